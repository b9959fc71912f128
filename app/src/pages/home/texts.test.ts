/*
 * Checks the home page's texts in both languages: that their keys match, and that the texts taking
 * a parameter give the right words.
 */
import { expect, test } from 'vitest';
import { homeTexts } from './texts.ts';

const text = (language: 'en' | 'id', key: string, parameter?: unknown): unknown => {
  // An entry is either a plain value or a function of one parameter; a missing key gives
  // undefined.
  const entry = homeTexts[language]?.[key];
  return typeof entry === 'function' ? (entry as (p: unknown) => unknown)(parameter) : entry;
};

test('both languages have every key, so no text falls back to English', () => {
  // Sorted, so the order of the keys does not count.
  expect(Object.keys(homeTexts.id ?? {}).sort()).toEqual(Object.keys(homeTexts.en).sort());
});

test.each([
  ['en', 'xImage', 1, '1 image'],
  ['en', 'xImage', 3, '3 images'],
  ['id', 'xImage', 1, '1 gambar'],
  ['id', 'xImage', 3, '3 gambar'],
  ['en', 'typeHead', 'homework', 'Homework:'],
  ['en', 'typeHead', 'exam', 'Exam:'],
  ['en', 'typeHead', 'quiz', 'Exam:'],
  ['id', 'typeHead', 'homework', 'Tugas:'],
  ['id', 'typeHead', 'exam', 'Ujian:'],
] as const)('%s %s(%j) is %j', (language, key, parameter, expected) => {
  // 'quiz' shows that an unknown kind gets the exam heading.
  expect(text(language, key, parameter)).toBe(expected);
});
