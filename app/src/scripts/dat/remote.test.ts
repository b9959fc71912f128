/*
 * Drives a whole dat instance through what reaches it from outside: sign-in and sign-out events,
 * values reported on the remote change paths, and group requests. A test queues server answers in
 * `device.answers`, advances the fake clock, settles, and reads the requests back from
 * `device.sent`. Where a block signs in beforehand, `sent[0]` is that sign-in run and later counts
 * include it. The tests steer and check by `dat.sync.status`: 99 before sign-in, 0 when idle, 3
 * while a request is out, below zero after a failed run.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createDat, type Dat } from './createDat.ts';
import { answer, testDevice, type TestDevice } from './testEnv.ts';
import { deferred, fakeTimerOptions, runOut, settle } from './testUtil.ts';
import type { FetchResult } from './types.ts';

let device: TestDevice;
let dat: Dat;

beforeEach(async () => {
  vi.useFakeTimers(fakeTimerOptions);
  device = testDevice({ indexedDB: new IDBFactory(), IDBKeyRange });
  dat = createDat(device.env);
  await dat.init();
});

afterEach(() => {
  dat.db.close();
  vi.useRealTimers();
});

/** Signs in and lets the first run finish with `first`. */
async function signIn(first: FetchResult = answer([])): Promise<void> {
  // Queued before the event, because the sign-in starts a run that takes this answer.
  device.answers.push(first);
  device.events.dispatchEvent(new Event('firebase-status-signedin'));
  // Advancing by 0 ms is enough to send the run, so a sign-in does not wait out the delay that a
  // local write has.
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

describe('signed-in state', () => {
  test('leaves not-ready, runs at once with a fresh token and listens to the user path', async () => {
    const statuses: number[] = [];
    device.events.addEventListener('dat-status-change', () => statuses.push(dat.sync.status));
    expect(dat.sync.status).toBe(99);
    await signIn();
    // The statuses in order, from leaving 99 to idle again. A run that hung or ended in failure
    // would not close the list with 0.
    expect(statuses).toEqual([1, 2, 3, 4, 0]);
    expect(device.sent[0]?.forceNewToken).toBe(true);
    expect(dat.sync.rdbPath).toBe('user/u1/lastChange');
    expect(device.remote.listenedPaths()).toEqual(['user/u1/lastChange']);
  });

  test('a second report during a busy run starts no second run and adds no listener', async () => {
    // An answer that stays open holds the run at status 3, so the second sign-in report arrives
    // while the engine is busy.
    const held = deferred<FetchResult>();
    device.answers.push(held.promise);
    device.events.dispatchEvent(new Event('firebase-status-signedin'));
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(dat.sync.status).toBe(3);
    device.events.dispatchEvent(new Event('firebase-status-signedin'));
    held.resolve(answer([]));
    // Five seconds leave room for a second run that had merely been put off, so the count of one
    // below also rules out a late one.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(device.sent).toHaveLength(1);
    expect(device.remote.listeners.get('user/u1/lastChange')).toHaveLength(1);
  });
});

describe('user change path', () => {
  beforeEach(() => signIn());

  test('a value equal to the last one, or null, starts nothing', async () => {
    // The last value is kept in the key-value store. Reporting 5 again therefore counts as no
    // change, and null must neither start a run nor overwrite the 5.
    device.kv.put('dat', 'rdbLastChange', 5);
    device.remote.report('user/u1/lastChange', 5);
    device.remote.report('user/u1/lastChange', null);
    expect(dat.sync.status).toBe(0);
    expect(device.kv.get('dat', 'rdbLastChange')).toBe(5);
  });

  // Idle and waiting after a failure are both states a new value may start from. The status is 1
  // right after the report, with no timer advanced.
  test.each([[0], [-3], [-4]])('a new value at status %d starts a sync', (s) => {
    dat.sync.status = s;
    device.remote.report('user/u1/lastChange', 7);
    expect(dat.sync.status).toBe(1);
    expect(device.kv.get('dat', 'rdbLastChange')).toBe(7);
  });

  test('a new value during a busy run is recorded and brings one more run after it', async () => {
    const held = await runOut(dat, device);
    // This count already includes the request that is out, so `before + 1` below means exactly one
    // follow-up run.
    const before = device.sent.length;
    // The change may have reached the server after it answered the run that is out.
    device.remote.report('user/u1/lastChange', 8);
    // Recorded at once, though no run can start yet; the same value reported again would then
    // count as known.
    expect(device.kv.get('dat', 'rdbLastChange')).toBe(8);
    device.answers.push(answer([]));
    held.resolve(answer([]));
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(device.sent).toHaveLength(before + 1);
    expect(dat.sync.status).toBe(0);
    // One follow-up only: nothing else was asked for meanwhile.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(device.sent).toHaveLength(before + 1);
  });
});

describe("the device's own signal", () => {
  beforeEach(() => signIn());

  /** A write, its run (accepted, so the run writes the signal) and whatever follows it. */
  async function writeAndRun(...later: FetchResult[]): Promise<number> {
    // The result is the number of requests this write caused: 1 is its own run, 2 means a
    // follow-up came after it.
    const before = device.sent.length;
    device.answers.push(answer([], [], { accepted: [{ rowId: 'x', tableName: 'setting' }] }));
    device.answers.push(...later);
    await dat.put('setting', 'language', { value: 'en' }, null, true);
    // The first second covers the delay before a written row is sent. The 20 seconds further down
    // give an unwanted follow-up time to show itself.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    return device.sent.length - before;
  }

  // The run writes a timestamp to the very path the device listens to, so its own value comes back
  // as if it were news. Taking that for a change would make each accepted write cause another run.
  test('heard before its write is acknowledged, it starts no second run', async () => {
    expect(await writeAndRun()).toBe(1);
    expect(device.remote.timestampWrites).toEqual(['user/u1/lastChange']);
    expect(dat.sync.status).toBe(0);
  });

  // Both cases report a foreign value while the device's own write is still unsettled, when it
  // cannot yet be told whose value it is. Acknowledged, two values were heard and one of them is
  // its own; refused, the one value heard must be foreign. Either way something changed elsewhere,
  // so the expected count is 2: the write's run and one more.
  test.each([
    ['acknowledged, after a value from elsewhere', false],
    ['refused, after a value from elsewhere', true],
  ])('a write %s starts one more run once it settles', async (_what, refused) => {
    const { remote } = device;
    remote.writeServerTimestamp = (path) => {
      remote.timestampWrites.push(path);
      // Another device's signal reaches the database first; this write's own value follows.
      remote.report(path, 4_000);
      // Rejecting before the second report means no value of this device's own is ever heard in
      // the refused case.
      if (refused) return Promise.reject(new Error('write refused'));
      remote.report(path, 4_001);
      return Promise.resolve();
    };
    expect(await writeAndRun(answer([]))).toBe(2);
  });

  test("a value heard after the acknowledgement is another device's and starts a run", async () => {
    expect(await writeAndRun()).toBe(1);
    device.answers.push(answer([]));
    device.remote.report('user/u1/lastChange', 5_000);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // Three requests: the sign-in, the write's run, and the one started by 5000.
    expect(device.sent).toHaveLength(3);
  });
});

describe('group change paths', () => {
  // The sign-in answer names two groups, so their paths have listeners before a test begins.
  beforeEach(() => signIn(answer([], [{ groupId: 'g1' }, { groupId: 'g2' }])));

  // A new listener first hears the value already stored at its path, which tells of no change.
  // Value 1 therefore leaves the engine idle and the flag false; value 2 is a real change and sets
  // both.
  test('the first value of a new group is ignored; the next one starts a sync', async () => {
    expect(device.remote.listenedPaths()).toEqual([
      'group/g1/lastChange',
      'group/g2/lastChange',
      'user/u1/lastChange',
    ]);
    device.remote.report('group/g1/lastChange', 1);
    expect(dat.sync.status).toBe(0);
    expect(dat.groupChanges.pleaseTriggerChange).toBe(false);
    device.remote.report('group/g1/lastChange', 2);
    expect(dat.sync.status).toBe(1);
    expect(dat.groupChanges.pleaseTriggerChange).toBe(true);
  });

  test('a change during a busy run starts nothing but its run still signals', async () => {
    device.remote.report('group/g1/lastChange', 1);
    const held = await runOut(dat, device);
    device.remote.report('group/g1/lastChange', 2);
    const signals: number[] = [];
    device.events.addEventListener('dat-change', () => signals.push(1));
    // The answer brings no rows and the same two groups, so the one `dat-change` counted below can
    // come only from the group change noted during the run.
    held.resolve(answer([], [{ groupId: 'g1' }, { groupId: 'g2' }]));
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    // The sign-in and the held run. Unlike a new value on the user path, a group change during a
    // busy run asks for no follow-up.
    expect(device.sent).toHaveLength(2);
    expect(signals).toHaveLength(1);
  });

  // The same two groups again answer false. With g2 and g3, g1 loses its listener, g3 gains one
  // and the user path is left alone.
  test('the listener follows the group list and answers whether it changed', () => {
    expect(dat.groupChanges.listener([{ groupId: 'g1' }, { groupId: 'g2' }])).toBe(false);
    expect(dat.groupChanges.listener([{ groupId: 'g2' }, { groupId: 'g3' }])).toBe(true);
    expect(dat.groupChanges.groups).toEqual(['g2', 'g3']);
    expect(device.remote.listenedPaths()).toEqual([
      'group/g2/lastChange',
      'group/g3/lastChange',
      'user/u1/lastChange',
    ]);
  });

  test('a group dropped before its first value does not swallow a change after it returns', () => {
    // g1 goes while its first value is still awaited. If that wait outlived the listener, both
    // values below could be taken for first ones, and the change to 2 would be lost with the
    // status still 0.
    dat.groupChanges.listener([{ groupId: 'g2' }]);
    dat.groupChanges.listener([{ groupId: 'g1' }, { groupId: 'g2' }]);
    device.remote.report('group/g1/lastChange', 1); // the first value after listening again
    device.remote.report('group/g1/lastChange', 2);
    expect(dat.sync.status).toBe(1);
  });
});

describe('group requests', () => {
  beforeEach(() => signIn());

  // Two requests are out by the time the group request is made, the sign-in and the held run, and
  // the second left without it. Three seconds of checks must not add a third.
  test('waits for an idle engine, checking every second, and goes with the next run', async () => {
    const held = await runOut(dat, device);
    const done = vi.fn();
    dat.groupRequest.start({ type: 'newGroup', name: 'Class 9A' }, done, vi.fn());
    await vi.advanceTimersByTimeAsync(3000);
    expect(device.sent).toHaveLength(2);
    expect(device.sent[1]?.body.groupRequest).toBeNull();
    device.answers.push(answer([]));
    held.resolve(answer([]));
    await settle();
    expect(dat.sync.status).toBe(0);
    // The engine is idle now, but the request goes out only when its next one-second check comes
    // round.
    expect(device.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    // a zero delay set inside a fake-timer tick counts as 1 ms
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(device.sent).toHaveLength(3);
    expect(device.sent[2]?.body.groupRequest).toEqual({ type: 'newGroup', name: 'Class 9A' });
    // A fresh token is forced for the run after a sign-in, not for one that carries a group
    // request.
    expect(device.sent[2]?.forceNewToken).toBe(false);
    expect(done).toHaveBeenCalledOnce();
    expect(dat.groupRequest.param).toBeNull();
  });

  // The callback's argument tells whether the connection was the trouble: true when no answer
  // came, false when the server answered with an error status.
  test.each([
    ['no connection', { status: 'connectionError', r: null, b: null }, true],
    ['an error status', { status: 403, r: null, b: { code: 'not-admin' } }, false],
  ] as const)('%s calls errorCallBack once and leaves the engine idle', async (_n, r, conn) => {
    device.answers.push(r);
    const done = vi.fn();
    const failed = vi.fn();
    dat.groupRequest.start({ type: 'deleteReminder', reminderId: 'r1' }, done, failed);
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(failed.mock.calls).toEqual([[conn]]);
    expect(done).not.toHaveBeenCalled();
    expect(dat.sync.status).toBe(0);
    // no retry, and the request is not sent again
    device.answers.push(answer([]));
    // The spare answer stays unused for these 30 seconds, which shows that no retry is waiting.
    // The run started by hand afterwards takes it, and carries no group request.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(device.sent).toHaveLength(2);
    dat.sync.start(true);
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(device.sent[2]?.body.groupRequest).toBeNull();
  });

  // Of the three outcomes, the one with `done: false` is a failure. No report at all counts as
  // done, so a caller is not left waiting.
  test.each([
    ['refused', { type: 'editGroup', done: false, code: 'not-admin' }, 'failed'],
    ['carried out', { type: 'editGroup', done: true }, 'done'],
    ['not reported', null, 'done'],
  ] as const)('a request the server %s ends as %s', async (_case, outcome, ending) => {
    device.answers.push(answer([], [], { groupRequest: outcome }));
    const done = vi.fn();
    const failed = vi.fn();
    dat.groupRequest.start({ type: 'editGroup', groupId: 'g1', name: 'New name' }, done, failed);
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(done).toHaveBeenCalledTimes(ending === 'done' ? 1 : 0);
    expect(failed.mock.calls).toEqual(ending === 'failed' ? [[false]] : []);
    expect(dat.sync.status).toBe(0);
  });

  test.each([[-2], [-3], [-3.5], [-4]])(
    'after a failed run (status %d) the request goes at once instead of waiting it out',
    async (failed) => {
      // The failed state is set by hand. Advancing by 0 ms must then be enough, whatever wait a
      // failed run would otherwise have before its next try.
      dat.sync.status = failed;
      device.answers.push(answer([]));
      const done = vi.fn();
      dat.groupRequest.start({ type: 'newGroup', name: 'Class 9A' }, done, vi.fn());
      await vi.advanceTimersByTimeAsync(0);
      await settle();
      expect(device.sent.at(-1)?.body.groupRequest).toEqual({ type: 'newGroup', name: 'Class 9A' });
      expect(done).toHaveBeenCalledOnce();
      expect(dat.sync.status).toBe(0);
    },
  );

  // With the database closed, the run breaks before it has a request to send. The caller hears
  // false, since the connection was not the cause, and the request must be cleared at that moment
  // or the next good run would take it along.
  test('a request whose run fails before sending is not sent later', async () => {
    dat.db.close();
    const failed = vi.fn();
    dat.groupRequest.start({ type: 'newGroup', name: 'Class 9A' }, vi.fn(), failed);
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(failed.mock.calls).toEqual([[false]]);
    // reported as failed, so the user makes it again; the first must not go out as well
    await dat.db.open();
    device.answers.push(answer([]));
    dat.sync.start(true);
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(device.sent.at(-1)?.body.groupRequest).toBeNull();
  });

  test('a request the server ignores still calls back', async () => {
    device.answers.push(answer([], [], { accepted: [] }));
    const done = vi.fn();
    dat.groupRequest.start({ type: 'newPending', groupId: 'gx', userId: 'u1' }, done, vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('sign-out', () => {
  // Seeds each place that holds a user's data: a group listener, a saved row, a tombstone and the
  // key-value store.
  test('empties the store, drops "dat", stops every listener; sign-in follows the new user', async () => {
    await signIn(answer([], [{ groupId: 'g1' }]));
    await dat.put('setting', 'language', { value: 'en' }, null, true);
    await dat.delete('reminder', 'r1');
    device.kv.put('dat', 'rdbLastChange', 3);
    device.events.dispatchEvent(new Event('firebase-signout'));
    // These three checks come before anything is awaited, so listeners, stored values and groups
    // must be gone when the event returns. Emptying the database takes longer and is checked after
    // settling.
    expect(device.remote.listenedPaths()).toEqual([]);
    expect(device.kv.get('dat')).toEqual({});
    expect(dat.groupChanges.groups).toEqual([]);
    await settle();
    expect(await dat.db.saved.count()).toBe(0);
    expect(await dat.db.deleted.count()).toBe(0);

    // Drops what the earlier put and delete had scheduled, so the last request below belongs to
    // the new sign-in. The failed status set next shows that a sign-in gets its run from there
    // too.
    vi.clearAllTimers();
    dat.sync.status = -3;
    device.setUser('u2');
    await signIn();
    expect(device.remote.listenedPaths()).toEqual(['user/u2/lastChange']);
    expect(device.sent.at(-1)?.body.lastTimeSynced).toEqual({});
  });

  // Nothing is awaited between the two events, so the new user's run may start while the store is
  // still being emptied. Its body must hold neither the language row nor `private: 5`.
  test('a sign-in straight after the sign-out sends nothing of the old user', async () => {
    await signIn(answer([], [{ groupId: 'g1' }]));
    await dat.put('setting', 'language', { value: 'en' }, null, true);
    device.kv.put('dat', 'lastTimeSynced', { private: 5 });
    vi.clearAllTimers();
    device.events.dispatchEvent(new Event('firebase-signout'));
    device.setUser('u2');
    await signIn();
    expect(device.sent.at(-1)?.body).toMatchObject({ lastTimeSynced: {}, saved: [] });
    expect(device.remote.listenedPaths()).toEqual(['user/u2/lastChange']);
    expect(await dat.db.saved.count()).toBe(0);
  });

  test('a request made for the old user is not sent for the next one', async () => {
    await signIn();
    // Set directly instead of through `start`, so the request sits ready for the next run when the
    // sign-out comes.
    dat.groupRequest.param = { type: 'newGroup', name: 'x' };
    device.events.dispatchEvent(new Event('firebase-signout'));
    await settle();
    await signIn();
    expect(device.sent.at(-1)?.body.groupRequest).toBeNull();
  });

  // The sign-in arrives while the engine is still busy with the old user's request, so it cannot
  // start a run there and then. It must be remembered until that request ends.
  test("a sign-in while the old user's run is out still gets the new user a run", async () => {
    await signIn();
    const held = await runOut(dat, device);
    device.events.dispatchEvent(new Event('firebase-signout'));
    await settle();
    device.setUser('u2');
    device.events.dispatchEvent(new Event('firebase-status-signedin'));
    device.answers.push(answer([]));
    const oldRow = { rowId: 'language', tableName: 'setting', updateTime: 5, groupId: 'private' };
    // The old user's answer arrives after the sign-out and brings a row. Neither the row nor its
    // sync time may be stored, as the empty store and the empty `lastTimeSynced` below show.
    held.resolve(answer([{ ...oldRow, data: '{"value":"en"}' }]));
    await settle();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The old user's sign-in, the old run that was held, and the new user's own run.
    expect(device.sent).toHaveLength(3);
    expect(device.sent[2]?.forceNewToken).toBe(true);
    expect(device.kv.get('dat', 'lastTimeSynced')).toEqual({});
    expect(await dat.db.saved.count()).toBe(0);
    expect(dat.sync.status).toBe(0);
  });

  test('a request still waiting for an idle engine is not sent for the next user', async () => {
    await signIn();
    // A run is out, so the request waits for it.
    const held = await runOut(dat, device);
    const done = vi.fn();
    const failed = vi.fn();
    dat.groupRequest.start({ type: 'newGroup', name: 'x' }, done, failed);
    device.events.dispatchEvent(new Event('firebase-signout'));
    // The engine comes free only after the sign-out, which is just when a check still waiting
    // would otherwise send the request.
    held.resolve(answer([]));
    await settle();
    device.setUser('u2');
    const sentBefore = device.sent.length;
    await signIn();
    // Spare answers for further runs. Five seconds span several one-second checks, so a request
    // still waiting would have shown itself in one of them.
    device.answers.push(answer([]), answer([]));
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    // The new user's first run went out without the old user's request, and none carried it.
    const sent = device.sent.slice(sentBefore);
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.map((r) => r.body.groupRequest)).toEqual(sent.map(() => null));
    expect(done).not.toHaveBeenCalled();
    // Reported as failed, so whoever waits for it (a loading overlay, a busy button) lets go.
    expect(failed).toHaveBeenCalledExactlyOnceWith(false);
  });
});
