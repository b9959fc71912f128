/** Synthetic touches for the gesture tests: one finger, page coordinates. */
import { vi } from 'vitest';

export type TouchKind = 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel';

export function touch(target: Element, type: TouchKind, x: number, y = 300): void {
  const point = new Touch({ identifier: 1, target, pageX: x, pageY: y, clientX: x, clientY: y });
  const lifted = type === 'touchend' || type === 'touchcancel';
  target.dispatchEvent(
    new TouchEvent(type, {
      bubbles: true,
      cancelable: true,
      changedTouches: [point],
      touches: lifted ? [] : [point],
    }),
  );
}

/**
 * Puts a finger down at `fromX`, moves it to `toX` in a few even steps spread over `ms`
 * milliseconds (fake timers), and lifts it there. `dy` moves it that far down on the way.
 */
export function drag(target: Element, fromX: number, toX: number, ms: number, dy = 0): void {
  const steps = 4;
  touch(target, 'touchstart', fromX, 300);
  for (let i = 1; i <= steps; i++) {
    vi.advanceTimersByTime(ms / steps);
    touch(target, 'touchmove', fromX + ((toX - fromX) * i) / steps, 300 + (dy * i) / steps);
  }
  touch(target, 'touchend', toX, 300 + dy);
}

/** Gives an element a laid-out width, which the test DOM does not compute. */
export function setWidth(el: HTMLElement, width: number): void {
  Object.defineProperty(el, 'offsetWidth', { configurable: true, value: width });
}

/** Entry `i` of a fixture list; a missing one is a broken fixture. */
export function at<T>(list: readonly T[], i: number): T {
  const item = list[i];
  if (item === undefined) throw new Error(`fixture has no entry ${i}`);
  return item;
}

/** The first element matching `selector` inside `root`; a missing one is a broken fixture. */
export function find(root: ParentNode, selector: string): HTMLElement {
  const el = root.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`fixture has no ${selector}`);
  return el;
}

interface HappyWindow {
  happyDOM: { setViewport(size: { width: number; height: number }): void };
}

/** Sets the test window's viewport width. */
export function setViewportWidth(width: number): void {
  (window as unknown as HappyWindow).happyDOM.setViewport({ width, height: 640 });
}
