/** Types shared by the page framework and the page modules that register templates with it. */

export type NavigationDirection = 'forward' | 'back';
export type NavigationAction = 'new' | 'refresh' | 'navigate' | 'forward' | 'back';

/** None, one text, or a list of texts (several "&"-joined pieces). */
export type PageParameter = string | string[] | undefined;

/** The detail of "orbHistoryNavigated". */
export interface NavigationDetail {
  pageId: string;
  direction: NavigationDirection;
  action: NavigationAction;
}

/** A navigation after the framework has read its page id; every page hook receives one. */
export interface NavigationRecord extends NavigationDetail {
  source: string;
  parameter: PageParameter;
}

/** Key → text, an operation of one parameter, or any value a caller expects (a list of day names). */
export type LanguageEntries = Record<string, unknown>;

/** One member per language key; English is the fallback for a key missing in another language. */
export interface PageLanguageTable {
  en: LanguageEntries;
  id?: LanguageEntries;
  [language: string]: LanguageEntries | undefined;
}

/** What the framework sets on `pg` at every showing of a page. */
export interface PageGlobals {
  thisPage: HTMLElement;
  parameter: PageParameter;
  direction: NavigationDirection;
  action: NavigationAction;
  /** True when the page was rebuilt from its backup (a back move): what was typed is in it. */
  restored: boolean;
  /** The element inside this page with the given id, or null. */
  getEl(id: string): HTMLElement | null;
  /** Set by the language tables on "orbPagingPGInit". */
  lang: PageLanguageTable;
}

/**
 * A tap handler in `pg`, called for a tap on an element carrying `data-tap="<name>"`.
 * `element` is that element (read its `data-*` attributes for arguments).
 */
export type TapHandler = (element: HTMLElement, event: Event) => void;

/**
 * The current page's function table: the template's own `functions` record (so state kept in it
 * survives to the page's next showing) with the framework's members filled in. Typed by what the
 * framework guarantees; a page narrows it to its own table (`orbPaging.pg as F & PageGlobals`).
 */
export type Pg = PageGlobals;

/**
 * The record a page module registers under its page name.
 *
 * `F` is the page's own function table. Inside its operations a page reaches the framework's
 * members through `orbPaging.pg` (or keeps `functions` typed as `F & Partial<PageGlobals>`).
 */
export interface PageTemplate<F extends object = Record<string, unknown>> {
  /** Guard: the page is shown only when this returns exactly true; a refusing guard navigates itself. */
  preopening?(record: NavigationRecord): boolean;
  /** The element is in place and `pg` filled; runs before the fade-in. Install listeners here. */
  opening?(record: NavigationRecord): void;
  /** After the fade-in, only when the page is still the one the address names. */
  opened?(record: NavigationRecord): void;
  /** The page is being left. */
  closing?(): void;
  /** The page's markup; called only when the page is built from its template. */
  markup(record: NavigationRecord): string;
  /** Becomes `pg` (the record itself, not a copy). */
  functions?: F;
  lang: PageLanguageTable;
  /** Script modules and style sheets needed before the first showing, loaded once for all pages. */
  import?: string[];
  /** Classes added to the page element. */
  class?: string[];
  /** Attributes set on the page element (`data-menu-persist`). */
  attribute?: Record<string, string>;
}
