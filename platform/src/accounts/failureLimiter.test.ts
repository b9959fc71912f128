import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openPlatformDb, type PlatformDb } from '../db/platformDb.ts';
import { sqliteAttemptStore, type AttemptStore } from './attemptStore.ts';
import { createFailureLimiter, createRateLimit } from './failureLimiter.ts';

const WINDOW_MS = 15 * 60_000;
let dir: string;
let db: PlatformDb;
let store: AttemptStore;
let time = 1_700_000_000_000;
const now = () => time;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelinta-limits-'));
  db = openPlatformDb(dir);
  store = sqliteAttemptStore(db);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a flood of failures for other addresses does not flush the count of one address', () => {
  const limiter = createFailureLimiter(store, 'signin', 10, WINDOW_MS, now);
  for (let i = 0; i < 9; i++) limiter.recordFailure('victim@example.com');
  for (let i = 0; i < 10_000; i++) {
    time += 1;
    limiter.recordFailure(`guess${i}@example.com`);
  }
  expect(limiter.isLocked('victim@example.com')).toBe(false);
  limiter.recordFailure('victim@example.com');
  expect(limiter.isLocked('victim@example.com')).toBe(true);
  // The lock lifts once the oldest failures leave the window, and the expired rows go.
  time += WINDOW_MS - 5_000;
  expect(limiter.isLocked('victim@example.com')).toBe(false);
  store.prune(time);
  expect(store.count('signin:victim@example.com', 0)).toBe(1);
});

test('the counts outlive a restart of the platform', () => {
  const limiter = createFailureLimiter(store, 'signin', 2, WINDOW_MS, now);
  limiter.recordFailure('ana@example.com');
  limiter.recordFailure('ana@example.com');
  db.close();
  db = openPlatformDb(dir);
  const reopened = createFailureLimiter(sqliteAttemptStore(db), 'signin', 2, WINDOW_MS, now);
  expect(reopened.isLocked('ana@example.com')).toBe(true);
  reopened.clear('ana@example.com');
  expect(reopened.isLocked('ana@example.com')).toBe(false);
});

test('a rate limit refuses past its number in the window and counts keys apart', () => {
  const limit = createRateLimit(store, 'signup', 3, 60_000, now);
  expect([1, 2, 3, 4].map(() => limit.take('10.0.0.1'))).toEqual([true, true, true, false]);
  expect(limit.take('10.0.0.2')).toBe(true);
  time += 60_000;
  expect(limit.take('10.0.0.1')).toBe(true);
});
