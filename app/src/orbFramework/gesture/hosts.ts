import { menuHost } from '../pagingMenu.ts';
import { pagingState } from '../pagingState.ts';
import { subPage } from '../pagingSubPage.ts';
import { orbTransitor } from '../transitor.ts';
import type { GestureHosts } from './hostTypes.ts';

/** The framework's own tab machinery, menu host and transition helper. */
export const defaultHosts: GestureHosts = {
  subPage,
  menu: menuHost,
  currentPage: () => pagingState.pg.thisPage,
  translateX: (element) => orbTransitor.extractMatrix(element).tx,
  standardDuration: () => orbTransitor.duration,
};
