import type { MenuSide } from './hostTypes.ts';

const openClass = 'orbPaging-menuOpenTrigger';
const closeClass = 'orbPaging-menuCloseTrigger';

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
    top = Math.min(top, body.getBoundingClientRect().top - pageTop);
  }
  return Number.isFinite(top) ? Math.max(0, top) : 0;
}

function create(className: string, side: MenuSide): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  el.setAttribute('data-side', side);
  return el;
}

/** A tap beside an open menu closes it (delegated, so it survives a rebuild from markup). */
function tapCloses(area: HTMLElement): void {
  if (!area.hasAttribute('data-tap')) area.setAttribute('data-tap', 'orbMenuClose');
}

/**
 * Finds the open strips and close areas of a page with side menus, creating those its markup
 * lacks. Child order: left menu, left strip, left area, layout, right area, right strip, right menu.
 * A page rebuilt from its saved markup already has them and gets no second set.
 */
export function ensureMenuStrips(page: HTMLElement): MenuStrips[] {
  const layout = Array.from(page.children).find((el) => el.classList.contains('orbPaging-vLayout'));
  const found: MenuStrips[] = [];
  let top: number | undefined;
  const stripTop = (): number => (top ??= bodiesTop(page));

  const first = page.firstElementChild;
  if (has(first, 'orbPaging-menu')) {
    const nextToMenu = first.nextElementSibling;
    let strip = has(nextToMenu, openClass) ? nextToMenu : null;
    const afterStrip = strip?.nextElementSibling;
    let area = has(afterStrip, closeClass) ? afterStrip : null;
    if (!area) {
      area = create(closeClass, 'left');
      page.insertBefore(area, layout ?? first.nextSibling);
    }
    if (!strip) {
      strip = create(openClass, 'left');
      strip.style.marginTop = `${stripTop()}px`;
      page.insertBefore(strip, area);
    }
    tapCloses(area);
    found.push({ side: 'left', menu: first, strip, area });
  }

  const last = page.lastElementChild;
  if (has(last, 'orbPaging-menu') && last !== first) {
    const afterLayout = layout?.nextElementSibling;
    let area = has(afterLayout, closeClass) ? afterLayout : null;
    const afterArea = area?.nextElementSibling;
    let strip = has(afterArea, openClass) ? afterArea : null;
    if (!strip) {
      strip = create(openClass, 'right');
      strip.style.marginTop = `${stripTop()}px`;
      page.insertBefore(strip, last);
    }
    if (!area) {
      area = create(closeClass, 'right');
      page.insertBefore(area, strip);
    }
    tapCloses(area);
    found.push({ side: 'right', menu: last, strip, area });
  }
  return found;
}
