/**
 * Tooltips for every titled element of the current page. The tooltip control is triggered only by
 * hand: this module shows a tooltip after a long touch (500 ms) or a short hover (700 ms), and
 * can open marked tooltips one after another the first time a page is shown to a user. The tooltip
 * library is loaded with the first tooltips, after the first page is drawn: until it is there, a
 * page's tooltips wait for it.
 */
import type { Instance, Placement } from 'tippy.js';
import type tippyFactory from 'tippy.js';
import 'tippy.js/dist/tippy.css';
import '../ui/tooltip.css';
import { pageName } from '../orbFramework/pageId.ts';
import { pagingState } from '../orbFramework/pagingState.ts';
import { localJSON } from './localJSON.ts';
import { onDemand } from './onDemand.ts';

type TooltipState =
  'idle' | 'touchstart' | 'touchshow' | 'touchend' | 'mousestart' | 'mouseshow' | 'mouseend';

type Position = 'top' | 'bottom' | 'left' | 'right';

interface Installed {
  instance: Instance;
  title: string;
  listeners: [string, EventListener][];
}

const storeFile = 'autoShowTooltip';
const initialStep = 1500;
const touchShowDelay = 500;
const touchHideDelay = 500;
const mouseShowDelay = 700;
const mouseHideDelay = 50;
/** Where the control keeps the element's title aside while its tooltip is installed. */
const titleAttribute = 'data-original-title';
/** Marks an accessible name this module gave an element that had no text to be named by. */
const labelGivenAttribute = 'data-tooltip-label';

const installed = new Map<HTMLElement, Installed>();

type Tippy = typeof tippyFactory;
let tippy: Tippy | null = null;
/** The tooltip library, loaded on the first call. */
const loadTippy = onDemand(() => import('tippy.js').then((module) => (tippy = module.default)));

function currentPageId(): string {
  return pagingState.pg.thisPage.id;
}

function uninstall(element: HTMLElement): void {
  const entry = installed.get(element);
  if (!entry) return;
  installed.delete(element);
  for (const [name, listener] of entry.listeners) element.removeEventListener(name, listener);
  entry.instance.destroy();
  element.setAttribute('title', entry.title);
  element.removeAttribute(titleAttribute);
  element.removeAttribute('aria-describedby');
}

function positionOf(element: HTMLElement): Position {
  if (element.classList.contains('tooltip-bottom')) return 'bottom';
  if (element.classList.contains('tooltip-left')) return 'left';
  if (element.classList.contains('tooltip-right')) return 'right';
  return 'top';
}

/** Per-element state machine of the state table: a timer acts only if the state is unchanged. */
function stateMachine(instance: Instance): [string, EventListener][] {
  let state: TooltipState = 'idle';
  const later = (from: TooltipState, delay: number, action: () => void): void => {
    setTimeout(() => {
      if (state === from) action();
    }, delay);
  };
  const touchStart = (): void => {
    if (state !== 'idle') return;
    state = 'touchstart';
    later('touchstart', touchShowDelay, () => {
      instance.show();
      state = 'touchshow';
    });
  };
  const touchEnd = (): void => {
    if (state !== 'touchstart' && state !== 'touchshow') return;
    state = 'touchend';
    later('touchend', touchHideDelay, () => {
      instance.hide();
      state = 'idle';
    });
  };
  const mouseEnter = (): void => {
    if (state !== 'idle') return;
    state = 'mousestart';
    later('mousestart', mouseShowDelay, () => {
      instance.show();
      state = 'mouseshow';
    });
  };
  const mouseLeave = (): void => {
    if (state !== 'mousestart' && state !== 'mouseshow') return;
    state = 'mouseend';
    later('mouseend', mouseHideDelay, () => {
      instance.hide();
      state = 'idle';
    });
  };
  return [
    ['touchstart', touchStart],
    ['touchend', touchEnd],
    ['mouseenter', mouseEnter],
    ['mouseleave', mouseLeave],
  ];
}

export const tooltipHandler = {
  /** Loads the tooltip library; tooltips asked for meanwhile are installed when it is there. */
  load: loadTippy,

  /** Installs the tooltips of every titled element of the current page, replacing earlier ones. */
  enableAllTooltips(): void {
    const page = pagingState.pg.thisPage;
    for (const element of Array.from(installed.keys())) {
      if (!element.isConnected || page.contains(element)) uninstall(element);
    }
    // A page rebuilt from its backup (a back move) holds the moved titles but no tooltips.
    for (const element of page.querySelectorAll<HTMLElement>(`[${titleAttribute}]`)) {
      if (installed.has(element)) continue;
      element.setAttribute('title', element.getAttribute(titleAttribute) ?? '');
      element.removeAttribute(titleAttribute);
      element.removeAttribute('aria-describedby');
    }
    let counter = 1;
    for (const element of page.querySelectorAll<HTMLElement>('[title]')) {
      const openOnInitial = element.classList.contains('tooltip-initial');
      const given = element.getAttribute('data-tooltipTiming');
      let timing: number;
      if (given !== null) {
        timing = Number.parseInt(given, 10);
      } else {
        timing = counter;
        if (openOnInitial) counter += 1;
      }
      this.enableTooltip(element, positionOf(element), openOnInitial, timing);
    }
  },

  /**
   * Installs one tooltip. `target`: an element or the id of one in the current page; `position`
   * "bottom" unless given; `timing`: place in the sequence of initial openings (1 = first).
   */
  enableTooltip(
    target: HTMLElement | string,
    position?: Position | null,
    openOnInitial?: boolean,
    timing?: number,
  ): void {
    const element = typeof target === 'string' ? pagingState.pg.getEl(target) : target;
    if (!element) return;
    if (!tippy) {
      const pageId = currentPageId();
      loadTippy().then(
        () => {
          // Installed then only if it is still on the page that asked for it.
          if (element.isConnected && currentPageId() === pageId) {
            this.enableTooltip(element, position, openOnInitial, timing);
          }
        },
        (error: unknown) =>
          console.error('tooltipHandler: the tooltip library did not load', error),
      );
      return;
    }
    uninstall(element);
    const title = element.getAttribute('title') ?? '';
    const placement: Placement = typeof position === 'string' ? position : 'bottom';
    const instance = tippy(element, {
      content: title,
      placement,
      duration: 150,
      trigger: 'manual',
      hideOnClick: false,
      arrow: true,
      theme: 'base',
    });
    element.removeAttribute('title');
    element.setAttribute(titleAttribute, title);
    // An icon-only button was named by its title; it keeps a name once the title is gone.
    const labelGiven = element.hasAttribute(labelGivenAttribute);
    if ((labelGiven || !element.hasAttribute('aria-label')) && element.textContent.trim() === '') {
      element.setAttribute('aria-label', title);
      element.setAttribute(labelGivenAttribute, 'true');
    }
    const listeners = stateMachine(instance);
    for (const [name, listener] of listeners) {
      element.addEventListener(name, listener, name.startsWith('touch') ? { passive: true } : {});
    }
    installed.set(element, { instance, title, listeners });

    const pageId = currentPageId();
    const name = pageName(pageId);
    if (!openOnInitial || localJSON.get(storeFile, name) === true) return;
    const wait = (Math.max(1, Number.isFinite(timing) ? (timing ?? 1) : 1) - 1) * initialStep;
    const alive = (): boolean => installed.get(element)?.instance === instance;
    setTimeout(() => {
      if (currentPageId() !== pageId || !alive()) return;
      instance.show();
      localJSON.put(storeFile, name, true);
      // Hidden also when the page was left meanwhile: the control draws outside the page.
      setTimeout(() => {
        if (alive()) instance.hide();
      }, initialStep);
    }, wait);
  },
};

// The next user sees the first-visit hints again.
window.addEventListener('firebase-signout', () => localJSON.drop(storeFile));
