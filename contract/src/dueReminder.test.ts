/*
 * Checks that each well-formed setting value survives a parse and a format unchanged, and that the
 * malformed ones parse to the default choice.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_DUE_REMINDER, formatDueReminder, parseDueReminder } from './dueReminder.ts';

describe('the due-reminder setting value', () => {
  // Minutes count from local midnight: 06:30 gives 6 * 60 + 30 = 390, and 23:59 gives 1439, the
  // largest the pattern admits.
  test.each([
    ['off', { when: 'off' }],
    ['evening@18:00', { when: 'evening', minutes: 1080 }],
    ['evening@00:05', { when: 'evening', minutes: 5 }],
    ['morning@06:30', { when: 'morning', minutes: 390 }],
    ['morning@23:59', { when: 'morning', minutes: 1439 }],
  ])('%s is read and written back unchanged', (value, choice) => {
    expect(parseDueReminder(value)).toEqual(choice);
    expect(formatDueReminder(parseDueReminder(value))).toBe(value);
  });

  test.each([
    undefined,
    null,
    '',
    'Off',
    'evening@24:00',
    'morning@6:00',
    'noon@12:00',
    7,
    'evening@18:00 ',
  ])('%j falls back to the evening before at 18:00', (value) => {
    expect(parseDueReminder(value)).toEqual(DEFAULT_DUE_REMINDER);
  });
});
