import { backListenerEvent } from './events.ts';
import { orbHistory } from './history.ts';
import { pagingState } from './pagingState.ts';
import { orbTransitor } from './transitor.ts';

export type MenuSide = 'left' | 'right';

const backListenerName = 'sideMenu';
const backEvent = backListenerEvent(backListenerName);

function page(): HTMLElement {
  return pagingState.pg.thisPage;
}

function shift(position: number): string {
  return `translate3d(${position}px, 0px, 0px)`;
}

/** The side menus of the current page: the page slides sideways by the menu's width. */
export const menuHost = {
  width: 0.8,
  maxWidth: 340,
  /** The latest open or close request; an animation's end applies only this one's state. */
  lastRequest: null as 'show' | 'close' | null,
  /** The side of the menu now sliding open; `data-menu` is set only when the slide has ended. */
  opening: null as MenuSide | null,

  /** Menu width in pixels for the current viewport. */
  menuWidth(): number {
    return Math.min(window.innerWidth * this.width, this.maxWidth);
  },

  /** Puts the current page at a horizontal offset, without animation. */
  prepare(position: number): void {
    orbTransitor.setTransform({ element: page(), value: shift(position) });
  },

  /** Animates the page's next offset change with the standard duration. */
  do(): void {
    orbTransitor.setTransition({ element: page(), property: 'transform' });
  },

  move(position: number): void {
    orbTransitor.setTransform({ element: page(), value: shift(position) });
  },

  /** Registers the open menu with the back button. */
  registerBackListener(): void {
    window.removeEventListener(backEvent, this.closeProcedure);
    window.addEventListener(backEvent, this.closeProcedure);
    orbHistory.backListener.removeMatch(backListenerName);
    orbHistory.backListener.add(backListenerName);
  },

  removeBackListener(): void {
    window.removeEventListener(backEvent, this.closeProcedure);
    orbHistory.backListener.removeMatch(backListenerName);
  },

  /** Completes an open (`side` given) or close request when the page's slide has ended. */
  finish(side?: MenuSide | null, callBack?: () => void): void {
    if (side) this.registerBackListener();
    else this.removeBackListener();
    const element = page();
    orbTransitor.setTransitionEnd({
      element,
      clean: { transform: true },
      callBack: () => {
        if (side && this.lastRequest === 'show') this.opening = null;
        if (!side && this.lastRequest === 'close') element.removeAttribute('data-menu');
        else if (side && this.lastRequest === 'show') element.setAttribute('data-menu', side);
        else console.log('wont set menu state, because lastRequest is different');
        callBack?.();
      },
    });
  },

  show(side?: unknown): void {
    const which: MenuSide = side === 'right' ? 'right' : 'left';
    const style = getComputedStyle(page());
    // A menu shown permanently beside the layout has no open or closed state.
    if ((which === 'left' ? style.left : style.right) === '0px') return;
    const mw = which === 'left' ? this.menuWidth() : -this.menuWidth();
    this.lastRequest = 'show';
    this.opening = which;
    this.prepare(0);
    this.do();
    this.move(mw);
    this.finish(which);
  },

  close(): void {
    const stated = page().getAttribute('data-menu');
    // A menu still sliding open closes from where it is: a back press then is not lost.
    const sliding = this.lastRequest === 'show' ? this.opening : null;
    const side = stated === 'left' || stated === 'right' ? stated : sliding;
    if (side === null) return;
    const mw = side === 'left' ? this.menuWidth() : -this.menuWidth();
    this.lastRequest = 'close';
    this.opening = null;
    if (sliding !== null && stated !== sliding) {
      orbTransitor.continueTransform({ element: page(), defaultValue: shift(mw) });
    } else {
      this.prepare(mw);
    }
    this.do();
    this.move(0);
    this.finish();
  },

  toggle(side?: unknown): void {
    const which: MenuSide = side === 'right' ? 'right' : 'left';
    if (page().getAttribute('data-menu') === which) this.close();
    else this.show(which);
  },

  /** The back-button handler of an open menu. */
  closeProcedure: (): void => {
    window.removeEventListener(backEvent, menuHost.closeProcedure);
    menuHost.close();
  },
};
