/**
 * `orbPaging`: turns every navigation the history announces into a page on screen. Pages are
 * templates registered under their page name; a page's module is loaded on its first use.
 *
 * Page modules reach the current page's function table as `orbPaging.pg`. Because `pg` is the
 * template's own `functions` record, a page may equally keep a reference to that record.
 *
 * Taps are delegated: an element with `data-tap="<name>"` calls `pg[name](element, event)`, or,
 * when the page has no such function, the framework action registered under that name with
 * `registerTapAction` (the built-in ones start with "orb": `orbBack`, `orbTab`, `orbMenuToggle`,
 * `orbMenuShow`, `orbMenuClose`; the menu ones read the side from `data-side`). Nothing is wired
 * through inline handlers.
 */
import { appVersion, isLocal } from '../globals.ts';
import { importAsync } from './import.ts';
import { orbLoading } from './loading.ts';
// The history handles each navigation before the framework does, so it subscribes first.
import { orbHistory } from './history.ts';
import { orbTransitor } from './transitor.ts';
import { fire } from './events.ts';
import { parsePageId } from './pageId.ts';
import { restoreScroll, scrollers, spacerControl } from './pagingLayout.ts';
import { floatHost } from './pagingFloat.ts';
import { menuHost } from './pagingMenu.ts';
import { popUpHost } from './pagingPopUp.ts';
import { pageElements, pagingState } from './pagingState.ts';
import { subPage } from './pagingSubPage.ts';
import { handleTap, registerTapAction } from './pagingTap.ts';
import type {
  NavigationDetail,
  NavigationRecord,
  PageParameter,
  PageTemplate,
  Pg,
} from './pagingTypes.ts';

export type * from './pagingTypes.ts';

type AnyTemplate = PageTemplate<object>;

const retryHandlers = new WeakMap<HTMLElement, EventListener>();

function callSign(pageId: string): string {
  return `paging-navigated-${pageId}`;
}

/** Runs a page hook; a hook that throws is logged so that the page still fades in. */
function runHook<T>(name: string, hook: () => T): T | undefined {
  try {
    return hook();
  } catch (error) {
    console.error(`orbPaging: ${name} failed`, error);
    return undefined;
  }
}

/**
 * Carries what the user typed into the markup, so a page restored from its backup shows it:
 * input values, text-area contents, ticked boxes and chosen options.
 */
function carryInput(page: HTMLElement): void {
  for (const input of page.querySelectorAll('input')) {
    if (input.type === 'checkbox' || input.type === 'radio') {
      input.toggleAttribute('checked', input.checked);
    } else if (input.type !== 'file' && input.type !== 'password') {
      input.setAttribute('value', input.value);
    }
  }
  for (const area of page.querySelectorAll('textarea')) area.textContent = area.value;
  for (const option of page.querySelectorAll('option')) {
    option.toggleAttribute('selected', option.selected);
  }
}

function elementFromMarkup(markup: string): HTMLElement | null {
  const holder = document.createElement('template');
  holder.innerHTML = markup;
  const first = holder.content.firstElementChild;
  return first instanceof HTMLElement ? first : null;
}

function findInPage(page: HTMLElement, id: string): HTMLElement | null {
  // The page being left may still hold elements with the same ids, so search only this page.
  // An id selector is answered from the document's id map, not by walking the page's elements.
  return page.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
}

function currentAddressPageId(): string {
  return location.search.startsWith('?') ? location.search.slice(1) : location.search;
}

function remeasure(): void {
  spacerControl();
}

export const orbPaging = {
  /** Page name → template; a page module fills its entry when it is loaded. */
  pageTemplate: {} as Record<string, AnyTemplate>,
  /** Every file a template's `import` list has loaded (address with version query → true). */
  import: {} as Record<string, true>,
  /** Page id → full markup of the page element as it was when left by a forward move. */
  pageBehind: {} as Record<string, string>,
  /** Version query of the framework's page modules and page imports. */
  version: appVersion,

  popUp: popUpHost,
  float: floatHost,
  menu: menuHost,
  subPage,

  /** The function table of the page on screen. */
  get pg(): Pg {
    return pagingState.pg;
  },

  /** Registers a page's template under its page name; a page module calls this when loaded. */
  registerPage<F extends object>(name: string, template: PageTemplate<F>): void {
    this.pageTemplate[name] = template as AnyTemplate;
  },

  registerTapAction,

  /** Creates the float bar and starts delegating taps. Called once at start-up. */
  init(): void {
    if (!document.getElementById('orbPaging-floatBar')) {
      const bar = document.createElement('div');
      bar.id = 'orbPaging-floatBar';
      bar.appendChild(document.createElement('div'));
      document.body.appendChild(bar);
    }
    document.removeEventListener('click', handleTap);
    document.addEventListener('click', handleTap);
    // A font that arrives after the page was drawn (the icon font follows the first page)
    // changes the heights its heads and feet were measured at.
    if ('fonts' in document) {
      for (const event of ['loadingdone', 'loadingerror'] as const) {
        document.fonts.removeEventListener(event, remeasure);
        document.fonts.addEventListener(event, remeasure);
      }
    }
  },

  /** Reads a page id: the page name and its decoded parameters (none, one text, or a list). */
  getSourceAndParameter(pageId: string): { source: string; parameter: PageParameter } {
    return parsePageId(pageId);
  },

  /** The importer in awaitable form: resolves when every file loaded, rejects when any failed. */
  importResources: importAsync,

  restoreScroll,
  spacerControl,

  /** Loads the page module (and its imports) on first use, then shows the page. */
  async navigated(detail: NavigationDetail): Promise<void> {
    const record: NavigationRecord = { ...detail, ...this.getSourceAndParameter(detail.pageId) };
    if (!this.pageTemplate[record.source]) {
      const sign = callSign(record.pageId);
      if (!isLocal) orbLoading.add(sign, true);
      try {
        await importAsync(`pages/${record.source}.js?${this.version}`);
        if (!this.pageTemplate[record.source]) {
          throw new Error(`pages/${record.source} registered no template`);
        }
      } catch (error) {
        console.error('orbPaging: cannot load page', record.source, error);
        // Without the release the overlay would stay up over the page the back move shows.
        orbLoading.remove(sign);
        // Back pressed meanwhile has left this page already; one more step would go past it.
        if (orbHistory.top() === record.pageId) orbHistory.back();
        return;
      }
      const template = this.pageTemplate[record.source];
      const wanted = (template?.import ?? [])
        .map((file) => `${file}?${this.version}`)
        .filter((address) => !this.import[address]);
      if (wanted.length > 0) {
        try {
          await importAsync(wanted);
          for (const address of wanted) this.import[address] = true;
        } catch (error) {
          // The page is still shown; the back move that follows replaces it with the page before.
          console.error('orbPaging: cannot load the imports of', record.source, error);
          if (orbHistory.top() === record.pageId) orbHistory.back();
        }
      }
      if (orbHistory.top() !== record.pageId) {
        // The history moved on while the module loaded (back pressed): that page is shown
        // already, and this one would cover it.
        orbLoading.remove(sign);
        return;
      }
    }
    this.pageLoaded(record);
  },

  /** Shows the page of a record whose template is registered. */
  pageLoaded(record: NavigationRecord): void {
    const template = this.pageTemplate[record.source];
    if (!template) return;
    const sign = callSign(record.pageId);

    const shown = pagingState.pg.thisPage;
    if (record.direction === 'back' && shown.id === record.pageId && shown.isConnected) {
      // Back was pressed before the next page showed (its module was still loading): this page
      // was never left, so it stays as it is, with what was typed and its listeners.
      orbLoading.remove(sign);
      fire('orbPagingKept', record);
      return;
    }

    if (
      template.preopening &&
      runHook('preopening', () => template.preopening?.(record)) !== true
    ) {
      orbLoading.remove(sign);
      return;
    }

    const previous = pageElements();
    for (const old of previous) {
      if (old.id === record.pageId) {
        // Left a moment ago and still under the page fading in over it: its new copy takes its
        // place now, so no two pages stand under one id.
        if (old !== shown) old.remove();
        continue;
      }
      const oldTemplate = this.pageTemplate[this.getSourceAndParameter(old.id).source];
      if (oldTemplate?.closing) runHook('closing', () => oldTemplate.closing?.());
      if (record.direction === 'forward') {
        carryInput(old);
        this.pageBehind[old.id] = old.outerHTML;
      }
    }

    const pg = (template.functions ?? {}) as unknown as Pg;
    pagingState.pg = pg;
    fire('orbPagingPGInit', record);

    const backup = record.direction === 'back' ? this.pageBehind[record.pageId] : undefined;
    const restored = backup === undefined ? null : elementFromMarkup(backup);
    let page: HTMLElement;
    if (restored) {
      page = restored;
      page.removeAttribute('style');
      const persist = page.getAttribute('data-menu-persist');
      if (persist === 'once') page.removeAttribute('data-menu-persist');
      const side = page.getAttribute('data-menu');
      if (persist === 'once' || persist === 'true') {
        if (side === 'left' || side === 'right') menuHost.registerBackListener();
      } else {
        page.removeAttribute('data-menu');
      }
      page.style.opacity = '0';
      document.body.appendChild(page);
      Reflect.deleteProperty(this.pageBehind, record.pageId);
    } else {
      page = document.createElement('div');
      page.id = record.pageId;
      page.classList.add('orbPaging-page', ...(template.class ?? []));
      for (const [name, value] of Object.entries(template.attribute ?? {})) {
        page.setAttribute(name, value);
      }
      page.innerHTML = template.markup(record);
      page.style.opacity = '0';
      document.body.appendChild(page);
      for (const body of page.querySelectorAll('.body')) {
        const cover = document.createElement('div');
        cover.className = 'bodyState';
        cover.innerHTML = orbLoading.loader;
        body.appendChild(cover);
      }
    }

    for (const scroller of scrollers(page)) {
      scroller.addEventListener(
        'scroll',
        () => scroller.setAttribute('data-scroll', String(scroller.scrollTop)),
        { passive: true },
      );
    }

    pg.thisPage = page;
    pg.parameter = record.parameter;
    pg.direction = record.direction;
    pg.action = record.action;
    pg.restored = restored !== null;
    pg.getEl = (id: string) => findInPage(page, id);

    spacerControl();
    if (template.opening) runHook('opening', () => template.opening?.(record));
    restoreScroll();

    orbTransitor.setTransition({ element: page, property: 'opacity' });
    orbTransitor.setTransitionEnd({
      element: page,
      clean: { opacity: true },
      channel: 'fade',
      callBack: () => this.fadedIn(record, page, previous),
    });
    void page.offsetWidth; // start the fade from transparent
    page.style.opacity = '1';

    orbLoading.remove(sign);
    orbLoading.remove('initial', true);
  },

  /** The end of a page's fade-in: announce it, and clean up unless a later page took over. */
  fadedIn(record: NavigationRecord, page: HTMLElement, previous: HTMLElement[]): void {
    fire('orbPagingChanged', record);
    if (currentAddressPageId() !== page.id) return;
    const template = this.pageTemplate[record.source];
    if (template?.opened) runHook('opened', () => template.opened?.(record));
    for (const old of previous) if (old !== page && old.isConnected) old.remove();
    restoreScroll();
  },

  /**
   * Sets the loading / retry cover of the current page's bodies (only those of tab
   * `subPageIndex` when given). A `retryable` body retries on the next tap anywhere on it.
   */
  bodyState(state?: string, retryAction?: () => void, subPageIndex?: number): void {
    const page = pagingState.pg.thisPage;
    let root: ParentNode | undefined = page;
    if (typeof subPageIndex === 'number') {
      root = page.querySelectorAll('.orbPaging-subPage')[subPageIndex];
    }
    if (!root) return;
    for (const body of root.querySelectorAll<HTMLElement>('.body')) {
      if (state === undefined) body.removeAttribute('data-state');
      else body.setAttribute('data-state', state);
      // A cover that is cleared or replaced takes its retry with it: the next tap is the item's.
      const armed = retryHandlers.get(body);
      if (armed) body.removeEventListener('click', armed);
      retryHandlers.delete(body);
      if (state !== 'retryable') continue;
      const handler: EventListener = (event) => {
        event.stopPropagation();
        body.removeEventListener('click', handler);
        retryHandlers.delete(body);
        retryAction?.();
      };
      retryHandlers.set(body, handler);
      body.addEventListener('click', handler);
    }
  },
};

registerTapAction('orbBack', () => orbHistory.pressBack());
registerTapAction('orbTab', (element) => subPage.change(element));
registerTapAction('orbMenuToggle', (element) => menuHost.toggle(element.dataset.side));
registerTapAction('orbMenuShow', (element) => menuHost.show(element.dataset.side));
registerTapAction('orbMenuClose', () => menuHost.close());

window.addEventListener('orbHistoryNavigated', ({ detail }) => {
  void orbPaging.navigated(detail);
});
