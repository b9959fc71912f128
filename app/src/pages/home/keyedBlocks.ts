/**
 * Draws a list of keyed boxes into a holder, touching only what changed: a box whose key and
 * markup are as last drawn keeps its element, a changed one is parsed anew, boxes move into the
 * new order and the ones no longer listed go. A changed box made of parts (a day's reminders)
 * keeps its element and is drawn the same way part by part, so a tap that changes one reminder
 * replaces that reminder's element only, and the browser styles and lays out that much.
 */
import type { TabBlock } from './reminderList.ts';

interface DrawnBlock {
  element: Element;
  markup: string;
  shell: string | undefined;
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

/** The parts of a block as they stand in its element, for drawing them part by part later. */
function noteParts(element: Element, block: TabBlock): void {
  if (block.parts === undefined) return;
  const parts = new Map<string, DrawnBlock>();
  block.parts.forEach((markup, i) => {
    const child = element.children[i];
    if (child) parts.set(markup, { element: child, markup, shell: undefined });
  });
  drawn.set(element, parts);
}

/** The element that shows `block`: the one drawn before when unchanged or redrawn part by part. */
function shown(block: TabBlock, old: DrawnBlock | undefined): DrawnBlock {
  if (old !== undefined && old.markup === block.markup) return old;
  const entry = { markup: block.markup, shell: block.shell };
  if (old !== undefined && block.parts !== undefined && old.shell === block.shell) {
    drawBlocks(
      old.element,
      block.parts.map((part) => ({ key: part, markup: part })),
    );
    return { ...entry, element: old.element };
  }
  const element = parse(block.markup);
  noteParts(element, block);
  return { ...entry, element };
}

export function drawBlocks(holder: Element, blocks: readonly TabBlock[]): void {
  const before = drawn.get(holder);
  const after = new Map<string, DrawnBlock>();
  if (before === undefined) {
    // First drawing into this holder (or markup restored from a backup): all at once.
    holder.innerHTML = blocks.map((b) => b.markup).join('');
    blocks.forEach((block, i) => {
      const element = holder.children[i];
      if (!element) return;
      after.set(block.key, { element, markup: block.markup, shell: block.shell });
      noteParts(element, block);
    });
    drawn.set(holder, after);
    return;
  }
  const entries = blocks.map((block) => [block.key, shown(block, before.get(block.key))] as const);
  // What goes leaves first: a replaced element left in place would have every element after it
  // moved in front of it, and each moved element styled and laid out again.
  const kept = new Set(entries.map(([, entry]) => entry.element));
  for (const child of [...holder.children]) if (!kept.has(child)) child.remove();
  let place: Element | null = holder.firstElementChild;
  for (const [key, entry] of entries) {
    if (entry.element === place) place = place.nextElementSibling;
    else holder.insertBefore(entry.element, place);
    after.set(key, entry);
  }
  drawn.set(holder, after);
}
