import type { GestureHosts, MenuSide } from './hostTypes.ts';
import { addTouchListeners } from './touchListeners.ts';

export interface MenuDragTuning {
  menuWidth: number;
  menuMaxWidth: number;
  menuThreshold: number;
  /** Which menu drag is under way; one at a time for the whole app. */
  menuBusy: 'open' | 'close' | null;
}

/** Time a finger may rest on an open menu before a drag of it is given up. */
const longPressMs = 300;
/** Vertical travel that makes a touch on an open menu a scroll of its content. */
const verticalScrollPx = 5;

/** The menu's width, negative for a right menu (the page then slides to the left). */
export function menuOffset(tuning: MenuDragTuning, side: MenuSide): number {
  const mw = Math.min(window.innerWidth * tuning.menuWidth, tuning.menuMaxWidth);
  return side === 'right' ? -mw : mw;
}

/** On wide screens the page's edge rests at 0 and the menu stays beside it with no open state. */
export function isAlwaysShown(page: HTMLElement, side: MenuSide): boolean {
  return parseFloat(getComputedStyle(page)[side]) === 0;
}

function clamp(value: number, offset: number): number {
  return offset >= 0 ? Math.min(Math.max(value, 0), offset) : Math.max(Math.min(value, 0), offset);
}

function touchX(event: TouchEvent): number | null {
  return event.changedTouches[0]?.pageX ?? null;
}

function touchY(event: TouchEvent): number | null {
  return event.changedTouches[0]?.pageY ?? null;
}

/** One claim on `menuBusy`; ends at most once, so a late timer cannot end a newer drag. */
interface Claim {
  done: boolean;
  longPress: boolean;
  verticalScroll: boolean;
}

interface MenuDragContext {
  tuning: MenuDragTuning;
  hosts: GestureHosts;
}

let current: Claim | null = null;

function claim(ctx: MenuDragContext, kind: 'open' | 'close'): Claim {
  ctx.tuning.menuBusy = kind;
  current = { done: false, longPress: true, verticalScroll: true };
  return current;
}

function release(ctx: MenuDragContext, owner: Claim): void {
  if (owner.done) return;
  owner.done = true;
  if (current === owner) {
    current = null;
    ctx.tuning.menuBusy = null;
  }
}

function restAt(page: HTMLElement, side: MenuSide | null): void {
  if (side) page.setAttribute('data-menu', side);
  else page.removeAttribute('data-menu');
  page.style.removeProperty('transform');
}

/**
 * Lets the host animate to `position` and frees the drag when the animation ends. The host skips
 * the completion of an animation that a newer open or close (a button, the back key) overtook;
 * the fallback timer keeps the drag from being held for good in that case.
 */
function animateTo(ctx: MenuDragContext, owner: Claim, position: number, side: MenuSide): void {
  const { menu } = ctx.hosts;
  const opening = position !== 0;
  menu.lastRequest = opening ? 'show' : 'close';
  menu.do();
  menu.move(position);
  menu.finish(opening ? side : null, () => release(ctx, owner));
  setTimeout(() => release(ctx, owner), ctx.hosts.standardDuration() + 100);
}

/** Opening drag from the strip along the page's edge. */
export function installMenuOpen(strip: HTMLElement, side: MenuSide, ctx: MenuDragContext): void {
  let owner: Claim | null = null;
  let startX = 0;
  const mine = (): Claim | null =>
    owner && !owner.done && ctx.tuning.menuBusy === 'open' ? owner : null;

  const onStart = (event: TouchEvent): void => {
    if (ctx.tuning.menuBusy) return;
    const x = touchX(event);
    if (x === null) return;
    owner = claim(ctx, 'open');
    startX = x;
    ctx.hosts.menu.prepare(0);
  };

  const onMove = (event: TouchEvent): void => {
    const x = touchX(event);
    if (!mine() || x === null) return;
    ctx.hosts.menu.move(clamp(x - startX, menuOffset(ctx.tuning, side)));
  };

  const end = (dx: number): void => {
    const drag = mine();
    if (!drag) return;
    const mw = menuOffset(ctx.tuning, side);
    const page = ctx.hosts.currentPage();
    // Mirrored for the right menu: everything is measured along the direction of opening.
    const along = side === 'right' ? -dx : dx;
    const full = Math.abs(mw);
    if (along >= full) {
      restAt(page, side);
      ctx.hosts.menu.registerBackListener();
      release(ctx, drag);
    } else if (along <= 0) {
      restAt(page, null);
      release(ctx, drag);
    } else if (along > full * ctx.tuning.menuThreshold) {
      animateTo(ctx, drag, mw, side);
    } else {
      animateTo(ctx, drag, 0, side);
    }
  };

  const onEnd = (event: TouchEvent): void => {
    const x = touchX(event);
    end(x === null ? 0 : x - startX);
  };

  // A touch taken away by the platform leaves the menu shut, as before the drag.
  const onCancel = (): void => end(0);

  listen(strip, onStart, onMove, onEnd, onCancel);
}

/** Closing drag on the area beside an open menu and on the menu itself. */
export function installMenuClose(
  area: HTMLElement,
  menuElement: HTMLElement,
  side: MenuSide,
  ctx: MenuDragContext,
): void {
  let owner: Claim | null = null;
  let startX = 0;
  let startY = 0;
  const mine = (): Claim | null =>
    owner && !owner.done && ctx.tuning.menuBusy === 'close' ? owner : null;

  const onStart = (event: TouchEvent): void => {
    const page = ctx.hosts.currentPage();
    if (isAlwaysShown(page, side) || ctx.tuning.menuBusy) return;
    const x = touchX(event);
    const y = touchY(event);
    if (x === null || y === null) return;
    const drag = claim(ctx, 'close');
    owner = drag;
    startX = x;
    startY = y;
    ctx.hosts.menu.prepare(menuOffset(ctx.tuning, side));
    // A finger that rests before moving is not dragging the menu.
    setTimeout(() => {
      if (drag.longPress) release(ctx, drag);
    }, longPressMs);
  };

  const onMove = (event: TouchEvent): void => {
    const drag = mine();
    const x = touchX(event);
    const y = touchY(event);
    if (!drag || x === null || y === null) return;
    if (drag.verticalScroll && Math.abs(y - startY) > verticalScrollPx) {
      release(ctx, drag); // the menu's content scrolls instead
      return;
    }
    drag.longPress = false;
    drag.verticalScroll = false;
    const mw = menuOffset(ctx.tuning, side);
    ctx.hosts.menu.move(clamp(x - startX + mw, mw));
  };

  const end = (dx: number): void => {
    const drag = mine();
    if (!drag) return;
    const mw = menuOffset(ctx.tuning, side);
    const page = ctx.hosts.currentPage();
    const full = Math.abs(mw);
    // Distance from shut, measured along the direction of opening.
    const along = side === 'right' ? -(dx + mw) : dx + mw;
    if (along >= full) {
      restAt(page, side);
      release(ctx, drag);
    } else if (along <= 0) {
      restAt(page, null);
      ctx.hosts.menu.removeBackListener();
      release(ctx, drag);
    } else if (along < full - full * ctx.tuning.menuThreshold) {
      animateTo(ctx, drag, 0, side);
    } else {
      animateTo(ctx, drag, mw, side);
    }
  };

  const onEnd = (event: TouchEvent): void => {
    const x = touchX(event);
    end(x === null ? 0 : x - startX);
  };

  // A touch taken away by the platform leaves the menu open, as before the drag.
  const onCancel = (): void => end(0);

  listen(area, onStart, onMove, onEnd, onCancel);
  listen(menuElement, onStart, onMove, onEnd, onCancel);
}

type TouchHandler = (event: TouchEvent) => void;

const installed = new WeakMap<HTMLElement, () => void>();

/** Passive touch listeners; installing again on the same element replaces the earlier ones. */
function listen(
  el: HTMLElement,
  onStart: TouchHandler,
  onMove: TouchHandler,
  onEnd: TouchHandler,
  onCancel: TouchHandler,
): void {
  installed.get(el)?.();
  installed.set(el, addTouchListeners(el, onStart, onMove, onEnd, onCancel));
}
