/*
 * Runs the local store of a dat instance against an in-memory IndexedDB and a test device, without
 * a real server. The outer set-up builds a new factory, device and instance for each test and logs
 * change signals in `signals`, so a test can check both the stored rows and who was told. Time is
 * faked: the clock stands still between steps, and a delayed sync run begins when a test advances
 * the timers. Rows that must look as if they came from the server are written straight to the
 * database, since `dat.put` would mark them unsynced and signal them.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createDat, type Dat } from './createDat.ts';
import { generateId } from './ids.ts';
import { answer, testDevice, type TestDevice } from './testEnv.ts';
import { fakeTimerOptions, settle } from './testUtil.ts';

let device: TestDevice;
let dat: Dat;
let signals: string[];

beforeEach(async () => {
  vi.useFakeTimers(fakeTimerOptions);
  // Months count from 0, so this is 15 April 2019, 10:00 local time.
  vi.setSystemTime(new Date(2019, 3, 15, 10, 0, 0));
  device = testDevice({ indexedDB: new IDBFactory(), IDBKeyRange }, document);
  dat = createDat(device.env);
  await dat.init();
  // The log starts and the listeners are attached after `init` has finished, so a signal fired
  // during start-up is not counted in a test.
  signals = [];
  device.page.addEventListener('dat-change', () => signals.push('page'));
  device.events.addEventListener('dat-change', () => signals.push('window'));
});

afterEach(() => {
  dat.db.close();
  // The document outlives a test, unlike the database factory and the device, so what `init` put
  // in the body has to be removed here.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('generateId', () => {
  test('is the table name and the time in base 36', () => {
    // The time 1554448614908 written in base 36 is `ju3qkjjw`. Times from 36^7 (78364164096) up to
    // just below 36^8 (2821109907456) take eight digits, which is the length the next test
    // expects.
    vi.setSystemTime(1554448614908);
    expect(generateId('reminder')).toBe('reminderju3qkjjw');
  });

  test('stays unique for many ids in one millisecond', () => {
    // The clock cannot move during this synchronous loop, so the 50 ids have to differ by
    // something other than the time read, while keeping the same length.
    const ids = Array.from({ length: 50 }, () => generateId('reminder'));
    expect(new Set(ids).size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^reminder[0-9a-z]{8}$/);
  });

  test('two rows put in the same millisecond are both kept', async () => {
    // Both calls choose their id before either write is finished. With equal ids the second `put`
    // would replace the first row, and the count would be 1.
    await Promise.all([
      dat.put('reminder', null, { subject: 'A', date: '2019-04-20' }, { index1: 'date' }),
      dat.put('reminder', null, { subject: 'B', date: '2019-04-20' }, { index1: 'date' }),
    ]);
    expect(await dat.query.table('reminder')).toHaveLength(2);
  });
});

describe('put', () => {
  test('a new reminder is indexed by date, unsynced, signalled and starts a sync', async () => {
    // Setting the engine to 0 first shows that the 1 read at the end comes from this put.
    dat.sync.status = 0;
    const id = await dat.put(
      'reminder',
      null,
      { date: '2019-04-20', subject: 'Math' },
      {
        index1: 'date',
      },
    );
    const row = await dat.db.saved.get(id);
    expect(id.startsWith('reminder')).toBe(true);
    expect(row).toMatchObject({
      tableName: 'reminder',
      index1: '2019-04-20',
      index2: null,
      index3: null,
      synced: 'false',
      updateTime: Math.trunc(Date.now() / 1000),
    });
    // A groupId is set by `put` just for cache rows; an ordinary new row has none until the
    // server's version arrives.
    expect(row?.groupId).toBeUndefined();
    expect(signals).toEqual(['page', 'window']);
    expect(dat.sync.status).toBe(1);
  });

  test('an update of an id that is not stored fails with NOT_FOUND and stores nothing', async () => {
    // The rejection is a bare string, not an Error, so it is compared with `toBe`. A given id
    // without `forcePut` takes the update path, which creates no row when the id is unknown.
    await expect(dat.put('reminder', 'reminderx', { date: '2019-04-20' })).rejects.toBe(
      'NOT_FOUND',
    );
    expect(await dat.db.saved.count()).toBe(0);
  });

  test('forcePut inserts a setting the first time and replaces it afterwards', async () => {
    // With `forcePut` a given id goes through a full replacement instead of an update, so the
    // first call does not fail although no such row exists yet.
    await dat.put('setting', 'theme', { value: 'dark' }, null, true);
    await dat.put('setting', 'theme', { value: 'light' }, null, true);
    const rows = await dat.query.table('setting');
    expect(rows).toHaveLength(1);
    expect(rows[0]?.data).toEqual({ value: 'light' });
  });

  test('updating a row from the server keeps its groupId and marks it unsynced', async () => {
    await dat.db.saved.put({
      rowId: 'r1',
      tableName: 'reminder',
      updateTime: 5,
      synced: 'true',
      index1: '2019-04-20',
      index2: null,
      index3: null,
      data: { date: '2019-04-20', subject: 'Old' },
      groupId: 'g1',
      extra: 'server field',
    });
    // The update writes the fields that `put` builds and leaves others alone: `groupId` and
    // `extra` stay, while the data, the index slot and the synced mark change.
    await dat.put('reminder', 'r1', { date: '2019-04-21', subject: 'New' }, { index1: 'date' });
    expect(await dat.db.saved.get('r1')).toMatchObject({
      groupId: 'g1',
      extra: 'server field',
      synced: 'false',
      index1: '2019-04-21',
      data: { date: '2019-04-21', subject: 'New' },
    });
  });

  // `put` goes by the type of the last argument: a string makes a cache row, whichever string it
  // is.
  test.each([[''], ['g1']])(
    'a cache row for group %j is synced, silent and never sent',
    async (cacheId) => {
      dat.sync.status = 0;
      const id = await dat.put('member', null, [{ level: 'admin' }], null, false, cacheId);
      expect(await dat.db.saved.get(id)).toMatchObject({ synced: 'true', groupId: cacheId });
      expect(signals).toEqual([]);
      expect(dat.sync.status).toBe(0);

      // The cache row starts no run, so an ordinary setting is written to cause one. The request
      // then shows which rows a run picks up.
      await dat.put('setting', 'language', { value: 'en' }, null, true);
      // The answer is queued before the timers move, so that it is ready when the run posts its
      // request.
      device.answers.push(answer([]));
      await vi.advanceTimersByTimeAsync(1000);
      await settle();
      expect(device.sent).toHaveLength(1);
      expect(device.sent[0]?.body.saved.map((e) => (e as { rowId: string }).rowId)).toEqual([
        'language',
      ]);
    },
  );
});

describe('delete', () => {
  // The reminder is written straight to the database as synced and fires no signal. The opinions
  // go through `put`, which does signal, and carry the reminder's id in `index1`, the slot by
  // which a delete finds them.
  async function reminderWithOpinions(id: string, opinions: number): Promise<void> {
    await dat.db.saved.put({
      rowId: id,
      tableName: 'reminder',
      updateTime: 1,
      synced: 'true',
      index1: '2019-04-20',
      index2: null,
      index3: null,
      data: { date: '2019-04-20' },
    });
    for (let i = 0; i < opinions; i += 1) {
      await dat.put(
        'reminderOpinion',
        null,
        { reminderId: id, checked: true },
        {
          index1: 'reminderId',
        },
      );
    }
  }

  test('a reminder goes with its opinions, each with a tombstone of one time', async () => {
    await reminderWithOpinions('r1', 2);
    await reminderWithOpinions('r2', 1);
    // The set-up above has signalled once per opinion; the log is emptied so that the last check
    // sees the delete alone.
    signals = [];
    await dat.delete('reminder', 'r1');
    const tombstones = await dat.db.deleted.toArray();
    // One tombstone for `r1` and two for its opinions make 3. They share a deleteTime because it
    // is read once inside the transaction.
    expect(tombstones).toHaveLength(3);
    expect(new Set(tombstones.map((t) => t.deleteTime)).size).toBe(1);
    expect(tombstones.filter((t) => t.tableName === 'reminderOpinion')).toHaveLength(2);
    const left = await dat.db.saved.toArray();
    // Opinion ids are generated, so the expected list borrows them from the result itself. This
    // line therefore proves that `r2` is the one row left that is no opinion; the next line proves
    // that no opinion of `r1` remains.
    expect(left.map((r) => r.rowId).sort()).toEqual(
      ['r2', ...left.filter((r) => r.tableName === 'reminderOpinion').map((r) => r.rowId)].sort(),
    );
    expect(left.filter((r) => r.index1 === 'r1')).toHaveLength(0);
    expect(signals).toEqual(['page', 'window']);
  });

  test.each([
    ['a reminder without opinions', true],
    ['an id that is not stored', false],
  ])('%s leaves exactly one tombstone', async (_name, stored) => {
    // The tombstone is written whether or not a row was found, so both cases end in the same
    // state.
    if (stored) await reminderWithOpinions('r1', 0);
    await dat.delete('reminder', 'r1');
    expect(await dat.db.deleted.toArray()).toEqual([
      { rowId: 'r1', tableName: 'reminder', deleteTime: Math.trunc(Date.now() / 1000) },
    ]);
    expect(await dat.db.saved.count()).toBe(0);
  });

  test('a row of another table with the same id is not deleted', async () => {
    await dat.put('setting', 'theme', { value: 'dark' }, null, true);
    await dat.delete('reminder', 'theme');
    expect(await dat.db.saved.get('theme')).toBeDefined();
  });
});

test('cleanUpGroups keeps private rows, listed groups and rows without a group', async () => {
  const base = { tableName: 'reminder', updateTime: 1, synced: 'true' as const, data: {} };
  const slots = { index1: null, index2: null, index3: null };
  await dat.db.saved.bulkPut([
    { ...base, ...slots, rowId: 'a', groupId: 'g1' },
    { ...base, ...slots, rowId: 'b', groupId: 'g2' },
    { ...base, ...slots, rowId: 'c', groupId: 'g3' },
    { ...base, ...slots, rowId: 'd', groupId: 'private' },
    { ...base, ...slots, rowId: 'e' },
    { ...base, ...slots, rowId: 'f', tableName: 'member', groupId: 'g3' },
  ]);
  // Rows `c` and `f` go because `g3` is not listed, whatever their table. Row `e` has no groupId
  // and so is absent from that index, where the clean-up looks for groups to remove.
  expect(await dat.cleanUpGroups([{ groupId: 'g1' }, { groupId: 'g2' }])).toBe(true);
  expect((await dat.db.saved.toArray()).map((r) => r.rowId)).toEqual(['a', 'b', 'd', 'e']);
});

describe('queries', () => {
  beforeEach(async () => {
    const slots = { index2: null, index3: null, updateTime: 1, synced: 'true' as const };
    // `o2` is written before `o1`, so a first match that followed the order of writing would give
    // the wrong row.
    await dat.db.saved.bulkPut([
      { ...slots, rowId: 'o2', tableName: 'reminderOpinion', index1: 'r1', data: { n: 2 } },
      { ...slots, rowId: 'o1', tableName: 'reminderOpinion', index1: 'r1', data: { n: 1 } },
      { ...slots, rowId: 'o3', tableName: 'reminderOpinion', index1: 'r2', data: { n: 3 } },
      { ...slots, rowId: 'r1', tableName: 'reminder', index1: 'x', groupId: 'g1', data: {} },
      { ...slots, rowId: 'r2', tableName: 'reminder', index1: 'y', groupId: 'g1', data: {} },
      { ...slots, rowId: 'm1', tableName: 'member', index1: null, groupId: 'g1', data: [] },
    ]);
  });

  test('a first match takes the lowest rowId among equal keys', async () => {
    expect((await dat.query.firstByIndex1('reminderOpinion', 'r1'))?.rowId).toBe('o1');
  });

  test('pairs of table and index1 find the rows of every pair', async () => {
    // The third pair finds nothing: the reminder with the id `r1` has `x` in its index1, and pairs
    // are matched on index1, not on the id.
    const rows = await dat.query.byIndex1Pairs([
      ['reminderOpinion', 'r1'],
      ['reminderOpinion', 'r2'],
      ['reminder', 'r1'],
    ]);
    expect(rows.map((r) => r.rowId).sort()).toEqual(['o1', 'o2', 'o3']);
  });

  test('by group, optionally narrowed by index1', async () => {
    expect((await dat.query.byGroup('reminder', 'g1')).map((r) => r.rowId)).toEqual(['r1', 'r2']);
    expect((await dat.query.byGroup('reminder', 'g1', 'y')).map((r) => r.rowId)).toEqual(['r2']);
    // The member row has null in index1, which IndexedDB cannot use as a key, so a search by group
    // alone must not depend on an index that includes that slot.
    expect((await dat.query.byGroup('member', 'g1')).map((r) => r.rowId)).toEqual(['m1']);
  });

  test('a row is found only in its own table', async () => {
    expect(await dat.query.row('reminder', 'o1')).toBeUndefined();
    expect((await dat.query.row('reminderOpinion', 'o1'))?.data).toEqual({ n: 1 });
  });

  test('the pending count adds unsynced rows and tombstones', async () => {
    await dat.put('setting', 'language', { value: 'en' }, null, true);
    // One unsynced setting and two tombstones make 3; `r2` and `o3` were synced, so they counted
    // for nothing before.
    await dat.delete('reminder', 'r2'); // r2 and its opinion o3
    expect(await dat.query.pendingCount()).toBe(3);
  });
});

describe('theme recheck', () => {
  test.each([
    ['no row while dark is stored', 'dark', null, ['light']],
    ['a dark row while light is stored', 'light', 'dark', ['dark']],
    ['a dark row while dark is stored', 'dark', 'dark', []],
  ] as const)('%s', async (_name, stored, rowValue, expected) => {
    const apply = vi.fn();
    device.env.theme = { current: () => stored, apply };
    // Either branch fires the change signal that leads to the recheck: the put does so itself, and
    // `triggerChange(false)` signals without starting a sync.
    if (rowValue) await dat.put('setting', 'theme', { value: rowValue }, null, true);
    else dat.triggerChange(false);
    await settle();
    expect(apply.mock.calls.map((c) => c[0] as unknown)).toEqual(expected);
  });
});

test('init twice installs one sync indicator', async () => {
  // The set-up has already called `init` once, so this is the second call on the same instance.
  await dat.init();
  const bars = document.querySelectorAll('#dat-syncIndicator');
  expect(bars).toHaveLength(1);
  expect(bars[0]?.children).toHaveLength(1);
  expect(bars[0]?.getAttribute('data-active')).toBe('false');
});

test('a query made while the database is wiped answers from the new, empty database', async () => {
  await dat.put('setting', 'language', { value: 'en' }, null, true);
  const wiped = dat.wipe();
  // The query is made before the wipe is awaited, so it falls in the middle of it. It must neither
  // fail nor return the language row.
  const during = dat.query.table('setting');
  await wiped;
  await expect(during).resolves.toEqual([]);
  await dat.put('setting', 'theme', { value: 'dark' }, null, true);
  expect((await dat.query.table('setting')).map((r) => r.rowId)).toEqual(['theme']);
});
