/*
 * Checks the sign-up, mail and sign-in limits through the HTTP endpoints, with limits set low
 * enough to reach in a few calls. One fixture serves all tests of a dialect, and its calls come
 * from one client, so counts carry over from test to test. The first two tests therefore move the
 * fixture's clock by an hour to let their counts leave the window.
 */
import { afterAll, beforeAll, expect, test, describe } from 'vitest';
import { startPlatformFixture, type PlatformFixture } from '../testing/platformFixture.ts';
import { DIALECTS } from '../testing/databases.ts';

let fixture: PlatformFixture;
describe.each(DIALECTS)('on %s', (dialect) => {
  beforeAll(async () => {
    fixture = await startPlatformFixture(
      {
        SIGNIN_MAX_FAILURES: '3',
        SIGNIN_MAX_FAILURES_PER_CLIENT: '5',
        SIGNUP_MAX_PER_HOUR: '2',
        MAIL_MAX_PER_ADDRESS_PER_HOUR: '2',
        MAIL_MAX_PER_CLIENT_PER_HOUR: '3',
      },
      { dialect },
    );
  });
  afterAll(() => fixture.close());

  // Reduces an answer to its status and error code: whatever follows ' : ' in the message is cut
  // off, and an answer without an error reads 'OK'.
  async function call(method: string, body: object): Promise<{ status: number; message: string }> {
    const response = await fixture.post(
      `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${fixture.settings.apiKey}`,
      body,
    );
    const answer = (await response.json()) as { error?: { message: string } };
    return { status: response.status, message: answer.error?.message.split(' : ')[0] ?? 'OK' };
  }

  const TOO_MANY = { status: 400, message: 'TOO_MANY_ATTEMPTS_TRY_LATER' };

  test('sign-ups from one client address are limited per hour; the administrator is not', async () => {
    const signUp = (n: number) =>
      call('signUp', {
        email: `new${n}@example.com`,
        password: 'secret-pw',
        returnSecureToken: true,
      });
    expect((await signUp(1)).status).toBe(200);
    expect((await signUp(2)).status).toBe(200);
    expect(await signUp(3)).toEqual(TOO_MANY);
    // The client's two sign-ups are used up at this point, so this creation would throw if it
    // counted against the same limit.
    await fixture.platform.admin.createUser({
      email: 'made@example.com',
      password: 'secret-pw',
      displayName: 'Ana',
    });
    fixture.clock.advance(3_600_000);
    expect((await signUp(4)).status).toBe(200);
  });

  test('mails are limited per recipient and per asking client', async () => {
    for (const email of ['mail1@example.com', 'mail2@example.com']) {
      await fixture.platform.admin.createUser({ email, password: 'secret-pw', displayName: 'Ana' });
    }
    const reset = (email: string) => call('sendOobCode', { requestType: 'PASSWORD_RESET', email });
    expect((await reset('mail1@example.com')).status).toBe(200);
    expect((await reset('mail1@example.com')).status).toBe(200);
    expect(await reset('mail1@example.com')).toEqual(TOO_MANY);
    // Passing here also shows that the refused mail before it was not counted for the client: this
    // is its third counted mail, not its fourth.
    expect((await reset('mail2@example.com')).status).toBe(200);
    // The third mail this client had sent: its own limit.
    expect(await reset('mail2@example.com')).toEqual(TOO_MANY);
    fixture.clock.advance(3_600_000);
  });

  test('wrong passwords from one client lock that client across addresses; its own sign-in does not reset it', async () => {
    await fixture.platform.admin.createUser({
      email: 'mine@example.com',
      password: 'secret-pw',
      displayName: 'Ana',
    });
    const signIn = (email: string, password: string) =>
      call('signInWithPassword', { email, password, returnSecureToken: true });
    // Correct sign-ins are counted before their check, as every one is, and then taken back.
    for (let i = 0; i < 6; i++) {
      expect((await signIn('mine@example.com', 'secret-pw')).status).toBe(200);
    }
    // Five different addresses with one failure each: no address comes near its limit of 3, but
    // the client reaches its 5.
    for (let i = 0; i < 5; i++) {
      expect((await signIn(`nobody${i}@example.com`, 'guess-pw')).message).toBe('EMAIL_NOT_FOUND');
    }
    expect(await signIn('other@example.com', 'guess-pw')).toEqual(TOO_MANY);
    // The right password does not help, since the lock is on the client and is checked ahead of
    // the password.
    expect(await signIn('mine@example.com', 'secret-pw')).toEqual(TOO_MANY);
  });
});
