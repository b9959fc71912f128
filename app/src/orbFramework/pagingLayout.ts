import { orbGesture } from './gesture.ts';
import { pageElements, pagingState } from './pagingState.ts';

/** The scrolling containers of a page: the first child of each `body`, tabs included. */
export function scrollers(root: ParentNode): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const body of root.querySelectorAll('.body')) {
    const first = body.firstElementChild;
    if (first instanceof HTMLElement && !first.classList.contains('bodyState')) found.push(first);
  }
  return found;
}

/** Puts every scrolling container of the page on screen back at the offset it last recorded. */
export function restoreScroll(): void {
  for (const scroller of scrollers(pagingState.pg.thisPage)) {
    const offset = Number(scroller.getAttribute('data-scroll'));
    scroller.scrollTop = Number.isFinite(offset) ? offset : 0;
  }
}

function innerHeight(part: Element): number {
  const inner = part.firstElementChild;
  return inner instanceof HTMLElement ? inner.offsetHeight : 0;
}

/** Sizes the parts of `layout` matching `selector` to their inner containers; returns the total − 1. */
function sizeParts(layout: Element, selector: string): number {
  let total = -1;
  for (const part of layout.querySelectorAll<HTMLElement>(`:scope > ${selector}`)) {
    const height = innerHeight(part);
    part.style.minHeight = `${height}px`;
    total += height;
  }
  return total;
}

/**
 * Keeps fixed heads and feet from covering the tabs' scrolling content: each tab's spacers get the
 * height of the page's heads and feet. The totals are one pixel short on purpose; a head's inner
 * container ends with one pixel of extra room. Heights are read only here, on navigation and tab
 * changes, because a hidden tab measures as zero.
 */
export function spacerControl(): void {
  orbGesture.prevent();
  for (const page of pageElements()) {
    const layout = page.querySelector('.orbPaging-vLayout');
    if (!layout) continue;
    const feet = sizeParts(layout, '.foot');
    const heads = sizeParts(layout, '.head');
    for (const tab of page.querySelectorAll<HTMLElement>('.orbPaging-subPage')) {
      for (const spacer of tab.querySelectorAll<HTMLElement>('.topSpacer')) {
        spacer.style.minHeight = `${Math.max(0, heads)}px`;
      }
      for (const spacer of tab.querySelectorAll<HTMLElement>('.bottomSpacer')) {
        spacer.style.minHeight = `${Math.max(0, feet)}px`;
      }
      for (const part of tab.querySelectorAll<HTMLElement>('.head, .foot')) {
        part.style.height = `${innerHeight(part)}px`;
      }
    }
  }
}
