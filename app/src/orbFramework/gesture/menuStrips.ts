import type { MenuSide } from './hostTypes.ts';

const openClass = 'orbPaging-menuOpenTrigger';
const closeClass = 'orbPaging-menuCloseTrigger';
/** Marks the strips made here, whose top margin follows the page's bodies. */
const measuredClass = 'orbGesture-measuredStrip';

export interface MenuStrips {
  side: MenuSide;
  menu: HTMLElement;
  strip: HTMLElement;
  area: HTMLElement;
}

function has(el: Element | null | undefined, className: string): el is HTMLElement {
  return el instanceof HTMLElement && el.classList.contains(className);
}

/** The smallest top offset of the page's bodies; the strips leave what is above it uncovered. */
function bodiesTop(page: HTMLElement): number {
  const pageTop = page.getBoundingClientRect().top;
  let top = Infinity;
  for (const body of page.querySelectorAll('.body')) {
    if (body.getClientRects().length === 0) continue; // a hidden tab's body has no place yet
    top = Math.min(top, body.getBoundingClientRect().top - pageTop);
  }
  return Number.isFinite(top) ? Math.max(0, top) : 0;
}

function existing(el: Element | null, className: string): HTMLElement | null {
  return has(el, className) ? el : null;
}

function create(className: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  return el;
}

/**
 * Names the side of strips written in markup as well, and lets a tap beside the open menu close
 * it (delegated, so it survives a rebuild from markup).
 */
function mark(strip: HTMLElement, area: HTMLElement, side: MenuSide): void {
  strip.setAttribute('data-side', side);
  area.setAttribute('data-side', side);
  if (!area.hasAttribute('data-tap')) area.setAttribute('data-tap', 'orbMenuClose');
}

/**
 * Finds the open strips and close areas of a page with side menus, creating those its markup
 * lacks. Child order: left menu, left strip, left area, ... right area, right strip, right menu;
 * each is looked for right beside the one before it, so tabs among the page's children do not
 * matter. A page rebuilt from its saved markup already has them and gets no second set.
 */
export function ensureMenuStrips(page: HTMLElement): MenuStrips[] {
  const found: MenuStrips[] = [];
  let top: number | undefined;
  const newStrip = (): HTMLElement => {
    const strip = create(openClass);
    strip.classList.add(measuredClass);
    return strip;
  };
  // Strips made here are measured again at every opening: a page rebuilt from saved markup may
  // have lost the inline margin (a strict style policy drops style attributes), and the head may
  // have changed its height since.
  const measure = (strip: HTMLElement): void => {
    if (!strip.classList.contains(measuredClass)) return;
    top ??= bodiesTop(page);
    strip.style.marginTop = `${top}px`;
  };

  const first = page.firstElementChild;
  if (has(first, 'orbPaging-menu')) {
    const strip = existing(first.nextElementSibling, openClass) ?? newStrip();
    first.after(strip);
    const area = existing(strip.nextElementSibling, closeClass) ?? create(closeClass);
    strip.after(area);
    measure(strip);
    mark(strip, area, 'left');
    found.push({ side: 'left', menu: first, strip, area });
  }

  const last = page.lastElementChild;
  if (has(last, 'orbPaging-menu') && last !== first) {
    const strip = existing(last.previousElementSibling, openClass) ?? newStrip();
    last.before(strip);
    const area = existing(strip.previousElementSibling, closeClass) ?? create(closeClass);
    strip.before(area);
    measure(strip);
    mark(strip, area, 'right');
    found.push({ side: 'right', menu: last, strip, area });
  }
  return found;
}
