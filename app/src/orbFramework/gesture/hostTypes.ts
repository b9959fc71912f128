/**
 * What the gestures need from the tab machinery, the side-menu host, the transition helper and
 * the history. The gestures only drive these steps; they never animate anything themselves.
 */
import type { MenuSide } from '../pagingMenu.ts';
import type { SlideRecord, SlideTarget } from '../pagingSubPage.ts';

export type { MenuSide, SlideRecord, SlideTarget };

export interface SubPageSteps {
  status: string;
  prepare(record: SlideRecord): void;
  do(record: SlideRecord): void;
  move(record: SlideRecord): void;
  finish(record: SlideRecord): void;
  change(header: HTMLElement | string, noAnimation?: boolean): void;
}

export interface MenuSteps {
  lastRequest: 'show' | 'close' | null;
  prepare(position: number): void;
  do(): void;
  move(position: number): void;
  finish(side?: MenuSide | null, callBack?: () => void): void;
  close(): void;
  /** Registers the open side menu with the back button, as an animated open does. */
  registerBackListener(): void;
  /** Drops the side menu from the back button, as an animated close does. */
  removeBackListener(): void;
}

export interface GestureHosts {
  subPage: SubPageSteps;
  menu: MenuSteps;
  /** The page on screen (`thisPage` of `pg`). */
  currentPage(): HTMLElement;
  /** Horizontal translation of an element's current computed transform, in pixels. */
  translateX(element: HTMLElement): number;
  /** The transition helper's standard duration in milliseconds. */
  standardDuration(): number;
}
