/*
 * Follows a group share link through the whole platform on each dialect under test: it is
 * shortened over HTTP, then opened after a restart. Every test gets a fresh fixture.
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

  test('a group share link is shortened, followed, and still leads there after a restart', async () => {
    const { clientConfig } = fixture.platform;
    const target = `${clientConfig.baseAPPAddress}/?group=g-42`;
    // The target is encoded so that its own query stays inside `link`: `?group=g-42` travels as
    // `%3Fgroup%3Dg-42`.
    const longLink = `${clientConfig.dynamicLinkDomain}/?link=${encodeURIComponent(target)}&apn=com.marvoly.plover`;
    const answer = await fixture.post(`/v1/shortLinks?key=${clientConfig.firebase.apiKey}`, {
      longDynamicLink: longLink,
      suffix: { option: 'SHORT' },
    });
    expect(answer.status).toBe(200);
    const { shortLink } = (await answer.json()) as { shortLink: string };
    expect(shortLink.startsWith(`${clientConfig.dynamicLinkDomain}/`)).toBe(true);

    // After this the short link can resolve only from what was stored, not from memory.
    await fixture.restart();
    for (const link of [shortLink, longLink]) {
      // Redirects are not followed, so the 302 and its `location` can be read.
      const followed = await fetch(link, { redirect: 'manual' });
      expect(followed.status).toBe(302);
      expect(followed.headers.get('location')).toBe(target);
    }
  });
});
