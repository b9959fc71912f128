/*
 * Checks the tab switching of `orbPaging.subPage` on a page opened by the framework, under a fake
 * clock. Before a test the framework is reset and the log emptied; `tabbedPage` then registers a
 * page, opens it through the history, lets the opening settle and attaches listeners that write
 * tab events to the shared `log`. The tests drive `change`, the four slide steps or
 * `activeControl`, move the clock by hand, and read the outcome from `data-active`, inline styles,
 * `status` and the log.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { orbHistory } from './history.ts';
import { orbPaging } from './paging.ts';
import { resetFramework, settleMs } from './pagingTesting/kit.ts';

/**
 * Taken once for the whole run: the reset changes `status` on this object and does not replace the
 * object, so the reference stays good between tests.
 */
const { subPage } = orbPaging;
const tabEvents = [
  'orbPagingTabAboutToMove',
  'orbPagingTabActivated',
  'orbPagingTabNavigatorChanged',
  'orbPagingTabFocused',
];
const width = 400;

let log: string[];

/** A page with `count` tabs and headers; every event on a tab is logged as "<event> <tab>". */
function tabbedPage(count: number): { tabs: HTMLElement[]; headers: HTMLElement[] } {
  orbPaging.registerPage('tabs', {
    lang: { en: {} },
    functions: {},
    markup: () => {
      const headers = Array.from(
        { length: count },
        (_, i) =>
          `<div class="orbPaging-subNavigator" id="h${i}" data-active="${i === 0}">${i}</div>`,
      ).join('');
      const tabs = Array.from(
        { length: count },
        (_, i) =>
          `<div class="orbPaging-subPage" id="t${i}" data-active="${i === 0}"><div class="orbPaging-vLayout"><div class="body"><div class="scroller"></div></div></div></div>`,
      ).join('');
      // The class numbers count from 1 while the tab ids count from 0: `first` belongs to t0,
      // `early` to t0, t1 and t2, and neither to t3.
      const marks =
        '<i id="first" class="activeOnlyOnTab-1"></i><i id="early" class="activable activeOnlyOnTab-1 activeOnlyOnTab-2 activeOnlyOnTab-3"></i>';
      return `<div class="orbPaging-vLayout"><div class="head"><div><div class="headers">${headers}</div></div></div></div>${tabs}${marks}`;
    },
  });
  orbHistory.go('tabs');
  vi.advanceTimersByTime(settleMs);
  const page = orbPaging.pg.thisPage;
  const tabs = Array.from(page.querySelectorAll<HTMLElement>('.orbPaging-subPage'));
  const headers = Array.from(page.querySelectorAll<HTMLElement>('.orbPaging-subNavigator'));
  for (const tab of tabs) {
    // `prepare` and `move` place tabs by `offsetWidth`; fixing it at 400 makes the expected
    // offsets exact: -400, 0 or 400.
    Object.defineProperty(tab, 'offsetWidth', { value: width });
    // The tab events do not bubble, so the listeners sit on the tabs themselves. They are added
    // after the page has settled, which keeps events sent during its opening out of the log.
    for (const name of tabEvents) tab.addEventListener(name, () => log.push(`${name} ${tab.id}`));
  }
  return { tabs, headers };
}

function active(elements: HTMLElement[]): string[] {
  return elements.filter((el) => el.getAttribute('data-active') === 'true').map((el) => el.id);
}

/**
 * Gives undefined for an absent element and null for one without the attribute, so an expected
 * 'false' also proves that the mark was written.
 */
function mark(id: string): string | null | undefined {
  return orbPaging.pg.getEl(id)?.getAttribute('data-active');
}

beforeEach(() => {
  // The clock is faked before the reset, so timers the framework starts from here on wait for
  // `advanceTimersByTime`.
  vi.useFakeTimers();
  resetFramework();
  log = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('tab switching', () => {
  test('without animation the events come in order and the marks follow at once', () => {
    const { tabs, headers } = tabbedPage(4);
    subPage.change(headers[3] as HTMLElement, true);
    expect(log).toEqual([
      'orbPagingTabAboutToMove t0',
      'orbPagingTabActivated t3',
      'orbPagingTabNavigatorChanged t3',
      'orbPagingTabFocused t3',
    ]);
    expect(active(tabs)).toEqual(['t3']);
    expect(active(headers)).toEqual(['h3']);
    expect([mark('first'), mark('early')]).toEqual(['false', 'false']);
  });

  test('from the first to the third tab: the third slides in beside the first, the second never shows', () => {
    const { tabs, headers } = tabbedPage(3);
    const shown = new Set<string>();
    const observer = new MutationObserver(() => {
      for (const id of active(tabs)) shown.add(id);
    });
    for (const tab of tabs) observer.observe(tab, { attributes: true });
    // The four steps run synchronously inside `change`. `prepare` puts t2 at +400, then `move`
    // takes x = -400 for t0 and x + 400 = 0 for t2. The headers switch at once in `finish`, while
    // t0 keeps its active mark until its slide has ended.
    subPage.change('h2');
    expect(tabs[0]?.style.transform).toBe(`translate3d(${-width}px, 0px, 0px)`);
    expect(tabs[2]?.style.transform).toBe('translate3d(0px, 0px, 0px)');
    expect(active(headers)).toEqual(['h2']);
    expect(subPage.status).toBe('finish');
    vi.advanceTimersByTime(settleMs);
    observer.disconnect();
    expect(shown.has('t1')).toBe(false);
    expect(active(tabs)).toEqual(['t2']);
    expect(tabs.map((tab) => tab.style.transform)).toEqual(['', '', '']);
    expect(subPage.status).toBe('ready');
    expect(log.slice(0, 3)).toEqual([
      'orbPagingTabAboutToMove t0',
      'orbPagingTabActivated t2',
      'orbPagingTabNavigatorChanged t2',
    ]);
    // Without a transition-end report both the completion and the safety timer announce it.
    expect(new Set(log.slice(3))).toEqual(new Set(['orbPagingTabFocused t2']));
    // Once t0 is inactive, `activeControl` runs without an index and finds t2 at index 2. It looks
    // for `activeOnlyOnTab-3`, which `early` carries and `first` does not.
    expect([mark('first'), mark('early')]).toEqual(['false', 'true']);
  });

  test('a header id works as the header element does', () => {
    const byId = tabbedPage(3);
    subPage.change('h1', true);
    const withId = [active(byId.tabs), active(byId.headers)];
    // The second page must start from tab 0 again; otherwise h1 would already be active and the
    // call would take the scroll-to-top path.
    resetFramework();
    const byElement = tabbedPage(3);
    subPage.change(byElement.headers[1] as HTMLElement, true);
    expect([active(byElement.tabs), active(byElement.headers)]).toEqual(withId);
  });

  test('tapping the active header scrolls its tab to the top and sends nothing', () => {
    const { tabs } = tabbedPage(2);
    const scroller = tabs[0]?.querySelector<HTMLElement>('.scroller');
    if (!scroller) throw new Error('no scroller');
    scroller.scrollTop = 300;
    subPage.change('h0');
    expect(scroller.scrollTop).toBe(0);
    expect(log).toEqual([]);
  });

  test('a slide with a duration of 150 ms times every step by it', () => {
    const { tabs, headers } = tabbedPage(2);
    // Built by hand because `change` passes no duration. With `finishIn` 'next' the settling tabs
    // are t1 and t0, the two completions that `callBack` waits for.
    const record = {
      element: tabs[0] as HTMLElement,
      nextElement: tabs[1] as HTMLElement,
      value: 'next' as const,
      finishIn: 'next' as const,
      duration: 150,
      curSubNavigator: headers[0] as HTMLElement,
      targetSubNavigator: headers[1] as HTMLElement,
      callBack: vi.fn(),
    };
    subPage.prepare(record);
    subPage.do(record);
    expect(tabs[0]?.style.transition).toContain('150ms');
    expect(tabs[1]?.style.transition).toContain('150ms');
    subPage.move(record);
    subPage.finish(record);
    // The safety time is the duration plus 100 ms, so 150 gives 250: nothing at 249, the focus
    // event one millisecond later.
    vi.advanceTimersByTime(249);
    expect(log).not.toContain('orbPagingTabFocused t1');
    vi.advanceTimersByTime(1);
    expect(log).toContain('orbPagingTabFocused t1');
    expect(record.callBack).toHaveBeenCalledTimes(1);
    expect(active(tabs)).toEqual(['t1']);
  });

  test('after any sequence of switches exactly one tab and one header are active', () => {
    const { tabs, headers } = tabbedPage(4);
    // At 100 ms apart, a switch starts before the previous slide has settled. Taking a tab into a
    // new slide must cancel its pending completion, or a late one would deactivate a tab that is
    // wanted again. The second h1 in a row finds its header active and starts no slide.
    for (const target of ['h2', 'h0', 'h3', 'h1', 'h1', 'h3']) {
      subPage.change(target);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(settleMs);
    expect(active(tabs)).toEqual(['t3']);
    expect(active(headers)).toEqual(['h3']);
    expect(subPage.status).toBe('ready');
  });
});

describe('activeControl', () => {
  test.each([
    [0, 'true', 'true'],
    [2, 'false', 'true'],
    [3, 'false', 'false'],
  ])('tab %i: activeOnlyOnTab-1 is %s, activeOnlyOnTab-1..3 is %s', (index, first, early) => {
    tabbedPage(4);
    // The passed index counts, although t0 stays the active tab here: index 2 looks for
    // `activeOnlyOnTab-3`, and index 3 for `activeOnlyOnTab-4`, which no mark has.
    subPage.activeControl(index);
    expect([mark('first'), mark('early')]).toEqual([first, early]);
  });
});
