/*
 * Checks which stored notifications become lines, in what order and with what text, without a page
 * or a database. Rows are made by notif, which gives them a known kind of default data, and run
 * through build, which supplies the same user and groups each time. Most expectations compare row
 * ids, so a test says which rows survived rather than how they look in full. The lineText cases
 * use a small escaping function of their own in place of the app's.
 */
import { describe, expect, test } from 'vitest';
import { buildList, lineText, notificationKinds, type StoredRow } from './buildList.ts';

const me = 'userMe';

/**
 * Shared by all tests and never reset. It only has to keep row ids distinct, so tests compare with
 * a row's own rowId and never with a literal such as "n3".
 */
let seq = 0;
/**
 * The group id goes both into the row's column and into its data, as the two are read for
 * different purposes. data is spread last and can override any default, but overriding groupId
 * there leaves the column alone.
 */
function notif(updateTime: number, data: Record<string, unknown>, groupId = 'g1'): StoredRow {
  seq += 1;
  return {
    rowId: `n${String(seq)}`,
    updateTime,
    groupId,
    data: { groupId, performer: { name: 'Ana' }, groupName: 'Class 7B', ...data },
  };
}

/**
 * The user's groups. "gone" is left out on purpose: the tests use that id for a group the user is
 * no longer in.
 */
const groups: StoredRow[] = [
  { rowId: 'g1', updateTime: 1, groupId: 'g1', data: { name: 'Class 7B' } },
  { rowId: 'g2', updateTime: 1, groupId: 'g2', data: { name: 'Chess' } },
];

function build(notifications: StoredRow[], opinions: StoredRow[] = []) {
  return buildList({ notifications, opinions, groups, userId: me });
}

describe('buildList', () => {
  // Only "homework" maps to itself; an unknown word or a missing type falls back to exam.
  test.each([
    ['homework', 'homework'],
    ['exam', 'exam'],
    ['quiz', 'exam'],
    [undefined, 'exam'],
  ])('a reminder notice of type %j is about an %s, as on every other page', (type, kind) => {
    const [line] = build([
      notif(10, { notifType: 'newReminder', reminderId: 'r1', reminderType: type }),
    ]);
    expect(line?.reminderKind).toBe(kind);
  });

  // Times 100, 300, 200, 200 for a, b, c, d give b, c, d, a: c stays ahead of d because sorting is
  // stable.
  test('lists newest first and keeps the store order of equal times', () => {
    const a = notif(100, { notifType: 'newPending' });
    const b = notif(300, { notifType: 'editGroup' });
    const c = notif(200, { notifType: 'newMember', target: { name: 'Budi' } });
    const d = notif(200, { notifType: 'stopAdmin' });
    expect(build([a, b, c, d]).map((l) => l.rowId)).toEqual([b.rowId, c.rowId, d.rowId, a.rowId]);
  });

  // The dropped row is the newer one, at 500 against 400, so it would head the list if it slipped
  // through. The kept row has an exception list too, naming someone else, which shows that only
  // the user's own id counts.
  test.each([
    ['the own action (targetException holds the user)', { targetException: ['x', me] }, 'g1'],
    ['a kind this version does not know', { notifType: 'groupPhoto' }, 'g1'],
    ['a kind that is no text at all', { notifType: { nested: true } }, 'g1'],
    ['a group the user left or was removed from', {}, 'gone'],
  ])('drops %s', (_label, data, groupId) => {
    const dropped = notif(500, { notifType: 'newMemberTarget', ...data }, groupId);
    const kept = notif(400, { notifType: 'newMemberTarget', targetException: ['someone'] });
    expect(build([dropped, kept]).map((l) => l.rowId)).toEqual([kept.rowId]);
  });

  test('a row without a group id column is not shown even when its data names a group', () => {
    const row = notif(1, { notifType: 'newAdmin' });
    // Only the column goes; data still says "g1", a group the user has. The row must be dropped
    // all the same, because the column decides whose news it is.
    delete row.groupId;
    expect(build([row])).toEqual([]);
  });

  test('a reminder the user hid takes all its notices with it, other reminders stay', () => {
    const hiddenNew = notif(10, { notifType: 'newReminder', reminderId: 'r1' });
    const hiddenEdit = notif(20, { notifType: 'editReminder', reminderId: 'r1' });
    const shown = notif(30, { notifType: 'newReminder', reminderId: 'r2' });
    // An opinion points to its reminder through index1. The second one exists but has hidden set
    // to false, so having an opinion is not enough to hide anything.
    const opinions: StoredRow[] = [
      { rowId: 'o1', updateTime: 1, index1: 'r1', data: { hidden: true } },
      { rowId: 'o2', updateTime: 1, index1: 'r2', data: { hidden: false, done: true } },
    ];
    expect(build([hiddenNew, hiddenEdit, shown], opinions).map((l) => l.rowId)).toEqual([
      shown.rowId,
    ]);
  });

  test('added, edited, then deleted shows only the deletion, which opens nothing', () => {
    const added = notif(10, { notifType: 'newReminder', reminderId: 'r1' });
    const edited = notif(20, { notifType: 'editReminder', reminderId: 'r1' });
    const deleted = notif(30, { notifType: 'deleteReminder', reminderId: 'r1' });
    const other = notif(15, { notifType: 'editReminder', reminderId: 'r9' });
    // Handed in out of order. Sorted, the deletion at 30 comes first and marks r1, so the edit at
    // 20 and the creation at 10 are dropped, while r9 at 15 is untouched.
    const lines = build([added, deleted, edited, other]);
    expect(lines.map((l) => [l.kind, l.opens])).toEqual([
      ['deleteReminder', null],
      ['editReminder', { page: 'reminder', id: 'r9' }],
    ]);
  });

  // Runs over the table itself, so a kind added there is covered without a new case.
  test.each(Object.entries(notificationKinds))('%s opens what its kind says', (kind, info) => {
    // Due reminders are the user's own rows; every other kind is a group's.
    const scope = kind === 'dueReminder' ? 'private' : 'g1';
    const row = notif(1, { notifType: kind, reminderId: 'r5' }, scope);
    // Data now names g2 while the column keeps its scope. A group line must open g2, which proves
    // that the target is read from the data and not from the column.
    row.data = { ...(row.data as object), groupId: 'g2' };
    const [line] = build([row]);
    expect(line?.icon).toBe(info.icon);
    const expected =
      info.opens === 'group'
        ? { page: 'group', id: 'g2' }
        : info.opens === 'reminder'
          ? { page: 'reminder', id: 'r5' }
          : null;
    expect(line?.opens).toEqual(expected);
  });

  // A text key of null means that the row must be dropped. The differing parts are spread over a
  // reminder that is due tomorrow and private in both places.
  test.each([
    ['a private reminder due tomorrow', 'private', {}, 'dueReminder'],
    ['one due today', 'private', { when: 'today' }, 'dueReminderToday'],
    ["a group's reminder", 'private', { groupId: 'g2', groupName: 'Chess' }, 'dueReminder'],
    ['a reminder of a group the user left', 'private', { groupId: 'gone' }, null],
    ['a due notice in a group scope', 'g1', {}, null],
    ['a reminder the user hid', 'private', { reminderId: 'rHidden' }, null],
  ])('a due reminder: %s', (_label, scope, data, textKey) => {
    const row = notif(1, { notifType: 'dueReminder', reminderId: 'r1', when: 'tomorrow' }, scope);
    row.data = { ...(row.data as object), groupId: 'private', ...data };
    const opinions: StoredRow[] = [
      { rowId: 'o1', updateTime: 1, index1: 'rHidden', data: { hidden: true } },
    ];
    const lines = build([row], opinions);
    expect(lines.map((l) => [l.textKey, l.icon, l.opens])).toEqual(
      textKey === null ? [] : [[textKey, 'fa-bell', { page: 'reminder', id: 'r1' }]],
    );
  });

  test('nothing to show gives an empty list', () => {
    expect(build([])).toEqual([]);
    expect(build([notif(1, { notifType: 'newPending', targetException: [me] })])).toEqual([]);
  });
});

describe('lineText', () => {
  // The ampersand has to be replaced first; done last, it would also escape the ampersands that
  // the other two replacements produce.
  const escape = (t: unknown) =>
    String(t).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

  test('fills every value in bold, escaped', () => {
    const text = lineText(
      "{performer} changed {oldName} group's name to {newName}",
      { performer: { name: '<b>Ana</b>' }, oldName: 'A & B', newName: '<img src=x>' },
      'exam',
      escape,
    );
    expect(text).toBe(
      "<b>&lt;b&gt;Ana&lt;/b&gt;</b> changed <b>A &amp; B</b> group's name to <b>&lt;img src=x&gt;</b>",
    );
  });

  // With no performer and no subject both places become empty bold text instead of "undefined",
  // and {type} is filled from the separate word argument, not from the data.
  test('the reminder type word and a missing value', () => {
    expect(lineText('{performer} added new {type}: {subject}', {}, 'ujian', escape)).toBe(
      '<b></b> added new <b>ujian</b>: <b></b>',
    );
  });
});
