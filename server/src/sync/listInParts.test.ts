/*
 * Checks `parseListInParts` against `JSON.parse` as the reference: `expected` and `inParts` bring
 * both to the same outcomes (a list, 'not-a-list' or 'refused'), so each text needs no
 * hand-written result. A table covers chosen edge cases, and a property test adds random lists,
 * whole or damaged. The last tests cover what `JSON.parse` has no counterpart for, the bound on
 * elements and the pauses.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { parseListInParts } from './listInParts.ts';

const noPause = () => Promise.resolve();

/**
 * What `JSON.parse` makes of `text` as a list: the list, or 'refused'; text that does not open
 * a list is 'not-a-list' whether it is JSON or not (either way it is no list).
 */
function expected(text: string): unknown[] | 'not-a-list' | 'refused' {
  if (!text.trimStart().startsWith('[')) return 'not-a-list';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'refused';
  }
  return value as unknown[];
}

/**
 * A refusal must be a `SyntaxError`: any other error fails the assertion inside the catch and so
 * the test, instead of passing as 'refused'. The default bound of 1000 is far above the lists in
 * the table.
 */
async function inParts(text: string, perPart: number, most = 1000) {
  try {
    return await parseListInParts(text, perPart, most, noPause);
  } catch (error) {
    expect(error).toBeInstanceOf(SyntaxError);
    return 'refused';
  }
}

describe('parseListInParts', () => {
  test.each([
    ['an empty list', '[]'],
    ['an empty list with spaces', ' \n[ \t]\r '],
    ['one element', '[1]'],
    ['parts that end on a boundary', '[1,2,3,4]'],
    ['strings with commas, brackets and escaped quotes', '["a,]", "\\"}", "\\\\", {"k\\"":"]"}]'],
    ['nested lists and objects', '[[1,[2,{"a":[3,4]}]],{"b":{"c":[]}},5]'],
    ['a trailing comma', '[1,2,]'],
    ['a trailing comma on a boundary', '[1,2,3,4,]'],
    ['a missing element', '[1,,2]'],
    ['only a comma', '[,]'],
    ['a comma after an empty run', '[ ,1]'],
    ['an unclosed list', '[1,2'],
    ['an unclosed string', '["a,1]'],
    ['a list closed by a brace', '[1,2}'],
    ['mismatched nested brackets', '[[1},2]'],
    ['text after the list', '[1,2] 3'],
    ['two lists', '[1][2]'],
    ['an object', '{"a":[1,2]}'],
    ['a string', '"[1,2]"'],
    ['nothing', ''],
    ['a bare word in a run', '[1,nope,2]'],
  ])('%s: what JSON.parse gives', async (_name, text) => {
    // Part sizes move the cuts: 1 cuts at each comma between elements, while 100 leaves these
    // short lists to the final run. With 2, "[1,2,3,4]" is parsed as "1,2" and then "3,4".
    for (const perPart of [1, 2, 3, 100]) {
      expect(await inParts(text, perPart)).toEqual(expected(text));
    }
  });

  test('any JSON list, cut at any comma or bracket, is parsed or refused as JSON.parse does', async () => {
    const lists = fc.array(fc.jsonValue(), { maxLength: 12 }).map((list) => JSON.stringify(list));
    // Valid lists, and lists broken by deleting one of their structural characters.
    const texts = fc.oneof(
      lists,
      lists.chain((text) =>
        fc.nat({ max: Math.max(text.length - 1, 0) }).map((at) => {
          // Finds the next structural character from a random position. For "[1,2]" and position 1
          // that is the comma at 2, and deleting it leaves "[12]", which is still valid: the two
          // parsers must agree on such texts too.
          const structural = text.slice(at).search(/[[\]{},"\\]/);
          if (structural < 0) return text;
          const cut = at + structural;
          return text.slice(0, cut) + text.slice(cut + 1);
        }),
      ),
    );
    await fc.assert(
      fc.asyncProperty(texts, fc.integer({ min: 1, max: 4 }), async (text, perPart) => {
        expect(await inParts(text, perPart)).toEqual(expected(text));
      }),
      { numRuns: 2000 },
    );
  });

  test('more elements than allowed are told apart without parsing the rest', async () => {
    expect(await inParts('[1,2,3]', 2, 3)).toEqual([1, 2, 3]);
    // Here the bound shows at the closing bracket: the third comma makes 2 parsed + 1 = 3, not
    // over 3, and the last run then brings the list to 4. In the next text the fourth comma makes
    // 2 + 2 = 4 and ends the scan before "oops".
    expect(await inParts('[1,2,3,4]', 2, 3)).toBe('too-many');
    // Text past the bound is not read.
    expect(await inParts('[1,2,3,4,5 oops', 2, 3)).toBe('too-many');
  });

  test('pauses between parts', async () => {
    let pauses = 0;
    const list = await parseListInParts('[1,2,3,4,5]', 2, 10, async () => {
      pauses++;
    });
    expect(list).toEqual([1, 2, 3, 4, 5]);
    // The cuts fall at the second and fourth commas; the last run, "5", ends at the bracket and
    // needs no pause after it.
    expect(pauses).toBe(2);
  });
});
