import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { orbHistory, type NavigationDetail } from './history.ts';
import { isValidPageId } from './pageId.ts';

/**
 * The url is absolute, except for the marker 'outside', which `go` recognises as the page the app
 * was opened from.
 */
interface Entry {
  state: unknown;
  url: string;
}

/**
 * The platform history as a browser keeps it: a list of entries with a current index, moves that
 * arrive later as "popstate". An entry before the app's own stands for the page it was opened from.
 */
class PlatformHistory {
  entries: Entry[];
  index: number;
  /**
   * Set once a move lands on the 'outside' entry. Tests read it to tell that the app was really
   * left, not just marked closed.
   */
  left = false;
  private readonly setAddress: (url: string) => void;

  constructor(url: string, openedFromElsewhere: boolean) {
    // `open` builds this object before it stubs the global, so this is still the real history. It
    // is kept only to change `location`, which the app reads its query from.
    const real = window.history;
    this.setAddress = (next) => real.replaceState(null, '', next);
    this.setAddress(url);
    this.entries = openedFromElsewhere
      ? [
          { state: null, url: 'outside' },
          { state: null, url },
        ]
      : [{ state: null, url }];
    // The start is on the app's own entry: index 1 with a page before it, index 0 without one.
    this.index = this.entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index]?.state ?? null;
  }

  get length(): number {
    return this.entries.length;
  }

  pushState(state: unknown, _title: string, url?: string): void {
    // A push drops whatever lies ahead, as in a browser. From the sentinel in [outside, sentinel,
    // main], index 1, the old main entry goes and the new one takes its place, so the length stays
    // 3.
    this.entries = this.entries.slice(0, this.index + 1);
    // The clone keeps entries independent of the app's live stack; without it, a later push or pop
    // on a shared array would also change the stored state.
    this.entries.push({ state: structuredClone(state), url: this.resolve(url) });
    this.index += 1;
    this.setAddress(this.resolve(url));
  }

  replaceState(state: unknown, _title: string, url?: string): void {
    this.entries[this.index] = { state: structuredClone(state), url: this.resolve(url) };
    this.setAddress(this.resolve(url));
  }

  go(delta: number): void {
    setTimeout(() => {
      // The target is worked out on arrival, not at the call. If the app pushes an entry while a
      // move is pending, the move counts from the new index.
      const target = this.index + delta;
      const entry = this.entries[target];
      // A move past either end does nothing and sends no popstate. This is how a tab with no
      // earlier entry fails to leave.
      if (!entry) return;
      this.index = target;
      // Outside the app there is no popstate, since its page would be gone; only the flag records
      // the move.
      if (entry.url === 'outside') {
        this.left = true;
        return;
      }
      this.setAddress(entry.url);
      window.dispatchEvent(new PopStateEvent('popstate', { state: structuredClone(entry.state) }));
    }, 0);
  }

  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  private resolve(url: string | undefined): string {
    // Without a url the entry keeps the current address, which is what the sentinel relies on when
    // `start` replaces the state alone.
    return url === undefined ? location.href : new URL(url, location.href).href;
  }
}

let platform: PlatformHistory;
let events: NavigationDetail[];
const recordNavigation = ({ detail }: WindowEventMap['orbHistoryNavigated']): void => {
  events.push(detail);
};

function open(query: string, openedFromElsewhere = true): void {
  platform = new PlatformHistory(`${location.origin}/${query}`, openedFromElsewhere);
  vi.stubGlobal('history', platform);
}

/** One press of the platform's back button, with both moves it causes delivered. */
function pressBack(): void {
  platform.back();
  // One millisecond delivers the move and also a second one begun by the popstate handler, as when
  // `closeApp` goes back again from the sentinel. It counts in the guard timings below.
  vi.advanceTimersByTime(1);
}

function pageIds(): string[] {
  return orbHistory.stack.map((record) => record.pageId);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Only these fields are replaced; the methods stay. With `lastBack` at 0 the first back press of
  // a test is far outside the 300 ms guard.
  Object.assign(orbHistory, {
    startPage: 'index',
    pageBeforeBack: undefined,
    lastBack: 0,
    stack: [],
    closing: false,
    isKnownPage: () => true,
    homePage: () => 'index',
  });
  orbHistory.backListener.stack = [];
  delete document.body.dataset.orbClosed;
  events = [];
  window.addEventListener('orbHistoryNavigated', recordNavigation);
});

afterEach(() => {
  window.removeEventListener('orbHistoryNavigated', recordNavigation);
  vi.unstubAllGlobals();
  // Timers still pending, such as the 2000 ms check `closeApp` starts, are dropped with the fake
  // clock and cannot fire during a later test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start', () => {
  test('an empty address opens the start page over a sentinel; a reload refreshes it', () => {
    open('');
    orbHistory.startPage = 'home';
    const init = vi.fn();
    window.addEventListener('orbHistoryInit', init, { once: true });
    orbHistory.init();
    expect(events).toEqual([{ pageId: 'home', direction: 'forward', action: 'new' }]);
    expect(init).toHaveBeenCalledTimes(1);
    // Slicing from 1 skips the page the app was opened from, leaving the app's own two entries.
    expect(platform.entries.slice(1).map((entry) => entry.state)).toEqual([
      { role: 'back' },
      { role: 'main', stack: [{ pageId: 'home' }] },
    ]);
    expect(location.search).toBe('?home');
    expect(orbHistory.isFirstPage.get()).toBe(true);

    // The host page is reloaded on the main entry: its stack survives.
    orbHistory.stack = [];
    orbHistory.init();
    expect(events[1]).toEqual({ pageId: 'home', direction: 'forward', action: 'refresh' });
    expect(pageIds()).toEqual(['home']);
  });

  test('reloaded on the sentinel: moves forward and shows the top page', () => {
    open('');
    orbHistory.init();
    // Setting the index directly moves without a popstate, as a reload does: the app finds out
    // where it is only from `history.state` in `init`.
    platform.index -= 1; // the reload happened while on the sentinel
    orbHistory.init();
    vi.advanceTimersByTime(1);
    expect(events.at(-1)).toEqual({ pageId: 'index', direction: 'forward', action: 'forward' });
  });

  test('reloaded on a sentinel with no main entry after it: starts anew from its address', () => {
    open('?settings');
    orbHistory.init();
    // The tab went elsewhere from the sentinel, which drops the main entry after it, and came
    // back onto the sentinel: the app starts there again.
    platform.index -= 1;
    platform.entries = platform.entries.slice(0, platform.index + 1);
    // A fresh load has an empty stack. `init` starts anew after its 1000 ms wait only if the stack
    // is still empty and the tab is still on the sentinel.
    orbHistory.stack = [];
    events = [];
    orbHistory.init();
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([{ pageId: 'settings', direction: 'forward', action: 'new' }]);
    expect(platform.entries.slice(1).map((entry) => entry.state)).toEqual([
      { role: 'back' },
      { role: 'main', stack: [{ pageId: 'settings' }] },
    ]);
    expect(location.search).toBe('?settings');
  });

  test('a share link opens its page as the only one, and back leaves the app', () => {
    open('?group=g%201');
    const closing = vi.fn();
    window.addEventListener('orbHistoryCloseApp', closing, { once: true });
    orbHistory.init();
    expect(events).toEqual([{ pageId: 'group=g%201', direction: 'forward', action: 'new' }]);
    // The press lands on the sentinel with a single page open, so `closeApp` goes one entry
    // further back, onto 'outside'.
    pressBack();
    expect(closing).toHaveBeenCalledTimes(1);
    expect(platform.left).toBe(true);
    expect(document.body.dataset.orbClosed).toBe('true');
  });

  test.each([
    ['a parameter that is not valid URI encoding', '?group=%E0%A4%A'],
    ['a page name the app does not have', '?nosuchpage'],
    ['characters no page name has', '?<script>=1'],
  ])('an address with %s opens the start page', (_case, query) => {
    open(query);
    // 'group' is a known name, so the first case is refused for its broken encoding alone, while
    // 'nosuchpage' is well formed and refused for its name.
    orbHistory.isKnownPage = (name) => ['index', 'group', 'home'].includes(name);
    orbHistory.init();
    expect(events).toEqual([{ pageId: 'index', direction: 'forward', action: 'new' }]);
    expect(location.search).toBe('?index');
  });
});

describe('navigate', () => {
  // List items are encoded one by one and joined by a bare "&", so an "&" inside an item stays
  // distinct as %26. The apostrophe needs care of its own, because encodeURIComponent leaves it as
  // it is. An empty list or null gives the name without "=".
  test.each([
    ['reminder', 'abc', 'reminder=abc'],
    ['x', ['a b', 'c&d'], 'x=a%20b&c%26d'],
    ['x', ['=', '%'], 'x=%3D&%25'],
    ['signin', "o'brien@example.com", 'signin=o%27brien%40example.com'],
    ['x', 5, 'x=5'],
    ['x', [], 'x'],
    ['x', null, 'x'],
  ])('go(%j, %j) shows the page id %j', (name, parameter, pageId) => {
    open('');
    orbHistory.init();
    orbHistory.go(name, parameter);
    expect(events.at(-1)).toEqual({ pageId, direction: 'forward', action: 'navigate' });
    expect(location.search).toBe(`?${pageId}`);
    expect(platform.length).toBe(3); // the page it came from, the sentinel and the main entry
  });

  // A count larger than the stack stops when it is empty, so 5 on three pages gives the same
  // result as true.
  test.each([
    [0, ['a', 'b', 'c', 'p']],
    [1, ['a', 'b', 'p']],
    [5, ['p']],
    [true, ['p']],
  ] as const)('backSkip %j on [a, b, c] gives %j', (backSkip, expected) => {
    open('?a');
    orbHistory.init();
    orbHistory.go('b');
    orbHistory.go('c');
    // A listener with the default "page" scope must be dropped by the navigation; left in place,
    // it would take the next back press and keep `isFirstPage` false.
    orbHistory.backListener.add('popUp-1');
    orbHistory.go('p', null, backSkip);
    expect(pageIds()).toEqual(expected);
    expect(orbHistory.backListener.stack).toEqual([]);
    expect(orbHistory.isFirstPage.get()).toBe(expected.length === 1);
    expect(platform.state).toEqual({ role: 'main', stack: expected.map((pageId) => ({ pageId })) });
  });

  // On three pages, n = 1 reads index 3 - 2 = 1, which is 'b'; n = 3 reads index -1, which has no
  // record and gives the empty text.
  test.each([
    [1, 'b'],
    [2, 'a'],
    [3, ''],
  ])('getPrevStack(%i) on [a, b, c] is %j', (n, expected) => {
    open('?a');
    orbHistory.init();
    orbHistory.go('b');
    orbHistory.go('c');
    expect(orbHistory.getPrevStack(n)).toBe(expected);
  });
});

describe('back', () => {
  test('closes a pop-up first, ignores a second press within 300 ms, then goes back a page', () => {
    open('?a');
    orbHistory.init();
    orbHistory.go('b');
    const closePopUp = vi.fn();
    window.addEventListener('orbHistoryBackListener-popUp-1', closePopUp, { once: true });
    orbHistory.backListener.add('popUp-1');
    events = [];

    pressBack();
    expect(closePopUp).toHaveBeenCalledTimes(1);
    expect(orbHistory.backListener.stack).toEqual([]);
    expect(pageIds()).toEqual(['a', 'b']);
    expect(events).toEqual([]);

    // The press took 1 ms, so the second comes 200 ms after the first and is refused.
    vi.advanceTimersByTime(199);
    pressBack();
    expect(pageIds()).toEqual(['a', 'b']);
    expect(events).toEqual([]);
    // Even a refused press has moved the tab to the sentinel, so a new main entry must be in place
    // for the next press to land correctly.
    expect(platform.state).toMatchObject({ role: 'main' });

    // This press comes 301 ms after the first. It passes only because the refused one did not
    // restart the guard; counted from that one, it would be 101 ms.
    vi.advanceTimersByTime(100);
    pressBack();
    expect(events).toEqual([{ pageId: 'a', direction: 'back', action: 'back' }]);
    expect(pageIds()).toEqual(['a']);
    expect(orbHistory.pageBeforeBack).toBe('b');
    expect(location.search).toBe('?a');
    expect(orbHistory.isFirstPage.get()).toBe(true);
  });

  test("the app's own steps back pass the guard; a press right after them is still held back", () => {
    open('?a');
    orbHistory.init();
    orbHistory.go('b');
    orbHistory.go('c');
    const closeDialog = vi.fn();
    window.addEventListener('orbHistoryBackListener-popUp-1', closeDialog, { once: true });
    orbHistory.backListener.add('popUp-1');

    // A dialog's button closes it, and the page then closes itself within 300 ms.
    orbHistory.back();
    vi.advanceTimersByTime(1);
    expect(closeDialog).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(50);
    orbHistory.back();
    vi.advanceTimersByTime(1);
    expect(pageIds()).toEqual(['a', 'b']);

    // The user's own press that soon after still counts as a double press.
    vi.advanceTimersByTime(50);
    // The app's last step back set `lastBack` 51 ms earlier, so this press is refused although the
    // step itself skipped the guard.
    pressBack();
    expect(pageIds()).toEqual(['a', 'b']);
  });

  test.each([
    ['with two pages below', ['a', 'b', 'c'], ['a', 'b']],
    ['onto the first page', ['a', 'b'], ['a']],
  ])(
    "the user's back press while the app's own step back is on its way (%s): one page back, on a main entry",
    (_case, opened, left) => {
      open(`?${opened[0] ?? ''}`);
      orbHistory.init();
      for (const pageId of opened.slice(1)) orbHistory.go(pageId);
      // A page closing itself after a save, and the back button pressed at the same moment: the
      // second move starts before the first has arrived.
      orbHistory.back();
      // The app's step changed only its own stack, so just this one move is under way. It arrives
      // within the guard and is refused, which also keeps the tab from leaving when only 'a'
      // remains.
      platform.back();
      vi.advanceTimersByTime(1);
      expect(pageIds()).toEqual(left);
      expect(platform.left).toBe(false);
      expect(document.body.dataset.orbClosed).toBeUndefined();
      expect(platform.state).toEqual({ role: 'main', stack: left.map((pageId) => ({ pageId })) });
      expect(location.search).toBe(`?${left.at(-1) ?? ''}`);
    },
  );

  test("two taps on a page's back arrow 120 ms apart go back one page, as the back button does", () => {
    open('?a');
    orbHistory.init();
    orbHistory.go('b');
    orbHistory.go('c');
    orbHistory.pressBack();
    vi.advanceTimersByTime(120);
    orbHistory.pressBack();
    vi.advanceTimersByTime(1);
    expect(pageIds()).toEqual(['a', 'b']);
    vi.advanceTimersByTime(300);
    orbHistory.pressBack();
    vi.advanceTimersByTime(1);
    expect(pageIds()).toEqual(['a']);
  });

  // The handler runs before `stepBack` removes the entry, so the entry is looked up by name
  // afterwards. In the second case [popUp-1, popUp-2, popUp-3] must lose its middle entry, not its
  // top.
  test.each([
    [
      'the closed one removes itself, as the loading overlay does',
      () => orbHistory.backListener.removeMatch('popUp-2'),
      ['popUp-1'],
    ],
    [
      'the closed one opens another in its place',
      () => orbHistory.backListener.add('popUp-3'),
      ['popUp-1', 'popUp-3'],
    ],
  ])('a back listener handled while %s leaves the others in place', (_n, handler, left) => {
    open('?a');
    orbHistory.init();
    orbHistory.go('b');
    orbHistory.backListener.add('popUp-1');
    orbHistory.backListener.add('popUp-2');
    window.addEventListener('orbHistoryBackListener-popUp-2', handler, { once: true });
    pressBack();
    expect(orbHistory.backListener.stack).toEqual(left);
    expect(pageIds()).toEqual(['a', 'b']);
  });

  test("a page's listener added while a dialog is open goes below it: back closes the dialog first", () => {
    open('?a');
    orbHistory.init();
    orbHistory.go('b');
    const closeDialog = vi.fn();
    const askForm = vi.fn();
    window.addEventListener('orbHistoryBackListener-popUp-1', closeDialog, { once: true });
    window.addEventListener('orbHistoryBackListener-formDiscard', askForm, { once: true });
    orbHistory.backListener.add('popUp-1', 'dialog');
    orbHistory.backListener.add('formDiscard');
    // The page listener was added last, yet it is inserted at index 0, because `add` steps down
    // past dialogs at the top.
    expect(orbHistory.backListener.stack).toEqual(['formDiscard', 'popUp-1']);
    pressBack();
    expect(closeDialog).toHaveBeenCalledTimes(1);
    expect(askForm).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    pressBack();
    expect(askForm).toHaveBeenCalledTimes(1);
    expect(pageIds()).toEqual(['a', 'b']);
  });

  test('with a side menu open on the first page, back closes it and the next back leaves', () => {
    open('?home');
    orbHistory.init();
    const closeMenu = vi.fn();
    window.addEventListener('orbHistoryBackListener-sideMenu', closeMenu, { once: true });
    orbHistory.backListener.add('sideMenu');
    // One page is open, but a listener is waiting. Were this true, the press would close the app
    // instead of the menu.
    expect(orbHistory.isFirstPage.get()).toBe(false);

    pressBack();
    expect(closeMenu).toHaveBeenCalledTimes(1);
    expect(platform.left).toBe(false);
    expect(orbHistory.isFirstPage.get()).toBe(true);

    vi.advanceTimersByTime(300);
    pressBack();
    expect(platform.left).toBe(true);
  });

  test('a browser that cannot leave shows the app again instead of a blank page', () => {
    open('', false);
    orbHistory.init();
    // The only entries are the sentinel and the main one, so the further step back from the
    // sentinel has no target and the tab stays there, marked closed.
    pressBack();
    expect(document.body.dataset.orbClosed).toBe('true');
    events = [];
    vi.advanceTimersByTime(2000);
    vi.advanceTimersByTime(1);
    expect(document.body.dataset.orbClosed).toBeUndefined();
    expect(events).toEqual([{ pageId: 'index', direction: 'forward', action: 'forward' }]);
    expect(platform.state).toMatchObject({ role: 'main' });
  });

  test('the platform moving forward by itself shows the top page with action forward', () => {
    open('?a');
    orbHistory.init();
    platform.index -= 1; // on the sentinel without a back press in progress
    events = [];
    platform.forward();
    vi.advanceTimersByTime(1);
    expect(events).toEqual([{ pageId: 'a', direction: 'forward', action: 'forward' }]);
  });
});

describe('a page closing itself', () => {
  test('with a page below it, steps back to it', () => {
    open('?home');
    orbHistory.init();
    orbHistory.go('reminderForm');
    vi.advanceTimersByTime(300);
    orbHistory.leavePage('reminderForm');
    vi.advanceTimersByTime(1);
    expect(pageIds()).toEqual(['home']);
    expect(platform.left).toBe(false);
  });

  test('as the only page (opened by address), goes home instead of leaving the app', () => {
    open('?reminder=r1');
    orbHistory.homePage = () => 'home';
    orbHistory.init();
    // With one page on the stack, a step back would leave the app, so `leavePage` replaces the
    // whole stack with the home page.
    orbHistory.leavePage('reminder=r1');
    vi.advanceTimersByTime(1);
    expect(pageIds()).toEqual(['home']);
    expect(events.at(-1)).toEqual({ pageId: 'home', direction: 'forward', action: 'navigate' });
    expect(platform.left).toBe(false);
    expect(document.body.dataset.orbClosed).toBeUndefined();
  });

  test('right after a dialog took a back move, waits for the guard and then steps back', () => {
    open('?a');
    orbHistory.init();
    orbHistory.go('b');
    orbHistory.go('c');
    // With 100 ms gone, 200 ms of the guard remain, plus a 10 ms margin: the step comes at 210 ms,
    // between the checks at 150 and 250.
    orbHistory.lastBack = Date.now() - 100;
    orbHistory.leavePage('c');
    vi.advanceTimersByTime(150);
    expect(pageIds()).toEqual(['a', 'b', 'c']);
    vi.advanceTimersByTime(100);
    expect(pageIds()).toEqual(['a', 'b']);
  });

  test.each([
    ['at once', 5000],
    ['after waiting for the guard', 100],
  ])('does nothing when the user has left the page (%s)', (_, since) => {
    open('?a');
    orbHistory.init();
    orbHistory.go('b');
    orbHistory.go('c');
    orbHistory.lastBack = Date.now() - since;
    orbHistory.go('d');
    // 'd' is on top by now. With 5000 the check runs at once, with 100 it runs after 210 ms; both
    // must see that 'c' is no longer the top page.
    orbHistory.leavePage('c');
    vi.advanceTimersByTime(1000);
    expect(pageIds()).toEqual(['a', 'b', 'c', 'd']);
  });
});

// A further "=" inside a value is allowed, but it must not end the check: 'x=a=b&%zz' still fails
// for the bad escape in its second part.
test.each([
  ['home', true],
  ['group=abc', true],
  ['x=a%20b&c%26d', true],
  ['x=', true],
  ['x=%E0%A4%A', false],
  ['x=ok&%zz', false],
  ['x=a=b&%zz', false],
  ['x=a=b', true],
  ['', false],
  ['a b', false],
])('isValidPageId(%j) is %s', (pageId, valid) => {
  expect(isValidPageId(pageId)).toBe(valid);
});
