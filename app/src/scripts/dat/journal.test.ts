/*
 * Tests the change journal, first alone with a limit of 10, then inside a whole simulated device.
 * The device tests write through `dat` or queue a server answer and start a sync run, then ask
 * which rows the journal names. They share one cursor that moves on with each question, so the
 * order of calls within a test matters.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createDat, type Dat } from './createDat.ts';
import { createJournal, NEVER_READ, type ChangeSet } from './journal.ts';
import { answer, testDevice, type TestDevice } from './testEnv.ts';
import { fakeTimerOptions, settle } from './testUtil.ts';

/** A change set as `table:id` texts in order, or "all". */
function named(changes: ChangeSet): string[] | 'all' {
  if (changes.all) return 'all';
  // `since` walks from the newest entry back, so the texts are sorted to compare without regard to
  // that order.
  return [...changes.rows].flatMap(([table, ids]) => [...ids].map((id) => `${table}:${id}`)).sort();
}

describe('the journal', () => {
  test('answers the rows changed after a cursor, each once, and a cursor to go on from', () => {
    const journal = createJournal(10);
    // A fresh journal has `everythingAt` 0: the cursor -1 lies before it and reads all, while
    // cursor 0 below already gets a list.
    expect(named(journal.since(NEVER_READ))).toBe('all');
    journal.note('reminder', ['a', 'b']);
    const first = journal.since(0);
    expect(named(first)).toEqual(['reminder:a', 'reminder:b']);
    journal.note('reminder', ['a']);
    journal.note('reminderOpinion', ['o']);
    // An empty note returns before the position moves, so the cursor stays at 3 after the notes at
    // 1, 2 and 3.
    journal.note('reminder', []);
    expect(named(journal.since(first.cursor))).toEqual(['reminder:a', 'reminderOpinion:o']);
    const last = journal.since(first.cursor).cursor;
    expect(named(journal.since(last))).toEqual([]);
  });

  test.each([
    ['a wipe', (j: ReturnType<typeof createJournal>) => j.noteAll()],
    [
      'more rows in one note than it keeps',
      (j: ReturnType<typeof createJournal>) =>
        j.note(
          'reminder',
          Array.from({ length: 11 }, (_, i) => `r${i}`),
        ),
    ],
  ])('after %s a reader before it reads all, a reader after it what came later', (_, change) => {
    const journal = createJournal(10);
    journal.note('reminder', ['a']);
    // Here `before` is 1; either change moves the position and `everythingAt` to 2, so 1 reads
    // all, while `after`, being 2, is not below it and gets just the row noted at 3.
    const before = journal.cursor;
    change(journal);
    const after = journal.cursor;
    journal.note('reminder', ['b']);
    expect(named(journal.since(before))).toBe('all');
    expect(named(journal.since(after))).toEqual(['reminder:b']);
  });

  test('a reader behind the kept entries reads all; one within them gets every row it missed', () => {
    const journal = createJournal(10);
    const cursors: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      // Cursor i is taken before `r${i}` is noted at position i + 1. The 21st note makes 21
      // entries, more than twice the limit, so the first 11 go and `everythingAt` becomes 12, the
      // first kept position.
      cursors.push(journal.cursor);
      journal.note('reminder', [`r${i}`]);
    }
    // 30 entries went in; the journal was cut to 10 at the 21st and keeps the last 19.
    expect(named(journal.since(cursors[0] ?? 0))).toBe('all');
    const recent = cursors[25] ?? 0;
    expect(named(journal.since(recent))).toEqual(
      ['r25', 'r26', 'r27', 'r28', 'r29'].map((id) => `reminder:${id}`),
    );
    // No cursor is answered with a partial list: where entries were cut, the answer is "all".
    for (const cursor of cursors) {
      const changes = journal.since(cursor);
      if (changes.all) continue;
      // Each note held one new id, so the number of rows must equal the distance to the end:
      // cursor 12 gets 30 - 12 = 18.
      expect(changes.rows.get('reminder')?.size).toBe(journal.cursor - cursor);
    }
  });
});

describe('the journal of a device', () => {
  let device: TestDevice;
  let dat: Dat;
  let cursor: number;
  /** What changed since the last call. */
  const changed = (): string[] | 'all' => {
    // Asking also moves the cursor, so a bare `changed()` in a test discards what its setup noted.
    const changes = dat.changes.since(cursor);
    cursor = changes.cursor;
    return named(changes);
  };
  // `data` travels as JSON text, and `index1` is given by hand rather than derived from it.
  const serverRow = (rowId: string, tableName: string, data: object, index1: string | null) => ({
    rowId,
    tableName,
    updateTime: 100,
    groupId: 'private',
    index1,
    index2: null,
    index3: null,
    data: JSON.stringify(data),
  });

  beforeEach(async () => {
    vi.useFakeTimers(fakeTimerOptions);
    // Months count from zero, so this is 15 April 2019, local time.
    vi.setSystemTime(new Date(2019, 3, 15, 10, 0, 0));
    // A new `IDBFactory` for each test keeps rows from leaking over, since the database name is
    // the same for all devices.
    device = testDevice({ indexedDB: new IDBFactory(), IDBKeyRange });
    dat = createDat(device.env);
    await dat.init();
    dat.sync.status = 0;
    cursor = dat.changes.cursor;
  });

  afterEach(() => {
    dat.db.close();
    vi.useRealTimers();
  });

  async function sync(catchUp: unknown[], groups: { groupId: string }[] = []): Promise<void> {
    // The answer has to be queued before the run starts, because the run's request takes it.
    device.answers.push(answer(catchUp, groups));
    dat.sync.start(true);
    await vi.advanceTimersByTimeAsync(0);
    await settle();
  }

  test('notes local writes: a new row, an edit, a mark, a deletion with its opinions', async () => {
    const id = await dat.put('reminder', null, { date: '2019-04-20' }, { index1: 'date' });
    expect(changed()).toEqual([`reminder:${id}`]);
    await dat.put('reminder', id, { date: '2019-04-21' }, { index1: 'date' });
    expect(changed()).toEqual([`reminder:${id}`]);
    const opinion = await dat.opinions.set(id, { checked: true });
    expect(changed()).toEqual([`reminderOpinion:${opinion}`]);
    await dat.delete('reminder', id);
    expect(changed()).toEqual([`reminder:${id}`, `reminderOpinion:${opinion}`].sort());
  });

  test('notes what a run stored and deleted, and the refusal it marked; nothing for a run that brought nothing', async () => {
    await dat.put('setting', 'language', { value: 'en' }, null, true);
    await dat.put('reminder', 'rOld', { date: '2019-04-20' }, { index1: 'date' }, true);
    // Drops the timers the two puts may have left, so the run started below is the one that gets
    // the queued answer.
    vi.clearAllTimers();
    dat.sync.status = 0;
    changed();
    device.answers.push(
      answer(
        [
          serverRow('r1', 'reminder', { date: '2019-04-20' }, '2019-04-20'),
          {
            ...serverRow('rOld', 'reminder', {}, null),
            data: null,
          },
        ],
        [],
        { refused: [{ rowId: 'language', code: 'invalid-setting' }] },
      ),
    );
    // One run touches three rows in different ways: `r1` is stored, `rOld` goes because its data
    // is null, and `language` is marked as refused.
    dat.sync.start(true);
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(changed()).toEqual(['reminder:r1', 'reminder:rOld', 'setting:language']);
    await vi.advanceTimersByTimeAsync(1000);
    await sync([]);
    expect(changed()).toEqual([]);
    await dat.discardRefused('language');
    expect(changed()).toEqual(['setting:language']);
  });

  test('notes the clean-ups: reminders grown old and the opinions they leave', async () => {
    await sync([
      serverRow('r1', 'reminder', { date: '2019-04-15' }, '2019-04-15'),
      serverRow('o1', 'reminderOpinion', { reminderId: 'r1' }, 'r1'),
    ]);
    changed();
    // Eight days after the date of `r1`, an empty answer is enough: the run's own clean-up removes
    // the reminder and then its opinion.
    vi.setSystemTime(new Date(2019, 3, 23, 10, 0, 0));
    await sync([]);
    expect(changed()).toEqual(['reminder:r1', 'reminderOpinion:o1']);
    expect(await dat.db.saved.count()).toBe(0);
  });

  test('a group left or a wipe makes every reader read all', async () => {
    await sync([serverRow('r1', 'reminder', {}, null)], [{ groupId: 'g1' }]);
    // Written straight to the table, past the journal, to move `r1` into the group. The next
    // answer lists no groups, so `g1` counts as left and its rows go without being named one by
    // one.
    await dat.db.saved.update('r1', { groupId: 'g1' });
    changed();
    await sync([]);
    expect(changed()).toBe('all');
    await dat.put('setting', 'language', { value: 'en' }, null, true);
    // `wipe` notes everything both before the deletion and after the reopening, so a cursor from
    // before it lies behind `everythingAt`.
    await dat.wipe();
    expect(changed()).toBe('all');
  });
});
