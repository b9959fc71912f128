/*
 * Compares the character count with a grapheme segmenter built here, on fixed and on generated
 * texts, and checks the limit test that rests on that count.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { characterCount, withinCharacters } from './text.ts';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const segments = (text: string) => [...segmenter.segment(text)].length;

describe('characterCount', () => {
  it.each([
    ['', 0],
    ['Biology', 7],
    ['line\r\nbreak', 10],
    ['\r\r\n\n', 3],
    ['tab\there', 8],
    ['é', 1],
    ['e\u0301', 1],
    ['👨‍👩‍👧', 1],
    ['a\r\n👍🏽', 3],
  ])('%j has %i characters', (text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  it('counts as the grapheme segmenter does, plain ASCII and mixed alike', () => {
    // Draws only on units below U+0080, CR and LF among them, so these texts take the path that
    // counts without segmenting.
    const ascii = fc.string({ unit: fc.constantFrom('a', ' ', '\r', '\n', '\t', '\u0000', '~') });
    const mixed = fc.string({ unit: 'grapheme-composite' });
    fc.assert(
      fc.property(fc.oneof(ascii, mixed, fc.string({ unit: 'binary' })), (text) => {
        expect(characterCount(text)).toBe(segments(text));
      }),
    );
  });
});

describe('withinCharacters', () => {
  // The last row is one character, yet its 41 UTF-16 units exceed 2 * 16 = 32, so the unit bound
  // refuses it.
  it.each([
    ['abc', 3, true],
    ['abcd', 3, false],
    ['a\r\nb', 3, true],
    ['👍🏽👍🏽', 2, true],
    ['👍🏽👍🏽👍🏽', 2, false],
    ['e' + '\u0301'.repeat(40), 2, false],
  ])('%j within %i: %s', (text, max, within) => {
    expect(withinCharacters(text, max)).toBe(within);
  });
});
