/*
 * Exercises the tooltip handler against real pages and the real tooltip library, with fake timers
 * standing in for waiting. Each test shows a page, which installs its tooltips at time 0, then
 * sends events or advances the clock and reads the tooltip instance the library leaves on the
 * element. The handler keeps its installed elements between tests, while the page framework and
 * local storage are reset before each one.
 */
import type { Instance } from 'tippy.js';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { orbHistory } from '../orbFramework/history.ts';
import { orbPaging } from '../orbFramework/paging.ts';
import { resetFramework, settleMs } from '../orbFramework/pagingTesting/kit.ts';
import { localJSON } from './localJSON.ts';
import { tooltipHandler } from './tooltipHandler.ts';

type WithTippy = HTMLElement & { _tippy?: Instance };

/** Shows a page with the given markup and installs its tooltips at time 0. */
function page(name: string, markup: string, parameter?: string): void {
  // A name that is already registered keeps its first markup, so a test can show the same page
  // twice.
  if (!orbPaging.pageTemplate[name]) {
    orbPaging.registerPage(name, { lang: { en: {} }, functions: {}, markup: () => markup });
  }
  orbHistory.go(name, parameter);
  tooltipHandler.enableAllTooltips();
}

function el(id: string): WithTippy {
  const found = orbPaging.pg.getEl(id);
  if (!found) throw new Error(`no #${id}`);
  return found as WithTippy;
}

/**
 * An element without a tooltip counts as not shown, so a false result alone doesn't prove that one
 * was installed.
 */
function shown(id: string): boolean {
  return el(id)._tippy?.state.isVisible ?? false;
}

/**
 * Only marked elements advance the opening sequence: a gets place 1, c place 2 and d place 3,
 * hence openings at 0, 1500 and 3000 ms. The unmarked b between them takes no place.
 */
const three =
  '<button id="a" class="tooltip-initial" title="First">a</button><button id="b" title="Plain">b</button><button id="c" class="tooltip-initial tooltip-bottom" title="Second">c</button><button id="d" class="tooltip-initial" title="Third">d</button>';

// With the library loaded up front, enableAllTooltips installs synchronously and the tests can
// look at the result at once.
beforeAll(() => tooltipHandler.load());

beforeEach(() => {
  vi.useFakeTimers();
  resetFramework();
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('installing', () => {
  test('a page without titled elements installs nothing', () => {
    page('bare', '<button id="x">x</button>');
    expect(el('x')._tippy).toBeUndefined();
  });

  // The page restored by the back move still has its title in data-original-title but no live
  // tooltip, so installing must first move the title back.
  test('a page brought back by a back move has its tooltips again', () => {
    page('titled', '<button id="x" title="Edit"><i class="fas fa-pen"></i></button>');
    page('next', '<button id="y">y</button>');
    vi.advanceTimersByTime(settleMs);
    orbHistory.back();
    vi.advanceTimersByTime(350);
    expect(orbPaging.pg.thisPage.id).toBe('titled');
    tooltipHandler.enableAllTooltips();
    expect(el('x')._tippy?.props.content).toBe('Edit');
  });

  test.each([
    ['an icon-only button is named by its title', '<i class="fas fa-pen"></i>', null, 'Edit'],
    ['a button with text keeps its text as its name', 'Edit it', null, null],
    ['a button with its own name keeps it', '<i></i>', 'Change', 'Change'],
  ])('%s once the title has moved into the tooltip', (_, inner, label, expected) => {
    const own = label === null ? '' : ` aria-label="${label}"`;
    page(`named${inner.length}`, `<button id="x" title="Edit"${own}>${inner}</button>`);
    expect(el('x').getAttribute('aria-label')).toBe(expected);
  });

  // The second install has to restore the title before reading it again; otherwise the content
  // would come out empty.
  test('installing twice leaves one tooltip per element, still with its title', () => {
    page('twice', three);
    tooltipHandler.enableAllTooltips();
    const tooltip = el('c')._tippy;
    expect(tooltip?.props.content).toBe('Second');
    expect(tooltip?.props.placement).toBe('bottom');
    expect(el('a')._tippy?.props.placement).toBe('top');
    expect(el('c').hasAttribute('title')).toBe(false);
    expect(document.querySelectorAll('[data-original-title]')).toHaveLength(4);
  });

  // When several position classes are present, bottom wins over left and left over right; top is
  // the fallback.
  test.each([
    ['tooltip-bottom tooltip-left tooltip-right', 'bottom'],
    ['tooltip-left tooltip-right', 'left'],
    ['tooltip-right', 'right'],
    ['', 'top'],
  ])('position classes "%s" place it %s', (classes, placement) => {
    page('placed', `<i id="p" class="${classes}" title="t"></i>`);
    expect(el('p')._tippy?.props.placement).toBe(placement);
  });
});

describe('touch and mouse', () => {
  beforeEach(() => page('hints', '<button id="h" title="Leave the group">x</button>'));

  function send(name: string): void {
    el('h').dispatchEvent(new Event(name));
  }

  // The release at 300 ms changes the state, so the show timer due at 500 ms finds it no longer
  // "touchstart" and does nothing.
  test('a 300 ms tap shows nothing', () => {
    send('touchstart');
    vi.advanceTimersByTime(300);
    send('touchend');
    vi.advanceTimersByTime(1000);
    expect(shown('h')).toBe(false);
  });

  // The press crosses the 500 ms threshold and ends at 600 ms, which puts the hide at 1100 ms;
  // both edges are checked to the millisecond.
  test('a 600 ms press shows it until 500 ms after release', () => {
    send('touchstart');
    vi.advanceTimersByTime(499);
    expect(shown('h')).toBe(false);
    vi.advanceTimersByTime(101);
    expect(shown('h')).toBe(true);
    send('touchend');
    vi.advanceTimersByTime(499);
    expect(shown('h')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown('h')).toBe(false);
  });

  test('a 700 ms hover shows it; it hides 50 ms after the pointer leaves', () => {
    send('mouseenter');
    vi.advanceTimersByTime(700);
    expect(shown('h')).toBe(true);
    send('mouseleave');
    vi.advanceTimersByTime(49);
    expect(shown('h')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown('h')).toBe(false);
  });

  // Neither pointer event changes the state, since entering needs "idle" and leaving needs a hover
  // under way. The touch timer therefore still fires at 500 ms.
  test('a pointer event during a touch is ignored until the element is idle again', () => {
    send('touchstart');
    send('mouseenter');
    send('mouseleave');
    vi.advanceTimersByTime(500);
    expect(shown('h')).toBe(true);
  });
});

describe('initial openings', () => {
  // Samples every 250 ms which of the ids are open and keeps only the samples that differ from the
  // one before, so the result lists the moments of change. Advancing by 0 first fires the opening
  // due immediately.
  function timeline(ids: string[], until: number): string[] {
    const seen: string[] = [];
    vi.advanceTimersByTime(0);
    for (let t = 0; t <= until; t += 250) {
      const open = ids.filter(shown);
      seen.push(`${t}:${open.join(',')}`);
      vi.advanceTimersByTime(250);
    }
    return seen.filter(
      (entry, i, all) => i === 0 || entry.split(':')[1] !== all[i - 1]?.split(':')[1],
    );
  }

  test('marked elements open one after another, each for 1500 ms, once per page name', () => {
    page('group', three, 'g1');
    expect(timeline(['a', 'b', 'c', 'd'], 5000)).toEqual(['0:a', '1500:c', '3000:d', '4500:']);
    expect(localJSON.get('autoShowTooltip', 'group')).toBe(true);
    // Another parameter gives another page id but the same page name, and the record of past
    // openings is kept by name.
    page('group', three, 'g2');
    vi.advanceTimersByTime(5000);
    expect(['a', 'c', 'd'].some(shown)).toBe(false);
  });

  // The explicit place 3 gives (3 - 1) * 1500 = 3000 ms, although this is the only element on the
  // page.
  test('data-tooltipTiming 3 opens at 3000 ms wherever the element stands', () => {
    page('timed', '<b id="t" class="tooltip-initial" data-tooltipTiming="3" title="t">t</b>');
    vi.advanceTimersByTime(2999);
    expect(shown('t')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown('t')).toBe(true);
  });

  test('leaving the page before an opening cancels it and records nothing', () => {
    page('first', three);
    // The element is held here because el() searches only the current page and couldn't find it
    // after the move.
    const later = el('c');
    vi.advanceTimersByTime(100);
    expect(localJSON.get('autoShowTooltip', 'first')).toBe(true);
    // The first opening has already written its record; dropping it means that anything found at
    // the end came from a later opening.
    localJSON.drop('autoShowTooltip');
    orbPaging.registerPage('second', { lang: { en: {} }, markup: () => '' });
    orbHistory.go('second');
    vi.advanceTimersByTime(settleMs + 5000);
    expect(later._tippy?.state.isVisible ?? false).toBe(false);
    expect(localJSON.get('autoShowTooltip')).toEqual({});
  });

  test('after sign-out the openings happen again', () => {
    page('home', three);
    vi.advanceTimersByTime(5000);
    window.dispatchEvent(new CustomEvent('firebase-signout'));
    expect(localJSON.get('autoShowTooltip')).toEqual({});
    page('home', three);
    vi.advanceTimersByTime(0);
    expect(shown('a')).toBe(true);
  });
});
