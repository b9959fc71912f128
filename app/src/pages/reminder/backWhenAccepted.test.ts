/*
 * Runs the delayed back step on a fake clock, with the history's `back` replaced by a spy that
 * does nothing. Each test sets `lastBack` relative to that clock, so the wait follows from known
 * numbers, and then checks whether or when the spy was called.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { orbHistory } from '../../orbFramework/history.ts';
import { pagingState } from '../../orbFramework/pagingState.ts';
import { backWhenAccepted } from './backWhenAccepted.ts';

let back: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  back = vi.spyOn(orbHistory, 'back').mockImplementation(() => undefined);
  pagingState.pg.thisPage.id = 'reminder=r1';
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

test('goes back at once when the last back move is long past', () => {
  orbHistory.lastBack = Date.now() - 5000;
  backWhenAccepted('reminder=r1');
  expect(back).toHaveBeenCalledTimes(1);
});

test('right after a dialog closed by a back move, waits until the history takes the next one', () => {
  orbHistory.lastBack = Date.now() - 100;
  let calledAt = 0;
  back.mockImplementation(() => {
    calledAt = Date.now();
  });
  backWhenAccepted('reminder=r1');
  // The wait is 300 - 100 = 200 ms plus the extra 10, so the timer is due at 210 ms: still pending
  // at 150, fired by 250.
  vi.advanceTimersByTime(150);
  expect(back).not.toHaveBeenCalled();
  vi.advanceTimersByTime(100);
  expect(back).toHaveBeenCalledTimes(1);
  // Late enough for the history's own check, which refuses anything under 300 ms.
  expect(calledAt - orbHistory.lastBack).toBeGreaterThanOrEqual(300);
});

test.each([
  ['at once', 5000],
  ['after waiting', 100],
])('another page current (%s): no step back', (_, since) => {
  orbHistory.lastBack = Date.now() - since;
  pagingState.pg.thisPage.id = 'home';
  backWhenAccepted('reminder=r1');
  vi.advanceTimersByTime(1000);
  expect(back).not.toHaveBeenCalled();
});
