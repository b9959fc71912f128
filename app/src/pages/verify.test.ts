/*
 * Runs the verify page in a test document with the sign-in state, the user and the Firebase
 * modules replaced by fakes. The fakes read one shared object, which beforeEach resets and each
 * test adjusts, usually before opening the page and sometimes midway to play a change of state.
 * Timers are fake too, so a test opens the page, moves the clock by hand and then checks
 * navigation, reloads, the loading overlay and the number of questions asked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openTemplate } from './testing/openTemplate.ts';

/**
 * The mock factories below are moved above the imports, so what they use has to be hoisted with
 * them. getIdToken stays null until beforeEach gives it a function.
 */
const fake = vi.hoisted(() => ({
  stated: false,
  verified: false,
  getIdToken: null as unknown as (force: boolean) => Promise<string>,
  /** What the service answers to the page's own asking. */
  remoteVerified: false,
  reloads: 0,
  reloadFails: false,
}));

vi.mock('../scripts/firebaseAuthState.ts', () => ({
  firebaseAuthState: {
    // Getters, so that a value changed in the middle of a test is seen at the next read. Plain
    // properties would keep what they held when the mock was built.
    get firebaseAuthStated() {
      return fake.stated;
    },
    get emailVerified() {
      return fake.verified;
    },
  },
  waitFirebaseAuthStated: () => Promise.resolve(),
}));

const user = vi.hoisted(() => ({
  emailVerified: false,
  // Looks the function up at each call, so a test can replace fake.getIdToken at any time.
  getIdToken: (force: boolean) => fake.getIdToken(force),
  reload: () => {
    // Counted before the failure check, so failed attempts are included in the number.
    fake.reloads += 1;
    if (fake.reloadFails) return Promise.reject(new Error('offline'));
    // The user's own flag changes only on a reload, so the page cannot notice a verification
    // without asking.
    user.emailVerified = fake.remoteVerified;
    return Promise.resolve();
  },
}));

vi.mock('../scripts/firebase.ts', () => ({
  isFirebaseReady: () => true,
  firebaseAuth: () => ({ currentUser: user }),
}));

vi.mock('firebase/auth', () => ({
  sendEmailVerification: vi.fn(() => Promise.resolve()),
  signOut: vi.fn(() => Promise.resolve()),
}));

const { orbHistory } = await import('../orbFramework/history.ts');
const { orbLoading } = await import('../orbFramework/loading.ts');
const { orbPaging } = await import('../orbFramework/paging.ts');
const { app } = await import('../scripts/app.ts');
const { float } = await import('../ui/float.ts');
const { verifyPollMs } = await import('./verify.ts');
const { pagingState } = await import('../orbFramework/pagingState.ts');

// The shared tables (app texts, common error texts) register on this event.
window.dispatchEvent(new CustomEvent('orbLanguageInit'));
/**
 * Importing verify.ts is what registers the page, so the template can be read only after that
 * import.
 */
const template = orbPaging.pageTemplate.verify;
if (!template) throw new Error('verify registered no template');
const record = {
  pageId: 'verify',
  direction: 'forward',
  action: 'navigate',
  source: 'verify',
  parameter: undefined,
} as const;

/**
 * Runs the opening step, whose first tick happens within this call. Set fake.stated before it
 * unless the test is about waiting.
 */
const openPage = (): HTMLElement => openTemplate(template, record);

let go: ReturnType<typeof vi.spyOn>;
let add: ReturnType<typeof vi.spyOn>;
let remove: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Must come before a page opens, so that its tick and its polling interval run on the controlled
  // clock.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="orbLoading" data-active="false"></div>';
  orbPaging.init();
  // The address contains tag characters on purpose, for the escaping test.
  localStorage.setItem('plover-userdata', JSON.stringify({ email: 'a<b>@x.test' }));
  fake.stated = false;
  fake.verified = false;
  fake.remoteVerified = false;
  fake.reloads = 0;
  fake.reloadFails = false;
  user.emailVerified = false;
  fake.getIdToken = () => Promise.resolve('token');
  orbLoading.stack = [];
  // Navigation is stubbed out, while the two overlay spies still call through, so the loading
  // stack really changes.
  go = vi.spyOn(orbHistory, 'go').mockImplementation(() => undefined);
  add = vi.spyOn(orbLoading, 'add');
  remove = vi.spyOn(orbLoading, 'remove');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  localStorage.clear();
});

describe('opening tick', () => {
  test('holds the overlay until the first auth state, then moves a verified user home', () => {
    openPage();
    // Ticks run at 0, 100, 200 and 300 ms. Four adds still leave a single entry on the stack, and
    // the next tick, at 400 ms, falls in the 100 ms advanced below.
    vi.advanceTimersByTime(350);
    expect(orbLoading.stack).toEqual(['verify-tick']);
    expect(remove).not.toHaveBeenCalled();
    fake.stated = true;
    fake.verified = true;
    vi.advanceTimersByTime(100);
    expect(remove).toHaveBeenCalledWith('verify-tick', true);
    expect(go).toHaveBeenCalledExactlyOnceWith('home', null, true);
    // The tick ends there: no more polls once the state has arrived.
    const polls = add.mock.calls.length;
    vi.advanceTimersByTime(1000);
    expect(add.mock.calls.length).toBe(polls);
  });

  test('an unverified user stays, the overlay released at once', () => {
    fake.stated = true;
    openPage();
    expect(remove).toHaveBeenCalledExactlyOnceWith('verify-tick', false);
    expect(orbLoading.stack).toEqual([]);
    expect(go).not.toHaveBeenCalled();
  });
});

test('the text names the stored address, escaped', () => {
  fake.stated = true;
  const page = openPage();
  // Unescaped, the <b> would have become an element and would read back as a tag here.
  expect(page.querySelector('#text')?.innerHTML).toContain('(a&lt;b&gt;@x.test)');
});

/** Answers token requests and keeps whether each one asked for a fresh token. */
function recordRefreshes(): boolean[] {
  // The same array is returned and filled later, so a test can read it after the requests were
  // made.
  const forced: boolean[] = [];
  fake.getIdToken = (force) => {
    forced.push(force);
    return Promise.resolve('token');
  };
  return forced;
}

describe('Done', () => {
  test('reloads the app with a freshly issued token', async () => {
    fake.stated = true;
    const forced = recordRefreshes();
    const reload = vi.spyOn(app, 'reload').mockImplementation(() => undefined);
    const page = openPage();
    page.querySelector<HTMLElement>('#done')?.click();
    // The async form also lets promises settle between timers. One second is shorter than the
    // polling interval, so the token request can come only from the tap.
    await vi.advanceTimersByTimeAsync(1000);
    expect(forced).toEqual([true]);
    expect(reload).toHaveBeenCalledOnce();
  });

  test('a failed refresh releases the button and shows the shared message', async () => {
    fake.stated = true;
    fake.getIdToken = () => Promise.reject(Object.assign(new Error('x'), { code: 'auth/x' }));
    const reload = vi.spyOn(app, 'reload').mockImplementation(() => undefined);
    const error = vi.spyOn(float, 'error').mockImplementation(() => 0);
    const page = openPage();
    const button = page.querySelector<HTMLElement>('#done');
    button?.click();
    // Checked right after the click: the loading state is set before the first wait.
    expect(button?.getAttribute('data-loading')).toBe('true');
    await vi.advanceTimersByTimeAsync(1000);
    expect(reload).not.toHaveBeenCalled();
    expect(button?.getAttribute('data-loading')).toBe('false');
    expect(error).toHaveBeenCalledExactlyOnceWith('Unexpected error (auth/x)');
  });
});

describe('asking by itself', () => {
  test('asks every few seconds while shown; a verified answer reloads with a fresh token', async () => {
    fake.stated = true;
    const forced = recordRefreshes();
    const reload = vi.spyOn(app, 'reload').mockImplementation(() => undefined);
    openPage();
    // Two rounds, at 3000 and 6000 ms, both answered as unverified. The third, at 9000 ms, finds
    // the address verified, and the count then stays at 3.
    await vi.advanceTimersByTimeAsync(verifyPollMs * 2);
    expect(fake.reloads).toBe(2);
    expect(reload).not.toHaveBeenCalled();
    fake.remoteVerified = true;
    await vi.advanceTimersByTimeAsync(verifyPollMs);
    expect(forced).toEqual([true]);
    expect(reload).toHaveBeenCalledOnce();
    // Done with it: no more asking.
    await vi.advanceTimersByTimeAsync(verifyPollMs * 3);
    expect(fake.reloads).toBe(3);
  });

  test('coming back into view asks at once; a hidden app does not ask', async () => {
    fake.stated = true;
    fake.remoteVerified = true;
    const reload = vi.spyOn(app, 'reload').mockImplementation(() => undefined);
    openPage();
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await vi.advanceTimersByTimeAsync(verifyPollMs * 2);
    expect(fake.reloads).toBe(0);
    visibility.mockReturnValue('visible');
    // The clock stands at 6000 ms and the next round is due at 9000, so the question counted 10 ms
    // later comes from the focus event.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.reloads).toBe(1);
    expect(reload).toHaveBeenCalledOnce();
  });

  test('a failed question is asked again at the next round', async () => {
    fake.stated = true;
    fake.reloadFails = true;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const reload = vi.spyOn(app, 'reload').mockImplementation(() => undefined);
    openPage();
    // The first round fails but is counted. The second can ask only because the page clears its
    // busy mark after a failure too, which makes two.
    await vi.advanceTimersByTimeAsync(verifyPollMs);
    fake.reloadFails = false;
    fake.remoteVerified = true;
    await vi.advanceTimersByTimeAsync(verifyPollMs);
    expect(fake.reloads).toBe(2);
    expect(reload).toHaveBeenCalledOnce();
  });

  test('ends when another page is shown', async () => {
    fake.stated = true;
    openPage();
    await vi.advanceTimersByTimeAsync(verifyPollMs);
    expect(fake.reloads).toBe(1);
    // A copy with another page element makes the old page no longer current. The next round
    // notices this and removes the timer and the listeners, so the later focus event asks nothing.
    pagingState.pg = { ...pagingState.pg, thisPage: document.createElement('div') };
    await vi.advanceTimersByTimeAsync(verifyPollMs * 3);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.reloads).toBe(1);
  });
});
