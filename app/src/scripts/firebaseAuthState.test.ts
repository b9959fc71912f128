/*
 * Runs the sign-in state module against a fake Firebase client and fake timers. A test first calls
 * `load`, which fills local storage and imports fresh modules, then usually `ready`, which fires
 * "firebase-ready" and hands back the listener the module registered. Calling that listener with a
 * user or null plays the part of Firebase's report. The window events it causes are gathered in a
 * shared array, so their order can be checked along with the stored values and the page moves.
 */
import type { User } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

type Report = (user: User | null) => void;
/**
 * Hoisted because `vi.mock` factories run before the ordinary statements of the module, and the
 * factory below closes over this object. `report` holds the listener the module registered, and
 * `tokens` the `forceRefresh` flag of each ID token request.
 */
const fake = vi.hoisted(() => ({
  report: null as ((user: unknown) => void) | null,
  tokens: [] as boolean[],
}));

vi.mock('./firebase.ts', () => ({
  firebaseClient: () => ({
    onAuthStateChanged: (listener: (user: unknown) => void) => {
      fake.report = listener;
      return () => undefined;
    },
    idToken: (force: boolean) => {
      fake.tokens.push(force);
      return Promise.resolve('token-1');
    },
  }),
}));

function user(uid: string, emailVerified = true): User {
  return { uid, emailVerified, displayName: `Name ${uid}`, email: `${uid}@x.test` } as User;
}

/**
 * The module reads the remembered user while it is being evaluated, so storage must be filled
 * before the import, and the registry reset so that a new evaluation happens. The other modules
 * are imported after the same reset, which makes them the very instances the module under test
 * uses; spies on instances from before the reset would see nothing.
 */
async function load(remembered?: Record<string, unknown>) {
  localStorage.clear();
  if (remembered) localStorage.setItem('plover-userdata', JSON.stringify(remembered));
  vi.resetModules();
  const auth = await import('./firebaseAuthState.ts');
  const { orbHistory } = await import('../orbFramework/history.ts');
  const { orbLoading } = await import('../orbFramework/loading.ts');
  const { localJSON } = await import('./localJSON.ts');
  const { jsonFetch } = await import('./jsonFetch.ts');
  // Page moves are stubbed out and only recorded, while the two loading spies below still call
  // through.
  const go = vi.spyOn(orbHistory, 'go').mockImplementation(() => undefined);
  const add = vi.spyOn(orbLoading, 'add');
  const remove = vi.spyOn(orbLoading, 'remove');
  return { auth, go, add, remove, localJSON, jsonFetch };
}

/** "firebase-ready" and the SDK's first report. */
async function ready(): Promise<Report> {
  window.dispatchEvent(new Event('firebase-ready'));
  // Advancing by 0 ms moves no clock but lets the pending promises settle: the module imports its
  // client dynamically and subscribes only after that.
  await vi.advanceTimersByTimeAsync(0);
  if (!fake.report) throw new Error('not subscribed');
  return fake.report as Report;
}

const events: string[] = [];
const record = (e: Event) => events.push(e.type);
const names = ['firebase-signin', 'firebase-status-signedin', 'firebase-signout'];

beforeEach(() => {
  vi.useFakeTimers();
  fake.report = null;
  fake.tokens = [];
  // Emptied in place, since `record` keeps pushing to this one array.
  events.length = 0;
  for (const n of names) window.addEventListener(n, record);
});

afterEach(() => {
  for (const n of names) window.removeEventListener(n, record);
  vi.useRealTimers();
});

// `ready` is not called here, so the answers come from storage alone and the first-report flag is
// still false.
test('a remembered verified user is known before Firebase answers', async () => {
  const { auth, go } = await load({ userId: 'u1', emailVerified: true });
  expect(auth.globalUserId).toBe('u1');
  expect(auth.authCheck(true)).toBe(true);
  expect(go).not.toHaveBeenCalled();
  expect(auth.firebaseAuthState.firebaseAuthStated).toBe(false);
});

// The sign-out handling returns early when no user id is held, so there is no event and no move.
// The flag is set before that check and turns true all the same.
test('a signed-out first report with nobody remembered changes nothing', async () => {
  const { auth, go } = await load();
  (await ready())(null);
  expect(events).toEqual([]);
  expect(go).not.toHaveBeenCalled();
  expect(auth.firebaseAuthStated).toBe(true);
});

describe('a user other than the remembered one', () => {
  test.each([
    [true, 'home'],
    [false, 'verify'],
  ])('verified %s: events in order, then %s as first page after 300 ms', async (v, page) => {
    const { auth, go, add, remove, localJSON } = await load();
    (await ready())(user('u2', v));
    // No timer has to run for these: both events are dispatched synchronously inside the report.
    expect(events).toEqual(['firebase-signin', 'firebase-status-signedin']);
    expect(auth.globalUserId).toBe('u2');
    expect(auth.emailVerified).toBe(v);
    expect(localJSON.get('userdata')).toEqual({
      userId: 'u2',
      name: 'Name u2',
      email: 'u2@x.test',
      emailVerified: v,
    });
    expect(add).toHaveBeenCalledWith('firebaseAuthState-firsttimesignedin');
    // The move sits behind a 300 ms timer: at 299 nothing has happened, and one more millisecond
    // fires it.
    await vi.advanceTimersByTimeAsync(299);
    expect(go).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(go).toHaveBeenCalledWith(page, null, true);
    expect(remove).toHaveBeenCalledWith('firebaseAuthState-firsttimesignedin', true);
  });

  test('replacing another remembered user goes through the sign-out handling first', async () => {
    const { auth, go, localJSON } = await load({ userId: 'old', emailVerified: true, name: 'O' });
    const seen: unknown[] = [];
    // Reads the state during the event itself. The old id and name must still be there, because
    // listeners run before the record is dropped.
    const onSignOut = () => seen.push(auth.globalUserId, localJSON.get('userdata', 'name'));
    window.addEventListener('firebase-signout', onSignOut);
    (await ready())(user('u2'));
    window.removeEventListener('firebase-signout', onSignOut);
    expect(events).toEqual(['firebase-signout', 'firebase-signin', 'firebase-status-signedin']);
    expect(seen).toEqual(['old', 'O']);
    expect(auth.globalUserId).toBe('u2');
    await vi.advanceTimersByTimeAsync(300);
    // Comparing the whole call list proves there is a single move. Forgetting the old user here
    // must not lead to "index", as a real signed-out report would.
    expect(go.mock.calls).toEqual([['home', null, true]]);
  });
});

// The same id takes the branch that only stores: "Old" becomes "Name u1" and `emailVerified` turns
// from false to true, without "firebase-signin".
test('the remembered user refreshes the stored values without moving', async () => {
  const { go, localJSON } = await load({ userId: 'u1', emailVerified: false, name: 'Old' });
  (await ready())(user('u1', true));
  expect(events).toEqual(['firebase-status-signedin']);
  expect(localJSON.get('userdata', 'name')).toBe('Name u1');
  expect(localJSON.get('userdata', 'emailVerified')).toBe(true);
  // Well past the 300 ms of a first sign-in, so a wrongly scheduled move would show up.
  await vi.advanceTimersByTimeAsync(1000);
  expect(go).not.toHaveBeenCalled();
});

test('sign-out: listeners still see the old user, then it is forgotten', async () => {
  const { auth, go, localJSON } = await load({ userId: 'u1', emailVerified: true });
  const seen: unknown[] = [];
  const onSignOut = () => seen.push(auth.globalUserId, localJSON.get('userdata', 'userId'));
  window.addEventListener('firebase-signout', onSignOut);
  (await ready())(null);
  window.removeEventListener('firebase-signout', onSignOut);
  expect(seen).toEqual(['u1', 'u1']);
  expect(auth.globalUserId).toBeNull();
  expect(localJSON.get('userdata')).toEqual({});
  expect(go).toHaveBeenCalledWith('index', null, true);
  // emailVerified stays until the next sign-in report
  expect(auth.emailVerified).toBe(true);
});

// Columns after the name: remembered id, verified flag, the `required` argument, the expected
// result and the page moved to. A null target means the page may open and no move is made.
test.each([
  ['nobody, required', null, false, true, false, 'index'],
  ['unverified, required', 'u1', false, true, false, 'verify'],
  ['verified, required', 'u1', true, true, true, null],
  ['nobody, not required', null, false, false, true, null],
  ['signed in, not required', 'u1', false, false, false, 'home'],
] as const)('authCheck with %s', async (_n, uid, verified, required, result, target) => {
  const { auth, go } = await load(uid ? { userId: uid, emailVerified: verified } : undefined);
  expect(auth.authCheck(required)).toBe(result);
  if (target) expect(go).toHaveBeenCalledWith(target, null, true);
  else expect(go).not.toHaveBeenCalled();
});

test('ID tokens wait for the first report, polling every 100 ms', async () => {
  const { auth, jsonFetch } = await load({ userId: 'u1', emailVerified: true });
  const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"ok":1}'));
  const waited = vi.fn();
  void auth.waitFirebaseAuthStated().then(waited);
  const result = jsonFetch.doWithIdToken('http://api.test/x', undefined, true);
  const report = await ready();
  // Checks run at 100, 200 and so on up to 500 ms, and find no report each time. The report
  // arrives after the check at 500, so the one at 600 releases both the waiter and the token
  // request.
  await vi.advanceTimersByTimeAsync(500);
  expect(waited).not.toHaveBeenCalled();
  expect(fetched).not.toHaveBeenCalled();
  report(user('u1'));
  await vi.advanceTimersByTimeAsync(100);
  expect(waited).toHaveBeenCalledOnce();
  expect((await result).status).toBe(200);
  // The `true` given to `doWithIdToken` has to arrive as `forceRefresh`, in one single token
  // request.
  expect(fake.tokens).toEqual([true]);
  const headers = fetched.mock.calls[0]?.[1]?.headers as Record<string, string>;
  expect(headers['X-idToken']).toBe('token-1');
  fetched.mockRestore();
});
