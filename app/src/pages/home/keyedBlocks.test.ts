import { expect, test } from 'vitest';
import { drawBlocks } from './keyedBlocks.ts';

const box = (key: string, text: string) => ({
  key,
  markup: `<div data-key="${key}">${text}</div>`,
});

test('a redraw keeps the boxes that did not change, replaces changed ones and follows the order', () => {
  const holder = document.createElement('div');
  drawBlocks(holder, [box('a', '1'), box('b', '2'), box('c', '3')]);
  const [a, b, c] = [...holder.children];

  drawBlocks(holder, [box('c', '3'), box('a', '1 changed'), box('d', '4')]);
  expect([...holder.children].map((el) => el.textContent)).toEqual(['3', '1 changed', '4']);
  expect(holder.children[0]).toBe(c);
  expect(holder.children[1]).not.toBe(a);
  expect(b?.isConnected).toBe(false);

  // The same list again touches nothing.
  const now = [...holder.children];
  drawBlocks(holder, [box('c', '3'), box('a', '1 changed'), box('d', '4')]);
  expect([...holder.children]).toEqual(now);
});

test('elements the holder got from elsewhere (a restored page) do not stay beside the drawing', () => {
  const holder = document.createElement('div');
  holder.innerHTML = '<div>restored</div>';
  drawBlocks(holder, [box('a', '1')]);
  expect(holder.innerHTML).toBe('<div data-key="a">1</div>');
  holder.append(document.createElement('span'));
  drawBlocks(holder, [box('a', '1')]);
  expect(holder.innerHTML).toBe('<div data-key="a">1</div>');
});
