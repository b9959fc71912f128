/*
 * Drives the phone push handler from outside: window events sign a user in and out, a fake phone
 * bridge hands over tokens and messages, and a stubbed `fetch` records what reaches the app
 * server. The handler's own module state (its sign-out count, newest token and one-time
 * subscription) lives on from test to test, so the hooks reset just the fakes, the stored token
 * and the timers. Fake timers step through the 10 s retry, the 15 s reminder wait and the 500 ms
 * page check without real delay.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PhoneBridge, PhonePushMessage } from './phoneBridge.ts';

/**
 * Hoisted because the `vi.mock` factories below are moved above the imports and could not reach an
 * ordinary constant.
 */
const fake = vi.hoisted(() => ({
  userId: 'ana' as string | null,
  reminders: new Set<string>(),
  syncs: 0,
}));
vi.mock('./firebaseAuthState.ts', () => ({
  // A getter, so a test that changes `fake.userId` midway is seen the next time the handler reads
  // it.
  get globalUserId() {
    return fake.userId;
  },
}));
// Being the phone app makes the registration body ask the bridge for the device; the other
// globals, such as `appVersion`, stay real.
vi.mock('../globals.ts', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  isPhoneApp: true,
}));
// An empty object is enough for a known reminder, since the handler just compares the row with
// undefined.
vi.mock('./dat.ts', () => ({
  dat: {
    query: { row: async (_table: string, id: string) => (fake.reminders.has(id) ? {} : undefined) },
    sync: { start: () => void (fake.syncs += 1) },
  },
}));

/**
 * Loading the handler registers its window listeners, so this has to come before `beforeAll`
 * dispatches `orbLanguageInit`.
 */
const { fcmHandler, pageOfMessage } = await import('./fcmHandler.ts');
const { setPhoneBridge } = await import('./phoneBridge.ts');
const { jsonFetch } = await import('./jsonFetch.ts');
const { localJSON } = await import('./localJSON.ts');
const { orbHistory } = await import('../orbFramework/history.ts');
const { orbLanguage } = await import('../orbFramework/language.ts');
const { pagingState } = await import('../orbFramework/pagingState.ts');
const { float } = await import('../ui/float.ts');

interface Call {
  method: string;
  url: string;
  body: unknown;
  idToken: string | null;
}

const calls: Call[] = [];
let answers: number[] = [];
/**
 * `renew` and `deliver` are filled when the handler subscribes, which it does once per module
 * load. Resetting them between tests would lose the listeners for good.
 */
const phone = {
  tokens: ['tok-1'],
  revoked: 0,
  renew: null as ((token: string) => void) | null,
  deliver: null as ((message: PhonePushMessage, tapped: boolean) => void) | null,
};

beforeAll(() => {
  window.pelintaConfig = {
    baseAPIAddress: 'https://app.test/api',
    baseAPPAddress: 'https://app.test',
  } as never;
  const bridge: PhoneBridge = {
    camera: null,
    files: null,
    sharedFiles: null,
    share: null,
    app: null,
    device: {
      info: async () => ({
        manufacturer: 'samsung',
        model: 'SM-A505F',
        platform: 'android',
        version: '11',
      }),
    },
    push: {
      token: async () => phone.tokens[0] ?? '',
      onTokenRenewed: (listener) => void (phone.renew = listener),
      onMessage: (listener) => void (phone.deliver = listener),
      revoke: async () => void (phone.revoked += 1),
    },
  };
  setPhoneBridge(bridge);
  // The token marks requests sent on the user's behalf; the withdrawal at sign-out is recognised
  // by its absence.
  jsonFetch.setIdTokenSource(async () => 'id-token');
  // Stands in for the app's page list; a message naming a page outside these three falls back to
  // `notifications`.
  orbHistory.isKnownPage = (name) => ['notifications', 'reminder', 'group'].includes(name);
  // The handler adds its texts to the language table on this event; without it the English lines
  // expected below could not be looked up.
  window.dispatchEvent(new Event('orbLanguageInit'));
  orbLanguage.key = 'en';
});

beforeEach(() => {
  vi.useFakeTimers();
  calls.length = 0;
  answers = [];
  phone.revoked = 0;
  fake.userId = 'ana';
  // A token left by an earlier test would be sent as `old` in the next registration.
  localJSON.drop('fcm');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const headers = init.headers as Record<string, string>;
      calls.push({
        method: init.method ?? 'GET',
        url,
        body: init.body ? JSON.parse(String(init.body)) : null,
        idToken: headers['X-idToken'] ?? null,
      });
      // Without a queued answer, the request gets the status the handler counts as success: 200
      // for a withdrawal, 201 for a registration. A queued 0 is kept by `??`, and `Response`
      // throws on it, so that request is recorded and then fails like a lost connection.
      const status = answers.shift() ?? (init.method === 'DELETE' ? 200 : 201);
      return new Response('{}', { status, headers: { 'content-type': 'application/json' } });
    }),
  );
  // The handler holds messages until this page is in the document.
  document.body.append(pagingState.pg.thisPage);
});

afterEach(async () => {
  // Each test ends signed out, so no retry of one test runs into the next.
  window.dispatchEvent(new Event('firebase-signout'));
  // The withdrawal still needs the stubbed `fetch`, so it must finish before the stubs are
  // removed.
  await fcmHandler.withdrawn;
  // Leftover retries fire here and give up, because the sign-out above has already changed the
  // session count.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  pagingState.pg.thisPage.remove();
});

const device = {
  appVersion: '1.0.0',
  deviceModel: 'samsung SM-A505F',
  devicePlatform: 'android',
  deviceVersion: '11',
};

const posts = () => calls.filter((call) => call.method === 'POST');

describe('registering the token', () => {
  // `old` names a stored token that differs from the new one, so storing tok-1 and sending tok-1
  // again gives an empty `old`.
  test.each([
    ['a first registration', null, 'tok-1', ''],
    ['a renewed token', 'tok-1', 'tok-2', 'tok-1'],
    ['the stored token again', 'tok-1', 'tok-1', ''],
  ])('%s sends old %j → %s as %j', async (_what, stored, token, old) => {
    if (stored) localJSON.put('fcm', 'token', stored);
    await fcmHandler.sendToken(token);
    expect(posts()).toEqual([
      {
        method: 'POST',
        url: 'https://app.test/api/fcmToken',
        body: { new: token, old, ...device },
        idToken: 'id-token',
      },
    ]);
    expect(localJSON.get('fcm', 'token')).toBe(token);
  });

  test('a refused registration is sent again every 10 s with the same body until it is confirmed', async () => {
    answers = [500, 0];
    // Replaces the recording stub for one call, so the first attempt leaves no entry in `calls`.
    vi.mocked(fetch).mockImplementationOnce(async () => Promise.reject(new TypeError('offline')));
    localJSON.put('fcm', 'token', 'tok-0');
    await fcmHandler.sendToken('tok-1');
    expect(calls).toHaveLength(0); // the first try failed to connect at all
    await vi.advanceTimersByTimeAsync(9999);
    expect(posts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts()).toHaveLength(1); // answered 500
    // The stored token changes only on a 201, which is why the repeats still send tok-0 as `old`.
    expect(localJSON.get('fcm', 'token')).toBe('tok-0');
    // At 20 s the queued 0 fails the second recorded try; at 30 s the queue is empty and the
    // default 201 confirms the third.
    await vi.advanceTimersByTimeAsync(10000);
    await vi.advanceTimersByTimeAsync(10000);
    const bodies = posts().map((call) => call.body);
    expect(bodies).toEqual([
      { new: 'tok-1', old: 'tok-0', ...device },
      { new: 'tok-1', old: 'tok-0', ...device },
      { new: 'tok-1', old: 'tok-0', ...device },
    ]);
    expect(localJSON.get('fcm', 'token')).toBe('tok-1');
    await vi.advanceTimersByTimeAsync(30000);
    expect(posts()).toHaveLength(3);
  });

  test('retries stop at sign-out and when a newer token takes over', async () => {
    answers = [500, 500, 201];
    await fcmHandler.sendToken('tok-1');
    await fcmHandler.sendToken('tok-2');
    // Both retries come due here: the one for tok-1 finds tok-2 as the newest token and stops, the
    // one for tok-2 sends again and gets the 201.
    await vi.advanceTimersByTimeAsync(10000);
    expect(posts().map((call) => (call.body as { new: string }).new)).toEqual([
      'tok-1',
      'tok-2',
      'tok-2',
    ]);

    answers = [500];
    await fcmHandler.sendToken('tok-3');
    fake.userId = null;
    window.dispatchEvent(new Event('firebase-signout'));
    await fcmHandler.withdrawn;
    await vi.advanceTimersByTimeAsync(30000);
    // Three posts from above plus the one try for tok-3. The sign-out also withdraws the stored
    // tok-2, but that is a DELETE, which `posts` leaves out.
    expect(posts()).toHaveLength(4);
  });

  test('nobody signed in: nothing is sent', async () => {
    fake.userId = null;
    await fcmHandler.sendToken('tok-1');
    expect(calls).toEqual([]);
  });

  test('a signed-in report registers the current token; a renewal registers the new one', async () => {
    window.dispatchEvent(new Event('firebase-status-signedin'));
    // Advancing by 0 ms lets the pending promises run without moving the clock towards a retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(posts().map((call) => call.body)).toEqual([{ new: 'tok-1', old: '', ...device }]);
    phone.renew?.('tok-2');
    await vi.advanceTimersByTimeAsync(0);
    expect(posts().map((call) => call.body)).toEqual([
      { new: 'tok-1', old: '', ...device },
      { new: 'tok-2', old: 'tok-1', ...device },
    ]);
  });
});

describe('signing out', () => {
  test('withdraws the stored token without the ID token, drops the file, then revokes', async () => {
    localJSON.put('fcm', 'token', 'tok-1');
    // Keeps the DELETE unanswered until the test calls it, so the order of answer and revocation
    // can be observed.
    let answer: (response: Response) => void = () => {};
    vi.mocked(fetch).mockImplementationOnce(async (url, init) => {
      calls.push({
        method: init?.method ?? 'GET',
        url: String(url),
        body: JSON.parse(String(init?.body)),
        idToken: (init?.headers as Record<string, string>)['X-idToken'] ?? null,
      });
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    window.dispatchEvent(new Event('firebase-signout'));
    const withdrawn = fcmHandler.withdrawn;
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([
      {
        method: 'DELETE',
        url: 'https://app.test/api/fcmToken',
        body: { old: 'tok-1' },
        idToken: null,
      },
    ]);
    expect(phone.revoked).toBe(0); // not before the server has answered
    // Even a refused withdrawal lets the sign-out go on: the local token is dropped and the
    // phone's token revoked.
    answer(new Response('{}', { status: 500 }));
    await withdrawn;
    expect(localJSON.get('fcm', 'token')).toBeUndefined();
    expect(phone.revoked).toBe(1);
  });

  test('with no stored token sends nothing but still revokes', async () => {
    window.dispatchEvent(new Event('firebase-signout'));
    await fcmHandler.withdrawn;
    expect(calls).toEqual([]);
    expect(phone.revoked).toBe(1);
  });
});

describe('incoming messages', () => {
  // Signing in is what subscribes the handler to messages, so `phone.deliver` is set even when one
  // of these tests runs alone.
  beforeEach(async () => {
    window.dispatchEvent(new Event('firebase-status-signedin'));
    await vi.advanceTimersByTimeAsync(0);
  });

  const message = (data: Record<string, string>): PhonePushMessage => ({ data });

  test.each([true, false])('the test message (tapped: %s) only says it arrived', (tapped) => {
    const go = vi.spyOn(orbHistory, 'go').mockImplementation(() => {});
    const success = vi.spyOn(float, 'success').mockReturnValue(1);
    const normal = vi.spyOn(float, 'normal').mockReturnValue(1);
    phone.deliver?.(message({ notifType: 'test', page: 'notifications' }), tapped);
    expect(success).toHaveBeenCalledWith('Push notification test is received');
    expect(normal).not.toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
  });

  test('a tapped message opens the page it names', async () => {
    const go = vi.spyOn(orbHistory, 'go').mockImplementation(() => {});
    fake.reminders.add('r/1');
    phone.deliver?.(message({ notifType: 'newReminder', page: 'reminder=r%2F1' }), true);
    // A reminder is looked up in the store first, which takes a few promise steps; the group page
    // below opens at once and needs no wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(go).toHaveBeenCalledWith('reminder', 'r/1');
    phone.deliver?.(message({ notifType: 'editGroup', page: 'group=g1' }), true);
    expect(go).toHaveBeenLastCalledWith('group', 'g1');
  });

  test('a tapped reminder not yet synced is waited for; one that never comes opens the list', async () => {
    const go = vi.spyOn(orbHistory, 'go').mockImplementation(() => {});
    const syncs = fake.syncs;
    phone.deliver?.(message({ notifType: 'newReminder', page: 'reminder=late' }), true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.syncs).toBe(syncs + 1);
    expect(go).not.toHaveBeenCalled();
    fake.reminders.add('late');
    // The waiting handler looks the reminder up again on this event, so the row has to be there
    // before it is dispatched.
    window.dispatchEvent(new Event('dat-change'));
    await vi.advanceTimersByTimeAsync(0);
    expect(go).toHaveBeenCalledWith('reminder', 'late');

    phone.deliver?.(message({ notifType: 'newReminder', page: 'reminder=never' }), true);
    // One millisecond short of the 15 s wait; the single call counted next is the one for `late`.
    await vi.advanceTimersByTimeAsync(14999);
    expect(go).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(go).toHaveBeenLastCalledWith('notifications', undefined);
  });

  test('a message in front floats for 5 s; tapping the float opens its page', async () => {
    const go = vi.spyOn(orbHistory, 'go').mockImplementation(() => {});
    const normal = vi.spyOn(float, 'normal').mockReturnValue(1);
    phone.deliver?.(message({ notifType: 'editGroup', page: 'group=g1' }), false);
    expect(normal).toHaveBeenCalledWith('New notification has arrive!', 5000, expect.any(Function));
    expect(go).not.toHaveBeenCalled();
    // The float is mocked, so its tap callback, the third argument, is called by hand.
    normal.mock.calls[0]?.[2]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(go).toHaveBeenCalledWith('group', 'g1');
  });

  test('a message that arrives before the first page is held until there is one', async () => {
    pagingState.pg.thisPage.remove();
    const go = vi.spyOn(orbHistory, 'go').mockImplementation(() => {});
    fake.reminders.add('r1');
    phone.deliver?.(message({ notifType: 'newReminder', page: 'reminder=r1' }), true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(go).not.toHaveBeenCalled();
    document.body.append(pagingState.pg.thisPage);
    // The page is checked every 500 ms: the checks up to 1500 ms find it detached, the one at 2000
    // ms opens the reminder.
    await vi.advanceTimersByTimeAsync(500);
    expect(go).toHaveBeenCalledWith('reminder', 'r1');
  });
});

// Parameters arrive URL-encoded, so `g%261` becomes `g&1`. An unknown, empty or absent page leads
// to the notification list.
test.each([
  [{ page: 'reminder=r1' }, { source: 'reminder', parameter: 'r1' }],
  [{ page: 'group=g%261' }, { source: 'group', parameter: 'g&1' }],
  [{ page: 'deleteAccount' }, { source: 'notifications', parameter: undefined }],
  [{ page: '' }, { source: 'notifications', parameter: undefined }],
  [{}, { source: 'notifications', parameter: undefined }],
])('a message with %j opens %j', (data, page) => {
  expect(pageOfMessage({ data })).toEqual(page);
});
