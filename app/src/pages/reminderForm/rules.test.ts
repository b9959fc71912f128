/*
 * Pins down the form's rules without any user interface: duplicate search, subject suggestions,
 * length limits, day conversion and the plan for a save. Dates are built from local time parts, so
 * the expectations hold in whichever time zone the tests run. The save tests vary one base form,
 * where the group id and the presence of a reminder id decide what the plan looks like.
 */
import { describe, expect, test } from 'vitest';
import {
  dateText,
  fieldProblems,
  hasDuplicate,
  localMidnight,
  planSave,
  subjectSuggestions,
  type FormValues,
} from './rules.ts';

/**
 * The date is the same in each row because hasDuplicate takes no date: the rows passed to it must
 * already belong to the day in question.
 */
const row = (subject: unknown, type: unknown) => ({ data: { subject, type, date: '2026-03-02' } });

describe('duplicate check', () => {
  const sameDay = [row('Math', 'homework'), row('Biology', 'exam'), row('Art', 'project')];

  test.each([
    ['same subject and type', 'Math', 'homework', true],
    ['subject differing only in letter case', 'mATH', 'homework', true],
    ['same subject, other type', 'Math', 'exam', false],
    ['exam against an exam', 'biology', 'exam', true],
    ['a stored type other than homework counts as an exam', 'ART', 'exam', true],
    ['different subject', 'Mathematics', 'homework', false],
    ['surrounding spaces make a different subject', ' Math', 'homework', false],
  ] as const)('%s', (_, subject, type, expected) => {
    expect(hasDuplicate(sameDay, subject, type)).toBe(expected);
  });

  test('rows without data never match', () => {
    // The empty subject is the risky case: a row without data must not count as having an empty
    // subject and so match.
    expect(hasDuplicate([{ data: null }, { data: 'x' }], '', 'exam')).toBe(false);
  });
});

test('subject suggestions: once each by exact text, in character-code order', () => {
  const rows: { data: unknown }[] = [row('math', 'homework'), row('Math', 'exam')];
  rows.push(row('Zoology', 'exam'), row('Math', 'homework'), row('Ängste', 'exam'));
  rows.push(row('', 'exam'), { data: {} }, { data: null });
  // Capitals sort before small letters, and Ä comes after both: M is 77, Z 90, m 109, Ä 196. Empty
  // or absent subjects are left out, and the second Math is merged.
  expect(subjectSuggestions(rows)).toEqual(['Math', 'Zoology', 'math', 'Ängste']);
});

// The limits themselves are accepted, one more is not. Fifty emoji have a string length of 100,
// yet must count as 50.
test.each([
  ['', '', []],
  ['x'.repeat(50), 'y'.repeat(2000), []],
  ['x'.repeat(51), '', ['subjectTooLong']],
  ['', 'y'.repeat(2001), ['noteTooLong']],
  ['x'.repeat(51), 'y'.repeat(2001), ['subjectTooLong', 'noteTooLong']],
  // Characters outside the basic plane count once, as the user sees them.
  ['😀'.repeat(50), '', []],
])('field limits (%#)', (subject, note, expected) => {
  expect(fieldProblems(subject, note)).toEqual(expected);
});

describe('dates', () => {
  test('a stored day survives the round trip through the date field', () => {
    // Includes a leap day, both ends of a year and the two days on which much of Europe changes
    // its clocks, where a day is not 24 hours long.
    for (const day of ['2026-01-01', '2026-03-29', '2026-10-25', '2024-02-29', '2026-12-31']) {
      const midnight = localMidnight(day);
      expect(midnight).not.toBeNull();
      expect(dateText(midnight ?? 0)).toBe(day);
    }
  });

  test('late evening is still the same local day', () => {
    // Months count from 0 here, so 4 is May.
    expect(dateText(new Date(2026, 4, 7, 23, 59, 59).getTime())).toBe('2026-05-07');
  });

  // Date would roll 30 February over into March, so such a day has to be refused explicitly.
  test.each(['2026-02-30', '2026-13-01', '26-01-01', '', 'garbage'])('%j is not a day', (text) => {
    expect(localMidnight(text)).toBeNull();
  });
});

describe('what a save does', () => {
  const base: FormValues = {
    groupId: 'private',
    type: 'exam',
    subject: 'Physics',
    timestamp: new Date(2026, 5, 9, 15, 30).getTime(),
    note: 'chapter 4',
    attachment: [{ type: 'image', base64: '/api/attachment/abc.jpg' }],
  };

  test('a new private reminder is a row without an id or creator', () => {
    expect(planSave(base)).toEqual({
      road: 'private',
      rowId: null,
      data: {
        subject: 'Physics',
        date: '2026-06-09',
        note: 'chapter 4',
        attachment: [{ type: 'image', base64: '/api/attachment/abc.jpg' }],
        type: 'exam',
      },
    });
  });

  test('an edited private reminder keeps its row id', () => {
    expect(planSave({ ...base, reminderId: 'reminderxyz' })).toMatchObject({
      road: 'private',
      rowId: 'reminderxyz',
    });
  });

  test('a new group reminder is a checked newReminder request', () => {
    // In a request, type names the operation, so homework or exam moves to reminderType.
    expect(planSave({ ...base, groupId: 'g1', type: 'homework' })).toEqual({
      road: 'group',
      checkDuplicate: true,
      request: {
        type: 'newReminder',
        reminderType: 'homework',
        subject: 'Physics',
        date: '2026-06-09',
        note: 'chapter 4',
        attachment: [{ type: 'image', base64: '/api/attachment/abc.jpg' }],
        groupId: 'g1',
      },
    });
  });

  test('an edited group reminder is sent unchecked, with its id and stored picture addresses', () => {
    const plan = planSave({ ...base, groupId: 'g1', reminderId: 'r9' });
    expect(plan).toMatchObject({
      road: 'group',
      checkDuplicate: false,
      request: { type: 'editReminder', reminderId: 'r9', groupId: 'g1' },
    });
    // The road check narrows the plan's type; on another road the expression is false and the
    // comparison fails.
    expect(plan.road === 'group' && plan.request.attachment).toEqual(base.attachment);
  });

  test('the saved list is a copy: later changes of the form do not reach a pending request', () => {
    // Gets its own list, since the spread copies only the reference and the push below would
    // otherwise alter base.
    const values: FormValues = {
      ...base,
      attachment: [{ type: 'image', base64: 'data:image/jpeg;base64,AA' }],
    };
    const plan = planSave(values);
    values.attachment.push({ type: 'image', base64: 'data:image/jpeg;base64,BB' });
    expect(plan.road === 'private' && plan.data.attachment).toHaveLength(1);
  });
});
