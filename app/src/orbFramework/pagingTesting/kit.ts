/** Helpers for the framework's unit tests: a clean framework, pages, and full back presses. */
import { vi } from 'vitest';
import { orbHistory } from '../history.ts';
import { registerModule } from '../import.ts';
import { orbLoading } from '../loading.ts';
import { orbPaging } from '../paging.ts';
import type { PageTemplate } from '../pagingTypes.ts';
import { pagingState } from '../pagingState.ts';

/** A fade-in or fade-out with no transition-end report completes by its safety timer. */
export const settleMs = 420;

/** Starts every test from an empty document, empty registries and an empty page stack. */
export function resetFramework(): void {
  document.body.innerHTML = '<div id="orbLoading" data-active="false"></div>';
  orbPaging.pageTemplate = {};
  orbPaging.pageBehind = {};
  orbPaging.import = {};
  orbPaging.popUp.closeValue = undefined;
  orbPaging.float.count = 0;
  orbPaging.menu.lastRequest = null;
  orbPaging.menu.opening = null;
  orbPaging.subPage.status = 'ready';
  orbHistory.stack = [];
  orbHistory.backListener.stack = [];
  orbHistory.lastBack = 0;
  orbLoading.stack = [];
  pagingState.pg.thisPage = document.createElement('div');
  history.replaceState(null, '', '/');
  // The platform's own moves are played by `pressBack`; the real ones would leave the test page.
  vi.spyOn(history, 'forward').mockImplementation(() => undefined);
  vi.spyOn(history, 'go').mockImplementation(() => undefined);
  vi.spyOn(orbHistory, 'back').mockImplementation(pressBack);
  vi.spyOn(orbHistory, 'pressBack').mockImplementation(pressBack);
  orbPaging.init();
}

/**
 * One press of the platform back button as the history sees it: the move to the sentinel entry,
 * from which the history puts a main entry back itself. Presses closer than 300 ms apart are
 * rejected by the history, so tests advance the clock between them.
 */
export function pressBack(): void {
  orbHistory.moved({ role: 'back' });
}

/** Registers a page with a body (its first child scrolls), an input and a few fields. */
export function simplePage(
  name: string,
  extra: Partial<PageTemplate<Record<string, unknown>>> = {},
): PageTemplate<Record<string, unknown>> {
  const template: PageTemplate<Record<string, unknown>> = {
    lang: { en: {} },
    markup: () =>
      `<div class="orbPaging-vLayout"><div class="head"><div><h1>${name}</h1></div></div><div class="body"><div class="scroller"><input id="field" type="text"><textarea id="note"></textarea><input id="tick" type="checkbox"><select id="choice"><option value="a">a</option><option value="b">b</option></select></div></div></div>`,
    functions: {},
    ...extra,
  };
  orbPaging.registerPage(name, template);
  return template;
}

/** The page element on screen with the given id (several may exist during a fade). */
export function pagesWithId(id: string): HTMLElement[] {
  return Array.from(document.body.children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el.id === id,
  );
}

/**
 * Registers a page module that loads only when the returned function is called, or fails to
 * load when it is called with false.
 */
export function slowPageModule(name: string): (arrives?: boolean) => void {
  let settle = (_arrives: boolean): void => undefined;
  registerModule(
    `pages/${name}.js`,
    () =>
      new Promise<void>((resolve, reject) => {
        settle = (arrives) => {
          if (!arrives) {
            reject(new Error(`pages/${name}.js did not arrive`));
            return;
          }
          simplePage(name);
          resolve();
        };
      }),
  );
  return (arrives = true) => settle(arrives);
}
