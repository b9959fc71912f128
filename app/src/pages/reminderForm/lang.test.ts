/*
 * Checks that both languages offer the same keys, and that the too-long messages carry the given
 * length and the limit.
 */
import { expect, test } from 'vitest';
import { reminderFormLang } from './lang.ts';

test('both languages have the same keys', () => {
  expect(Object.keys(reminderFormLang.id ?? {}).sort()).toEqual(
    Object.keys(reminderFormLang.en).sort(),
  );
});

test.each([
  ['en', 'subjectTooLong', 51, 'The subject is too long: 51 characters, at most 50'],
  ['id', 'noteTooLong', 2001, 'Catatan terlalu panjang: 2001 karakter, maksimal 2000'],
] as const)('%s %s(%i)', (language, key, length, expected) => {
  // Entries are strings or functions, hence the cast before calling.
  const text = reminderFormLang[language]?.[key] as (n: unknown) => string;
  expect(text(length)).toBe(expected);
});
