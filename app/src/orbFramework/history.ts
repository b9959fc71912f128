/**
 * The navigation history. The app keeps its own stack of page ids and occupies exactly two entries
 * of the platform history: a sentinel (`role` "back") and the main entry (`role` "main", carrying
 * the stack). A back press lands on the sentinel; there the history decides what it meant and
 * returns to the main entry.
 */

import './history.css';
import type { NavigationAction, NavigationDetail, NavigationDirection } from './pagingTypes.ts';

export type { NavigationDetail };
export type BackIntention = '' | 'back' | 'backListener';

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

export type PageParameter = string | number | readonly (string | number)[] | null | undefined;

const doubleBackMs = 300;
/** How long a closing app may take to leave before it comes back rather than stay blank. */
const stayedOpenMs = 2000;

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

/**
 * Whether a page id has the form "<name>" or "<name>=<param>&<param>" with every parameter in
 * valid URI-component encoding.
 */
export function isValidPageId(pageId: string): boolean {
  const match = /^([A-Za-z0-9_-]+)(?:=(.*))?$/s.exec(pageId);
  if (!match) return false;
  const parameters = match[2];
  if (parameters === undefined) return true;
  const firstPart = parameters.split('=')[0] ?? '';
  try {
    for (const piece of firstPart.split('&')) decodeURIComponent(piece);
  } catch {
    return false;
  }
  return true;
}

/**
 * A text that URI encoding accepts: a lone surrogate (half of a character pair, e.g. from a cut
 * emoji) becomes the replacement character instead of making `encodeURIComponent` throw.
 */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i += 1;
      } else {
        out += '\ufffd';
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      out += '\ufffd';
    } else {
      out += text[i] ?? '';
    }
  }
  return out;
}

/**
 * URI-component encoding, with the apostrophe encoded too: the address bar encodes it in a query,
 * and the page id must read exactly as the address shows it.
 */
function encodeParameter(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(/'/g, '%27');
}

/** The page name of a page id: the text before the first "=". */
export function pageName(pageId: string): string {
  const at = pageId.indexOf('=');
  return at < 0 ? pageId : pageId.slice(0, at);
}

function fire(name: string, detail?: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

function address(pageId: string): string {
  return `?${pageId}`;
}

export const orbHistory = {
  startPage: 'index',
  pageBeforeBack: undefined as string | undefined,
  lastIntention: '' as BackIntention,
  lastBack: 0,
  /** Set by `back()` until its move arrives. */
  ownBack: false,
  /** The page stack, bottom first; mirrored into the main entry's state. */
  stack: [] as StackRecord[],
  /** Answers whether a page name belongs to the app; the boot sets it. Unknown names open the start page. */
  isKnownPage: (_name: string): boolean => true,
  closing: false,

  backListener: {
    stack: [] as string[],
    /** Pushes a back-listener name. */
    add(name: string): void {
      this.stack.push(name);
      orbHistory.isFirstPage.calculate();
    },
    /** Removes every entry equal to `name`. */
    removeMatch(name: string): void {
      this.stack = this.stack.filter((entry) => entry !== name);
      orbHistory.isFirstPage.calculate();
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
    } else {
      const pageId = this.addressPageId();
      history.replaceState({ role: 'back' } satisfies SentinelState, '');
      this.stack = [{ pageId }];
      history.pushState(this.mainState(), '', address(pageId));
      this.isFirstPage.calculate();
      this.navigated(pageId, 'forward', 'new');
    }
    fire('orbHistoryInit');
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
    const list =
      parameter === null || parameter === undefined
        ? []
        : Array.isArray(parameter)
          ? parameter
          : [parameter as string | number];
    const fullId =
      list.length > 0
        ? `${pageId}=${list.map((item) => encodeParameter(String(item))).join('&')}`
        : pageId;
    this.backListener.stack = [];
    if (backSkip === true) {
      this.stack = [];
    } else if (typeof backSkip === 'number') {
      for (let i = 0; i < backSkip && this.stack.length > 0; i += 1) this.stack.pop();
    }
    this.stack.push({ pageId: fullId });
    // From the sentinel a new main entry takes the place of the old one.
    if (entryState(history.state)?.role === 'back') {
      history.pushState(this.mainState(), '', address(fullId));
    } else {
      history.replaceState(this.mainState(), '', address(fullId));
    }
    this.isFirstPage.calculate();
    this.navigated(fullId, 'forward', 'navigate');
  },

  go(pageId: string, parameter?: PageParameter, backSkip?: number | boolean | null): void {
    orbHistory.navigate(pageId, parameter, backSkip);
  },

  /** One step back, as the back button does. */
  back(): void {
    // The app's own steps back (a dialog's button, a page closing itself) are no double press
    // of the back button, so the 300 ms guard does not hold them back.
    this.ownBack = true;
    history.back();
  },

  /** The guard against a double press, passed by the app's own steps back. */
  acceptBack(): boolean {
    if (this.ownBack) {
      this.ownBack = false;
      this.lastBack = Date.now();
      return true;
    }
    return this.preventBackTwice();
  },

  /** The platform reports that its history moved. */
  moved(raw: unknown): void {
    const state = entryState(raw);
    if (state?.role === 'back') {
      this.lastIntention = this.backListener.stack.length > 0 ? 'backListener' : 'back';
      if (!this.isFirstPage.get()) {
        history.forward();
      } else {
        this.closeApp();
      }
      return;
    }
    if (state?.role !== 'main') return;
    if (this.closing) {
      // The platform did not leave and the user came forward again: show the app once more.
      this.reopen();
      this.lastIntention = '';
    }
    switch (this.lastIntention) {
      case 'back': {
        if (!this.acceptBack()) return;
        if (this.stack.length <= 1) {
          this.closeApp();
        } else {
          this.pageBeforeBack = this.stack.pop()?.pageId;
          const top = this.top();
          history.replaceState(this.mainState(), '', address(top));
          this.isFirstPage.calculate();
          this.navigated(top, 'back', 'back');
        }
        this.lastIntention = '';
        break;
      }
      case 'backListener': {
        if (!this.acceptBack()) return;
        const name = this.backListener.stack[this.backListener.stack.length - 1];
        if (name !== undefined) {
          console.log('orbHistory triggering', `orbHistoryBackListener-${name}`);
          fire(`orbHistoryBackListener-${name}`);
          // The handler may have removed its entry itself or put a new one on top; only the
          // entry of the listener just handled goes.
          const stack = this.backListener.stack;
          const at = stack.lastIndexOf(name);
          if (at >= 0) stack.splice(at, 1);
        }
        this.lastIntention = '';
        break;
      }
      default:
        this.stack = state.stack;
        this.navigated(this.top(), 'forward', 'forward');
    }
    this.isFirstPage.calculate();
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
        this.lastIntention = '';
        history.forward();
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
    fire('orbHistoryNavigated', { pageId, direction, action } satisfies NavigationDetail);
  },
};

function onPopState(event: PopStateEvent): void {
  orbHistory.moved(event.state);
}

window.addEventListener('orbHistoryNavigated', (event) => {
  const detail = (event as CustomEvent<NavigationDetail>).detail;
  console.log('orbHistory navigated', detail.pageId, detail.direction, detail.action);
  orbHistory.isFirstPage.calculate();
});

/** Short name pages use for navigation. */
export const go = orbHistory.go;
