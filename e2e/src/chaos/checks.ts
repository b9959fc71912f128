/**
 * What must hold after every action of a chaos run, read from the page in one evaluation: the
 * loading overlay's time up, the page on screen against the history's stack, the dialogs open.
 */
import type { BrowserContext, Page } from 'playwright-core';

/** Longest time the full-screen loading overlay may stay up. */
export const overlayLimitMs = 15_000;
/** How long the app may take to put the history's top page on screen after an action. */
export const settleLimitMs = 6_000;

export interface PageReading {
  /** The app is not in this tab (it left its history entries, or the address is elsewhere). */
  away: boolean;
  /** The app has begun to leave its history entries (it may still come back by itself). */
  leaving: boolean;
  /** The host page is still loading: the app has not started in this document yet. */
  loading: boolean;
  /**
   * The document has no root element: its navigation got an answer whose body never came (seen
   * in Chromium after several quick back moves across documents the offline worker serves).
   */
  rootless: boolean;
  /** Milliseconds the overlay has been up without a break; 0 when it is down. */
  overlayUpMs: number;
  /** The history's top page id, the address's page id and the ids of the pages on screen. */
  top: string | null;
  address: string;
  shown: string[];
  /** Dialogs open and not fading out. */
  dialogs: number;
}

/** Records, inside every document of the context, since when the overlay has been up. */
export async function watchOverlay(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { chaosOverlaySince: number | null };
    w.chaosOverlaySince = null;
    const read = (): void => {
      const active = document.getElementById('orbLoading')?.dataset.active;
      const up = active === 'true' || active === 'initial';
      if (!up) w.chaosOverlaySince = null;
      else w.chaosOverlaySince ??= Date.now();
    };
    document.addEventListener('DOMContentLoaded', () => {
      read();
      new MutationObserver(read).observe(document.body, {
        attributes: true,
        subtree: true,
        attributeFilter: ['data-active'],
      });
    });
  });
}

export function readPage(page: Page, origin: string): Promise<PageReading> {
  return page.evaluate((appOrigin): PageReading => {
    const w = window as unknown as { chaosOverlaySince?: number | null };
    const leaving = document.body?.dataset.orbClosed === 'true';
    const away = location.origin !== appOrigin || leaving;
    const state = history.state as { role?: string; stack?: { pageId: string }[] } | null;
    const top = state?.role === 'main' ? (state.stack?.at(-1)?.pageId ?? null) : null;
    const shown = [...document.querySelectorAll<HTMLElement>('.orbPaging-page')]
      .filter((element) => element.checkVisibility() && element.style.opacity !== '0')
      .map((element) => element.id);
    const dialogs = [...document.querySelectorAll<HTMLElement>('.orbPaging-popUp')].filter(
      (element) => element.style.opacity === '1' && element.style.pointerEvents !== 'none',
    ).length;
    const since = w.chaosOverlaySince;
    return {
      away,
      leaving,
      loading: !document.getElementById('orbLoading'),
      rootless: document.documentElement === null,
      overlayUpMs: typeof since === 'number' ? Date.now() - since : 0,
      top,
      address: location.search.replace(/^\?/, ''),
      shown,
      dialogs,
    };
  }, origin);
}

/** Whether the page on screen is the one the history's stack and the address name. */
export function agrees(reading: PageReading): boolean {
  return (
    reading.top !== null &&
    reading.top === reading.address &&
    reading.shown.length === 1 &&
    reading.shown[0] === reading.top
  );
}

/**
 * Presses back with a dialog open and returns the id of the dialog on top at that moment (the
 * newest, last in the document), or null when none was open any more. A dialog that opens after
 * the press (one waiting for a store read) is not the one back had to close.
 */
export function pressBackOverTopDialog(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const open = [...document.querySelectorAll<HTMLElement>('.orbPaging-popUp')].filter(
      (element) => element.style.opacity === '1' && element.style.pointerEvents !== 'none',
    );
    const top = open.at(-1)?.id ?? null;
    if (top !== null) history.back();
    return top;
  });
}

/** Whether the dialog with this id is gone or fading out (it takes no taps any more). */
export function dialogClosed(page: Page, id: string): Promise<boolean> {
  return page.evaluate((dialogId) => {
    const element = document.getElementById(dialogId);
    return !element || element.style.opacity !== '1' || element.style.pointerEvents === 'none';
  }, id);
}

/** The document's address, loading state and size, for a failure's message. */
export function describeDocument(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      `${location.href}, ${document.readyState}, ${String(document.documentElement.outerHTML.length)} characters, ` +
      `history ${String(history.length)} entries, state ${JSON.stringify(history.state)?.slice(0, 80) ?? 'none'}`,
  );
}
