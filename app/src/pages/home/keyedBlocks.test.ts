/*
 * Checks which elements survive a second drawBlocks call, by element identity as well as by
 * markup. Each test draws into a new holder first, which fills the record kept for that holder,
 * and then draws a changed list against that record.
 */
import { expect, test } from 'vitest';
import { drawBlocks } from './keyedBlocks.ts';

/**
 * Has neither shell nor parts, so a change of text means a newly parsed element.
 */
const box = (key: string, text: string) => ({
  key,
  markup: `<div data-key="${key}">${text}</div>`,
});

test('a redraw keeps the boxes that did not change, replaces changed ones and follows the order', () => {
  const holder = document.createElement('div');
  drawBlocks(holder, [box('a', '1'), box('b', '2'), box('c', '3')]);
  const [a, b, c] = [...holder.children];

  // Key c is unchanged but moves first, a keeps its key with new markup, b is dropped and d is
  // new.
  drawBlocks(holder, [box('c', '3'), box('a', '1 changed'), box('d', '4')]);
  expect([...holder.children].map((el) => el.textContent)).toEqual(['3', '1 changed', '4']);
  expect(holder.children[0]).toBe(c);
  expect(holder.children[1]).not.toBe(a);
  expect(b?.isConnected).toBe(false);

  // The same list again touches nothing.
  const now = [...holder.children];
  // Equal markup returns the old entries, and each element already stands at its place, so nothing
  // is inserted.
  drawBlocks(holder, [box('c', '3'), box('a', '1 changed'), box('d', '4')]);
  expect([...holder.children]).toEqual(now);
});

test('elements the holder got from elsewhere (a restored page) do not stay beside the drawing', () => {
  const holder = document.createElement('div');
  // This holder has no record yet, so the first drawing overwrites its whole content.
  holder.innerHTML = '<div>restored</div>';
  drawBlocks(holder, [box('a', '1')]);
  expect(holder.innerHTML).toBe('<div data-key="a">1</div>');
  // Now there is a record and box a is unchanged; the span goes because it belongs to no listed
  // entry.
  holder.append(document.createElement('span'));
  drawBlocks(holder, [box('a', '1')]);
  expect(holder.innerHTML).toBe('<div data-key="a">1</div>');
});

/** A box made of parts, as a day is. */
function day(key: string, parts: string[], shell = `<section data-key="${key}">`) {
  // The closing tag is fixed, so a shell passed in must open a section. Parts must differ from
  // each other, as each one's markup is also its key.
  return { key, shell, parts, markup: `${shell}${parts.join('')}</section>` };
}

test('a changed box of parts keeps its element and replaces only the parts that changed', () => {
  const holder = document.createElement('div');
  const rows = ['<h3>Mon</h3>', '<p>a</p>', '<p>b</p>', '<p>c</p>'];
  drawBlocks(holder, [day('mon', rows), box('x', '1')]);
  const element = holder.children[0];
  const [title, a, b, c] = [...(element?.children ?? [])];

  // The shell is the same, so the parts are redrawn inside the old section. The row 'B' matches no
  // earlier key and is parsed, while 'b' is no longer listed and leaves.
  drawBlocks(holder, [
    day('mon', ['<h3>Mon</h3>', '<p>c</p>', '<p>a</p>', '<p>B</p>']),
    box('x', '1'),
  ]);
  expect(holder.children[0]).toBe(element);
  expect([...(element?.children ?? [])]).toEqual([title, c, a, expect.anything()]);
  expect(b?.isConnected).toBe(false);
  expect(holder.innerHTML).toBe(
    '<section data-key="mon"><h3>Mon</h3><p>c</p><p>a</p><p>B</p></section><div data-key="x">1</div>',
  );

  // A new shell is a new box.
  drawBlocks(holder, [day('mon', ['<p>a</p>'], '<section data-key="mon" class="other">')]);
  // The shell is compared as text, so the added class alone forces a new element.
  expect(holder.children[0]).not.toBe(element);
  expect(holder.innerHTML).toBe('<section data-key="mon" class="other"><p>a</p></section>');
});

test('a replaced part or box is the only element taken out and put in; the others stay put', () => {
  const holder = document.createElement('div');
  const rows = ['<h3>Mon</h3>', '<p>a</p>', '<p>b</p>', '<p>c</p>', '<p>d</p>'];
  drawBlocks(holder, [day('mon', rows), box('x', '1'), box('y', '2'), box('z', '3')]);
  const element = holder.children[0];
  if (!element) throw new Error('no day drawn');
  const observer = new MutationObserver(() => undefined);
  // Observing starts after the first drawing, so only the redraw is recorded; subtree brings in
  // the rows inside the day.
  observer.observe(holder, { childList: true, subtree: true });

  drawBlocks(holder, [
    day('mon', ['<h3>Mon</h3>', '<p>A</p>', '<p>b</p>', '<p>c</p>', '<p>d</p>']),
    box('x', '1 changed'),
    box('y', '2'),
    box('z', '3'),
  ]);
  // takeRecords hands over the queued records at once, without waiting for the callback. An
  // element that was moved would show up here as removed and added.
  const moved = observer.takeRecords().flatMap((r) => [...r.addedNodes, ...r.removedNodes]);
  observer.disconnect();
  // The old and the new row, the old and the new box x: nothing after them moved.
  expect(moved.map((node) => (node as Element).outerHTML).sort()).toEqual(
    [
      '<p>a</p>',
      '<p>A</p>',
      '<div data-key="x">1</div>',
      '<div data-key="x">1 changed</div>',
    ].sort(),
  );
  expect(holder.innerHTML).toBe(
    '<section data-key="mon"><h3>Mon</h3><p>A</p><p>b</p><p>c</p><p>d</p></section>' +
      '<div data-key="x">1 changed</div><div data-key="y">2</div><div data-key="z">3</div>',
  );
});
