/**
 * `orbGesture`: touch gestures of the page framework. A finger drags a page's tabs sideways and
 * pulls its side menus in and out; on release the gesture decides where things settle and hands
 * the animation to the tab machinery or the menu host. It never animates anything itself.
 */
import './gesture/gesture.css';
import type { GestureHosts } from './gesture/hostTypes.ts';
import { defaultHosts } from './gesture/hosts.ts';
import { installMenuClose, installMenuOpen } from './gesture/menuDrag.ts';
import { ensureMenuStrips } from './gesture/menuStrips.ts';
import { installTabSwipe, type TabNeighbours } from './gesture/tabSwipe.ts';

export type { TabNeighbours } from './gesture/tabSwipe.ts';
export type { MenuSide } from './gesture/hostTypes.ts';

function listOf(
  given: HTMLElement[] | NodeListOf<HTMLElement> | undefined,
  root: HTMLElement,
  className: string,
): HTMLElement[] {
  return Array.from(given ?? root.querySelectorAll<HTMLElement>(`.${className}`));
}

export const orbGesture = {
  /** Vertical travel counts this many times over when telling a scroll from a swipe. */
  scrollPreferable: 2,
  /** A release this soon after the touch began is a flick. */
  swipeDuration: 320,
  /** A flick this long changes the tab. */
  swipeDistance: 50,
  minimumCustomDuration: 100,
  customDurationMultiplier: 1.5,

  menuWidth: 0.8,
  menuMaxWidth: 340,
  /** Fraction of the menu width a release must pass to change the menu's state. */
  menuThreshold: 0.2,
  menuBusy: null as 'open' | 'close' | null,

  /** The tab machinery, menu host and helpers the gestures drive. */
  hosts: defaultHosts as GestureHosts,

  /** Start-up: covers the horizontally scrolling areas already in the document. */
  init(): void {
    this.prevent();
  },

  /**
   * Keeps a horizontal scroll inside a tab from swiping the tab: every `orbGesture-prevent`
   * element stops touch starts while its content is wider than itself.
   * Safe to call again: an element already covered is not covered twice.
   */
  prevent(): void {
    for (const el of document.querySelectorAll<HTMLElement>('.orbGesture-prevent')) {
      el.addEventListener('touchstart', stopPropagation, { passive: true });
    }
  },

  stopPropagation,

  /** Installs the swipe handlers on one sub-page. */
  tab(neighbours: TabNeighbours): void {
    installTabSwipe(neighbours, this, this.hosts, (text) => this.log(text));
  },

  /**
   * Installs the swipe handlers on every tab of a page; tab i goes with header i. Defaults: the
   * current page's `orbPaging-subPage` and `orbPaging-subNavigator` elements in document order.
   */
  tabAIO(
    subPages?: HTMLElement[] | NodeListOf<HTMLElement>,
    subNavigators?: HTMLElement[] | NodeListOf<HTMLElement>,
    pageRoot?: HTMLElement | string,
    oneShoot = false,
  ): void {
    const root = this.hosts.currentPage();
    const pages = listOf(subPages, root, 'orbPaging-subPage');
    const headers = listOf(subNavigators, root, 'orbPaging-subNavigator');
    pages.forEach((trigger, i) => {
      this.tab({
        trigger,
        prevElement: pages[i - 1] ?? null,
        nextElement: pages[i + 1] ?? null,
        curNavigator: headers[i] ?? null,
        prevNavigator: headers[i - 1] ?? null,
        nextNavigator: headers[i + 1] ?? null,
        curIndex: i,
        pageRoot: pageRoot ?? root,
        oneShoot,
      });
    });
  },

  /** Gives the current page's side menus their touch strips and drags. */
  menuAIO(): void {
    for (const { side, menu, strip, area } of ensureMenuStrips(this.hosts.currentPage())) {
      this.menuOpen(strip, side);
      this.menuClose(area, menu, side);
    }
  },

  /** Opening drag on an open strip. */
  menuOpen(strip: HTMLElement, side: 'left' | 'right'): void {
    installMenuOpen(strip, side, { tuning: this, hosts: this.hosts });
  },

  /** Closing drag on a close area and on the menu itself. */
  menuClose(area: HTMLElement, menu: HTMLElement, side: 'left' | 'right'): void {
    installMenuClose(area, menu, side, { tuning: this, hosts: this.hosts });
  },

  /** Trace output; silent. */
  log(_text: string): void {
    // Kept silent: the trace helps only when stepping through a gesture by hand.
  },
};

/** Stops a touch start on an element that scrolls horizontally, so the tab around it stays. */
function stopPropagation(event: Event): void {
  const el = event.currentTarget;
  if (el instanceof HTMLElement && el.scrollWidth !== el.clientWidth) event.stopPropagation();
}
