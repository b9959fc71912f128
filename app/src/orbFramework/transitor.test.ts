/*
 * Pins down how `orbTransitor` times, completes, cancels and cleans up transitions, and how it
 * writes and reads inline styles. Each test gets a fresh element with one child and a fake clock.
 * A completion can come by two routes, a dispatched `transitionend` or a safety timer, and the
 * tests choose the route by calling `ended` or by moving the clock. The remaining tests set a
 * style and check the resulting text or numbers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { orbTransitor } from './transitor.ts';

let el: HTMLElement;
let child: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  document.body.innerHTML = '<div id="moving"><span></span></div>';
  el = document.getElementById('moving') as HTMLElement;
  child = el.firstElementChild as HTMLElement;
  orbTransitor.init();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The event must bubble: one dispatched on the child then reaches the parent as a real one would,
 * and the test of ignored child events has something to ignore.
 */
function ended(target: HTMLElement): void {
  target.dispatchEvent(new Event('transitionend', { bubbles: true }));
}

describe('setTransitionEnd', () => {
  // The safety timer runs 100 ms past the duration: the default 320 gives 420, and 150 gives 250.
  test.each([
    [undefined, 420],
    [150, 250],
  ])('without an end notification, duration %s completes after %i ms', (duration, at) => {
    const callBack = vi.fn();
    orbTransitor.setTransitionEnd({ element: el, duration, callBack, callBackParam: ['a', 2] });
    vi.advanceTimersByTime(at - 1);
    expect(callBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callBack).toHaveBeenCalledTimes(1);
    // The element comes first, followed by the entries of `callBackParam` as separate arguments.
    expect(callBack).toHaveBeenCalledWith(el, 'a', 2);
  });

  test('the end notification completes once; the safety timer then does nothing', () => {
    const callBack = vi.fn();
    // The element is named by its id here; the other tests pass the element itself.
    orbTransitor.setTransitionEnd({ element: 'moving', callBack });
    vi.advanceTimersByTime(100);
    ended(el);
    ended(el);
    // Goes well past the 420 ms mark, so a safety timer left running after the first notification
    // would show up as a second call.
    vi.advanceTimersByTime(1000);
    expect(callBack).toHaveBeenCalledTimes(1);
  });

  test("a child's end notification is ignored", () => {
    const callBack = vi.fn();
    orbTransitor.setTransitionEnd({ element: el, callBack });
    ended(child);
    expect(callBack).not.toHaveBeenCalled();
    // The ignored notification must not use up the request: the safety timer still completes it at
    // 420 ms.
    vi.advanceTimersByTime(420);
    expect(callBack).toHaveBeenCalledTimes(1);
  });

  test('of two requests on one element, 50 ms apart, only the second completes', () => {
    const first = vi.fn();
    const second = vi.fn();
    orbTransitor.setTransitionEnd({ element: el, callBack: first });
    vi.advanceTimersByTime(50);
    orbTransitor.setTransitionEnd({ element: el, callBack: second });
    // The first request would have been due at 420 ms and the second is due at 470, so this step
    // covers both. An element holds one pending completion, and a newer request replaces it.
    vi.advanceTimersByTime(1000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('cleans the transition by default and opacity or transform only when asked', () => {
    el.style.opacity = '0.5';
    el.style.transform = 'translateX(10px)';
    el.style.transition = 'opacity 320ms';
    orbTransitor.setTransitionEnd({ element: el, clean: { opacity: true } });
    vi.advanceTimersByTime(420);
    expect(el.style.opacity).toBe('');
    expect(el.style.transform).toBe('translateX(10px)');
    expect(el.style.transition).toBe('');

    el.style.transition = 'opacity 320ms';
    // The first request has completed by now, so the two do not interfere. `transition: false`
    // switches off the default cleaning, which leaves the transition text in place.
    orbTransitor.setTransitionEnd({ element: el, clean: { transform: true, transition: false } });
    vi.advanceTimersByTime(420);
    expect(el.style.transform).toBe('');
    expect(el.style.transition).toBe('opacity 320ms');
  });
});

describe('stopTransition', () => {
  test('freezes the element where it is, cancels the pending completion, drops the transition', () => {
    const pending = vi.fn();
    const stopped = vi.fn();
    el.style.transform = 'matrix(1, 0, 0, 1, -120, 0)';
    orbTransitor.setTransition({ element: el, property: 'transform' });
    orbTransitor.setTransitionEnd({ element: el, callBack: pending });
    orbTransitor.stopTransition({ element: el, callBack: stopped });
    vi.advanceTimersByTime(1000);
    expect(pending).not.toHaveBeenCalled();
    expect(stopped).toHaveBeenCalledWith(el);
    expect(el.style.transition).toBe('');
    // Dropping the transition alone would let the element jump to its end position; the offset of
    // -120 has to survive the stop.
    expect(orbTransitor.extractMatrix(el).tx).toBe(-120);
    // Attribute names on HTML elements are matched without regard to case, so the capital D makes
    // no difference.
    expect(el.hasAttribute('data-orb-transitor-handshakeDate')).toBe(false);
  });
});

test('continueTransform without a transform uses the default value', () => {
  orbTransitor.continueTransform({ element: el, defaultValue: 'translateX(-300px)' });
  expect(el.style.transform).toBe('translateX(-300px)');
});

test('setTransition lists each property with the duration and the named curve', () => {
  orbTransitor.setTransition({ element: el, property: ['opacity', 'marginBottom'], duration: 200 });
  // Property names in camel case come out hyphenated, as `marginBottom` does here, and the one
  // duration and curve are repeated for each property.
  expect(el.style.transition).toBe(
    'opacity 200ms cubic-bezier(0, 0, 0.1, 1), margin-bottom 200ms cubic-bezier(0, 0, 0.1, 1)',
  );
  orbTransitor.setTransition({ element: el, property: 'transform', curve: 'ease-in' });
  // The new list replaces the former one, and the missing duration falls back to 320 ms. The name
  // 'ease-in' selects the module's own curve, which differs from the CSS keyword's
  // cubic-bezier(0.42, 0, 1, 1).
  expect(el.style.transition).toBe('transform 320ms cubic-bezier(0.9, 0, 1, 1)');
});

describe('extractMatrix', () => {
  test('an element without a transform is the identity', () => {
    expect(orbTransitor.extractMatrix(el)).toMatchObject({
      tx: 0,
      ty: 0,
      scaleX: 1,
      scaleY: 1,
      rotate: 0,
    });
  });

  // In the first row a = 0, b = 1, c = -1 and d = 0, a quarter turn, so `rotate` is 90 degrees.
  // `scaleX` is a itself, hence 0 and not the length 1, and `skewY` is the arctangent of b, 45
  // degrees. The 3D form is listed column by column: counted from 0, a is at 0, d at 5, and the
  // offsets at 12 and 13.
  test.each([
    ['matrix(0, 1, -1, 0, 30, 40)', { tx: 30, ty: 40, rotate: 90, scaleX: 0, skewY: 45 }],
    [
      'matrix3d(2, 0, 0, 0, 0, 3, 0, 0, 0, 0, 1, 0, -50, 7, 0, 1)',
      { a: 2, d: 3, tx: -50, ty: 7, translateX: -50, scaleY: 3 },
    ],
  ])('%s', (transform, expected) => {
    el.style.transform = transform;
    expect(orbTransitor.extractMatrix(el)).toMatchObject(expected);
  });
});
