/*
 * Feeds hand-made store rows through the list functions and checks order, filtering, marks and
 * markup. The current day is a fixed number and the date conversion is passed in, so no result
 * hangs on the clock. The markup tests skip the splitting, build listed reminders themselves and
 * parse the output of tabMarkup into a detached element to query it.
 */
import { describe, expect, test } from 'vitest';
import {
  noteLine,
  sortGroups,
  splitReminders,
  tabMarkup,
  type ListRow,
  type ListedReminder,
  type TabTexts,
} from './reminderList.ts';

const today = 20260315;
/**
 * '2026-03-16' becomes 20260316, the same form as `today`, so days compare as whole numbers.
 */
const dayOf = (date: string): number => Number(date.replaceAll('-', ''));

function reminder(
  rowId: string,
  date: string,
  type = 'homework',
  extra: Record<string, unknown> = {},
): ListRow {
  // The extra fields are spread last, so they can replace the empty note or add an attachment. The
  // day is read from data.date, not from index1.
  return { rowId, index1: date, data: { type, subject: rowId, date, note: '', ...extra } };
}

/**
 * The reminder id must be in index1: opinionsByReminder builds its keys from that, not from
 * data.reminderId.
 */
function opinion(rowId: string, reminderId: string, data: Record<string, unknown>): ListRow {
  return { rowId, index1: reminderId, data: { reminderId, ...data } };
}

const ids = (list: readonly ListedReminder[]): string[] => list.map((item) => item.rowId);

describe('splitReminders', () => {
  // Rows come in the store's order, which is the order of their ids.
  const store = [
    reminder('r1', '2026-03-14', 'homework'),
    reminder('r2', '2026-03-15', 'homework'),
    reminder('r3', '2026-03-20', 'exam'),
    reminder('r4', '2026-03-16', 'homework'),
    reminder('r5', '2026-03-16', 'exam'),
    reminder('r6', '2026-03-10', 'exam'),
    reminder('r7', '2026-03-14', 'exam'),
    reminder('r8', '2026-03-16', 'homework'),
    reminder('r9', '2026-03-16', 'exam'),
  ];

  test('today is upcoming, nearest day first; the past starts with yesterday; exams lead each day', () => {
    const { upcoming, past } = splitReminders(store, [], today, false, dayOf);
    // r2 is due today, and 20260315 >= 20260315 makes it upcoming. On the 16th the exams r5 and r9
    // come before the homework r4 and r8, each pair in store order; r3 on the 20th is last.
    expect(ids(upcoming)).toEqual(['r2', 'r5', 'r9', 'r4', 'r8', 'r3']);
    // Both r7 and r1 fall on the 14th, and the exam r7 leads although r1 is stored first. r6 from
    // the 10th follows, as the past runs backwards.
    expect(ids(past)).toEqual(['r7', 'r1', 'r6']);
  });

  test.each([
    ['a type other than homework counts as an exam', 'test', 'exam'],
    ['a missing type counts as an exam', undefined, 'exam'],
    ['homework stays homework', 'homework', 'homework'],
  ])('%s', (_, type, kind) => {
    const rows = [
      reminder('a', '2026-03-16', 'homework'),
      { rowId: 'b', data: { type, subject: 's', date: '2026-03-16' } },
    ];
    // Both rows share one day, so the kind alone decides: as an exam, b passes a; as homework, it
    // stays behind in store order.
    const { upcoming } = splitReminders(rows, [], today, false, dayOf);
    const item = upcoming.find((entry) => entry.rowId === 'b');
    expect(item?.kind).toBe(kind);
    expect(ids(upcoming)).toEqual(kind === 'exam' ? ['b', 'a'] : ['a', 'b']);
  });

  describe('hidden filter', () => {
    const rows = [reminder('r1', '2026-03-16'), reminder('r2', '2026-03-16')];
    const opinions = [
      opinion('o1', 'r1', { hidden: true, checked: true }),
      opinion('o2', 'r2', { checked: true }),
    ];

    test('hidden reminders are left out unless asked for, and then marked', () => {
      const filtered = splitReminders(rows, opinions, today, false, dayOf);
      expect(ids(filtered.upcoming)).toEqual(['r2']);
      const all = splitReminders(rows, opinions, today, true, dayOf);
      expect(all.upcoming.map((item) => [item.rowId, item.hidden, item.checked])).toEqual([
        ['r1', true, true],
        ['r2', false, true],
      ]);
    });

    test('the later of two opinions of one reminder counts', () => {
      // Both opinions have index1 'r1', so the second overwrites the first in the map and r1 is
      // shown. r2 has no opinion at all, which counts as not hidden.
      const twice = [opinion('o1', 'r1', { hidden: true }), opinion('o3', 'r1', { hidden: false })];
      const { upcoming } = splitReminders(rows, twice, today, false, dayOf);
      expect(ids(upcoming)).toEqual(['r1', 'r2']);
    });
  });

  test('note and attachments are read defensively', () => {
    // Neither row comes out as homework, since b has no type, so the two keep their store order.
    // The missing note becomes an empty text and the missing attachment a count of 0.
    const rows: ListRow[] = [
      { rowId: 'a', data: { type: 'exam', subject: 'Math', date: '2026-03-16' } },
      {
        rowId: 'b',
        data: { subject: 'Art', date: '2026-03-16', note: 'x', attachment: [{}, {}, {}] },
      },
    ];
    const { upcoming } = splitReminders(rows, [], today, false, dayOf);
    expect(upcoming.map((item) => [item.note, item.attachments])).toEqual([
      ['', 0],
      ['x', 3],
    ]);
  });
});

describe('sortGroups', () => {
  test('plain character-code order, equal names in the store order', () => {
    // The index gives each row its id, so the two 'a' rows can be told apart as g2 and g3. By
    // character code 'B' is 66, 'a' 97, 'b' 98 and 'Ä' 196, which is the order expected.
    const rows = ['b', 'B', 'a', 'a', 'Ä'].map((name, i) => ({ rowId: `g${i}`, data: { name } }));
    expect(sortGroups(rows).map((g) => `${g.name}:${g.rowId}`)).toEqual([
      'B:g1',
      'a:g2',
      'a:g3',
      'b:g0',
      'Ä:g4',
    ]);
  });
});

// "\r\n" has to count as one break. An empty first line still has a line after it, so only the
// dots remain.
test.each([
  ['one line', 'one line'],
  ['first\nsecond', 'first...'],
  ['first\r\nsecond\nthird', 'first...'],
  ['\nafter an empty first line', '...'],
])('noteLine(%j) is %j', (note, line) => {
  expect(noteLine(note)).toBe(line);
});

describe('the mark of a row', () => {
  const picture = (base64: string) => ({ attachment: [{ type: 'image', base64 }] });
  const inline = picture('data:image/jpeg;base64,/9j/4AAQ');
  const sent = picture('https://example.test/attachment/ab.jpg');
  // The second column is the row's synced value, a text and not a boolean. Refusal is tested
  // first, so a refused row with inline pictures does not turn into 'uploading'; that mark needs
  // both 'false' and a picture still held in the row.
  test.each([
    ['refused by the server', 'refused', {}, 'refused'],
    ['refused, with pictures still on the device', 'refused', inline, 'refused'],
    ['unsynced, with a picture not sent yet', 'false', inline, 'uploading'],
    ['unsynced, its pictures sent', 'false', sent, null],
    ['unsynced, without pictures', 'false', {}, null],
    ['synced, an old row with an inline picture', 'true', inline, null],
    ['as stored before the mark existed', undefined, inline, null],
  ])('%s', (_what, synced, extra, mark) => {
    // synced sits on the row beside data, so it is added here and not through the extra fields.
    const row = { ...reminder('a', '2026-03-16', 'homework', extra), synced };
    expect(splitReminders([row], [], today, false, dayOf).upcoming[0]?.mark).toBe(mark);
  });
});

describe('tabMarkup', () => {
  const texts: TabTexts = {
    // The ampersand has to be replaced first; otherwise the one in a fresh "&lt;" would be escaped
    // a second time.
    escape: (value) =>
      String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;'),
    dayTitle: (date) => `Day ${date}`,
    typeHead: (kind) => (kind === 'homework' ? 'Homework:' : 'Exam:'),
    xImage: (n) => (n === 1 ? `${n} image` : `${n} images`),
    marks: { refused: 'Not saved on the server', uploading: 'Pictures not sent yet' },
    empty: 'No exam or homework',
    oldNotice: 'Old ones go',
  };

  function render(list: ListedReminder[], tab: 'upcoming' | 'past'): HTMLElement {
    const holder = document.createElement('div');
    holder.innerHTML = tabMarkup(list, tab, texts);
    return holder;
  }

  // Builds what splitReminders would return for a plain homework row; extra overrides single
  // fields.
  function item(rowId: string, date: string, extra: Partial<ListedReminder> = {}): ListedReminder {
    return {
      rowId,
      kind: 'homework',
      subject: rowId,
      date,
      note: '',
      attachments: 0,
      checked: false,
      hidden: false,
      mark: null,
      ...extra,
    };
  }

  test.each(['upcoming', 'past'] as const)('an empty %s tab shows the empty box', (tab) => {
    const holder = render([], tab);
    expect(holder.querySelector('.homeEmpty h3')?.textContent).toBe('No exam or homework');
    expect(holder.querySelector('.homeEmpty .color-checked')).not.toBeNull();
    // The notice depends on the tab alone, so an empty past tab has it after the empty box.
    expect(holder.querySelectorAll('.homeOldNotice').length).toBe(tab === 'past' ? 1 : 0);
  });

  test('one box per day, a type heading where the type changes, gaps only after the first', () => {
    // The items are given in display order: tabBlocks cuts the list where the date changes and
    // does not sort, so a date that came back later would get a second box.
    const holder = render(
      [
        item('e1', '2026-03-16', { kind: 'exam' }),
        item('h1', '2026-03-16'),
        item('h2', '2026-03-16'),
        item('h3', '2026-03-17'),
      ],
      'past',
    );
    const days = Array.from(holder.querySelectorAll('.homeDay'));
    expect(days.map((day) => day.querySelector('.homeDayTitle')?.textContent)).toEqual([
      'Day 2026-03-16',
      'Day 2026-03-17',
    ]);
    // Flattens each day into heading texts and row ids in document order, with "+gap" for a
    // heading that carries the gap class.
    const structure = days.map((day) =>
      Array.from(day.querySelectorAll('.homeType, .homeReminder')).map((el) =>
        el.classList.contains('homeType')
          ? `${el.textContent ?? ''}${el.classList.contains('homeTypeGap') ? '+gap' : ''}`
          : (el.getAttribute('data-reminder') ?? ''),
      ),
    );
    // The previous kind starts at null for each day, so the second day gets its own 'Homework:'
    // heading, without a gap, though the first day ended with homework.
    expect(structure).toEqual([
      ['Exam:', 'e1', 'Homework:+gap', 'h1', 'h2'],
      ['Homework:', 'h3'],
    ]);
    // The notice follows the last day box, outside it.
    expect(holder.lastElementChild?.classList.contains('homeOldNotice')).toBe(true);
    expect(holder.querySelector('.homeEmpty')).toBeNull();
  });

  test('a row shows the first line of its note, the picture count, its mark and hidden state', () => {
    const holder = render(
      [
        item('a', '2026-03-16', { note: 'Page 12\nand 13', attachments: 3, checked: true }),
        item('b', '2026-03-16', { note: '', attachments: 1, hidden: true }),
      ],
      'upcoming',
    );
    const [a, b] = Array.from(holder.querySelectorAll<HTMLElement>('.homeReminder'));
    // The note splits into two lines, so the first is shown with dots added.
    expect(a?.querySelector('.homeNote')?.textContent).toBe('Page 12...');
    expect(a?.querySelector('.homeImages')?.textContent).toBe('(3 images)');
    expect(a?.querySelector<HTMLElement>('.homeCheck')?.dataset.checked).toBe('true');
    expect(a?.classList.contains('hiddenReminder')).toBe(false);
    // An empty note adds no paragraph at all, rather than an empty one.
    expect(b?.querySelector('.homeNote')).toBeNull();
    expect(b?.querySelector('.homeImages')?.textContent).toBe('(1 image)');
    expect(b?.querySelector<HTMLElement>('.homeCheck')?.dataset.checked).toBe('false');
    expect(b?.classList.contains('hiddenReminder')).toBe(true);
    expect(a?.querySelector('.homeContent')?.classList.contains('childSingleLine')).toBe(true);
  });

  test('a refused row and one waiting for its pictures say so; other rows carry no mark', () => {
    const holder = render(
      [
        item('r', '2026-03-16', { mark: 'refused' }),
        item('u', '2026-03-16', { mark: 'uploading', attachments: 2 }),
        item('n', '2026-03-16'),
      ],
      'upcoming',
    );
    // Reads both the data-mark attribute and the visible line, so a text paired with the wrong
    // mark would fail.
    const marks = Array.from(holder.querySelectorAll<HTMLElement>('.homeReminder')).map((row) => {
      const mark = row.querySelector<HTMLElement>('.homeMark');
      return mark ? [mark.dataset.mark, mark.textContent] : null;
    });
    expect(marks).toEqual([
      ['refused', 'Not saved on the server'],
      ['uploading', 'Pictures not sent yet'],
      null,
    ]);
  });

  test('user text cannot break out of the markup', () => {
    // The quote and bracket at the start would close an attribute and its tag if left unescaped.
    // The same text serves as id, subject and note, which covers attribute values and element
    // content.
    const evil = '"><img src=x id=injected>';
    const holder = render([item(evil, '2026-03-16', { subject: evil, note: evil })], 'upcoming');
    expect(holder.querySelector('#injected')).toBeNull();
    expect(holder.querySelector('h4')?.textContent).toBe(evil);
    // The parser decodes the attribute again, so the exact id comes back for whoever reads
    // data-id.
    expect(holder.querySelector<HTMLElement>('.homeCheck')?.dataset.id).toBe(evil);
  });
});
