import type { GestureHosts, SlideRecord, SlideTarget } from './hostTypes.ts';
import { addTouchListeners } from './touchListeners.ts';

/** Tuning read at every use, so a page or a test may change it on the fly. */
export interface TabSwipeTuning {
  scrollPreferable: number;
  swipeDuration: number;
  swipeDistance: number;
  minimumCustomDuration: number;
  customDurationMultiplier: number;
}

/** Neighbour record of one sub-page; elements may be given by id. */
export interface TabNeighbours {
  trigger: HTMLElement | string;
  prevElement?: HTMLElement | string | null;
  nextElement?: HTMLElement | string | null;
  curNavigator?: HTMLElement | string | null;
  prevNavigator?: HTMLElement | string | null;
  nextNavigator?: HTMLElement | string | null;
  /** Position among the page's tabs and the page itself: callers pass them, the swipe needs neither. */
  curIndex?: number;
  pageRoot?: HTMLElement | string | null;
  oneShoot?: boolean;
}

type SwipeState = 'ended' | 'started' | 'moved';

/** Beyond this fraction of the width a slow drag changes the tab. */
const slowDragFraction = 0.4;

function resolve(el: HTMLElement | string | null | undefined): HTMLElement | null {
  if (el == null) return null;
  return typeof el === 'string' ? document.getElementById(el) : el;
}

/** The first changed touch point, the only one a gesture follows. */
function touchPoint(event: TouchEvent): { x: number; y: number } | null {
  const touch = event.changedTouches[0];
  return touch ? { x: touch.pageX, y: touch.pageY } : null;
}

function clearOverrides(el: HTMLElement): void {
  el.style.removeProperty('transform');
  el.style.removeProperty('transition');
}

/**
 * Duration of the settle animation after a release: the rest of the way at the speed the finger
 * had, stretched a little, within [minimum, standard]. Undefined means the standard duration.
 */
function settleDuration(
  tuning: TabSwipeTuning,
  standard: number,
  width: number,
  position: number,
  dx: number,
  elapsed: number,
): number | undefined {
  const remaining = width - Math.abs(position);
  const speed = Math.abs(dx) / elapsed; // Infinity when released in the same millisecond
  const d = (remaining / speed) * tuning.customDurationMultiplier;
  if (Number.isNaN(d) || d > standard) return undefined;
  if (d < tuning.minimumCustomDuration) return tuning.minimumCustomDuration;
  return d;
}

/** Where a release at `position` settles: a neighbour that exists, or back where it started. */
function releaseTarget(
  tuning: TabSwipeTuning,
  width: number,
  position: number,
  elapsed: number,
  hasPrev: boolean,
  hasNext: boolean,
): SlideTarget {
  const quick = elapsed < tuning.swipeDuration;
  const far = slowDragFraction * width;
  if (hasPrev && (position > far || (quick && position > tuning.swipeDistance))) return 'prev';
  if (hasNext && (position < -far || (quick && position < -tuning.swipeDistance))) return 'next';
  return 'cur';
}

const installed = new WeakMap<HTMLElement, () => void>();

/** Installs the swipe handlers on one sub-page (a second install replaces the first). */
export function installTabSwipe(
  neighbours: TabNeighbours,
  tuning: TabSwipeTuning,
  hosts: GestureHosts,
  log: (text: string) => void,
): void {
  const trigger = resolve(neighbours.trigger);
  if (!trigger) {
    log('tab: no sub-page to install on');
    return;
  }
  const prev = resolve(neighbours.prevElement);
  const next = resolve(neighbours.nextElement);
  const curNavigator = resolve(neighbours.curNavigator);
  const prevNavigator = resolve(neighbours.prevNavigator);
  const nextNavigator = resolve(neighbours.nextNavigator);

  let state: SwipeState = 'ended';
  let scroll: boolean | undefined;
  let startX = 0;
  let startY = 0;
  let startTime = 0;
  let tx = 0;

  const width = (): number => trigger.offsetWidth;

  const setScroll = (value: boolean): void => {
    const scroller = trigger.querySelector('.body')?.firstElementChild;
    if (scroller instanceof HTMLElement) {
      if (value) scroller.style.removeProperty('overflow');
      else scroller.style.overflow = 'hidden';
    }
    scroll = value;
  };

  const resetElements = (): void => {
    clearOverrides(trigger);
    for (const neighbour of [prev, next]) {
      if (!neighbour) continue;
      neighbour.setAttribute('data-active', 'false');
      clearOverrides(neighbour);
    }
    hosts.subPage.status = 'ready';
  };

  const slide = (value: SlideTarget | number): SlideRecord => ({
    prevElement: prev,
    element: trigger,
    nextElement: next,
    value,
  });

  const settle = (target: SlideTarget, duration: number | undefined): void => {
    const record: SlideRecord = {
      ...slide(target),
      finishIn: target,
      curSubNavigator: target === 'cur' ? null : curNavigator,
      targetSubNavigator:
        target === 'prev' ? prevNavigator : target === 'next' ? nextNavigator : null,
      callBack: () => undefined,
    };
    if (duration !== undefined) record.duration = duration;
    hosts.subPage.do(record);
    hosts.subPage.move(record);
    hosts.subPage.finish(record);
  };

  const onStart = (event: TouchEvent): void => {
    if (state !== 'ended') return;
    const point = touchPoint(event);
    if (!point) return;
    scroll = undefined;
    startX = point.x;
    startY = point.y;
    startTime = Date.now();
    hosts.subPage.prepare(slide('cur'));
    tx = hosts.translateX(trigger);
    state = 'started';
  };

  const onMove = (event: TouchEvent): void => {
    if (scroll === true || state === 'ended') return;
    const point = touchPoint(event);
    if (!point) return;
    state = 'started';
    const dx = point.x - startX;
    const dy = point.y - startY;
    if (scroll === undefined) {
      if (Math.abs(dx) > Math.abs(dy) * tuning.scrollPreferable) {
        setScroll(false);
      } else {
        setScroll(true);
        resetElements();
        return;
      }
    }
    const w = width();
    const position = tx + dx;
    // Past a full width the neighbour is held fully in view, so a release there still switches.
    if (position > 0 && prev) {
      hosts.subPage.move(slide(Math.min(position, w)));
      state = 'moved';
    } else if (position < 0 && next) {
      hosts.subPage.move(slide(Math.max(position, -w)));
      state = 'moved';
    }
  };

  const onEnd = (event: TouchEvent): void => {
    if (state === 'ended') return;
    setScroll(true);
    const point = touchPoint(event) ?? { x: startX, y: startY };
    const dx = point.x - startX;
    const elapsed = Date.now() - startTime;
    const headerActive = !curNavigator || curNavigator.getAttribute('data-active') === 'true';
    if (state === 'started' && headerActive) {
      resetElements();
      state = 'ended';
      return;
    }
    const w = width();
    const position = tx + dx;
    const fullyIn =
      position >= w && prev ? prevNavigator : position <= -w && next ? nextNavigator : null;
    if (fullyIn) {
      // The neighbour already covers the sub-page: switch without a settle animation.
      resetElements();
      hosts.subPage.change(fullyIn, true);
      state = 'ended';
      return;
    }
    const duration = settleDuration(tuning, hosts.standardDuration(), w, position, dx, elapsed);
    settle(releaseTarget(tuning, w, position, elapsed, !!prev, !!next), duration);
    state = 'ended';
  };

  // A touch the platform takes away (a system gesture, an incoming call) never ends; without
  // this the sub-page would ignore every later touch. It settles back where it started.
  const onCancel = (): void => {
    if (state === 'ended') return;
    setScroll(true);
    if (state === 'moved') settle('cur', undefined);
    else resetElements();
    state = 'ended';
  };

  installed.get(trigger)?.();
  if (neighbours.oneShoot) {
    trigger.ontouchstart = onStart;
    trigger.ontouchmove = onMove;
    trigger.ontouchend = onEnd;
    trigger.ontouchcancel = onCancel;
    installed.set(trigger, () => {
      if (trigger.ontouchstart === onStart) trigger.ontouchstart = null;
      if (trigger.ontouchmove === onMove) trigger.ontouchmove = null;
      if (trigger.ontouchend === onEnd) trigger.ontouchend = null;
      if (trigger.ontouchcancel === onCancel) trigger.ontouchcancel = null;
    });
  } else {
    installed.set(trigger, addTouchListeners(trigger, onStart, onMove, onEnd, onCancel));
  }
}
