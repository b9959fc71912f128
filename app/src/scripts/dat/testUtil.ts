/** Helpers for tests that run the store on fake-indexeddb under fake timers. */
import { expect, vi } from 'vitest';
import type { Dat } from './createDat.ts';
import type { TestDevice } from './testEnv.ts';
import type { FetchResult } from './types.ts';

const realSetImmediate = globalThis.setImmediate;

/** Lets pending database work finish: fake-indexeddb schedules on setImmediate, left real. */
export async function settle(rounds = 300): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((r) => realSetImmediate(r));
}

/** The timers the tests fake; setImmediate stays real so the database keeps working. */
export const fakeTimerOptions = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as (
    'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'
  )[],
};

export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Starts a run of `dat` and holds its answer: the run stays out until `resolve` is called. */
export async function runOut(
  dat: Dat,
  device: TestDevice,
): Promise<{ resolve: (result: FetchResult) => void }> {
  const held = deferred<FetchResult>();
  device.answers.push(held.promise);
  dat.sync.start(true);
  await vi.advanceTimersByTimeAsync(0);
  await settle();
  expect(dat.sync.status).toBe(3);
  return held;
}
