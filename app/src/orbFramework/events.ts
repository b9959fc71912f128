/**
 * The framework's window events, declared once with their detail types. `window.addEventListener`
 * knows them through `WindowEventMap`, so a listener reads `event.detail` without a cast, and
 * `fire` takes exactly the detail its event carries.
 */
import type { NavigationDetail, NavigationRecord } from './pagingTypes.ts';

export interface FrameworkEventDetails {
  /** The history moved to a page (after its stack changed). */
  orbHistoryNavigated: NavigationDetail;
  /** The history has taken over the platform history. */
  orbHistoryInit: undefined;
  /** The app is leaving its two platform history entries. */
  orbHistoryCloseApp: undefined;
  /** A page's function table is about to be filled for a showing. */
  orbPagingPGInit: NavigationRecord;
  /** A page has faded in. */
  orbPagingChanged: NavigationRecord;
  /**
   * A back move came before the next page showed: the page on screen stays as it is, the
   * history's top again. What it started to leave (a busy button) is over.
   */
  orbPagingKept: NavigationRecord;
  /** The language is set; shared modules register their tables now. */
  orbLanguageInit: undefined;
}

/** The event a back press sends to the newest back listener named `<name>`. */
export type BackListenerEvent = `orbHistoryBackListener-${string}`;

type FrameworkWindowEvents = {
  [K in keyof FrameworkEventDetails]: CustomEvent<FrameworkEventDetails[K]>;
};

declare global {
  interface WindowEventMap extends FrameworkWindowEvents {
    [name: BackListenerEvent]: CustomEvent<undefined>;
  }
}

type DetailArgument<K extends keyof FrameworkEventDetails> =
  FrameworkEventDetails[K] extends undefined ? [] : [detail: FrameworkEventDetails[K]];

/** Sends a framework event on the window with the detail its declaration names. */
export function fire<K extends keyof FrameworkEventDetails>(
  name: K,
  ...detail: DetailArgument<K>
): void {
  window.dispatchEvent(new CustomEvent(name, { detail: detail[0] }));
}

/** The event name of the back listener `name`. */
export function backListenerEvent(name: string): BackListenerEvent {
  return `orbHistoryBackListener-${name}`;
}

/** Sends the back press to the back listener `name`. */
export function fireBackListener(name: string): void {
  window.dispatchEvent(new CustomEvent(backListenerEvent(name)));
}
