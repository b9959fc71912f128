/*
 * Checks the lists kept row by row against a full recomputation, which serves as the reference
 * result. The main test plays seeded random changes into a plain map of rows, passes the touched
 * ids to `update` or rereads everything through `replace`, then compares `tabs` with what
 * `splitReminders` and `tabBlocks` make of the same map. The comparison is made twice, on the
 * blocks and on the markup drawn from them. Two smaller tests pin what random data would not show
 * clearly: which boxes stay the same object, and how a hidden reminder empties its day.
 */
import { describe, expect, test } from 'vitest';
import { drawBlocks } from './keyedBlocks.ts';
import { createReminderLists, type ListedTable, type ListsView } from './reminderLists.ts';
import { splitReminders, tabBlocks, type ListRow, type TabTexts } from './reminderList.ts';

/**
 * Turns '2026-03-15' into 20260315, comparable with `today`. Text of another shape, such as 'soon'
 * or '', gives NaN, and NaN >= today is false.
 */
const dayOf = (date: string): number =>
  /^\d{4}-\d{2}-\d{2}$/.test(date) ? Number(date.replaceAll('-', '')) : NaN;

/**
 * Apart from `escape`, the two languages differ in each text. A switch therefore changes the key
 * that `tabs` compares, and boxes built in the old language have to be rebuilt.
 */
function texts(language: 'en' | 'id'): TabTexts {
  const en = language === 'en';
  return {
    // The ampersand goes first: replaced last, it would turn the '&lt;' made from '<' into
    // '&amp;lt;'.
    escape: (value) =>
      String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;'),
    dayTitle: (date) => `${en ? 'Day' : 'Hari'} ${date}`,
    typeHead: (kind) =>
      kind === 'homework' ? (en ? 'Homework:' : 'PR:') : en ? 'Exam:' : 'Ujian:',
    xImage: (n) => `${n} ${en ? 'images' : 'gambar'}`,
    marks: en
      ? { refused: 'Not taken', uploading: 'Pictures wait' }
      : { refused: 'Ditolak', uploading: 'Gambar menunggu' },
    empty: en ? 'Nothing' : 'Kosong',
    oldNotice: en ? 'Old ones go' : 'Yang lama hilang',
  };
}

/** A small deterministic generator, so a failing sequence can be run again. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    // `| 0` keeps the state a 32-bit integer, so the same seed gives the same sequence however
    // long it runs.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, so dividing by 2^32 gives 0 or more and less than 1.
    // `pick` relies on this to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Days on both sides of the values `today` can take, one equal to the starting day, and two
 * entries that `dayOf` cannot read.
 */
const dates = ['2026-03-12', '2026-03-14', '2026-03-15', '2026-03-16', '2026-03-20', 'soon', ''];

/** The store as the page would read it, and the tabs drawn from a full read of it. */
class Device {
  /**
   * Both tables share one map. Their ids cannot collide, since a reminder's id here is 'reminder'
   * and a single character.
   */
  rows = new Map<string, ListRow & { table: ListedTable }>();

  table(table: ListedTable): ListRow[] {
    // A map keeps the place of a key that is written again, so the rows are sorted by id here. The
    // order matters when two opinions name one reminder: the lists under test let the greatest id
    // stand, and the full read has to see the rows in that same order. Ids are unique, so the
    // comparison needs no case for equality.
    return [...this.rows.values()]
      .filter((row) => row.table === table)
      .sort((a, b) => (a.rowId < b.rowId ? -1 : 1));
  }

  /**
   * Computes both tabs from all rows with nothing kept from earlier calls, so a box that should
   * have been rebuilt but was not shows up as a difference.
   */
  fullTabs(view: ListsView) {
    const { upcoming, past } = splitReminders(
      this.table('reminder'),
      this.table('reminderOpinion'),
      view.today,
      view.showHidden,
      view.dayOf,
    );
    return {
      upcoming: tabBlocks(upcoming, 'upcoming', view.texts),
      past: tabBlocks(past, 'past', view.texts),
    };
  }
}

/**
 * Draws into a new, empty holder. The result is what the page would show without any earlier
 * drawing, and reading `innerHTML` back puts both sides of the comparison through the same parser.
 */
function markupOf(blocks: readonly { markup: string }[]): string {
  const holder = document.createElement('div');
  drawBlocks(holder, blocks as never);
  return holder.innerHTML;
}

describe('reminder lists kept row by row', () => {
  test.each([1, 2, 3, 4])(
    'draw the same tabs as a full read after every batch of changes (seed %i)',
    (seed) => {
      const next = random(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
      const device = new Device();
      const lists = createReminderLists();
      // This one object is changed in place during the run. `tabs` has to notice that from the
      // values, as the reference stays the same.
      const view: ListsView = { today: 20260315, showHidden: false, dayOf, texts: texts('en') };
      // The holders drawn into change by change, as the page's are.
      const holders = {
        upcoming: document.createElement('div'),
        past: document.createElement('div'),
      };
      lists.replace([], []);
      // Pieces of markup that must each turn up at least once in the run. Without this check a
      // sequence that happened to draw no refused or hidden reminder would still pass.
      const features = [
        'data-mark="refused"',
        'data-mark="uploading"',
        'hiddenReminder',
        'homeImages',
        'data-checked="true"',
        'data-date="soon"',
      ];
      const seen = new Set<string>();
      for (let batch = 0; batch < 150; batch += 1) {
        // The ids touched in this batch, by table, as a change notice would name them. Sets,
        // because one row can be changed several times in a batch and only its last state is read.
        const named = { reminder: new Set<string>(), reminderOpinion: new Set<string>() };
        // One to four changes per batch, so several can meet in one `tabs` call.
        for (let n = Math.floor(next() * 4) + 1; n > 0; n -= 1) {
          const what = next();
          // The bounds share out the draws: 35% write a reminder, 30% an opinion, 20% delete a
          // row, 5% flip `showHidden`, 4% move the day, 3% pick a language and 3% resync.
          if (what < 0.35) {
            // With just twelve ids, later writes often hit an existing row and move it to another
            // date, which must rebuild both the day it left and the day it joined.
            const rowId = `reminder${pick([...'0123456789ab'])}`;
            const date = pick(dates);
            const type = next() < 0.5 ? 'exam' : 'homework';
            // Pictures sent, or still waiting in the row; a row the server refused.
            const picture = next() < 0.5 ? 'a.jpg' : { base64: 'data:image/jpeg;base64,AA==' };
            const attachment = next() < 0.3 ? [picture] : [];
            // 'true' is listed twice, so about half of the reminders are synced and a quarter each
            // are unsynced or refused.
            const synced = pick(['true', 'true', 'false', 'refused']);
            device.rows.set(rowId, {
              rowId,
              table: 'reminder',
              synced,
              index1: date,
              data: {
                type,
                subject: `S ${rowId}`,
                date,
                note: next() < 0.3 ? 'a\nb' : '',
                attachment,
              },
            });
            named.reminder.add(rowId);
          } else if (what < 0.65) {
            // Opinions, sometimes two for one reminder or for a reminder not on the device.
            const rowId = `reminderOpinion${pick([...'012345678'])}`;
            // No reminder is ever written with the id ending in 'z', so its opinions stay without
            // a reminder. Others may arrive before their reminder does and must count once it is
            // there.
            const reminderId = `reminder${pick([...'0123456789abz'])}`;
            const data = { reminderId, checked: next() < 0.5, hidden: next() < 0.3 };
            // `index1` carries the reminder id, and it is the field by which the lists link an
            // opinion to its reminder.
            device.rows.set(rowId, { rowId, table: 'reminderOpinion', index1: reminderId, data });
            named.reminderOpinion.add(rowId);
          } else if (what < 0.85) {
            // 'reminderq' is never stored. It keeps the list from being empty when the map is, and
            // drawing it makes this step do nothing.
            const row = device.rows.get(pick([...device.rows.keys(), 'reminderq']));
            if (row !== undefined) {
              device.rows.delete(row.rowId);
              // The id stays named although its row is gone; that is how `update` learns of a
              // deletion.
              named[row.table].add(row.rowId);
            }
          } else if (what < 0.9) {
            view.showHidden = !view.showHidden;
          } else if (what < 0.94) {
            view.today = pick([20260314, 20260315, 20260316]);
          } else if (what < 0.97) {
            view.texts = texts(next() < 0.5 ? 'en' : 'id');
          } else {
            // A full resync: everything is read again.
            lists.replace(device.table('reminder'), device.table('reminderOpinion'));
            // The reread already covers what this batch changed so far. Changes later in the batch
            // are named anew.
            named.reminder.clear();
            named.reminderOpinion.clear();
          }
        }
        for (const table of ['reminder', 'reminderOpinion'] as const) {
          const ids = named[table];
          // Looks the rows up at the end of the batch, so a row written and then deleted yields an
          // id without a row.
          const rows = [...ids].flatMap((id) => {
            const row = device.rows.get(id);
            return row?.table === table ? [row] : [];
          });
          lists.update(table, ids, rows);
        }
        // Both tables are updated before this call, because the marked days are built here and not
        // in `update`.
        const kept = lists.tabs(view);
        const full = device.fullTabs(view);
        expect(kept).toEqual(full);
        for (const tab of ['upcoming', 'past'] as const) {
          // These holders still contain the previous batch's drawing, so this also tests the step
          // from one state to the next.
          drawBlocks(holders[tab], kept[tab]);
          expect(holders[tab].innerHTML).toBe(markupOf(full[tab]));
          for (const feature of features) {
            if (holders[tab].innerHTML.includes(feature)) seen.add(feature);
          }
        }
      }
      // The sequence drew every kind of row at some point.
      expect([...seen].sort()).toEqual([...features].sort());
    },
  );

  // With `today` at 20260315 both reminders are upcoming, the 15th at index 0 and the 16th at
  // index 1. The opinion names reminder2, so just the 16th is marked for rebuilding.
  test('a changed opinion rebuilds its day only; the other boxes stay the same objects', () => {
    const view: ListsView = { today: 20260315, showHidden: false, dayOf, texts: texts('en') };
    const reminder = (rowId: string, date: string): ListRow => ({
      rowId,
      index1: date,
      data: { type: 'homework', subject: rowId, date },
    });
    const lists = createReminderLists();
    lists.replace([reminder('reminder1', '2026-03-15'), reminder('reminder2', '2026-03-16')], []);
    const before = lists.tabs(view);
    const opinion = { rowId: 'reminderOpinion1', index1: 'reminder2', data: { checked: true } };
    lists.update('reminderOpinion', ['reminderOpinion1'], [opinion]);
    const after = lists.tabs(view);
    // `toBe` compares identity: an equal but newly built box would fail here.
    expect(after.upcoming[0]).toBe(before.upcoming[0]);
    expect(after.upcoming[1]).not.toBe(before.upcoming[1]);
    expect(after.upcoming[1]?.markup).toContain('data-checked="true"');
    expect(after.past).toEqual(before.past);
  });

  test('a reminder hidden by its opinion leaves the tab, and its day when it was the last', () => {
    const view: ListsView = { today: 20260315, showHidden: false, dayOf, texts: texts('en') };
    const lists = createReminderLists();
    lists.replace(
      [{ rowId: 'reminder1', index1: '2026-03-16', data: { date: '2026-03-16', type: 'exam' } }],
      [],
    );
    expect(lists.tabs(view).upcoming.map((b) => b.key)).toEqual(['day:2026-03-16']);
    const hidden = { rowId: 'reminderOpinion1', index1: 'reminder1', data: { hidden: true } };
    // The opinion marks the 16th; its rebuild finds no visible reminder and drops the box, so the
    // tab falls back to its 'empty' block.
    lists.update('reminderOpinion', ['reminderOpinion1'], [hidden]);
    expect(lists.tabs(view).upcoming.map((b) => b.key)).toEqual(['empty']);
    // The day has no box at this point. It comes back because the changed view marks the dates
    // that still have reminders, not just those with a box.
    view.showHidden = true;
    expect(lists.tabs(view).upcoming[0]?.markup).toContain('hiddenReminder');
  });
});
