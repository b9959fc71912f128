import type { Pg } from './pagingTypes.ts';

/** A function table with no page behind it yet: `getEl` finds nothing until the first page is built. */
function blankPg(): Pg {
  return {
    thisPage: document.createElement('div'),
    parameter: undefined,
    direction: 'forward',
    action: 'new',
    restored: false,
    getEl: () => null,
    lang: { en: {} },
  };
}

/**
 * The page on screen, kept apart from `orbPaging` so that the overlay and tab modules can reach it
 * without importing the module that imports them.
 */
export const pagingState: { pg: Pg } = { pg: blankPg() };

/** Every page element now in the document, in document order. */
export function pageElements(): HTMLElement[] {
  return Array.from(document.body.children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el.classList.contains('orbPaging-page'),
  );
}
