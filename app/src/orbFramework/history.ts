/**
 * The navigation history. The app keeps its own stack of page ids and occupies exactly two entries
 * of the platform history: a sentinel (`role` "back") and the main entry (`role` "main", carrying
 * the stack). A back press lands on the sentinel; there the history puts a new main entry in the
 * old one's place at once (a move forward could be lost to another move under way) and decides
 * what the press meant. The app's own steps back never move the platform history.
 */

import './history.css';
import { backListenerEvent, fire, fireBackListener } from './events.ts';
import { encodePageId, isValidPageId, pageName, type PageParameterInput } from './pageId.ts';
import type { NavigationAction, NavigationDetail, NavigationDirection } from './pagingTypes.ts';

export type { NavigationDetail };

export interface StackRecord {
  pageId: string;
}

interface SentinelState {
  role: 'back';
}

interface MainState {
  role: 'main';
  stack: StackRecord[];
}

type EntryState = SentinelState | MainState;

export type PageParameter = PageParameterInput;

/**
 * What becomes of a back listener when the app navigates to another page: a `page` one belonged
 * to the page left and is dropped; a `dialog` is closed as if dismissed (it would otherwise stay
 * over the next page with nothing to close it); an `app` one (the loading overlay) stays.
 */
export type BackListenerScope = 'page' | 'dialog' | 'app';

const doubleBackMs = 300;
/** A step back waiting for the double-press guard comes this long after the guard opens. */
const guardMarginMs = 10;
/** How long a closing app may take to leave before it comes back rather than stay blank. */
const stayedOpenMs = 2000;
/** How long a start on the sentinel waits for the move forward onto its main entry. */
const mainEntryWaitMs = 1000;

function entryState(value: unknown): EntryState | null {
  if (typeof value !== 'object' || value === null) return null;
  const role = (value as { role?: unknown }).role;
  if (role === 'back') return { role };
  if (role === 'main') {
    const stack = (value as { stack?: unknown }).stack;
    if (!Array.isArray(stack)) return null;
    const records = stack.filter(
      (record): record is StackRecord =>
        typeof record === 'object' &&
        record !== null &&
        typeof (record as { pageId?: unknown }).pageId === 'string',
    );
    if (records.length === 0) return null;
    return { role, stack: records.map((record) => ({ pageId: record.pageId })) };
  }
  return null;
}

function address(pageId: string): string {
  return `?${pageId}`;
}

export const orbHistory = {
  startPage: 'index',
  pageBeforeBack: undefined as string | undefined,
  lastBack: 0,
  /** The page stack, bottom first; mirrored into the main entry's state. */
  stack: [] as StackRecord[],
  /** Answers whether a page name belongs to the app; the boot sets it. Unknown names open the start page. */
  isKnownPage: (_name: string): boolean => true,
  closing: false,

  /** The page a page that closes itself goes to when nothing is below it; the app sets it. */
  homePage: (): string => orbHistory.startPage,

  backListener: {
    stack: [] as string[],
    scopes: new Map<string, BackListenerScope>(),
    /**
     * Pushes a back-listener name ("page" scope unless given). A page's own listener (a changed
     * form, a menu) goes below the dialogs open at the top, since back must close those first.
     */
    add(name: string, scope: BackListenerScope = 'page'): void {
      let at = this.stack.length;
      if (scope === 'page') {
        while (at > 0 && this.scopes.get(this.stack[at - 1] ?? '') === 'dialog') at -= 1;
      }
      this.stack.splice(at, 0, name);
      this.scopes.set(name, scope);
      orbHistory.isFirstPage.calculate();
    },
    /** Removes every entry equal to `name`. */
    removeMatch(name: string): void {
      this.stack = this.stack.filter((entry) => entry !== name);
      this.scopes.delete(name);
      orbHistory.isFirstPage.calculate();
    },
    /** Before a navigation: closes the dialogs, drops the page's listeners, keeps the app's. */
    leavePage(): void {
      const dialogs = this.stack.filter((name) => this.scopes.get(name) === 'dialog');
      // Newest first, as back presses would close them.
      for (const name of dialogs.reverse()) fireBackListener(name);
      this.stack = this.stack.filter((name) => this.scopes.get(name) === 'app');
      for (const name of Array.from(this.scopes.keys())) {
        if (!this.stack.includes(name)) this.scopes.delete(name);
      }
    },
  },

  isFirstPage: {
    value: true,
    get(): boolean {
      return this.value;
    },
    calculate(): boolean {
      this.value = orbHistory.backListener.stack.length === 0 && orbHistory.stack.length === 1;
      return this.value;
    },
  },

  /** Takes over the platform history; sends the first "orbHistoryNavigated" and "orbHistoryInit". */
  init(): void {
    window.removeEventListener('popstate', onPopState);
    window.addEventListener('popstate', onPopState);
    const state = entryState(history.state);
    if (state?.role === 'main') {
      this.stack = state.stack;
      this.isFirstPage.calculate();
      this.navigated(this.top(), 'forward', 'refresh');
    } else if (state?.role === 'back') {
      history.forward();
      // The main entry follows its sentinel, unless the tab went elsewhere from the sentinel
      // (that address's entry took the main entry's place): then this entry starts anew.
      setTimeout(() => {
        if (this.stack.length === 0 && entryState(history.state)?.role === 'back') this.start();
      }, mainEntryWaitMs);
    } else {
      this.start();
    }
    fire('orbHistoryInit');
  },

  /** Takes the current entry as the sentinel, with a new main entry for the address's page. */
  start(): void {
    const pageId = this.addressPageId();
    history.replaceState({ role: 'back' } satisfies SentinelState, '');
    this.stack = [{ pageId }];
    history.pushState(this.mainState(), '', address(pageId));
    this.isFirstPage.calculate();
    this.navigated(pageId, 'forward', 'new');
  },

  /** The page id the address asks for, or the start page when it names none we can open. */
  addressPageId(): string {
    const query = location.search.replace(/^\?/, '');
    if (query === '') return this.startPage;
    if (!isValidPageId(query) || !this.isKnownPage(pageName(query))) {
      console.warn('orbHistory: the address names no page of this app:', query);
      return this.startPage;
    }
    return query;
  },

  /** Goes to a page; `backSkip` replaces that many pages of the stack, or all of them with true. */
  navigate(pageId: string, parameter?: PageParameter, backSkip?: number | boolean | null): void {
    const fullId = encodePageId(pageId, parameter);
    this.backListener.leavePage();
    if (backSkip === true) {
      this.stack = [];
    } else if (typeof backSkip === 'number') {
      for (let i = 0; i < backSkip && this.stack.length > 0; i += 1) this.stack.pop();
    }
    this.stack.push({ pageId: fullId });
    this.writeMain();
    this.isFirstPage.calculate();
    this.navigated(fullId, 'forward', 'navigate');
  },

  go(pageId: string, parameter?: PageParameter, backSkip?: number | boolean | null): void {
    orbHistory.navigate(pageId, parameter, backSkip);
  },

  /**
   * The user's own step back from a tap (a head bar's back arrow, a dialog's backdrop): held to
   * the same double-press guard as the back button.
   */
  pressBack(): void {
    history.back();
  },

  /**
   * A page closing itself (after a save or a delete): one step back, or the home page when it is
   * the only page, since a step back there would leave the app. Waits for the double-press guard
   * when a dialog has just taken a back move, and does nothing when `pageId` is no longer on top
   * (the user left meanwhile).
   */
  leavePage(pageId: string): void {
    const leave = (): void => {
      if (this.top() !== pageId || this.closing) return;
      if (this.stack.length <= 1) {
        this.navigate(this.homePage(), null, true);
      } else {
        this.back();
      }
    };
    const wait = this.lastBack + doubleBackMs - Date.now();
    if (wait <= 0) leave();
    else setTimeout(leave, wait + guardMarginMs);
  },

  /**
   * One step back made by the app itself (a dialog's button, a page closing itself, a loading
   * page failing), taken on the app's own stack at once. A move of the platform history would
   * meet a back press made at the same moment: the two land as one move, and the second leaves
   * the app from the sentinel.
   */
  back(): void {
    // No double press of the back button, so the guard does not hold it back; it still starts
    // the guard, so that a press right after it counts as the same press.
    this.lastBack = Date.now();
    if (this.isFirstPage.get()) this.closeApp();
    else this.stepBack();
  },

  /** The platform reports that its history moved. */
  moved(raw: unknown): void {
    const state = entryState(raw);
    if (state?.role === 'back') {
      // The app is on its way out (or comes back by itself once it finds it cannot leave).
      if (this.closing) return;
      // A press within 300 ms of the last step back is the same press (also when that step
      // brought the first page back: it does not leave the app).
      const accepted = this.preventBackTwice();
      if (accepted && this.isFirstPage.get()) {
        this.closeApp();
        return;
      }
      // Onto a main entry of its own at once, before the step back is taken: a move forward
      // from here is lost when another move is already under way (a second back press), and
      // the tab would stay on the sentinel under a page its address does not name.
      this.returnToMain();
      if (accepted) this.stepBack();
      return;
    }
    if (state?.role !== 'main') return;
    // A move forward onto the main entry: the user came forward again.
    if (this.closing) this.reopen();
    this.stack = state.stack;
    this.navigated(this.top(), 'forward', 'forward');
    this.isFirstPage.calculate();
  },

  /** From the sentinel, a new main entry with the stack takes the place of the old one. */
  returnToMain(): void {
    history.pushState(this.mainState(), '', address(this.top()));
  },

  /** Writes the stack into the main entry (a new one when the tab is on the sentinel). */
  writeMain(): void {
    if (entryState(history.state)?.role === 'back') this.returnToMain();
    else history.replaceState(this.mainState(), '', address(this.top()));
  },

  /** One step back on the main entry: the top back listener, or the page below. */
  stepBack(): void {
    const name = this.backListener.stack[this.backListener.stack.length - 1];
    if (name !== undefined) {
      console.log('orbHistory triggering', backListenerEvent(name));
      fireBackListener(name);
      // The handler may have removed its entry itself or put a new one on top; only the
      // entry of the listener just handled goes.
      const stack = this.backListener.stack;
      const at = stack.lastIndexOf(name);
      if (at >= 0) stack.splice(at, 1);
      if (!stack.includes(name)) this.backListener.scopes.delete(name);
      this.isFirstPage.calculate();
      return;
    }
    if (this.stack.length <= 1) {
      this.closeApp();
      return;
    }
    this.pageBeforeBack = this.stack.pop()?.pageId;
    const top = this.top();
    this.writeMain();
    this.isFirstPage.calculate();
    this.navigated(top, 'back', 'back');
  },

  /** Leaves the app's two platform history entries. */
  closeApp(): void {
    console.log('closing app');
    fire('orbHistoryCloseApp');
    const onSentinel = entryState(history.state)?.role === 'back';
    this.closing = true;
    document.body.dataset.orbClosed = 'true';
    history.go(onSentinel ? -1 : -2);
    // A browser tab without an earlier entry cannot leave; rather than stay blank, come back.
    setTimeout(() => {
      if (!this.closing || document.visibilityState === 'hidden') return;
      this.reopen();
      if (entryState(history.state)?.role === 'back') {
        this.returnToMain();
        this.navigated(this.top(), 'forward', 'forward');
      }
    }, stayedOpenMs);
  },

  reopen(): void {
    this.closing = false;
    delete document.body.dataset.orbClosed;
  },

  /** The page id `n` places below the top (default 1), or an empty text past the bottom. */
  getPrevStack(n = 1): string {
    return this.stack[this.stack.length - (n + 1)]?.pageId ?? '';
  },

  /** True (and recorded) when the last accepted back move is at least 300 ms ago. */
  preventBackTwice(): boolean {
    const now = Date.now();
    if (now - this.lastBack >= doubleBackMs) {
      this.lastBack = now;
      return true;
    }
    console.log('back twice rejected');
    return false;
  },

  top(): string {
    return this.stack[this.stack.length - 1]?.pageId ?? this.startPage;
  },

  mainState(): MainState {
    return { role: 'main', stack: this.stack.map((record) => ({ pageId: record.pageId })) };
  },

  navigated(pageId: string, direction: NavigationDirection, action: NavigationAction): void {
    fire('orbHistoryNavigated', { pageId, direction, action });
  },
};

function onPopState(event: PopStateEvent): void {
  orbHistory.moved(event.state);
}

window.addEventListener('orbHistoryNavigated', ({ detail }) => {
  console.log('orbHistory navigated', detail.pageId, detail.direction, detail.action);
  orbHistory.isFirstPage.calculate();
});

/** Short name pages use for navigation. */
export const go = orbHistory.go;
