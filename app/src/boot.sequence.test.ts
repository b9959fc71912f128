/*
 * Runs the real start-up sequence with its collaborators replaced by stubs that append a line to
 * one shared list, so each test can compare the order of the start with an expected list. A second
 * shared object holds what the stubs answer: who is remembered, which language is stored, which
 * files fail and how often. A test sets that object, boots through one of the helpers and then
 * reads the list and the page. Both are emptied or reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type * as ImportModule from './orbFramework/import.ts';

// The boot's collaborators, replaced so the test sees the order of the start and nothing more.
const { calls, state } = vi.hoisted(() => ({
  calls: [] as string[],
  state: {
    globalUserId: null as string | null,
    /** The language the store's row names; undefined for no row. */
    storedLanguage: undefined as string | undefined,
    storeExists: false,
    languageReadFails: false,
    failingBatch: null as string | null,
    /** How many more times the failing batch fails before it arrives. */
    failures: Infinity,
    knownPages: ['index', 'home'],
  },
}));

// The real module stays in place apart from two functions, because the boot registers its
// libraries through it while it is being imported.
vi.mock('./orbFramework/import.ts', async (original) => {
  const real = await original<typeof ImportModule>();
  return {
    ...real,
    // Pages exist only if the test's list names them, everything else does. The paging stub has no
    // templates, so an emptied list makes the boot refuse its start page.
    hasModule: (address: string) =>
      !address.startsWith('pages/') ||
      state.knownPages.some((name) => address.startsWith(`pages/${name}.js`)),
    // Logs the first non-null address and the length of the whole list, nulls included: a lone
    // address gives "(1)", the four-part Firebase list "(4)". A list fails while it holds the
    // failing address and failures remain; Infinity less one is still Infinity, so the default
    // never recovers.
    importAsync: (list: unknown) => {
      const entries = (Array.isArray(list) ? list : [list]) as (string | null)[];
      calls.push(`import ${entries.filter(Boolean)[0] ?? ''} (${entries.length})`);
      if (state.failingBatch && entries.includes(state.failingBatch) && state.failures > 0) {
        state.failures -= 1;
        return Promise.reject(new Error('failed'));
      }
      return Promise.resolve();
    },
  };
});
vi.mock('./scripts/dataLayer.ts', () => ({
  openDataLayer: () => {
    calls.push('open data layer');
    return Promise.resolve({});
  },
  // Answers "id" when no row is set, so a store without a row still gives the boot a language.
  readStoredLanguage: () => {
    calls.push('read setting/language');
    return state.languageReadFails
      ? Promise.reject(new Error('read failed'))
      : Promise.resolve(state.storedLanguage ?? 'id');
  },
  mayHoldSettings: () => Promise.resolve(state.storeExists),
}));
// A getter, because the module is loaded once and kept: each boot must see the user the current
// test has set. The boot picks its files by rememberedUserId and its start page by this value, so
// both stubs read the same field.
vi.mock('./scripts/firebaseAuthState.ts', () => ({
  get globalUserId() {
    return state.globalUserId;
  },
}));
vi.mock('./scripts/rememberedUser.ts', () => ({
  rememberedUserId: () => state.globalUserId,
}));
vi.mock('./scripts/firebase.ts', () => ({
  initFirebase: () => {
    calls.push('initFirebase');
    return Promise.resolve();
  },
}));
vi.mock('./orbFramework/gesture.ts', () => ({
  orbGesture: { init: () => calls.push('orbGesture.init') },
}));
vi.mock('./orbFramework/paging.ts', () => ({
  orbPaging: { pageTemplate: {}, init: () => calls.push('orbPaging.init') },
}));

/**
 * Imported once the stubs are registered. The history, language and transitor objects are the same
 * instances the boot gets from its own imports, so spying on their init methods below reaches it.
 */
const { bootRetryPausesMs, firebaseChainLatestMs, loadStage1 } = await import('./boot.ts');
const { orbHistory } = await import('./orbFramework/history.ts');
const { orbLanguage } = await import('./orbFramework/language.ts');
const { orbTransitor } = await import('./orbFramework/transitor.ts');
const dayjs = (await import('dayjs')).default;

const chrome =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

// The list and the state are changed in place, since the stubs hold references to these very
// objects.
beforeEach(() => {
  calls.length = 0;
  localStorage.clear();
  Object.assign(state, {
    globalUserId: null,
    storedLanguage: undefined,
    storeExists: false,
    languageReadFails: false,
    failingBatch: null,
    failures: Infinity,
    knownPages: ['index', 'home'],
  });
  // Replacing the body also removes a failure notice left by an earlier test, which waitForStart
  // would otherwise take for the end of this start.
  document.body.innerHTML = '<div id="orbLoading" data-active="initial"></div>';
  window.pelintaConfig = {
    baseAPIAddress: 'http://localhost/api',
    baseAPPAddress: 'http://localhost',
    dynamicLinkDomain: 'http://localhost/link',
    shortLinkAddress: 'http://localhost',
    firebase: {
      apiKey: 'k',
      authDomain: 'localhost',
      databaseURL: 'http://localhost',
      projectId: 'p',
      storageBucket: 'b',
      messagingSenderId: '1',
      appId: 'a',
    },
    localPlatformOrigin: null,
  };
  // The boot checks the user agent before it loads anything; one it rejects would end every test
  // at the alert.
  vi.stubGlobal('navigator', { userAgent: chrome });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(orbTransitor, 'init').mockImplementation(() => calls.push('orbTransitor.init'));
  vi.spyOn(orbLanguage, 'init').mockImplementation((key) => calls.push(`orbLanguage.init ${key}`));
  vi.spyOn(orbHistory, 'init').mockImplementation(() => calls.push('orbHistory.init'));
  window.addEventListener('firebase-ready', onReady);
});

// Real timers come back first, as a test may end with the fake ones still on. The dayjs locale is
// global, so it returns to English; a later "id" then proves that the boot chose it.
afterEach(() => {
  vi.useRealTimers();
  window.removeEventListener('firebase-ready', onReady);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  dayjs.locale('en');
});

function onReady(): void {
  calls.push('firebase-ready');
}

/** The first page fading in, as the paging framework reports it. */
function showFirstPage(): void {
  // Paging and history are stubs, so no page is ever drawn and the event has to be sent by hand.
  // It is logged before the dispatch, so whatever the event starts comes after it in the list.
  calls.push('first page shown');
  window.dispatchEvent(new CustomEvent('orbPagingChanged'));
}

/** Every pause the boot makes before it asks again for files that did not arrive, and a bit. */
const allRetriesMs = bootRetryPausesMs.reduce((sum, pause) => sum + pause, 0) + 100;

async function boot(): Promise<void> {
  loadStage1();
  await waitForStart();
}

/** A boot whose pauses before asking again pass on a fake clock. */
async function bootThroughRetries(): Promise<void> {
  vi.useFakeTimers();
  loadStage1();
  // Passes 300 + 1000 + 3000 ms of pauses and 100 to spare, 4400 in all. The async form lets
  // promises settle between timers, which the boot needs to set its next pause.
  await vi.advanceTimersByTimeAsync(allRetriesMs);
  vi.useRealTimers();
  await waitForStart();
}

async function waitForStart(): Promise<void> {
  // A start is over when the first navigation is made or the failure notice stands; in the second
  // case no page will show, so the helper stops there.
  await vi.waitFor(() => {
    if (!calls.includes('orbHistory.init') && !document.getElementById('bootFailure')) {
      throw new Error('still starting');
    }
  });
  if (!calls.includes('orbHistory.init')) return;
  showFirstPage();
  // With a failing file set, "firebase-ready" may never come, so those tests check for it
  // themselves.
  await vi.waitFor(() => {
    if (!calls.includes('firebase-ready') && !state.failingBatch)
      throw new Error('no Firebase yet');
  });
}

describe('the boot', () => {
  test('loads the first batch, starts every subsystem in order, then the Firebase chain once the first page shows', async () => {
    await boot();
    // The Firebase calls are compared as a list of their own; the two index checks further down
    // tie both lists together.
    const subsystems = calls.filter(
      (call) => !/firebase|initFirebase|import lib\/firebase/i.test(call),
    );
    // A first visit: no store yet, so nothing is read, and the data layer follows the page.
    expect(subsystems).toEqual([
      'import scripts/web-only.js?1.0.0 (20)',
      'orbGesture.init',
      'orbTransitor.init',
      'orbLanguage.init id',
      'orbPaging.init',
      'orbHistory.init',
      'first page shown',
      'open data layer',
    ]);
    const chain = calls.filter((call) => /firebase/i.test(call));
    expect(chain).toEqual([
      'import lib/firebase-app.js (4)',
      'import scripts/firebase.js?1.0.0 (1)',
      'initFirebase',
      'firebase-ready',
    ]);
    expect(calls.indexOf('import lib/firebase-app.js (4)')).toBeGreaterThan(
      calls.indexOf('first page shown'),
    );
    // The chain asks for its set-up script only when both its libraries and the data layer are
    // there.
    expect(calls.indexOf('open data layer')).toBeLessThan(calls.indexOf('initFirebase'));
    expect(orbHistory.startPage).toBe('index');
    expect(dayjs.locale()).toBe('id');
  });

  // Columns after the name: what the device holds, the key for the tables, the locale for dates,
  // and whether the store is read. Any mirrored value wins over the row and spares the read. "fr"
  // reaches the tables unchanged, while dates know only "id" and fall back to "en".
  test.each([
    ['mirrored "en"', { mirror: 'en' }, 'en', 'en', false],
    ['mirrored "fr"', { mirror: 'fr' }, 'fr', 'en', false],
    ['mirrored "id", the row says "en"', { mirror: 'id', row: 'en' }, 'id', 'id', false],
    ['not mirrored, the store says "en"', { row: 'en' }, 'en', 'en', true],
    ['not mirrored, a store without a row', { row: undefined }, 'id', 'id', true],
    ['not mirrored, no store', { noStore: true }, 'id', 'id', false],
  ])(
    'a visitor, language %s: tables in %s, dates in %s (store read: %s)',
    async (
      _case,
      device: { mirror?: string; row?: string; noStore?: boolean },
      key,
      locale,
      read,
    ) => {
      if (device.mirror !== undefined) localStorage.setItem('plover-language', device.mirror);
      state.storedLanguage = device.row;
      state.storeExists = device.noStore !== true;
      await boot();
      expect(calls).toContain(`orbLanguage.init ${key}`);
      expect(calls.includes('read setting/language')).toBe(read);
      expect(dayjs.locale()).toBe(locale);
      expect(document.documentElement.lang).toBe(locale);
    },
  );

  test('a remembered user starts on home, the data layer in the batch, the Firebase chain at once', async () => {
    state.globalUserId = 'u1';
    await boot();
    expect(orbHistory.startPage).toBe('home');
    // Two entries more than a visitor's 20: the data layer's files join the batch.
    expect(calls[0]).toBe('import scripts/web-only.js?1.0.0 (22)');
    expect(calls.indexOf('import lib/firebase-app.js (4)')).toBeLessThan(
      calls.indexOf('orbGesture.init'),
    );
    expect(calls.indexOf('open data layer')).toBeLessThan(calls.indexOf('orbLanguage.init id'));
  });

  // One failure before the subsystems and two among them; all end in the same catch, which shows
  // the notice.
  test.each([
    [
      'the language cannot be read',
      () => Object.assign(state, { storeExists: true, languageReadFails: true }),
    ],
    [
      'a file of the first batch never arrives',
      () => (state.failingBatch = 'scripts/web-only.js?1.0.0'),
    ],
    ['the start page is not part of the build', () => (state.knownPages = [])],
  ])('when %s, the splash stays with a notice and no page is opened', async (_case, arrange) => {
    arrange();
    await bootThroughRetries();
    expect(document.getElementById('bootFailure')?.querySelector('button')).not.toBeNull();
    expect(calls).not.toContain('orbHistory.init');
    expect(document.getElementById('orbLoading')?.dataset.active).toBe('initial');
  });

  test('a first-batch file that arrives on the last asking starts the app, with no notice', async () => {
    state.failingBatch = 'scripts/web-only.js?1.0.0';
    // Three failures use up the three pauses, and the fourth asking succeeds.
    state.failures = bootRetryPausesMs.length;
    await bootThroughRetries();
    expect(document.getElementById('bootFailure')).toBeNull();
    expect(calls.filter((call) => call.startsWith('import scripts/web-only.js'))).toHaveLength(
      bootRetryPausesMs.length + 1,
    );
    expect(calls).toContain('orbHistory.init');
  });

  test.each([
    ['arrives on the last asking: firebase-ready comes', bootRetryPausesMs.length, true],
    ['never arrives: no firebase-ready, and the app still starts', Infinity, false],
  ])("a remembered user's Firebase part that %s", async (_case, failures, ready) => {
    // A remembered user's chain starts at once, so its pauses pass on the fake clock too.
    state.globalUserId = 'u1';
    state.failingBatch = 'lib/firebase-app.js';
    state.failures = failures;
    await bootThroughRetries();
    await vi.waitFor(() => expect(calls.includes('firebase-ready')).toBe(ready));
    expect(calls).toContain('orbHistory.init');
    expect(calls.includes('initFirebase')).toBe(ready);
    // The chain catches its own errors and only logs them, so they never reach the catch that
    // shows the notice.
    expect(document.getElementById('bootFailure')).toBeNull();
  });

  test('something waiting for the sign-in state starts the Firebase chain before the first page shows', async () => {
    // Started without the boot helper, which would show the first page and so set off the chain
    // itself.
    loadStage1();
    await vi.waitFor(() => {
      if (!calls.includes('orbHistory.init')) throw new Error('still starting');
    });
    expect(calls.filter((call) => /firebase/i.test(call))).toEqual([]);
    window.dispatchEvent(new Event('firebase-wanted'));
    await vi.waitFor(() => expect(calls).toContain('firebase-ready'));
    expect(calls).not.toContain('first page shown');
  });

  test('when the first page never shows, the Firebase chain starts after a while anyway', async () => {
    // Only timeouts are faked, which is what the chain's latest start hangs on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    loadStage1();
    await vi.waitFor(() => {
      if (!calls.includes('orbHistory.init')) throw new Error('still starting');
    });
    expect(calls.filter((call) => /firebase/i.test(call))).toEqual([]);
    vi.advanceTimersByTime(firebaseChainLatestMs);
    await vi.waitFor(() => expect(calls).toContain('firebase-ready'));
  });
});
