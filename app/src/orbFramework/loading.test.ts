/*
 * Checks when the loading overlay shows and hides, read from its `data-active` attribute, against
 * the call signs held in `orbLoading.stack`. `orbLoading` and `orbHistory` are shared by the
 * tests, so `start` comes first in each: it builds a new overlay and resets the stack, the abort
 * callbacks and the back listeners. Fake timers let the tests step through the 300 and 400 ms
 * delays exactly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { orbHistory } from './history.ts';
import { orbLoading } from './loading.ts';

/**
 * Looked up on each call because `start` replaces the element.
 */
function overlay(): HTMLElement {
  const el = document.getElementById('orbLoading');
  if (!el) throw new Error('no overlay');
  return el;
}

/**
 * The attribute is text, so the states compare as `'true'`, `'false'` and `'initial'`, not as
 * booleans.
 */
function state(): string | undefined {
  return overlay().dataset.active;
}

/** A fresh overlay in the given state, holding the given call signs. */
function start(active: 'initial' | 'false', stack: string[]): void {
  document.body.innerHTML = `<div id="orbLoading" data-active="${active}"></div>`;
  orbLoading.stack = stack;
  orbLoading.abortListener = [];
  orbHistory.backListener.stack = [];
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('call signs', () => {
  test('the same call sign added twice is released by one remove', () => {
    start('false', []);
    orbLoading.add('x');
    orbLoading.add('x');
    expect(state()).toBe('true');
    // Call signs are not counted: two adds of `x` need one remove.
    orbLoading.remove('x');
    expect(state()).toBe('false');
    expect(orbLoading.stack).toEqual([]);
  });

  test('a delayed call sign released within 400 ms never shows the overlay', () => {
    start('false', []);
    orbLoading.add('x', true);
    vi.advanceTimersByTime(100);
    orbLoading.remove('x');
    // Moves on to 500 ms, past the 400 ms mark, where a showing left pending would appear.
    vi.advanceTimersByTime(400);
    expect(state()).toBe('false');
  });

  test('a delayed call sign still held after 400 ms shows it', () => {
    start('false', []);
    orbLoading.add('x', true);
    vi.advanceTimersByTime(399);
    expect(state()).toBe('false');
    vi.advanceTimersByTime(1);
    expect(state()).toBe('true');
  });

  test('a delayed add while another call sign holds the overlay keeps it shown', () => {
    start('false', []);
    orbLoading.add('a');
    orbLoading.add('b', true);
    // `b` goes while its delay is still running; `a` keeps the overlay up past the 400 ms mark.
    orbLoading.remove('b');
    vi.advanceTimersByTime(400);
    expect(state()).toBe('true');
  });

  test('a smoothed last release lingers 300 ms', () => {
    start('false', []);
    orbLoading.add('x');
    orbLoading.remove('x', true);
    vi.advanceTimersByTime(299);
    expect(state()).toBe('true');
    // The call sign itself stays held during the linger, not just the overlay on screen.
    expect(orbLoading.stack).toEqual(['x']);
    vi.advanceTimersByTime(1);
    expect(state()).toBe('false');
    expect(orbLoading.stack).toEqual([]);
  });

  test('a smoothed release with other call signs held releases at once', () => {
    start('false', []);
    orbLoading.add('a');
    orbLoading.add('x');
    orbLoading.remove('x', true);
    // No timer is advanced here: with `a` still held the smoothing does not apply and `x` leaves
    // at once.
    expect(orbLoading.stack).toEqual(['a']);
    expect(state()).toBe('true');
  });

  test('a smoothed release is not cancelled by a later add of another call sign', () => {
    start('false', []);
    orbLoading.add('x');
    orbLoading.remove('x', true);
    orbLoading.add('y');
    // At 300 ms the pending release takes out `x` alone, and `y`, added meanwhile, keeps the
    // overlay shown.
    vi.advanceTimersByTime(300);
    expect(orbLoading.stack).toEqual(['y']);
    expect(state()).toBe('true');
  });

  test('releasing a call sign that is not held changes nothing', () => {
    start('false', []);
    orbLoading.add('a');
    orbLoading.remove('nobody');
    expect(orbLoading.stack).toEqual(['a']);
    expect(state()).toBe('true');
  });
});

describe('the splash screen', () => {
  test('stays while the first page is built, 300 ms more after the smoothed release, then lifts', () => {
    start('initial', ['initial']);
    orbLoading.remove('initial', true);
    vi.advanceTimersByTime(299);
    expect(state()).toBe('initial');
    vi.advanceTimersByTime(1);
    expect(state()).toBe('false');
    // It fades out as the splash it was, and the next showing is the dark backdrop again.
    expect(overlay().classList.contains('orbLoading-splashOut')).toBe(true);
    orbLoading.add('later');
    expect(state()).toBe('true');
    expect(overlay().classList.contains('orbLoading-splashOut')).toBe(false);
  });

  test('a call sign added meanwhile keeps it up, never turning into the dark backdrop', () => {
    start('initial', ['initial']);
    orbLoading.add('other');
    expect(state()).toBe('initial');
    // `start` makes an empty overlay, so the loader element was put in during `add`.
    expect(overlay().querySelector('.orbLoading-loader')).not.toBeNull();
    orbLoading.remove('initial', true);
    vi.advanceTimersByTime(300);
    expect(state()).toBe('initial');
    // The last holder goes without smoothing, so the splash lifts with no further wait.
    orbLoading.remove('other');
    expect(state()).toBe('false');
  });

  test('shows no abort callback', () => {
    start('initial', ['initial']);
    orbLoading.set(true, vi.fn());
    expect(orbLoading.abortListener).toEqual([]);
    expect(orbHistory.backListener.stack).toEqual([]);
  });
});

describe('abort on back', () => {
  test('the back listener runs every abort callback in order and hides the overlay', () => {
    start('false', []);
    const calls: string[] = [];
    orbLoading.add('op');
    orbLoading.set(true, () => calls.push('first'));
    orbLoading.set(true, () => calls.push('second'));
    // Two callbacks share one `loading` entry in the back listener stack.
    expect(orbHistory.backListener.stack).toEqual(['loading']);
    window.dispatchEvent(new CustomEvent('orbHistoryBackListener-loading'));
    expect(calls).toEqual(['first', 'second']);
    expect(state()).toBe('false');
    expect(orbLoading.abortListener).toEqual([]);
    // The call signs are left as they are.
    expect(orbLoading.stack).toEqual(['op']);
    expect(orbHistory.backListener.stack).toEqual([]);
  });

  test('hiding forgets the callbacks, so a later back does not run them', () => {
    start('false', []);
    const abort = vi.fn();
    orbLoading.set(true, abort);
    orbLoading.set(false);
    // Sent directly, without going through the back listener stack, so it tests that the callback
    // itself was dropped.
    window.dispatchEvent(new CustomEvent('orbHistoryBackListener-loading'));
    expect(abort).not.toHaveBeenCalled();
    expect(orbHistory.backListener.stack).toEqual([]);
  });
});
