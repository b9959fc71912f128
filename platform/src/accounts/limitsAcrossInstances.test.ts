/*
 * Checks that sign-up, sign-in and mail limits hold for two platform instances together when they
 * share one PostgreSQL database. Calls alternate between the instances, so an instance that
 * counted just its own calls would let more through than the tests expect. The instances and their
 * counts live through the whole suite, and the clocks of both are moved forward between tests so
 * that earlier counts expire.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createScratchPostgres, DIALECTS } from '../testing/databases.ts';
import { startPlatformFixture, type PlatformFixture } from '../testing/platformFixture.ts';

/**
 * The suite needs a database that two instances can open by URL, so it is skipped, with a note in
 * the log, when PostgreSQL is not among the dialects.
 */
const onPostgres = DIALECTS.includes('postgres');
if (!onPostgres) console.log('Limits across instances skipped: TEST_DATABASE_URL is not set');

const TOO_MANY = { status: 400, message: 'TOO_MANY_ATTEMPTS_TRY_LATER' };

/** Two platform instances on one PostgreSQL: a client that spreads its calls counts once. */
describe.skipIf(!onPostgres)('limits of two instances on one PostgreSQL', () => {
  let database: { url: string; drop(): Promise<void> };
  let instances: [PlatformFixture, PlatformFixture];

  beforeAll(async () => {
    database = await createScratchPostgres();
    const limits = {
      SIGNIN_MAX_FAILURES: '3',
      SIGNIN_MAX_FAILURES_PER_CLIENT: '5',
      SIGNUP_MAX_PER_HOUR: '2',
      MAIL_MAX_PER_ADDRESS_PER_HOUR: '2',
      MAIL_MAX_PER_CLIENT_PER_HOUR: '3',
    };
    const one = await startPlatformFixture(limits, { databaseUrl: database.url });
    instances = [one, await startPlatformFixture(limits, { databaseUrl: database.url })];
  });
  afterAll(async () => {
    // The instances work on the database, so they are closed before it is dropped.
    await Promise.all(instances.map((instance) => instance.close()));
    await database?.drop();
  });

  /** Calls `accounts:<method>` on the instances in turn, all from one client address. */
  let turn = 0;
  async function call(method: string, body: object) {
    // The turn is taken before the first await, so calls started together still alternate: six of
    // them split three and three.
    const fixture = instances[turn++ % 2] as PlatformFixture;
    const response = await fixture.post(
      `/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${fixture.settings.apiKey}`,
      body,
    );
    const answer = (await response.json()) as { error?: { message: string } };
    return { status: response.status, message: answer.error?.message.split(' : ')[0] ?? 'OK' };
  }
  // Each instance has its own clock. Both must move by the same amount, or they would disagree on
  // which shared counts are still in the window.
  const advanceBoth = (ms: number) => instances.forEach((instance) => instance.clock.advance(ms));

  test('sign-ups of one client racing through both instances: the limit holds for the pair', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, n) =>
        call('signUp', { email: `race${n}@example.com`, password: 'secret-pw' }),
      ),
    );
    // With separate counts each instance would accept 2 of its 3 calls, 4 in total; the shared
    // count accepts 2 and refuses the other 4.
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(2);
    expect(answers.filter((answer) => answer.message === TOO_MANY.message)).toHaveLength(4);
    advanceBoth(3_600_000);
  });

  test('wrong passwords for one address and from one client count on both instances', async () => {
    // Created through one instance, yet the sign-ins below find the account through both.
    await instances[0].platform.admin.createUser({
      email: 'victim@example.com',
      password: 'secret-pw',
      displayName: 'Ana',
    });
    const signIn = (email: string, password: string) =>
      call('signInWithPassword', { email, password, returnSecureToken: true });
    // Three guesses in turn put at most two on either instance, so neither would reach the limit
    // of 3 by itself.
    for (let i = 0; i < 3; i++) {
      expect((await signIn('victim@example.com', `guess-${i}`)).message).toBe('INVALID_PASSWORD');
    }
    // Locked for the address on both, the right password included.
    expect(await signIn('victim@example.com', 'secret-pw')).toEqual(TOO_MANY);
    // The same call again lands on the other instance, which has to refuse as well.
    expect(await signIn('victim@example.com', 'secret-pw')).toEqual(TOO_MANY);
    // The client had 3 failures (and 2 refusals, not counted): 2 more lock it everywhere.
    for (let i = 0; i < 2; i++) {
      expect((await signIn(`nobody${i}@example.com`, 'guess')).message).toBe('EMAIL_NOT_FOUND');
    }
    expect(await signIn('someone@example.com', 'guess')).toEqual(TOO_MANY);
    expect(await signIn('someone@example.com', 'guess')).toEqual(TOO_MANY);
    advanceBoth(3_600_000);
  });

  test('mails per recipient and per client count on both instances', async () => {
    for (const email of ['mail1@example.com', 'mail2@example.com']) {
      await instances[1].platform.admin.createUser({
        email,
        password: 'secret-pw',
        displayName: 'Ana',
      });
    }
    const reset = (email: string) => call('sendOobCode', { requestType: 'PASSWORD_RESET', email });
    expect((await reset('mail1@example.com')).status).toBe(200);
    expect((await reset('mail1@example.com')).status).toBe(200);
    // The instance answering here has sent one mail to this address itself; the second one it
    // counts came from its neighbour.
    expect(await reset('mail1@example.com')).toEqual(TOO_MANY);
    expect((await reset('mail2@example.com')).status).toBe(200);
    // This address has had one mail of its two, so the refusal comes from the client's limit of 3.
    expect(await reset('mail2@example.com')).toEqual(TOO_MANY);
  });
});
