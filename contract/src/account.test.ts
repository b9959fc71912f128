/*
 * Tables of sample inputs pin the address, edit-distance and password rules, one test per row. The
 * address tables cover the three possible outcomes, so a change to the domain list or the slip
 * allowance shows up as a row changing its kind.
 */
import { describe, expect, test } from 'vitest';
import { checkAddress, editDistance, passwordProblem } from './account.ts';

describe('checkAddress', () => {
  // Shape is judged before likeness: "gmail.c" is only two insertions from "gmail.com", yet it is
  // refused, not corrected.
  test.each([
    ['budi@gmail', 'a domain without a dot'],
    ['budi@', 'no domain'],
    ['@gmail.com', 'nothing before the "@"'],
    ['budi.gmail.com', 'no "@"'],
    ['budi@gmail.c', 'a one-letter top-level domain'],
    ['budi@gmail..com', 'an empty label'],
    ['budi@-gmail.com', 'a label starting with a hyphen'],
    ['bu di@gmail.com', 'a space'],
    ['budi@gmail.com.', 'a trailing dot'],
    ['budi@ani@gmail.com', 'two "@"'],
    ['budi@gmail.123', 'a top-level domain of digits'],
  ])('%s is refused (%s)', (address) => {
    expect(checkAddress(address)).toEqual({ kind: 'invalid' });
  });

  test.each([
    ['budi@gmial.com', 'budi@gmail.com'],
    ['budi@gmail.co', 'budi@gmail.com'],
    ['budi@gmail.con', 'budi@gmail.com'],
    ['budi@gmai.com', 'budi@gmail.com'],
    ['Budi.S@GMAIL.CM', 'Budi.S@gmail.com'],
    ['siti@yaho.com', 'siti@yahoo.com'],
    ['siti@yahoo.co.di', 'siti@yahoo.co.id'],
    ['siti@hotmial.com', 'siti@hotmail.com'],
    ['siti@outlok.com', 'siti@outlook.com'],
    ['siti@icloud.co', 'siti@icloud.com'],
  ])('%s asks for %s', (address, suggestion) => {
    expect(checkAddress(address)).toEqual({ kind: 'suggest', suggestion });
  });

  // "mail.com" is one letter short of "gmail.com" but passes, because a listed domain is accepted
  // before distances are measured.
  test.each([
    'budi@gmail.com',
    'BUDI@Gmail.Com',
    'budi+tugas@yahoo.co.id',
    'budi@mail.com',
    'budi@me.com',
    'guru@sman1-jakarta.sch.id',
    'mahasiswa@ui.ac.id',
    'budi@example.org',
    'budi@xn--mnchen-3ya.de',
  ])('%s passes as it is', (address) => {
    expect(checkAddress(address)).toEqual({ kind: 'ok' });
  });
});

// "gamil.con" costs 2: one swap of neighbours, one substitution.
test.each([
  ['gmail.com', 'gmail.com', 0],
  ['gmial.com', 'gmail.com', 1],
  ['gmail.co', 'gmail.com', 1],
  ['gamil.con', 'gmail.com', 2],
  ['', 'abc', 3],
])('editDistance(%s, %s) is %i', (a, b, distance) => {
  expect(editDistance(a, b)).toBe(distance);
  expect(editDistance(b, a)).toBe(distance);
});

// Lengths 6 and 32 are both still accepted.
test.each([
  ['12345', 'tooShort'],
  ['123456', null],
  ['x'.repeat(32), null],
  ['x'.repeat(33), 'tooLong'],
  // Characters, not UTF-16 units: five emoji are five characters.
  ['😀😀😀😀😀', 'tooShort'],
])('passwordProblem(%j) is %s', (password, problem) => {
  expect(passwordProblem(password)).toBe(problem);
});
