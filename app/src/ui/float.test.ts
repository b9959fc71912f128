/*
 * Shows message bars through `float` under fake timers and follows each from its appearance to its
 * removal from the document. The returned number is the link between the two: it builds the
 * element id by which a test finds its own bar.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { resetFramework, settleMs } from '../orbFramework/pagingTesting/kit.ts';
import { float } from './float.ts';

beforeEach(() => {
  vi.useFakeTimers();
  resetFramework();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function message(id: number): HTMLElement | null {
  return document.getElementById(`orbPaging-float-${id}`);
}

// The plain first row passes no time, so its 2000 ms come from the host's default. An empty kind
// means neither colour class may be present.
test.each([
  ['normal', () => float.normal('Saved'), 2000, ''],
  ['normal for 5000 ms', () => float.normal('New reminder', 5000), 5000, ''],
  ['error', () => float.error('Failed'), 2000, 'error'],
  ['success', () => float.success('Done'), 2000, 'success'],
])('%s: a level-3 heading that stays %i ms after sliding in', (_kind, show, stays, kind) => {
  const id = show();
  const el = message(id);
  expect(el?.firstElementChild?.tagName).toBe('H3');
  expect(el?.classList.contains('error')).toBe(kind === 'error');
  expect(el?.classList.contains('success')).toBe(kind === 'success');
  vi.advanceTimersByTime(settleMs + stays);
  // At this point the slide-in and the full stay have passed, and the bar must still exist; it may
  // go only during the next `settleMs`.
  expect(message(id)).not.toBeNull();
  vi.advanceTimersByTime(settleMs);
  expect(message(id)).toBeNull();
});

test('a normal message with a tap action opens it and goes away', () => {
  const onTap = vi.fn();
  const id = float.normal('Tap to open', 5000, onTap);
  message(id)?.click();
  expect(onTap).toHaveBeenCalledTimes(1);
  // The 5000 ms stay is never run through, so it is the tap that removes the bar.
  vi.advanceTimersByTime(settleMs);
  expect(message(id)).toBeNull();
});
