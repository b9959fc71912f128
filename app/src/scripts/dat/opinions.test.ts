/*
 * Checks that a reminder keeps a single opinion row, whichever way a second could arise. One test
 * makes two `set` calls at once, which the per-reminder queue in `createOpinions` must run in
 * turn. The other lets a sync page bring in two rows, which must shrink to the latest while the
 * deletion of the other reaches the server. Both read the result back through the same index
 * query.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createDat, type Dat } from './createDat.ts';
import { answer, testDevice, type TestDevice } from './testEnv.ts';
import { fakeTimerOptions, settle } from './testUtil.ts';

let device: TestDevice;
let dat: Dat;

beforeEach(async () => {
  vi.useFakeTimers(fakeTimerOptions);
  vi.setSystemTime(new Date(2019, 3, 15, 10, 0, 0));
  device = testDevice({ indexedDB: new IDBFactory(), IDBKeyRange });
  dat = createDat(device.env);
  await dat.init();
});

afterEach(() => {
  dat.db.close();
  vi.useRealTimers();
});

const opinions = () => dat.query.byIndex1('reminderOpinion', 'r1');

test('a double tap changes one row twice and never makes two', async () => {
  const taps = [
    dat.opinions.set('r1', { checked: true }),
    dat.opinions.set('r1', { checked: false }),
  ];
  // Both calls were made before either finished. The second waits on the first's promise, so its
  // read finds the row already there and updates it; without the queue both could find no row and
  // each make one.
  const [first, second] = await Promise.all(taps);
  expect(second).toBe(first);
  const rows = await opinions();
  expect(rows.map((r) => [r.rowId, r.data, r.synced])).toEqual([
    [first, { reminderId: 'r1', checked: false }, 'false'],
  ]);
  // A later mark keeps the earlier ones.
  await dat.opinions.set('r1', { hidden: true });
  expect((await opinions()).map((r) => r.data)).toEqual([
    { reminderId: 'r1', checked: false, hidden: true },
  ]);
});

const serverOpinion = (rowId: string, updateTime: number, checked: boolean) => ({
  rowId,
  tableName: 'reminderOpinion',
  updateTime,
  groupId: 'private',
  index1: 'r1',
  index2: null,
  index3: null,
  data: JSON.stringify({ reminderId: 'r1', checked }),
});

test('rows of one reminder brought together by a page merge into the latest, the others deleted everywhere', async () => {
  // No sign-in happens in this test, so the engine is put at idle by hand.
  dat.sync.status = 0;
  device.answers.push(
    answer([
      {
        ...serverOpinion('r1', 90, false),
        tableName: 'reminder',
        index1: '2019-04-20',
        data: JSON.stringify({ type: 'exam', subject: 'Art', date: '2019-04-20', note: '' }),
      },
      serverOpinion('reminderOpinionA', 100, true),
      serverOpinion('reminderOpinionB', 120, false),
    ]),
    answer([]),
  );
  dat.sync.start(true);
  await vi.advanceTimersByTimeAsync(0);
  await settle();
  // 120 is newer than 100, so B stays with its own mark; the `checked: true` of A is dropped, not
  // merged in.
  expect((await opinions()).map((r) => [r.rowId, r.data])).toEqual([
    ['reminderOpinionB', { reminderId: 'r1', checked: false }],
  ]);
  // The other row's deletion goes out with the run that follows.
  await vi.advanceTimersByTimeAsync(1000);
  await settle();
  expect(device.sent).toHaveLength(2);
  // A deletion travels among the saved rows, with null as its data.
  expect(device.sent[1]?.body.saved).toEqual([
    expect.objectContaining({
      rowId: 'reminderOpinionA',
      tableName: 'reminderOpinion',
      data: null,
    }),
  ]);
  // Setting a mark afterwards writes the one row left.
  await dat.opinions.set('r1', { checked: true });
  expect((await opinions()).map((r) => r.rowId)).toEqual(['reminderOpinionB']);
});
