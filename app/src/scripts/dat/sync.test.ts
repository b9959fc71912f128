/*
 * These tests drive sync runs of a dat instance against a fake device whose requests are answered
 * from a queue, on fake timers and a fresh in-memory IndexedDB. A test fills the local tables and
 * device.answers, starts a run, moves the clock and then checks device.sent, the tables, the
 * key-value entries and the status. Answers must be queued before the clock reaches the request
 * they belong to. A request that has to stay open is held by runOut and answered through
 * held.resolve. The device, dat and the list of statuses are shared variables that are rebuilt
 * before each test, so no test depends on another.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createDat, type Dat } from './createDat.ts';
import { MAX_SYNC_ENTRIES } from '@pelinta/contract';
import { answer, testDevice, type TestDevice } from './testEnv.ts';
import { fakeTimerOptions, runOut, settle } from './testUtil.ts';
import type { Row } from './types.ts';

let device: TestDevice;
let dat: Dat;
/**
 * Filled by the listener added in beforeEach. Assigning dat.sync.status directly fires no event,
 * so the list holds just the changes that runs make.
 */
let statuses: number[];

/**
 * The row data goes through JSON.stringify, so null becomes the text 'null' and not a deletion. A
 * test that wants a deletion entry has to set data to null on the result afterwards. The extra
 * fields are spread last and win over the defaults. The default updateTime of 100 is the number
 * that later shows up as stored progress, as in { private: 100 }.
 */
function serverRow(rowId: string, tableName: string, data: unknown, extra: Partial<Row> = {}) {
  return {
    rowId,
    tableName,
    updateTime: 100,
    groupId: 'private',
    index1: null,
    index2: null,
    index3: null,
    data: JSON.stringify(data),
    ...extra,
  };
}

/**
 * Ids run s000, s001 and so on. The clean-up tests filter out ids starting with 's', so rows of
 * their own must not start with that letter.
 */
function entries(n: number) {
  return Array.from({ length: n }, (_, i) =>
    serverRow(`s${String(i).padStart(3, '0')}`, 'setting', { value: i }),
  );
}

/** Runs a sync from idle: start, the start delay, and the work that follows. */
async function run(...args: Parameters<Dat['sync']['start']>): Promise<void> {
  dat.sync.start(...args);
  // An immediate start still goes through a timer, so the clock is advanced by 0 ms to fire it. A
  // normal start needs the full second.
  await vi.advanceTimersByTimeAsync(args[0] ? 0 : 1000);
  // Advancing the clock does not wait for the database and promise work a timer sets off. Without
  // settle the assertions would look at a run that is still half done.
  await settle();
}

beforeEach(async () => {
  // Fake timers come first, so that whatever createDat and init schedule lands on the fake clock.
  vi.useFakeTimers(fakeTimerOptions);
  // Months count from 0, so this is 15 April 2019, 10:00 local time. The clean-up tests depend on
  // it: their dates lie just inside and just outside the age limits seen from this moment.
  vi.setSystemTime(new Date(2019, 3, 15, 10, 0, 0));
  device = testDevice({ indexedDB: new IDBFactory(), IDBKeyRange }, document);
  dat = createDat(device.env);
  await dat.init();
  // Runs are accepted or rejected by status, so each test begins from idle whatever init left
  // behind.
  dat.sync.status = 0;
  // The path that a run with accepted entries is expected to write to. The test of the accepted
  // list compares against this exact text.
  dat.sync.rdbPath = 'user/u1/lastChange';
  statuses = [];
  // Added after init and the reset to idle, so start-up leaves nothing in the list.
  device.events.addEventListener('dat-status-change', () => statuses.push(dat.sync.status));
});

// The indicator lives in the shared document and is looked up by id, so the body is emptied to
// keep the next test from finding the old element.
afterEach(() => {
  dat.db.close();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('a run', () => {
  test('walks the statuses, collects only after the start delay and shows the indicator', async () => {
    const bar = document.getElementById('dat-syncIndicator');
    const seen: (string | null | undefined)[] = [];
    device.events.addEventListener('dat-status-change', () =>
      seen.push(bar?.getAttribute('data-active')),
    );
    device.answers.push(answer([]));
    dat.sync.start();
    // One millisecond short of the start delay: the run is scheduled, status 1, but nothing has
    // been collected or sent.
    await vi.advanceTimersByTimeAsync(999);
    expect(statuses).toEqual([1]);
    expect(device.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // Status 1 is scheduled, 2 collecting the local tables, 3 the request and what follows it up
    // to applying, 4 applying and 0 idle. Failures later in this file carry the negative of the
    // step they happened in.
    expect(statuses).toEqual([1, 2, 3, 4, 0]);
    // the event fires before the indicator is updated, so each value shows the previous status
    expect(seen).toEqual(['false', 'true', 'true', 'true', 'true']);
    expect(bar?.getAttribute('data-active')).toBe('false');
  });

  test('sends unsynced rows in rowId order, then tombstones, each member as JSON text', async () => {
    // Rows are put in as b, a, c and tombstones as z, y, so the expected order cannot come from
    // insertion order. Row c is already synced and must not appear in the request.
    await dat.db.saved.bulkPut([
      {
        rowId: 'b',
        tableName: 'reminder',
        updateTime: 7,
        synced: 'false',
        index1: '2019-04-20',
        index2: null,
        index3: null,
        data: { date: '2019-04-20' },
        groupId: 'g1',
      },
      {
        rowId: 'a',
        tableName: 'setting',
        updateTime: 8,
        synced: 'false',
        index1: null,
        index2: null,
        index3: null,
        data: { value: 'en' },
      },
      {
        rowId: 'c',
        tableName: 'group',
        updateTime: 9,
        synced: 'true',
        index1: null,
        index2: null,
        index3: null,
        data: { name: 'x' },
        groupId: 'c',
      },
    ]);
    await dat.db.deleted.bulkPut([
      { rowId: 'z', tableName: 'reminder', deleteTime: 11 },
      { rowId: 'y', tableName: 'reminderOpinion', deleteTime: 10 },
    ]);
    device.kv.put('dat', 'lastTimeSynced', { g1: 5 });
    device.answers.push(answer([], [{ groupId: 'g1' }]));
    await run(true, true);
    const sent = device.sent[0];
    expect(sent?.url).toBe('http://api.test/sync');
    expect(sent?.forceNewToken).toBe(true);
    // The synced flag is local and is not sent. A tombstone becomes an entry with null data whose
    // updateTime is its deleteTime, as with y and 10. Row a has no groupId and its entry goes
    // without one.
    expect(sent?.body).toEqual({
      lastTimeSynced: { g1: 5 },
      groupRequest: null,
      saved: [
        {
          rowId: 'a',
          tableName: 'setting',
          updateTime: 8,
          index1: null,
          index2: null,
          index3: null,
          data: '{"value":"en"}',
        },
        {
          rowId: 'b',
          tableName: 'reminder',
          updateTime: 7,
          index1: '2019-04-20',
          index2: null,
          index3: null,
          data: '{"date":"2019-04-20"}',
          groupId: 'g1',
        },
        { tableName: 'reminderOpinion', rowId: 'y', updateTime: 10, data: null },
        { tableName: 'reminder', rowId: 'z', updateTime: 11, data: null },
      ],
    });
    // sent rows stay unsynced until a page returns them; the tombstones are gone
    expect((await dat.query.unsynced()).map((r) => r.rowId)).toEqual(['a', 'b']);
    expect(await dat.db.deleted.count()).toBe(0);
  });

  test('a failed read of the local tables ends in -2 with no retry', async () => {
    // A closed database makes the collecting step fail, so the run stops at 2 before any request
    // is made.
    dat.db.close();
    await run(true);
    expect(statuses).toEqual([1, 2, -2]);
    expect(device.sent).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(device.errors).toHaveLength(1);
  });

  // The list is the case most easily let through, since typeof reports 'object' for an array just
  // as for a record.
  test.each([
    ['absent', undefined],
    ['a list', [1, 2]],
    ['a text', 'x'],
    ['a number', 7],
  ])('a stored progress that is %s is sent as {}', async (_n, stored) => {
    // the server refuses anything but a record, which would fail every run from then on
    device.kv.put('dat', 'lastTimeSynced', stored);
    device.answers.push(answer([]));
    await run(true);
    expect(device.sent[0]?.body.lastTimeSynced).toEqual({});
  });
});

describe('sending in parts', () => {
  // Row ids are padded to four digits so that text order equals number order; unpadded, r10 would
  // sort before r2. Tombstones get ids starting with d, which sort ahead of the rows.
  async function unsynced(n: number, tombstones = 0): Promise<void> {
    await dat.db.saved.bulkPut(
      Array.from({ length: n }, (_, i) => ({
        rowId: `r${String(i).padStart(4, '0')}`,
        tableName: 'setting',
        updateTime: 7,
        synced: 'false',
        index1: null,
        index2: null,
        index3: null,
        data: { value: String(i) },
      })),
    );
    await dat.db.deleted.bulkPut(
      Array.from({ length: tombstones }, (_, i) => ({
        rowId: `d${i}`,
        tableName: 'setting',
        deleteTime: 9,
      })),
    );
  }
  // Rows become synced through the catch-up pages; what counts here is that some were taken.
  const acceptedSome = () =>
    answer([], [], { accepted: [{ rowId: 'r0000', tableName: 'setting' }] });

  test('more unsynced entries than one request carries go in parts, the next run right after', async () => {
    // The rows alone fill one request, so the three tombstones are left over although their ids
    // sort first.
    await unsynced(MAX_SYNC_ENTRIES, 3);
    device.answers.push(acceptedSome());
    await run(true);
    const first = device.sent[0]?.body.saved as { rowId: string; data: unknown }[];
    expect(first).toHaveLength(MAX_SYNC_ENTRIES);
    // Deletions travel with null data, so this shows that rows take the room before tombstones do.
    expect(first.some((e) => e.data === null)).toBe(false);
    // The deletions not sent stay until a run carries them.
    expect(await dat.db.deleted.count()).toBe(3);
    device.answers.push(acceptedSome());
    // The next part uses the normal start delay of 1 s, not the 10 s pause of a failure.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(device.sent).toHaveLength(2);
  });

  test('no next part after a run the server took nothing of (rows waiting for their pictures)', async () => {
    // One row over the limit, so something is left to send. The answer accepts nothing, and going
    // on regardless would send the same rows again and again.
    await unsynced(MAX_SYNC_ENTRIES + 1);
    device.answers.push(answer([], [], { waiting: ['r0000'] }));
    await run(true);
    // Five seconds is well past the 1 s delay a next part would have had.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(device.sent).toHaveLength(1);
    expect(dat.sync.status).toBe(0);
  });

  test('"too-many-entries" makes the parts half as large, sent again at once', async () => {
    // This many rows fit in one request by the local limit, so it is the server's refusal that
    // brings the size down.
    await unsynced(MAX_SYNC_ENTRIES);
    device.answers.push({ status: 413, r: null, b: { code: 'too-many-entries' } });
    device.answers.push(acceptedSome(), acceptedSome());
    await run(true);
    // The smaller part goes at once, not after the pause of a failure.
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(device.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    const half = MAX_SYNC_ENTRIES / 2;
    // The answers return no rows, so every row stays unsynced and the third request could again be
    // full. That it carries half shows that the smaller size holds for later runs and not just for
    // the repeat.
    expect(device.sent.map((r) => r.body.saved.length)).toEqual([MAX_SYNC_ENTRIES, half, half]);
  });
});

describe('start rules', () => {
  test('a start while scheduled changes nothing; the first arguments hold', async () => {
    device.answers.push(answer([]));
    // The two calls differ in both arguments: the first asks for the delay and a new token, the
    // second for an immediate start without one. Whichever call wins can be told from the time of
    // the request and from its token flag.
    dat.sync.start(false, true);
    dat.sync.start(true, false);
    expect(statuses).toEqual([1]);
    // If the second call had replaced the first, its request would go out here.
    await vi.advanceTimersByTimeAsync(0);
    expect(device.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(device.sent).toHaveLength(1);
    expect(device.sent[0]?.forceNewToken).toBe(true);
  });

  test.each([[2], [3], [4], [99]])('a start while the status is %i is rejected', async (s) => {
    // Statuses 2, 3 and 4 are the steps of a running sync, while 99 is none of the steps seen here
    // and is refused as well.
    dat.sync.status = s;
    dat.sync.start(true);
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(statuses).toEqual([]);
    expect(device.sent).toHaveLength(0);
  });

  test('a row written during a run goes out in a run of its own after it', async () => {
    // From here the run waits on its request, which has already collected its rows. What is
    // written next cannot be part of it.
    const held = await runOut(dat, device);
    await dat.put('setting', 'language', { value: 'en' }, null, true);
    held.resolve(answer([]));
    await settle();
    // The write's own start was rejected while the run was out; the run's end starts the next.
    expect(dat.sync.status).toBe(1);
    device.answers.push(answer([serverRow('language', 'setting', { value: 'en' })]));
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(device.sent).toHaveLength(2);
    expect(device.sent[1]?.body.saved).toMatchObject([{ rowId: 'language' }]);
    // The row counts as synced because the second page returned it, not because it was sent.
    expect(await dat.query.unsynced()).toEqual([]);
    // With nothing unsynced left, the end of the second run must not schedule a third, or the
    // device would sync without end.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(device.sent).toHaveLength(2);
  });
});

describe('failed requests', () => {
  // A status of -3 means no answer was reached, -3.5 that one came but was of no use.
  test.each([
    ['no connection', { status: 'connectionError', r: null, b: null }, -3],
    ['an error status', { status: 500, r: null, b: { code: 'x' } }, -3.5],
    ['a body that is not JSON', { status: 'decodingError', r: null, b: null }, -3.5],
  ] as const)('%s under noRetry ends the run with no timer', async (_n, result, status) => {
    await dat.delete('reminder', 'r1');
    // A local delete schedules a sync of its own. Its timer is cleared and the status set back to
    // idle, so that the run below is the one under test and its arguments are not ignored.
    vi.clearAllTimers();
    dat.sync.status = 0;
    device.answers.push(result);
    await run(true, false, true);
    expect(dat.sync.status).toBe(status);
    expect(vi.getTimerCount()).toBe(0);
    // A tombstone is removed once an answer has been applied, not when it is sent. Otherwise a
    // failed request would lose the deletion.
    expect(await dat.db.deleted.count()).toBe(1);
  });

  test('without noRetry the run is scheduled again after 10 s and repeated 1 s later', async () => {
    device.answers.push({ status: 'connectionError', r: null, b: null }, answer([]));
    await run(true, true);
    expect(dat.sync.status).toBe(-3);
    // The pause and the start delay add up: scheduled at 10 000 ms, sent at 11 000 ms after the
    // failure. Each edge is checked 1 ms before and at the moment itself.
    await vi.advanceTimersByTimeAsync(9999);
    expect(dat.sync.status).toBe(-3);
    await vi.advanceTimersByTimeAsync(1);
    expect(dat.sync.status).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(device.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(device.sent).toHaveLength(2);
    // The repeat keeps the token flag of the failed run, but not its immediate start.
    expect(device.sent[1]?.forceNewToken).toBe(true);
    expect(dat.sync.status).toBe(0);
  });

  test("a busy server's Retry-After is honoured instead of the usual pause", async () => {
    // The header counts in seconds, so 30 means 30 000 ms. The first check below is at 29 999 ms.
    const busy = { headers: new Headers({ 'retry-after': '30' }) };
    device.answers.push({ status: 503, r: busy as Response, b: { code: 'busy' } }, answer([]));
    await run(true);
    expect(dat.sync.status).toBe(-3.5);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(dat.sync.status).toBe(-3.5);
    // The first millisecond completes the 30 s wait and the other 1000 are the start delay of the
    // repeated run.
    await vi.advanceTimersByTimeAsync(1 + 1000);
    await settle();
    expect(device.sent).toHaveLength(2);
    expect(dat.sync.status).toBe(0);
  });

  test('a start while a retry waits leaves one retry, not two', async () => {
    // No answer is queued, so the request ends as a failed connection, and so does each later one
    // in this test.
    await run(true);
    expect(dat.sync.status).toBe(-3);
    await vi.advanceTimersByTimeAsync(5000);
    // This start falls inside the 10 s pause and takes over from the waiting retry. Its own
    // failure comes 6 s after the first one.
    await run();
    expect(device.sent).toHaveLength(2);
    // one retry about every 11 s from the last failure, not one per run that ever failed
    for (let s = 0; s < 30; s += 1) {
      // The clock moves in steps of a second with work settled in between, because each retry is
      // scheduled only after the failure before it has been handled.
      await vi.advanceTimersByTimeAsync(1000);
      await settle(20);
    }
    // Two requests so far, then retries at about 11 s and 22 s; the one after that would come at
    // 33 s, past the 30 s looked at. A retry left over from the first failure would add to the
    // count.
    expect(device.sent).toHaveLength(4);
  });

  test('the leave-page guard stays set after a failure until a run ends well', async () => {
    const guard: boolean[] = [];
    device.env.leaveGuard = (on) => guard.push(on);
    device.answers.push({ status: 'connectionError', r: null, b: null });
    await run(true, false, true);
    // One call for each status of the failed run: 1, 2, 3 and -3. The guard is still on after the
    // last, since local changes may not have reached the server.
    expect(guard).toEqual([true, true, true, true]);
    device.answers.push(answer([]));
    await run(true);
    expect(guard.at(-1)).toBe(false);
    // The first four calls belong to the failed run and the final one is the release, so this
    // slice is the second run while it was under way.
    expect(guard.slice(4, -1).every((on) => on)).toBe(true);
  });
});

describe('applying', () => {
  // The change path tells of new data, so it is written when the server took something and left
  // alone when it took nothing.
  test.each([
    ['empty', [], []],
    ['non-empty', [{ rowId: 'x' }], ['user/u1/lastChange']],
  ])('an %s accepted list decides the change-path write', async (_n, accepted, writes) => {
    device.answers.push(answer([], [], { accepted }));
    await run(true);
    expect(device.remote.timestampWrites).toEqual(writes);
    expect(dat.sync.status).toBe(0);
  });

  test('a failed change-path write does not fail the run', async () => {
    // The write to the realtime database fails here after the server has already answered. The
    // page must still be applied.
    device.remote.failTimestamp = true;
    device.answers.push(
      answer([serverRow('language', 'setting', { value: 'en' })], [], {
        accepted: [1],
      }),
    );
    await run(true);
    expect(dat.sync.status).toBe(0);
    expect(await dat.db.saved.get('language')).toBeDefined();
  });

  test('a change-path write that never completes holds the run 10 s at most', async () => {
    // the realtime database queues writes while it cannot reach its server
    device.remote.writeServerTimestamp = () => new Promise<void>(() => undefined);
    device.answers.push(
      answer([serverRow('language', 'setting', { value: 'en' })], [], { accepted: [1] }),
    );
    await run(true);
    // Still 3, so the change path is written before the page is applied. Until the wait is given
    // up, the row of this answer is not stored.
    expect(dat.sync.status).toBe(3);
    await vi.advanceTimersByTimeAsync(9999);
    expect(dat.sync.status).toBe(3);
    // At 10 000 ms the run stops waiting and goes on to apply the page.
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(dat.sync.status).toBe(0);
    expect(await dat.db.saved.get('language')).toMatchObject({ synced: 'true' });
  });

  test('text data is stored decoded and synced; null data deletes the row', async () => {
    await dat.db.saved.put({
      rowId: 'gone',
      tableName: 'reminder',
      updateTime: 1,
      synced: 'true',
      index1: null,
      index2: null,
      index3: null,
      data: { date: '2019-04-20' },
      groupId: 'private',
    });
    // The row carries a field the client has no use for here, and it is expected to be stored with
    // the rest. The second entry has real null data, which makes it a deletion.
    device.answers.push(
      answer([
        serverRow('r1', 'reminder', { date: '2019-04-20' }, { index1: '2019-04-20', extra: 1 }),
        { ...serverRow('gone', 'reminder', null), data: null, updateTime: 300 },
      ]),
    );
    await run(true);
    expect(await dat.db.saved.get('gone')).toBeUndefined();
    expect(await dat.db.saved.get('r1')).toMatchObject({
      synced: 'true',
      data: { date: '2019-04-20' },
      groupId: 'private',
      index1: '2019-04-20',
      extra: 1,
    });
    // The deletion has updateTime 300 and the other row 100, so deletions count towards the
    // progress too. Otherwise the same deletion would be asked for again.
    expect(device.kv.get('dat', 'lastTimeSynced')).toEqual({ private: 300 });
  });

  test('the largest updateTime per group is stored, replacing the old record', async () => {
    device.kv.put('dat', 'lastTimeSynced', { old: 9 });
    device.answers.push(
      answer(
        [
          serverRow('a', 'group', { name: 'A' }, { groupId: 'g1', updateTime: 50 }),
          serverRow('b', 'reminder', { date: '2019-04-20' }, { groupId: 'g1', updateTime: 70 }),
          serverRow('c', 'setting', { value: 'en' }, { updateTime: 60 }),
        ],
        [{ groupId: 'g1' }],
      ),
    );
    await run(true);
    // For g1 the larger of 50 and 70 is kept, and the setting gives private its 60. The entry for
    // old is gone because the record is replaced and not merged.
    expect(device.kv.get('dat', 'lastTimeSynced')).toEqual({ g1: 70, private: 60 });
  });

  test('an empty page stores {} and signals only for a changed group list', async () => {
    const signals: number[] = [];
    device.events.addEventListener('dat-change', () => signals.push(1));
    device.kv.put('dat', 'lastTimeSynced', { g1: 5 });
    // Both answers name the same group. The first differs from what the device knew and signals;
    // the second does not.
    device.answers.push(answer([], [{ groupId: 'g1' }]), answer([], [{ groupId: 'g1' }]));
    await run(true);
    expect(signals).toHaveLength(1);
    await run(true);
    expect(signals).toHaveLength(1);
    expect(device.kv.get('dat', 'lastTimeSynced')).toEqual({});
    // The flag forces one signal although neither rows nor groups changed, and the run clears it
    // so that later runs are quiet again.
    dat.groupChanges.pleaseTriggerChange = true;
    device.answers.push(answer([], [{ groupId: 'g1' }]));
    await run(true);
    expect(signals).toHaveLength(2);
    expect(dat.groupChanges.pleaseTriggerChange).toBe(false);
  });

  test('a page equal to the last one rewrites no rows but still deletes and signals', async () => {
    const page = [
      serverRow('language', 'setting', { value: 'en' }),
      { ...serverRow('old', 'reminder', null), data: null },
    ];
    device.answers.push(answer(page));
    await run(true);
    // changed here without going through put, as if written by an earlier page
    await dat.db.saved.update('language', { data: { value: 'id' } });
    // Puts back the row that the first page deleted, so that the second, equal page has something
    // to delete.
    await dat.db.saved.put({
      rowId: 'old',
      tableName: 'reminder',
      updateTime: 1,
      synced: 'true',
      index1: null,
      index2: null,
      index3: null,
      data: {},
    });
    const signals: number[] = [];
    device.events.addEventListener('dat-change', () => signals.push(1));
    device.answers.push(answer(page));
    await run(true);
    // The local change survives, which shows that the row of the repeated page was not written a
    // second time.
    expect((await dat.db.saved.get('language'))?.data).toEqual({ value: 'id' });
    expect(await dat.db.saved.get('old')).toBeUndefined();
    expect(signals).toHaveLength(1);
  });

  // The cursor entry looks like a deletion because its data is null, yet it must not count as a
  // change. The stamp is written in base 36 inside groupId: 5 stays '5', while 36 would become
  // '10'.
  const cursorEntry = (stamp: number) => ({
    ...serverRow('~cursor', 'syncCursor', null),
    groupId: `~cursor:private=${stamp.toString(36)}`,
    updateTime: stamp,
    data: null,
  });
  const storedReminder = (rowId: string, date: string): Row => ({
    rowId,
    tableName: 'reminder',
    updateTime: 1,
    synced: 'true',
    index1: date,
    index2: null,
    index3: null,
    data: { type: 'exam', subject: 'Maths', date, note: '', attachment: [] },
    groupId: 'private',
  });

  test.each([
    { case: 'only the cursor', stored: [], page: [cursorEntry(5)], signals: 0 },
    {
      case: 'a new row',
      stored: [],
      page: [serverRow('language', 'setting', { value: 'en' }), cursorEntry(5)],
      signals: 1,
    },
    {
      case: 'the deletion of a stored row',
      stored: [storedReminder('r1', '2019-04-20')],
      page: [{ ...serverRow('r1', 'reminder', null), data: null }, cursorEntry(5)],
      signals: 1,
    },
    {
      case: 'nothing but a clean-up that removes an old reminder',
      stored: [storedReminder('r1', '2019-04-01')],
      page: [cursorEntry(5)],
      signals: 1,
    },
  ])('a run signals a change only when it changed something: $case', async (c) => {
    // An earlier run of the same cursor, so the device is up to date.
    device.answers.push(answer([cursorEntry(4)]));
    // The listener is added after this run, so its own signal is not counted. Its cursor is 4 and
    // the pages under test carry 5, so they do not equal the last page.
    await run(true);
    // The reminder of 20 April is still to come and outlasts the clean-up, so its removal is due
    // to the page. The one of 1 April is two weeks old and goes through the clean-up alone.
    await dat.db.saved.bulkPut(c.stored);
    const signals: number[] = [];
    device.events.addEventListener('dat-change', () => signals.push(1));
    device.answers.push(answer(c.page));
    await run(true);
    expect(signals).toHaveLength(c.signals);
  });

  test('an answer that cannot be applied leaves everything as it was', async () => {
    await dat.delete('reminder', 'r9');
    vi.clearAllTimers();
    dat.sync.status = 0;
    device.kv.put('dat', 'lastTimeSynced', { g1: 5 });
    // The first entry is valid and the second holds text that is not JSON. Row a must be missing
    // afterwards, which shows that a page is applied as a whole or not at all.
    device.answers.push(
      answer([
        serverRow('a', 'setting', { value: 'en' }),
        { ...serverRow('b', 'x', 1), data: '{' },
      ]),
    );
    await run(true);
    expect(dat.sync.status).toBe(-4);
    expect(await dat.db.saved.get('a')).toBeUndefined();
    expect(await dat.db.deleted.count()).toBe(1);
    expect(device.kv.get('dat', 'lastTimeSynced')).toEqual({ g1: 5 });
    // No retry is scheduled; the run ends at -4 and leaves the tombstone and the progress in place
    // for a later start.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a page too large to keep for comparison still ends the run', async () => {
    // The original put is bound before it is replaced, since the replacement calls it for the
    // other entries.
    const put = device.kv.put.bind(device.kv);
    device.kv.put('dat', 'lastCatchUp', '[]');
    device.kv.put = (file, id, value) => {
      // Storing null still goes through, so the old entry can be cleared even when there is no
      // room for the new page.
      if (id === 'lastCatchUp' && value !== null)
        throw new DOMException('full', 'QuotaExceededError');
      put(file, id, value);
    };
    device.answers.push(answer([serverRow('language', 'setting', { value: 'en' })]));
    await run(true);
    expect(dat.sync.status).toBe(0);
    expect(device.kv.get('dat', 'lastTimeSynced')).toEqual({ private: 100 });
    // The old page must not remain. A later answer equal to it would pass as already applied and
    // its rows would be skipped.
    expect(device.kv.get('dat', 'lastCatchUp')).toBeUndefined();
    expect(await dat.db.saved.get('language')).toBeDefined();
  });

  test.each([
    ['', []],
    ['tok', ['tok']],
  ])('customToken %j signs in accordingly', async (token, expected) => {
    device.answers.push(answer([], [], { customToken: token }));
    await run(true);
    expect(device.remote.customTokens).toEqual(expected);
  });
});

describe('pages and clean-ups', () => {
  async function storeOldRows(): Promise<void> {
    const slots = { index2: null, index3: null, synced: 'true' as const, groupId: 'private' };
    // Takes the month counted from 1 and gives noon local time in whole seconds, the unit of
    // updateTime for these rows.
    const at = (y: number, m: number, d: number) =>
      Math.trunc(new Date(y, m - 1, d, 12).getTime() / 1000);
    // The ids name the expected outcome. Seen from 15 April, a reminder of the 8th is seven days
    // old and stays, one of the 7th goes. A notification from noon on the 13th is 46 hours old and
    // stays, one from the 12th is 70 hours old and goes. Opinions point to their reminder through
    // index1.
    await dat.db.saved.bulkPut([
      {
        ...slots,
        rowId: 'keep',
        tableName: 'reminder',
        index1: '2019-04-08',
        updateTime: 1,
        data: { date: '2019-04-08' },
      },
      {
        ...slots,
        rowId: 'drop',
        tableName: 'reminder',
        index1: '2019-04-07',
        updateTime: 1,
        data: { date: '2019-04-07' },
      },
      {
        ...slots,
        rowId: 'oKeep',
        tableName: 'reminderOpinion',
        index1: 'keep',
        updateTime: 1,
        data: {},
      },
      {
        ...slots,
        rowId: 'oDrop',
        tableName: 'reminderOpinion',
        index1: 'drop',
        updateTime: 1,
        data: {},
      },
      {
        ...slots,
        rowId: 'oOrphan',
        tableName: 'reminderOpinion',
        index1: 'never',
        updateTime: 1,
        data: {},
      },
      {
        ...slots,
        rowId: 'n13',
        tableName: 'notification',
        index1: null,
        updateTime: at(2019, 4, 13),
        data: {},
      },
      {
        ...slots,
        rowId: 'n12',
        tableName: 'notification',
        index1: null,
        updateTime: at(2019, 4, 12),
        data: {},
      },
      {
        ...slots,
        rowId: 'g3row',
        tableName: 'reminder',
        index1: '2019-04-20',
        updateTime: 1,
        data: { date: '2019-04-20' },
        groupId: 'g3',
      },
    ]);
  }
  const kept = async () => (await dat.db.saved.toCollection().primaryKeys()).sort();

  test('a page of 39 entries runs the clean-ups and ends the run', async () => {
    await storeOldRows();
    device.answers.push(answer(entries(39)));
    await run(true);
    const ids = await kept();
    // Row g3row goes although its date is in the future, because the answer does not list group
    // g3. Both oDrop, whose reminder is removed in the same clean-up, and oOrphan, which never had
    // one, go too.
    expect(ids.filter((id) => !id.startsWith('s'))).toEqual(['keep', 'n13', 'oKeep']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(device.sent).toHaveLength(1);
  });

  test('a page of exactly 40 skips the clean-ups and asks for more 1 s after idle', async () => {
    await storeOldRows();
    device.answers.push(answer(entries(40)), answer([]));
    await run(true);
    // The run passes through idle before it is scheduled again, so the following page is fetched
    // by a full run of its own.
    expect(statuses.slice(0, 6)).toEqual([1, 2, 3, 4, 0, 1]);
    expect(await kept()).toContain('drop');
    await vi.advanceTimersByTimeAsync(999);
    expect(device.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(device.sent).toHaveLength(2);
    // The progress of the full page was stored before the next request, which therefore asks from
    // 100 on and does not fetch the same page again.
    expect(device.sent[1]?.body.lastTimeSynced).toEqual({ private: 100 });
    // The empty second page ends the catch-up, and the clean-ups skipped before are made now.
    expect(await kept()).not.toContain('drop');
  });

  test('after the first clean-up, opinions left without their reminder go as the catch-up ends', async () => {
    // The id of the reminder is put into index1 as well as the data, since index1 is what links
    // the stored rows in these tests.
    const opinion = (rowId: string, reminderId: string) =>
      serverRow(rowId, 'reminderOpinion', { reminderId }, { index1: reminderId });
    const reminder = (rowId: string) =>
      serverRow(rowId, 'reminder', { date: '2019-04-20' }, { index1: '2019-04-20' });
    // The first clean-up of a start looks at every opinion; the later ones at those named.
    device.answers.push(
      answer([reminder('r1'), reminder('r2'), opinion('o1', 'r1'), opinion('o4', 'r2')]),
    );
    await run(true);
    // An opinion on a full page whose reminder comes on the next page stays; one whose reminder
    // never comes goes, and so does the opinion of a reminder the server deleted.
    const full = [opinion('o2', 'r3'), opinion('o3', 'rNever'), ...entries(38)];
    // A deletion by the server, sent on the second page along with the late reminder r3.
    const gone = { ...reminder('r1'), data: null };
    device.answers.push(answer(full), answer([reminder('r3'), gone]));
    await run(true);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(device.sent).toHaveLength(3);
    const left = (await kept()).filter((id) => !id.startsWith('s'));
    // Opinion o1 goes with its deleted reminder r1 and o3 because rNever did not come. Had the
    // clean-up run after the full page, o2 would have gone too, before r3 arrived.
    expect(left).toEqual(['o2', 'o4', 'r2', 'r3']);
    // A left group takes rows of any table: every opinion is looked at again.
    await dat.db.saved.update('r2', { groupId: 'g9' });
    // The answer lists no groups, so r2, just moved to g9, is removed as a row of a left group,
    // and o4 loses its reminder.
    device.answers.push(answer([]));
    await run(true);
    expect((await kept()).filter((id) => !id.startsWith('s'))).toEqual(['o2', 'r3']);
  });

  test('a page of more than 40 is applied without clean-ups or a further run', async () => {
    await storeOldRows();
    device.answers.push(answer(entries(41)));
    await run(true);
    expect(await kept()).toContain('drop');
    // No entry is cut off: all 41 are stored. It takes exactly 40 to ask for more and fewer than
    // 40 to clean up, so 41 does neither.
    expect(await dat.db.saved.where('tableName').equals('setting').count()).toBe(41);
    await vi.advanceTimersByTimeAsync(5000);
    expect(device.sent).toHaveLength(1);
    expect(dat.sync.status).toBe(0);
  });
});

describe('local writes during a run', () => {
  test('a row edited while the request is out keeps the newer local copy', async () => {
    await dat.put('setting', 'language', { value: 'en' }, null, true);
    // The put scheduled a sync of its own. It is cleared so that runOut starts the run that
    // collects 'en'.
    vi.clearAllTimers();
    dat.sync.status = 0;
    const held = await runOut(dat, device);
    await dat.put('setting', 'language', { value: 'id' }, null, true);
    // the server answers with the copy it got, as it re-sends rows it has sent before
    held.resolve(answer([serverRow('language', 'setting', { value: 'en' })]));
    await settle();
    expect(await dat.db.saved.get('language')).toMatchObject({
      synced: 'false',
      data: { value: 'id' },
    });
    // The run's end starts the next one, which carries the newer copy.
    device.answers.push(answer([serverRow('language', 'setting', { value: 'id' })]));
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(device.sent[1]?.body.saved).toMatchObject([
      { rowId: 'language', data: '{"value":"id"}' },
    ]);
    // The second page returns the copy the device holds, with no edit in between, so the row may
    // now be marked as synced.
    expect(await dat.db.saved.get('language')).toMatchObject({ synced: 'true' });
  });

  test('a row deleted while the request is out is not brought back by the page', async () => {
    await dat.put('setting', 'theme', { value: 'dark' }, null, true);
    vi.clearAllTimers();
    dat.sync.status = 0;
    const held = await runOut(dat, device);
    await dat.delete('setting', 'theme');
    held.resolve(answer([serverRow('theme', 'setting', { value: 'dark' })]));
    await settle();
    expect(await dat.db.saved.get('theme')).toBeUndefined();
    // The tombstone was made after the request had been collected, so this run must not clear it.
    // The server has not heard of the deletion yet.
    expect(await dat.db.deleted.get('theme')).toBeDefined();
  });

  test('an answer that arrives after the data was wiped stores nothing', async () => {
    const held = await runOut(dat, device);
    await dat.wipe();
    // The progress lives in the key-value store, outside the database, and is dropped separately
    // to complete the reset.
    device.kv.drop('dat');
    held.resolve(answer([serverRow('language', 'setting', { value: 'en' })]));
    await settle();
    expect(await dat.db.saved.count()).toBe(0);
    expect(device.kv.get('dat', 'lastTimeSynced')).toBeUndefined();
    // the start of the reset was rejected while that run was out, so the fresh data gets its own
    expect(dat.sync.status).toBe(1);
    device.answers.push(answer([]));
    // One millisecond is enough, so the run after a reset starts without the usual 1 s delay.
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(device.sent[1]).toMatchObject({ forceNewToken: true, body: { lastTimeSynced: {} } });
    expect(dat.sync.status).toBe(0);
  });

  test('an answer dropped after a sign-out with nobody signed in starts nothing', async () => {
    const held = await runOut(dat, device);
    await dat.signedOut();
    // With no user there is nobody to sync for, so unlike after the wipe above, the dropped answer
    // leaves the status at 0.
    device.setUser(null);
    held.resolve(answer([]));
    // Long enough to pass both the start delay and the 10 s pause, so a run scheduled either way
    // would show up as a second request.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(device.sent).toHaveLength(1);
    expect(dat.sync.status).toBe(0);
  });
});
