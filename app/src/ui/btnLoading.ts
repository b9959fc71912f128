/**
 * Busy buttons: while its operation runs a button shows three pulsing dots over its label and
 * takes no taps, so it cannot be pressed twice.
 */
import { pagingState } from '../orbFramework/pagingState.ts';
import './btnLoading.css';

const indicator = '<div class="loading"><div></div><div></div><div></div></div>';

/**
 * Swallows taps on busy buttons before any handler sees them: the style sheet stops pointer
 * taps, this also stops a click from the keyboard or from a script. `disabled` is left alone,
 * since pages use it for their own rules (a save button enabled only while fields are filled).
 */
document.addEventListener(
  'click',
  (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('[data-loading="true"]')) {
      event.stopImmediatePropagation();
      event.preventDefault();
    }
  },
  true,
);

/**
 * A page that went on to the next one leaves its button busy, as the page is gone once the next
 * one shows; back pressed before that keeps the page on screen, and its buttons take taps again.
 */
window.addEventListener('orbPagingKept', () => {
  for (const button of pagingState.pg.thisPage.querySelectorAll('[data-loading="true"]')) {
    button.setAttribute('data-loading', 'false');
  }
});

export const btnLoading = {
  /** Prepares every button of the current page: not busy, with a busy indicator. */
  install(): void {
    for (const button of pagingState.pg.thisPage.querySelectorAll<HTMLElement>('button, .button')) {
      button.setAttribute('data-loading', 'false');
      if (!button.querySelector(':scope > .loading')) {
        button.insertAdjacentHTML('beforeend', indicator);
      }
    }
  },

  on(button: HTMLElement | null | undefined): void {
    button?.setAttribute('data-loading', 'true');
  },

  off(button: HTMLElement | null | undefined): void {
    button?.setAttribute('data-loading', 'false');
  },
};
