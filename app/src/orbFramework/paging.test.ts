/*
 * Drives the paging framework through whole navigations: tests register page templates, move with
 * orbHistory.go and pressBack, then read the resulting page element, the hook calls and the
 * framework's tables. A forward move stores the markup of the page being left in pageBehind and a
 * back move uses it up, which ties the typed-input, scroll and menu tests together. Fake timers
 * decide where in a fade or a module load the next step falls, so the place of an advance between
 * two moves is part of the test. The last groups cover body state covers and delegated taps.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { orbHistory } from './history.ts';
import { registerModule } from './import.ts';
import { orbLoading } from './loading.ts';
import { orbPaging } from './paging.ts';
import {
  pagesWithId,
  pressBack,
  resetFramework,
  settleMs,
  simplePage,
  slowPageModule,
} from './pagingTesting/kit.ts';
import type { NavigationRecord } from './pagingTypes.ts';

// With the fake clock, timeouts such as the 300 ms lingering of the 'initial' hold pass only when
// a test advances the time.
beforeEach(() => {
  vi.useFakeTimers();
  resetFramework();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Searches the page on screen only, since a page being left may hold the same ids. It throws
 * instead of returning null, so a missing element is reported with its page. The cast to T is
 * unchecked: the caller must name the element type the markup really has.
 */
function field<T extends HTMLElement>(id: string): T {
  const el = orbPaging.pg.getEl(id);
  if (!el) throw new Error(`no #${id} on ${orbPaging.pg.thisPage.id}`);
  return el as T;
}

describe('page ids', () => {
  // An empty parameter differs from none: 'home' has no "=" and gives undefined, 'reminder=' gives
  // one empty text. 'x=a&' splits into 'a' and '', two pieces, so it comes back as a list. The
  // last row ends in a cut-off escape, on which decodeURIComponent throws, and the piece is
  // returned undecoded.
  test.each([
    ['home', 'home', undefined],
    [`group=${encodeURIComponent('g/1=2&3')}`, 'group', 'g/1=2&3'],
    ['x=a%20b&c%26d', 'x', ['a b', 'c&d']],
    ['reminder=', 'reminder', ''],
    ['x=a&', 'x', ['a', '']],
    // A second "=" typed by hand belongs to the parameter instead of cutting it off.
    ['x=a=b&c', 'x', ['a=b', 'c']],
    // Typed by hand rather than built by `go`: kept as it stands instead of throwing.
    ['x=%E0%A4%A', 'x', '%E0%A4%A'],
  ])('%s reads as %s with %j', (pageId, source, parameter) => {
    expect(orbPaging.getSourceAndParameter(pageId)).toEqual({ source, parameter });
  });

  // Grapheme strings hold no lone surrogates, so the lists can be compared directly, without the
  // replacement character coming in. One item is expected as a plain text, two to four as a list.
  test('any parameters given to go reach the page unchanged', () => {
    const seen: unknown[] = [];
    simplePage('x', { opening: (record) => seen.push(record.parameter) });
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: 'grapheme' }), { minLength: 1, maxLength: 4 }),
        (list) => {
          // The opening hook keeps pushing into this same array for all runs, so it is emptied in
          // place; the check below then also proves that a run opened the page exactly once.
          seen.length = 0;
          orbHistory.go('x', list, true);
          expect(seen).toEqual([list.length === 1 ? list[0] : list]);
          expect(orbPaging.pg.parameter).toEqual(list.length === 1 ? list[0] : list);
          // fadedIn compares the address with the element's id before it cleans up. A character
          // the address spells differently would make the two differ, and the page left behind
          // would never be removed.
          expect(orbPaging.pg.thisPage.id).toBe(location.search.slice(1));
        },
      ),
    );
  });
});

describe('page backups', () => {
  test('a back move restores typed input, ticks, choices and the scroll offset', () => {
    const closing = vi.fn();
    const opening = vi.fn();
    simplePage('form', { closing, opening });
    simplePage('next');
    orbHistory.go('form');
    const first = orbPaging.pg.thisPage;
    // The quotes and the angle brackets must survive being written into a value attribute,
    // serialised with outerHTML and parsed again.
    field<HTMLInputElement>('field').value = 'Homework "4" <b>';
    field<HTMLTextAreaElement>('note').value = 'two\nlines';
    field<HTMLInputElement>('tick').checked = true;
    field<HTMLSelectElement>('choice').value = 'b';
    const scroller = first.querySelector<HTMLElement>('.scroller');
    if (!scroller) throw new Error('no scroller');
    scroller.scrollTop = 120;
    // The backup is markup, which carries attributes but not the scrollTop property. The scroll
    // listener from pageLoaded copies the offset, here 120, into data-scroll, and without this
    // event there would be nothing to restore.
    scroller.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(settleMs);

    orbHistory.go('next');
    expect(closing).toHaveBeenCalledTimes(1);
    // The backup exists as soon as go returns, because pageLoaded takes it before it builds the
    // next page; the old element itself stays until the fade has ended.
    expect(Object.keys(orbPaging.pageBehind)).toEqual(['form']);
    vi.advanceTimersByTime(settleMs);
    expect(pagesWithId('form')).toHaveLength(0);

    pressBack();
    const restored = orbPaging.pg.thisPage;
    expect(restored.id).toBe('form');
    // The restored page is a new element parsed from the backup. References and listeners that
    // belonged to the first one do not carry over, which is why opening has to run again.
    expect(restored).not.toBe(first);
    expect(opening).toHaveBeenCalledTimes(2);
    expect(opening.mock.calls[1]?.[0]).toMatchObject({ direction: 'back', action: 'back' });
    expect(field<HTMLInputElement>('field').value).toBe('Homework "4" <b>');
    expect(field<HTMLTextAreaElement>('note').value).toBe('two\nlines');
    expect(field<HTMLInputElement>('tick').checked).toBe(true);
    expect(field<HTMLSelectElement>('choice').value).toBe('b');
    expect(restored.querySelector('.scroller')?.scrollTop).toBe(120);
    // The backup is used up; the page left by the back move keeps none.
    expect(orbPaging.pageBehind).toEqual({});
    vi.advanceTimersByTime(settleMs);
    expect(pagesWithId('next')).toHaveLength(0);
    expect(restored.getAttribute('style')).toBeNull();
  });

  // The cover is already part of the backup's markup. Only the branch of pageLoaded that builds a
  // page from its template adds covers; adding them on restoration too would give two here.
  test('a restored page has one state cover per body, not a second one', () => {
    simplePage('a');
    simplePage('b');
    orbHistory.go('a');
    orbHistory.go('b');
    vi.advanceTimersByTime(settleMs);
    pressBack();
    expect(orbPaging.pg.thisPage.querySelectorAll('.body > .bodyState')).toHaveLength(1);
  });

  // pg is the template's own functions record, not a copy. A showing overwrites entries such as
  // thisPage, parameter and getEl in it and leaves the others alone, so attachments is still there
  // after the back move.
  test('the function table keeps what the page stored in it across showings', () => {
    const functions: Record<string, unknown> = {};
    simplePage('keeper', { functions });
    simplePage('other');
    orbHistory.go('keeper');
    expect(orbPaging.pg).toBe(functions);
    (orbPaging.pg as unknown as Record<string, unknown>).attachments = ['one'];
    orbHistory.go('other');
    vi.advanceTimersByTime(settleMs);
    pressBack();
    expect(orbPaging.pg).toBe(functions);
    expect(functions.attachments).toEqual(['one']);
  });

  // 'once' is removed from the page as it is restored, so it covers a single return; 'true' stays
  // for later ones. Without the attribute the restoration drops data-menu and registers no back
  // listener.
  test.each([
    ['once', 'left', null, ['sideMenu']],
    ['true', 'left', 'true', ['sideMenu']],
    [null, null, null, []],
  ])(
    'data-menu-persist %j: the menu comes back as %j',
    (persist, menuAfter, persistAfter, listeners) => {
      simplePage('menuPage', {
        class: ['orbPaging-hasLeftMenu'],
        attribute: persist ? { 'data-menu-persist': persist } : {},
      });
      simplePage('next');
      orbHistory.go('menuPage');
      // Setting the attribute directly goes round menuHost, so a sideMenu entry found in the
      // listener stack afterwards comes from the restoration and not from opening the menu.
      orbPaging.pg.thisPage.setAttribute('data-menu', 'left');
      orbHistory.go('next');
      vi.advanceTimersByTime(settleMs);
      pressBack();
      const page = orbPaging.pg.thisPage;
      expect(page.getAttribute('data-menu')).toBe(menuAfter);
      expect(page.getAttribute('data-menu-persist')).toBe(persistAfter);
      expect(orbHistory.backListener.stack).toEqual(listeners);
    },
  );

  test('a menu kept open once: back closes it first, and the next restoration has it closed', () => {
    simplePage('menuPage', {
      class: ['orbPaging-hasLeftMenu'],
      attribute: { 'data-menu-persist': 'once' },
    });
    simplePage('next');
    orbHistory.go('menuPage');
    orbPaging.pg.thisPage.setAttribute('data-menu', 'left');
    orbHistory.go('next');
    vi.advanceTimersByTime(settleMs);
    pressBack();
    vi.advanceTimersByTime(settleMs);

    // The restored menu holds a back listener, so this press is spent on closing the menu: the
    // page stays menuPage and the listener stack ends empty.
    pressBack();
    vi.advanceTimersByTime(settleMs);
    expect(orbPaging.pg.thisPage.id).toBe('menuPage');
    expect(orbPaging.pg.thisPage.hasAttribute('data-menu')).toBe(false);
    expect(orbHistory.backListener.stack).toEqual([]);

    // The first restoration took 'once' off the page, and the next backup is written without it.
    // Opening the menu again therefore does not bring it back a second time.
    orbPaging.pg.thisPage.setAttribute('data-menu', 'left');
    orbHistory.go('next');
    vi.advanceTimersByTime(settleMs);
    pressBack();
    expect(orbPaging.pg.thisPage.hasAttribute('data-menu')).toBe(false);
  });
});

describe('page lifecycle', () => {
  test('a guard that does not return exactly true changes nothing on screen', () => {
    const closing = vi.fn();
    simplePage('home', { closing });
    const markup = vi.fn(() => '<div></div>');
    orbPaging.registerPage('guarded', {
      lang: { en: {} },
      // The value 1 is truthy, but pageLoaded compares the result with true itself. The guard runs
      // before closing hooks, backups and markup, so a refusal leaves the old page untouched.
      preopening: () => 1 as unknown as boolean,
      markup,
    });
    orbHistory.go('home');
    const home = orbPaging.pg.thisPage;
    orbHistory.go('guarded');
    expect(markup).not.toHaveBeenCalled();
    expect(closing).not.toHaveBeenCalled();
    expect(orbPaging.pg.thisPage).toBe(home);
    expect(pagesWithId('guarded')).toHaveLength(0);
  });

  test('showing the page id already on screen builds it afresh without closing or backup', () => {
    const closing = vi.fn();
    simplePage('home', { closing });
    orbHistory.go('home');
    const old = orbPaging.pg.thisPage;
    orbHistory.go('home', null, true);
    expect(closing).not.toHaveBeenCalled();
    expect(orbPaging.pageBehind).toEqual({});
    // The old element has the id being shown, so it is skipped before the closing hook and the
    // backup. As it is the page on screen it is not removed at once either, and both copies stand
    // until fadedIn removes the old one.
    expect(pagesWithId('home')).toHaveLength(2);
    vi.advanceTimersByTime(settleMs);
    expect(pagesWithId('home')).toEqual([orbPaging.pg.thisPage]);
    expect(old.isConnected).toBe(false);
  });

  test('hooks run in order; an overtaken page neither runs opened nor removes the new one', () => {
    const calls: string[] = [];
    const hooks = (name: string) => ({
      opening: (record: NavigationRecord) => calls.push(`${name} opening ${record.source}`),
      opened: () => calls.push(`${name} opened`),
    });
    simplePage('a', hooks('a'));
    simplePage('b', hooks('b'));
    const changed: string[] = [];
    const onChanged = ({ detail }: WindowEventMap['orbPagingChanged']): void => {
      changed.push(detail.pageId);
    };
    window.addEventListener('orbPagingChanged', onChanged);
    orbHistory.go('a');
    // Page 'a' is overtaken 100 ms into its fade. When that fade ends the address already names
    // 'b', so fadedIn announces 'a' and returns before the opened hook and the removal of old
    // pages. That is why 'a' appears in changed but has no opened call.
    vi.advanceTimersByTime(100);
    orbHistory.go('b');
    vi.advanceTimersByTime(settleMs);
    window.removeEventListener('orbPagingChanged', onChanged);
    expect(calls).toEqual(['a opening a', 'b opening b', 'b opened']);
    expect(changed).toEqual(['a', 'b']);
    expect(pagesWithId('a')).toHaveLength(0);
    expect(pagesWithId('b')).toHaveLength(1);
  });

  test('pg is installed and announced before the markup is built', () => {
    const order: string[] = [];
    const functions: Record<string, unknown> = {};
    const onInit = (): void => {
      // Compares identity: at the time of the event pg must already be this page's own record, so
      // that listeners and the markup function can use it.
      order.push((orbPaging.pg as unknown) === functions ? 'init with pg' : 'init without pg');
    };
    window.addEventListener('orbPagingPGInit', onInit);
    orbPaging.registerPage('p', {
      lang: { en: {} },
      functions,
      markup: () => {
        order.push('markup');
        return '';
      },
    });
    orbHistory.go('p');
    window.removeEventListener('orbPagingPGInit', onInit);
    expect(order).toEqual(['init with pg', 'markup']);
  });

  test('a page module that cannot be loaded moves the history back and builds nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A back that does nothing lets the test count the call without the history really moving.
    const back = vi.mocked(orbHistory.back).mockImplementation(() => undefined);
    simplePage('home');
    orbHistory.go('home');
    orbHistory.go('missingPage');
    await vi.runAllTimersAsync();
    expect(back).toHaveBeenCalledTimes(1);
    expect(pagesWithId('missingPage')).toHaveLength(0);
    // The failing branch has to release its call sign itself, because pageLoaded, which does so
    // for a shown page, is never reached.
    expect(orbLoading.stack).not.toContain('paging-navigated-missingPage');
  });

  test('a page module that fails after back was pressed moves the history no further', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const settle = slowPageModule('slowPage');
    simplePage('home');
    simplePage('list');
    orbHistory.go('home');
    orbHistory.go('list');
    vi.advanceTimersByTime(settleMs);
    orbHistory.go('slowPage');
    await vi.advanceTimersByTimeAsync(settleMs);
    pressBack();
    const back = vi.mocked(orbHistory.back);
    // Forgets the calls made so far, including any from the back press, so that the check below
    // sees only what the failing load does. By then the top is 'list' and not 'slowPage', so the
    // failing load must not step back again.
    back.mockClear();
    settle(false);
    await vi.runAllTimersAsync();
    expect(back).not.toHaveBeenCalled();
    expect(orbHistory.top()).toBe('list');
    expect(orbPaging.pg.thisPage.id).toBe('list');
    expect(orbLoading.stack).toEqual([]);
  });

  test('page modules and their imports load on first use, each import once for all pages', async () => {
    const library = vi.fn(async () => ({}));
    // The module is registered without a query, while orbPaging.import records the address with
    // the version query. The second page builds the same address, finds it recorded and has
    // nothing left to load.
    registerModule('lib/shared.js', library);
    registerModule('pages/lazyOne.js', async () => {
      simplePage('lazyOne', { import: ['lib/shared.js'] });
    });
    registerModule('pages/lazyTwo.js', async () => {
      simplePage('lazyTwo', { import: ['lib/shared.js'] });
    });
    orbHistory.go('lazyOne');
    // A module load is awaited even when it finishes quickly, so no page can exist right after go;
    // the timers have to be run asynchronously to let the promises settle.
    expect(pagesWithId('lazyOne')).toHaveLength(0);
    await vi.runAllTimersAsync();
    expect(orbPaging.pg.thisPage.id).toBe('lazyOne');
    expect(orbPaging.import).toEqual({ [`lib/shared.js?${orbPaging.version}`]: true });
    orbHistory.go('lazyTwo');
    await vi.runAllTimersAsync();
    expect(orbPaging.pg.thisPage.id).toBe('lazyTwo');
    expect(library).toHaveBeenCalledTimes(1);
  });

  test('back pressed while a page module still loads shows the page before once, and the late page not at all', async () => {
    const arrive = slowPageModule('slowPage');
    simplePage('home');
    orbHistory.go('home');
    vi.advanceTimersByTime(settleMs);
    orbHistory.go('slowPage');
    await vi.advanceTimersByTimeAsync(settleMs);
    pressBack();
    await vi.advanceTimersByTimeAsync(settleMs);
    // The module now registers its template, but the history's top is 'home' again. navigated
    // compares the top with its own page id after the load and returns without showing the late
    // page.
    arrive();
    await vi.runAllTimersAsync();
    expect(pagesWithId('home')).toHaveLength(1);
    expect(pagesWithId('slowPage')).toHaveLength(0);
    expect(orbPaging.pg.thisPage.id).toBe('home');
    expect(orbLoading.stack).not.toContain('paging-navigated-slowPage');
  });

  test('back pressed before the next page showed keeps the page on screen as it was', async () => {
    const arrive = slowPageModule('slowPage');
    const opening = vi.fn();
    const closing = vi.fn();
    simplePage('form', { opening, closing });
    orbHistory.go('form');
    vi.advanceTimersByTime(settleMs);
    const shown = orbPaging.pg.thisPage;
    field<HTMLInputElement>('field').value = 'typed before leaving';
    orbHistory.go('slowPage');
    await vi.advanceTimersByTimeAsync(settleMs);
    pressBack();
    // At once, not only once a fade has ended: one page under the id, the same element.
    expect(pagesWithId('form')).toEqual([shown]);
    expect(orbPaging.pg.thisPage).toBe(shown);
    expect(field<HTMLInputElement>('field').value).toBe('typed before leaving');
    // The page on screen still has the id the back move asks for, so pageLoaded returns before any
    // hook, backup or new element. A rebuilt page would raise this count to 2 and lose the typed
    // text.
    expect(opening).toHaveBeenCalledTimes(1);
    expect(closing).not.toHaveBeenCalled();
    expect(orbLoading.stack).not.toContain('paging-navigated-form');
    arrive();
    await vi.runAllTimersAsync();
    expect(pagesWithId('form')).toEqual([shown]);
    expect(pagesWithId('slowPage')).toHaveLength(0);
  });

  test('back pressed while the next page fades in leaves one page under the id coming back', () => {
    simplePage('form');
    simplePage('next');
    orbHistory.go('form');
    vi.advanceTimersByTime(settleMs);
    field<HTMLInputElement>('field').value = 'kept';
    orbHistory.go('next');
    // The page left is still there under the fading-in one when back comes.
    expect(pagesWithId('form')).toHaveLength(1);
    // Two elements stand here: 'next' fading in and the old 'form' under it. The old 'form' is
    // removed at once and a new one is built from the backup taken by the forward move, which
    // already holds 'kept'.
    pressBack();
    const restored = orbPaging.pg.thisPage;
    expect(pagesWithId('form')).toEqual([restored]);
    expect(field<HTMLInputElement>('field').value).toBe('kept');
    vi.advanceTimersByTime(settleMs);
    expect(pagesWithId('form')).toEqual([restored]);
    expect(pagesWithId('next')).toHaveLength(0);
  });

  test('imports that fail are not recorded; the page shows and the history moves back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const back = vi.mocked(orbHistory.back).mockImplementation(() => undefined);
    registerModule('pages/brokenImports.js', async () => {
      simplePage('brokenImports', { import: ['lib/notThere.js'] });
    });
    orbHistory.go('brokenImports');
    await vi.runAllTimersAsync();
    expect(back).toHaveBeenCalledTimes(1);
    // A failed address must stay out of the table, or another page module that lists the same file
    // would skip loading it. The page still shows because the mocked back leaves the history's top
    // unchanged.
    expect(orbPaging.import).toEqual({});
    expect(orbPaging.pg.thisPage.id).toBe('brokenImports');
  });

  test('a hook that throws is logged and the page still fades in', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    simplePage('fragile', {
      opening: () => {
        throw new Error('boom');
      },
    });
    orbHistory.go('fragile');
    vi.advanceTimersByTime(settleMs);
    expect(error).toHaveBeenCalled();
    // pageLoaded sets the opacity to 0 and then to 1, and the end of the fade clears it. An empty
    // value therefore shows that the fade ran to its end despite the error.
    expect(orbPaging.pg.thisPage.style.opacity).toBe('');
  });
});

describe('body state covers', () => {
  // Builds two tabs with one body each, body0 in the active tab and body1 in the other. Both are
  // in the document from the start, so covers and states can be checked on the inactive tab too.
  function tabbedPage(): void {
    orbPaging.registerPage('tabs', {
      lang: { en: {} },
      functions: {},
      markup: () =>
        ['0', '1']
          .map(
            (i) =>
              `<div class="orbPaging-subPage" data-active="${i === '0'}"><div class="orbPaging-vLayout"><div class="body" id="body${i}"><div></div></div></div></div>`,
          )
          .join(''),
    });
    orbHistory.go('tabs');
  }

  test('every body, those of tabs included, gets one cover with the spinner', () => {
    tabbedPage();
    const covers = orbPaging.pg.thisPage.querySelectorAll('.body > .bodyState');
    expect(covers).toHaveLength(2);
    for (const cover of covers) expect(cover.innerHTML).toBe(orbLoading.loader);
  });

  test('a tab index limits the state to that tab', () => {
    tabbedPage();
    // The index counts the tab elements from 0 in document order, so 1 reaches only body1. The
    // later call without arguments has neither state nor index and clears the bodies of all tabs.
    orbPaging.bodyState('loading', undefined, 1);
    expect(field('body0').hasAttribute('data-state')).toBe(false);
    expect(field('body1').getAttribute('data-state')).toBe('loading');
    orbPaging.bodyState();
    expect(field('body1').hasAttribute('data-state')).toBe(false);
  });

  test('a retryable body retries on the first tap only, however often it was set', () => {
    tabbedPage();
    const retry = vi.fn(() => orbPaging.bodyState('loading', undefined, 0));
    orbPaging.bodyState('retryable', retry, 0);
    // Setting the state again replaces the armed handler. If the first one stayed, a single tap
    // would run the retry twice.
    orbPaging.bodyState('retryable', retry, 0);
    const body = field('body0');
    // The click bubbles from the cover to the body, where the handler removes itself before it
    // calls the retry. The second click, on the body itself, then finds nothing armed.
    body.querySelector<HTMLElement>('.bodyState')?.click();
    body.click();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(body.getAttribute('data-state')).toBe('loading');
  });
  test.each([
    ['cleared', undefined],
    ['set to loading', 'loading'],
  ])("a retry cover %s is disarmed: the next tap is the content item's", (_, next) => {
    const open = vi.fn();
    const retry = vi.fn();
    orbPaging.registerPage('list', {
      lang: { en: {} },
      functions: { open },
      markup: () =>
        '<div class="orbPaging-vLayout"><div class="body" id="body"><div><div id="item" data-tap="open">item</div></div></div></div>',
    });
    orbHistory.go('list');
    orbPaging.bodyState('retryable', retry);
    orbPaging.bodyState(next);
    // Taps are handled by a listener on the document, and a retry handler stops the event at the
    // body. One left armed would both call retry and keep this tap from reaching the item's open
    // function.
    field('item').click();
    expect(retry).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('delegated taps', () => {
  test('data-tap runs the page function with its element; a busy button runs nothing', () => {
    const check = vi.fn();
    orbPaging.registerPage('taps', {
      lang: { en: {} },
      functions: { check },
      markup: () =>
        '<div data-tap="check" data-id="r1"><span id="inner">row</span></div><button id="busy" data-tap="check" data-loading="true">save</button>',
    });
    orbHistory.go('taps');
    // The tap lands on the inner span, but check must receive the enclosing element that carries
    // data-tap, recognised below by its data-id. The busy button names the same function, so a
    // count of 1 shows that data-loading held it back.
    field('inner').click();
    field('busy').click();
    expect(check).toHaveBeenCalledTimes(1);
    const [element, event] = check.mock.calls[0] ?? [];
    expect((element as HTMLElement).dataset.id).toBe('r1');
    expect(event).toBeInstanceOf(Event);
  });

  test('a name the page lacks falls back to a framework action', () => {
    // The registered action looks up toggle on the menu object when the tap comes, so replacing it
    // here takes effect although the action was registered earlier. The page has no functions,
    // which leaves the name to the framework action, and data-side supplies 'right'.
    const toggle = vi.spyOn(orbPaging.menu, 'toggle').mockImplementation(() => undefined);
    orbPaging.registerPage('menuTaps', {
      lang: { en: {} },
      markup: () => '<button id="menuBtn" data-tap="orbMenuToggle" data-side="right">menu</button>',
    });
    orbHistory.go('menuTaps');
    field('menuBtn').click();
    expect(toggle).toHaveBeenCalledWith('right');
  });
});
