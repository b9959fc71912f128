/*
 * Checks the reminder texts in both languages by calling entries with a parameter and comparing
 * whole sentences, and checks that the two tables offer the same keys.
 */
import { expect, test } from 'vitest';
import { reminderLang } from './lang.ts';

type Text = (parameter: unknown) => string;
const entry = (language: 'en' | 'id', key: string): Text => reminderLang[language]?.[key] as Text;

// A type other than homework, here `quiz` or undefined, is expected to read as an exam. The
// creator row passes a name that is already escaped and expects it back unchanged, so escaping it
// again in the table would fail that row.
test.each([
  ['en', 'title', 'homework', 'Homework'],
  ['en', 'title', 'exam', 'Exam'],
  ['en', 'title', 'quiz', 'Exam'],
  ['id', 'title', 'homework', 'Tugas'],
  ['id', 'title', undefined, 'Ujian'],
  ['en', 'deleteConfirm', 'exam', 'Delete this exam?'],
  ['id', 'deleteConfirm', 'homework', 'Yakin ingin menghapus tugas ini?'],
  [
    'id',
    'deleteSharedConfirm',
    'exam',
    'Yakin ingin menghapus ujian ini? Ujian ini juga akan hilang bagi anggota lain',
  ],
  [
    'id',
    'hideConfirm',
    'homework',
    'Tugas ini akan disembunyikan dan kamu tidak akan menerima notifikasi mengenai tugas ini selama tugas ini disembunyikan. Sembunyikan tugas ini?',
  ],
  [
    'en',
    'hideConfirm',
    'exam',
    "This exam will be hidden from you and you won't receive notifications about this exam while it's hidden. Hide this exam?",
  ],
  ['en', 'creatorName', 'Ana &amp; Co', 'Created by <b>Ana &amp; Co</b>'],
  ['id', 'groupName', 'Kelas 7A', 'Dibagikan ke <b>Kelas 7A</b>'],
] as const)('%s %s(%j)', (language, key, parameter, expected) => {
  expect(entry(language, key)(parameter)).toBe(expected);
});

test('both languages have the same keys', () => {
  expect(Object.keys(reminderLang.id ?? {}).sort()).toEqual(Object.keys(reminderLang.en).sort());
});
