/*
 * Runs the tutorial check against a fake host under fake timers, so waits of a minute pass at
 * once. The host reads its answers from a mutable record; a test changes the user or the sync
 * state between two time steps and then counts openings and stored versions.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createTutorialCheck, type TutorialCheckHost } from './tutorialCheck.ts';

interface Device {
  host: TutorialCheckHost;
  user: string | null;
  synced: boolean;
  stored: unknown;
  opened: number;
  writes: string[];
}

/**
 * The host's functions read `d` when called, so a change made during a wait is seen at the next
 * poll.
 */
function device(stored?: unknown): Device {
  const d: Device = {
    user: 'u1',
    synced: false,
    stored,
    opened: 0,
    writes: [],
    host: {
      userId: () => d.user,
      firstSyncDone: () => d.synced,
      storedVersion: () => Promise.resolve(d.stored),
      open: () => (d.opened += 1),
      storeVersion: (version) => {
        d.writes.push(version);
        // Written back so that a later check reads the version this one stored.
        d.stored = version;
        return Promise.resolve();
      },
      logError: () => undefined,
    },
  };
  return d;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the welcome tutorial check', () => {
  test('waits for the first sync however long it takes, then opens once and stores the version', async () => {
    const d = device();
    const check = createTutorialCheck(d.host);
    check();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(d.opened).toBe(0);
    d.synced = true;
    // The last poll ran at 60,000 ms, before the sync was done, and the next is due 100 ms later:
    // 99 ms must not open anything, one more must.
    await vi.advanceTimersByTimeAsync(99);
    expect(d.opened).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.opened).toBe(1);
    expect(d.writes).toEqual(['002']);

    // The next opening of home reads the stored version and stays.
    check();
    await vi.advanceTimersByTimeAsync(200);
    expect(d.opened).toBe(1);
  });

  // The comparison is strict, so the number 2 does not count as '002'.
  test.each([
    ['no stored version', undefined, 1],
    ['the version of the first, stand-in tutorial', '001', 1],
    ['the version as a number', 2, 1],
    ['the current version', '002', 0],
  ])('after a sync, %s opens it %i time(s)', async (_, stored, times) => {
    const d = device(stored);
    d.synced = true;
    createTutorialCheck(d.host)();
    // No timer is pending once the sync is done; advancing by 0 just lets the promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(d.opened).toBe(times);
    expect(d.writes).toEqual(times === 1 ? ['002'] : []);
  });

  test('several openings before the first sync share one wait', async () => {
    const d = device();
    const check = createTutorialCheck(d.host);
    check();
    await vi.advanceTimersByTimeAsync(300);
    // These calls come while the same user's wait is running and return without starting another.
    check();
    check();
    d.synced = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.opened).toBe(1);
  });

  test('a sign-out during the wait ends it; the next user gets a check of their own', async () => {
    const d = device();
    const check = createTutorialCheck(d.host);
    check();
    await vi.advanceTimersByTimeAsync(300);
    d.user = null;
    // The poll at 400 ms finds no user and ends the wait, so the sync under 'u2' opens nothing by
    // itself.
    await vi.advanceTimersByTimeAsync(100);
    d.user = 'u2';
    d.synced = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.opened).toBe(0);
    // The ended wait no longer blocks, so this call starts a new check for 'u2'.
    check();
    await vi.advanceTimersByTimeAsync(0);
    expect(d.opened).toBe(1);
  });
});
