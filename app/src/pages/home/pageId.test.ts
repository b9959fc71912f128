/*
 * Checks that splitPageId cuts at the first "=" and splits on "&" before decoding, so an encoded
 * "&" stays inside its piece.
 */
import { expect, test } from 'vitest';
import { splitPageId } from './pageId.ts';

test.each([
  ['settings', 'settings', undefined],
  ['group=group_0a1b', 'group', 'group_0a1b'],
  ['group=a%26b%3Dc', 'group', 'a&b=c'],
  ['reminder=one&two%20three', 'reminder', ['one', 'two three']],
  ['group=%E0%A4%A', 'group', '%E0%A4%A'],
])('%j goes to %j with %j', (pageId, name, parameter) => {
  expect(splitPageId(pageId)).toEqual({ name, parameter });
});
