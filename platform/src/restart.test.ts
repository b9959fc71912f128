/*
 * Restarts the platform between two halves of one user's session and checks that what the first
 * half created still works. Account, ID token, refresh token and mail are made before the restart
 * and used after it, once per database dialect. The steps build on each other: the mailed link is
 * opened before the last sign-in, which expects a verified address.
 */
import {
  createUserWithEmailAndPassword,
  sendEmailVerification,
  signInWithEmailAndPassword,
  updateProfile,
} from 'firebase/auth';
import { afterAll, beforeAll, expect, test, describe } from 'vitest';
import type { Mail } from './mail/outbox.ts';
import { startPlatformFixture, type PlatformFixture } from './testing/platformFixture.ts';
import { DIALECTS } from './testing/databases.ts';

let fixture: PlatformFixture;

describe.each(DIALECTS)('on %s', (dialect) => {
  beforeAll(async () => {
    fixture = await startPlatformFixture({}, { dialect });
  });

  afterAll(() => fixture.close());

  test('a restart in the middle of a session loses nothing', async () => {
    const auth = fixture.client();
    const { user } = await createUserWithEmailAndPassword(
      auth,
      'tetap@example.com',
      'kept-password',
    );
    await updateProfile(user, { displayName: 'Tetap' });
    await sendEmailVerification(user);
    const idToken = await user.getIdToken();

    await fixture.restart();

    // The signing key survived: tokens from before still verify, and the refresh token still works.
    await expect(fixture.platform.admin.verifyIdToken(idToken)).resolves.toMatchObject({
      uid: user.uid,
      name: 'Tetap',
    });
    // Token times are whole seconds, so moving the clock one second on makes the refreshed token
    // differ from the old one.
    fixture.clock.advance(1_000);
    const refreshed = await user.getIdToken(true);
    expect(refreshed).not.toBe(idToken);
    await expect(fixture.platform.admin.verifyIdToken(refreshed)).resolves.toMatchObject({
      uid: user.uid,
    });

    // The mail and its code survived too.
    const { mails } = (await (await fetch(`${fixture.origin}/__/mailbox.json`)).json()) as {
      mails: Mail[];
    };
    expect(mails).toHaveLength(1);
    // Opening the link also applies its code, which is what makes `emailVerified` true below.
    expect((await fetch(mails[0]?.link ?? '')).status).toBe(200);

    // A new client holds no session, so this sign-in depends on the stored password alone.
    const again = await signInWithEmailAndPassword(
      fixture.client(),
      'tetap@example.com',
      'kept-password',
    );
    expect(again.user).toMatchObject({ uid: user.uid, displayName: 'Tetap', emailVerified: true });
  });
});
