/*
 * Sends a push through the admin of a complete platform fixture, restarts it, and reads the outbox
 * over HTTP in both its JSON and page forms, once for each database dialect.
 */
import { afterEach, beforeEach, expect, test, describe } from 'vitest';
import { startPlatformFixture, type PlatformFixture } from '../testing/platformFixture.ts';
import { DIALECTS } from '../testing/databases.ts';

let fixture: PlatformFixture;
describe.each(DIALECTS)('on %s', (dialect) => {
  beforeEach(async () => {
    fixture = await startPlatformFixture({}, { dialect });
  });
  afterEach(async () => {
    await fixture.close();
  });

  test('push messages sent by the server show in the outbox, also after a restart', async () => {
    await fixture.platform.admin.sendPush('device-token-1', {
      title: 'Class 7B',
      body: 'New homework',
      data: { notifType: 'newReminder' },
    });
    // Restarting between sending and reading means the message has to come from the database, not
    // from memory.
    await fixture.restart();
    const outbox = (await (await fetch(`${fixture.origin}/__/push.json`)).json()) as {
      messages: { token: string; message: { data: Record<string, string> } }[];
    };
    // The match is partial, so the id and time in the answer are left unchecked.
    expect(outbox.messages).toMatchObject([
      { token: 'device-token-1', message: { data: { notifType: 'newReminder' } } },
    ]);
    expect(await (await fetch(`${fixture.origin}/__/push`)).text()).toContain('New homework');
  });
});
