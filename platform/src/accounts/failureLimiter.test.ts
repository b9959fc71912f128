import { expect, test } from 'vitest';
import { createFailureLimiter } from './failureLimiter.ts';

const WINDOW_MS = 15 * 60_000;

test('a flood of failures for ever new addresses stays bounded and keeps the locks that matter', () => {
  let time = 1_700_000_000_000;
  const limiter = createFailureLimiter(3, WINDOW_MS, () => time, 100);
  for (let i = 0; i < 3; i++) limiter.recordFailure('target@example.com');
  limiter.recordFailure('almost@example.com');
  limiter.recordFailure('almost@example.com');

  for (let i = 0; i < 1000; i++) {
    time += 10;
    limiter.recordFailure(`guess${i}@example.com`);
    expect(limiter.tracked()).toBeLessThanOrEqual(100);
  }

  expect(limiter.isLocked('target@example.com')).toBe(true);
  // Addresses below the limit are the ones given up to make room.
  limiter.recordFailure('almost@example.com');
  expect(limiter.isLocked('almost@example.com')).toBe(false);
  time += WINDOW_MS;
  expect(limiter.isLocked('target@example.com')).toBe(false);
});
