/**
 * Draws a list of keyed boxes into a holder, touching only what changed: a box whose key and
 * markup are as last drawn keeps its element, a changed one is parsed anew, boxes move into the
 * new order and the ones no longer listed go. A tap that changes one reminder redraws its day.
 */
import type { TabBlock } from './reminderList.ts';

interface DrawnBlock {
  element: Element;
  markup: string;
}

/** What each holder shows, as drawn by `drawBlocks`; a holder made anew starts empty. */
const drawn = new WeakMap<Element, Map<string, DrawnBlock>>();

function parse(markup: string): Element {
  const template = document.createElement('template');
  template.innerHTML = markup;
  const element = template.content.firstElementChild;
  if (element === null) throw new Error('a box without an element');
  return element;
}

export function drawBlocks(holder: Element, blocks: readonly TabBlock[]): void {
  const before = drawn.get(holder);
  const after = new Map<string, DrawnBlock>();
  if (before === undefined) {
    // First drawing into this holder (or markup restored from a backup): all at once.
    holder.innerHTML = blocks.map((b) => b.markup).join('');
    blocks.forEach((block, i) => {
      const element = holder.children[i];
      if (element) after.set(block.key, { element, markup: block.markup });
    });
    drawn.set(holder, after);
    return;
  }
  let place: Element | null = holder.firstElementChild;
  for (const block of blocks) {
    const old = before.get(block.key);
    const entry =
      old !== undefined && old.markup === block.markup
        ? old
        : { element: parse(block.markup), markup: block.markup };
    if (entry.element === place) place = place.nextElementSibling;
    else holder.insertBefore(entry.element, place);
    after.set(block.key, entry);
  }
  for (const [key, entry] of before) {
    if (after.get(key) !== entry) entry.element.remove();
  }
  // Anything else in the holder was not drawn here.
  const kept = new Set([...after.values()].map((e) => e.element));
  for (const child of [...holder.children]) if (!kept.has(child)) child.remove();
  drawn.set(holder, after);
}
