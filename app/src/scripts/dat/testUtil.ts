/** Helpers for tests that run the store on fake-indexeddb under fake timers. */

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
