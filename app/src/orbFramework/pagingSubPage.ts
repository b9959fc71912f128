import { restoreScroll, scrollers, spacerControl } from './pagingLayout.ts';
import { pagingState } from './pagingState.ts';
import { orbTransitor } from './transitor.ts';

export type SlideTarget = 'prev' | 'next' | 'cur';
export type SubPageStatus = 'ready' | 'prepare' | 'do' | 'move' | 'finish';

/** What the four slide steps take; the swipe gestures build the same record. */
export interface SlideRecord {
  /** The tab that is active at the start. */
  element: HTMLElement;
  prevElement?: HTMLElement | null;
  nextElement?: HTMLElement | null;
  /** A target, or during a drag the horizontal offset of `element` in pixels. */
  value: SlideTarget | number;
  /** Which tab ends up active; absent during a drag. */
  finishIn?: SlideTarget;
  duration?: number;
  curSubNavigator?: HTMLElement | null;
  targetSubNavigator?: HTMLElement | null;
  callBack?: () => void;
  /** Start the tabs from their resting places instead of where they stand. */
  fromButton?: boolean;
}

function shift(x: number): string {
  return `translate3d(${x}px, 0px, 0px)`;
}

function send(tab: HTMLElement, name: string): void {
  tab.dispatchEvent(new CustomEvent(name));
}

function setActive(element: HTMLElement | null | undefined, active: boolean): void {
  element?.setAttribute('data-active', active ? 'true' : 'false');
}

/** Freezes a tab where it stands; one without a transform (or any, with `force`) goes to `x`. */
function hold(element: HTMLElement, x: number, force: boolean | undefined): void {
  orbTransitor.stopTransition({ element, defaultValue: shift(x) });
  if (force) orbTransitor.setTransform({ element, value: shift(x) });
}

function tabsOfPage(): HTMLElement[] {
  return Array.from(pagingState.pg.thisPage.querySelectorAll<HTMLElement>('.orbPaging-subPage'));
}

/** The tabs of a page: one visible at a time, switched by their headers or by a swipe. */
export const subPage = {
  status: 'ready' as SubPageStatus,

  /** Switches to the tab of `header` (an element, or an element id in the current page). */
  change(header: HTMLElement | string, noAnimation?: boolean): void {
    const target =
      typeof header === 'string' ? pagingState.pg.getEl(header) : (header as HTMLElement | null);
    if (!target) return;
    const headers = Array.from(target.parentElement?.children ?? []).filter(
      (el): el is HTMLElement =>
        el instanceof HTMLElement && el.classList.contains('orbPaging-subNavigator'),
    );
    const tabs = tabsOfPage();
    let current = 0;
    headers.forEach((el, i) => {
      if (el.getAttribute('data-active') === 'true') current = i;
    });
    const targetIndex = Math.max(0, headers.indexOf(target));
    const currentTab = tabs[current];
    const targetTab = tabs[targetIndex];
    if (!currentTab || !targetTab) return;

    if (targetIndex === current) {
      for (const scroller of scrollers(targetTab)) scroller.scrollTop = 0;
      return;
    }
    if (noAnimation) {
      setActive(targetTab, true);
      setActive(headers[targetIndex], true);
      setActive(currentTab, false);
      setActive(headers[current], false);
      spacerControl();
      restoreScroll();
      send(currentTab, 'orbPagingTabAboutToMove');
      send(targetTab, 'orbPagingTabActivated');
      send(targetTab, 'orbPagingTabNavigatorChanged');
      send(targetTab, 'orbPagingTabFocused');
      this.activeControl(targetIndex);
      return;
    }
    // Tabs in between take no part: the target comes in right beside the current one.
    const direction: SlideTarget = targetIndex < current ? 'prev' : 'next';
    const record: SlideRecord = {
      element: currentTab,
      value: direction,
      finishIn: direction,
      curSubNavigator: headers[current] ?? null,
      targetSubNavigator: headers[targetIndex] ?? null,
    };
    if (direction === 'prev') record.prevElement = targetTab;
    else record.nextElement = targetTab;
    this.prepare(record);
    void currentTab.offsetWidth; // the neighbour is placed before its transition is set
    this.do(record);
    this.move(record);
    this.finish(record);
  },

  /** Marks `activeOnlyOnTab-<n>` elements active for tab `targetIndex` (from 0; default: the active tab). */
  activeControl(targetIndex?: number): void {
    let index = targetIndex;
    if (index === undefined) {
      index = 0;
      tabsOfPage().forEach((tab, i) => {
        if (tab.getAttribute('data-active') === 'true') index = i;
      });
    }
    const wanted = `activeOnlyOnTab-${index + 1}`;
    for (const el of pagingState.pg.thisPage.querySelectorAll<HTMLElement>(
      '[class*="activeOnlyOnTab-"]',
    )) {
      setActive(el, el.classList.contains(wanted));
    }
  },

  prepare(record: SlideRecord): void {
    this.status = 'prepare';
    hold(record.element, 0, record.fromButton);
    send(record.element, 'orbPagingTabAboutToMove');
    const width = record.element.offsetWidth;
    const neighbours: [HTMLElement, number][] = [];
    if (record.prevElement) neighbours.push([record.prevElement, -width]);
    if (record.nextElement) neighbours.push([record.nextElement, width]);
    if (neighbours.length === 0) return;
    for (const [tab] of neighbours) setActive(tab, true);
    // Measured once for both neighbours: this runs at every touch start of a tab swipe.
    spacerControl();
    restoreScroll();
    for (const [tab, x] of neighbours) {
      send(tab, 'orbPagingTabActivated');
      hold(tab, x, record.fromButton);
    }
  },

  do(record: SlideRecord): void {
    this.status = 'do';
    const duration = record.duration;
    const moving = [record.element];
    if (record.prevElement && record.finishIn !== 'next') moving.push(record.prevElement);
    if (record.nextElement && record.finishIn !== 'prev') moving.push(record.nextElement);
    for (const element of moving) {
      orbTransitor.setTransition({ element, property: 'transform', duration });
    }
  },

  move(record: SlideRecord): void {
    this.status = 'move';
    const width = record.element.offsetWidth;
    let x: number;
    if (record.value === 'next') x = -width;
    else if (record.value === 'prev') x = width;
    else if (record.value === 'cur') x = 0;
    else {
      x = record.value;
      record.value = x;
    }
    orbTransitor.setTransform({ element: record.element, value: shift(x) });
    if (record.prevElement && record.finishIn !== 'next') {
      orbTransitor.setTransform({ element: record.prevElement, value: shift(x - width) });
    }
    if (record.nextElement && record.finishIn !== 'prev') {
      orbTransitor.setTransform({ element: record.nextElement, value: shift(x + width) });
    }
  },

  finish(record: SlideRecord): void {
    this.status = 'finish';
    setActive(record.targetSubNavigator, true);
    if (record.curSubNavigator) setActive(record.curSubNavigator, false);
    let a: HTMLElement | null | undefined;
    let others: (HTMLElement | null | undefined)[];
    if (record.finishIn === 'prev') {
      a = record.prevElement;
      others = [record.element, record.nextElement];
    } else if (record.finishIn === 'next') {
      a = record.nextElement;
      others = [record.element, record.prevElement];
    } else {
      a = record.element;
      others = [record.prevElement, record.nextElement];
    }
    if (!a) return;
    const settled = a;
    const duration = record.duration ?? orbTransitor.duration;
    // The callback runs once the target and a tab that slid out have both settled.
    let completions = 0;
    const completed = (): void => {
      completions += 1;
      if (completions < 2) return;
      record.callBack?.();
      this.status = 'ready';
    };
    send(settled, 'orbPagingTabNavigatorChanged');
    const safety = setTimeout(() => send(settled, 'orbPagingTabFocused'), duration + 100);
    orbTransitor.setTransitionEnd({
      element: settled,
      clean: { transform: true },
      duration,
      callBack: () => {
        clearTimeout(safety);
        send(settled, 'orbPagingTabFocused');
        completed();
      },
    });
    for (const tab of others) {
      if (!tab) continue;
      orbTransitor.setTransitionEnd({
        element: tab,
        clean: { transform: true },
        duration,
        callBack: () => {
          setActive(tab, false);
          this.activeControl();
          completed();
        },
      });
    }
  },
};
