/*
 * Drives tab swiping with synthetic touches and checks what a release leaves behind. The tests
 * build a fresh page of tabs with `tabPage`, send touches to it, let the fake clock run out with
 * `settle`, and then read the active tabs and headers, the inline styles and the recorded events.
 * Time moves only when a test advances it, so the speed of a drag is exact. Some checks stand
 * before `settle` on purpose, because they look at the state during a drag or right at release.
 * `pagingState.pg` and `subPage.status` are shared by the tests and are set again for new ones.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { orbGesture } from '../gesture.ts';
import { pagingState } from '../pagingState.ts';
import { subPage } from '../pagingSubPage.ts';
import { at, drag, find, setWidth, touch } from './touchKit.ts';

/**
 * Distances are chosen against this width: 40 % of 360 is 144 px, so a slow drag of 0.41 × 360 =
 * 147.6 px changes the tab and one of 0.39 × 360 = 140.4 px does not.
 */
const width = 360;

/**
 * `tabs[i]` and `headers[i]` belong together by index, and the same index appears in `events`. A
 * test that swaps elements in the page must update these arrays, since the helpers below read them
 * and not the document.
 */
interface Fixture {
  page: HTMLElement;
  tabs: HTMLElement[];
  headers: HTMLElement[];
  /** Tab events in the order they arrived, as "<event>:<tab index>". */
  events: string[];
}

/** A page with `count` tabs and their headers, tab `active` showing; swipe handlers installed. */
function tabPage(count: number, active: number): Fixture {
  const page = document.createElement('div');
  page.id = 'demo';
  page.className = 'orbPaging-page';
  const headers = Array.from(
    { length: count },
    (_, i) => `<div class="orbPaging-subNavigator" data-active="${i === active}">T${i}</div>`,
  ).join('');
  const tabs = Array.from(
    { length: count },
    (_, i) =>
      `<div class="orbPaging-subPage" data-active="${i === active}">` +
      `<div class="orbPaging-vLayout"><div class="topSpacer"></div>` +
      `<div class="body"><div class="scroller">content ${i}</div></div></div></div>`,
  ).join('');
  page.innerHTML = `${tabs}<div class="orbPaging-vLayout"><div class="head"><div>${headers}</div></div></div>`;
  // Replaces whatever the previous test left in the body, so only one page with this id exists at
  // a time.
  document.body.replaceChildren(page);
  // Only the current page and the id lookup are replaced; the rest of the shared state is kept.
  // The lookup searches inside this page alone.
  pagingState.pg = {
    ...pagingState.pg,
    thisPage: page,
    getEl: (id) => page.querySelector<HTMLElement>(`#${id}`),
  };
  const fixture: Fixture = {
    page,
    tabs: Array.from(page.querySelectorAll<HTMLElement>('.orbPaging-subPage')),
    headers: Array.from(page.querySelectorAll<HTMLElement>('.orbPaging-subNavigator')),
    events: [],
  };
  fixture.tabs.forEach((tab, i) => {
    setWidth(tab, width);
    // Listening starts before the handlers are installed, so an event sent during installation
    // would be recorded too and would break the tests that expect an empty list.
    for (const name of ['orbPagingTabNavigatorChanged', 'orbPagingTabFocused']) {
      tab.addEventListener(name, () => fixture.events.push(`${name}:${i}`));
    }
  });
  orbGesture.tabAIO();
  return fixture;
}

/**
 * Returns a list and not a single index, so a comparison with `[1]` also fails when two tabs are
 * active at once or none is.
 */
function activeTabs(f: Fixture): number[] {
  return f.tabs.flatMap((tab, i) => (tab.getAttribute('data-active') === 'true' ? [i] : []));
}

function activeHeaders(f: Fixture): number[] {
  return f.headers.flatMap((h, i) => (h.getAttribute('data-active') === 'true' ? [i] : []));
}

/** Lets every settle animation and its safety timers run out. */
function settle(): void {
  // Longer than the 320 ms standard duration expected below, so timers started at release come due
  // within this one step.
  vi.advanceTimersByTime(1000);
}

beforeEach(() => {
  // The fake clock has to be in place before a page is built and touched; a timer started on the
  // real clock would not be run by `settle`.
  vi.useFakeTimers();
  subPage.status = 'ready';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('release of a slow drag', () => {
  // From the middle tab of three, 400 ms after touching: only the distance decides.
  test.each([
    { dx: -0.41 * width, ends: 2 },
    { dx: -0.39 * width, ends: 1 },
    { dx: 0.41 * width, ends: 0 },
    { dx: 0.39 * width, ends: 1 },
  ])('a drag of $dx px ends on tab $ends', ({ dx, ends }) => {
    const f = tabPage(3, 1);
    drag(at(f.tabs, 1), 180, 180 + dx, 400);
    settle();
    expect(activeTabs(f)).toEqual([ends]);
    expect(activeHeaders(f)).toEqual([ends]);
    for (const tab of f.tabs) expect(tab.style.transform).toBe('');
    expect(subPage.status).toBe('ready');
  });

  test('a tab change announces the new tab; a snap back announces no header change', () => {
    const f = tabPage(3, 1);
    drag(at(f.tabs, 1), 200, 200 - 0.41 * width, 400);
    settle();
    expect(f.events[0]).toBe('orbPagingTabNavigatorChanged:2');
    expect(f.events).toContain('orbPagingTabFocused:2');

    // Drops the events of the first swipe, so the checks below see the snap back alone.
    f.events.length = 0;
    drag(at(f.tabs, 2), 100, 100 + 0.39 * width, 400);
    settle();
    expect(activeHeaders(f)).toEqual([2]);
    // Holds for an empty list as well; what it rules out is an event on a tab other than the one
    // that stays.
    expect(f.events.every((e) => e.endsWith(':2'))).toBe(true);
  });
});

describe('a quick flick', () => {
  // All four distances are below the 144 px of a slow drag, so only speed can change the tab. 60
  // px is enough within 300 ms but not at 400 ms, and 40 px is too short even at 100 ms.
  test.each([
    { dx: -60, ms: 300, ends: 2 },
    { dx: -60, ms: 400, ends: 1 },
    { dx: 60, ms: 300, ends: 0 },
    { dx: 40, ms: 100, ends: 1 },
  ])('of $dx px released after $ms ms ends on tab $ends', ({ dx, ms, ends }) => {
    const f = tabPage(3, 1);
    drag(at(f.tabs, 1), 180, 180 + dx, ms);
    settle();
    expect(activeTabs(f)).toEqual([ends]);
  });

  // The release speed sets the time for the remaining way, within limits. At 150 px in 300 ms the
  // speed is 0.5 px/ms, and 210 px would take 420 × 1.5 = 630 ms, so 320 ms applies. At 340 px in
  // 20 ms the last 20 px would take under 2 ms, so 100 ms applies.
  test.each([
    // remaining 210 px at 3 px/ms, stretched by 1.5
    { dx: -150, ms: 50, duration: '105ms' },
    // far too slow for the rest of the way: the standard duration
    { dx: -150, ms: 300, duration: '320ms' },
    // almost there at high speed: never shorter than the minimum
    { dx: -340, ms: 20, duration: '100ms' },
  ])('of $dx px in $ms ms settles in $duration', ({ dx, ms, duration }) => {
    const f = tabPage(3, 1);
    drag(at(f.tabs, 1), 350, 350 + dx, ms);
    // Read before `settle`, while the animation is still pending. Both tabs need the same
    // duration, or a gap would open between them on the way.
    expect(at(f.tabs, 1).style.transition).toContain(`transform ${duration}`);
    expect(at(f.tabs, 2).style.transition).toContain(`transform ${duration}`);
    settle();
    expect(activeTabs(f)).toEqual([2]);
  });

  test('released in the same millisecond as it began, it settles in the minimum time', () => {
    const f = tabPage(3, 1);
    // The clock is not advanced between these touches, so 100 px are covered in 0 ms and there is
    // no finite speed to divide by.
    touch(at(f.tabs, 1), 'touchstart', 300);
    touch(at(f.tabs, 1), 'touchmove', 200);
    touch(at(f.tabs, 1), 'touchend', 200);
    expect(at(f.tabs, 1).style.transition).toContain('transform 100ms');
    settle();
    expect(activeTabs(f)).toEqual([2]);
  });
});

describe('direction locking', () => {
  test('a mostly vertical start scrolls the tab and never moves the tabs in that touch', () => {
    const f = tabPage(3, 1);
    const tab = at(f.tabs, 1);
    touch(tab, 'touchstart', 200, 300);
    touch(tab, 'touchmove', 220, 311); // |dx| 20 is not more than 2 × |dy| 11
    // These moves reach 180 px to the left, which would be enough to change the tab. The first
    // move has already settled the direction for the whole touch.
    for (const x of [150, 100, 20]) touch(tab, 'touchmove', x, 311);
    expect(tab.style.transform).toBe('');
    touch(tab, 'touchend', 20, 311);
    settle();
    expect(activeTabs(f)).toEqual([1]);
    // The first move went 20 px to the right, toward this tab, so it must not have been brought
    // into view either.
    expect(at(f.tabs, 0).getAttribute('data-active')).toBe('false');
    expect(f.events).toEqual([]);
    expect(subPage.status).toBe('ready');
  });

  test('a mostly horizontal start swipes and holds the content still until release', () => {
    const f = tabPage(3, 1);
    const tab = at(f.tabs, 1);
    const scroller = find(tab, '.scroller');
    touch(tab, 'touchstart', 200, 300);
    touch(tab, 'touchmove', 180, 309); // 20 > 2 × 9
    expect(scroller.style.overflow).toBe('hidden');
    touch(tab, 'touchmove', 180, 400); // later vertical travel changes nothing
    expect(tab.style.transform).toBe('translate3d(-20px, 0px, 0px)');
    // The neighbour sits one width further along than the dragged tab: 360 − 20 = 340 px.
    expect(at(f.tabs, 2).style.transform).toBe(`translate3d(${width - 20}px, 0px, 0px)`);
    touch(tab, 'touchend', 180, 400);
    // Checked without running timers: scrolling comes back at release, not after the settle
    // animation.
    expect(scroller.style.overflow).toBe('');
  });

  test('a tap moves nothing and sends no header change', () => {
    const f = tabPage(3, 1);
    touch(at(f.tabs, 1), 'touchstart', 200);
    touch(at(f.tabs, 1), 'touchend', 200);
    expect(activeTabs(f)).toEqual([1]);
    expect(f.tabs.map((t) => t.style.transform)).toEqual(['', '', '']);
    // Events are checked only after the timers have run, so a late one would be caught as well.
    settle();
    expect(f.events).toEqual([]);
  });
});

describe('edges', () => {
  test.each([
    { name: 'first tab dragged right', active: 0, dx: 200 },
    { name: 'last tab dragged left', active: 2, dx: -200 },
  ])('$name: nothing moves and the tab stays', ({ active, dx }) => {
    const f = tabPage(3, active);
    const tab = at(f.tabs, active);
    touch(tab, 'touchstart', 180);
    touch(tab, 'touchmove', 180 + dx / 2);
    touch(tab, 'touchmove', 180 + dx);
    // A zero offset and not an empty transform: the swipe is under way, but it is held at 0
    // because there is no neighbour on that side.
    expect(tab.style.transform).toBe('translate3d(0px, 0px, 0px)');
    touch(tab, 'touchend', 180 + dx);
    settle();
    expect(activeTabs(f)).toEqual([active]);
    expect(activeHeaders(f)).toEqual([active]);
    expect(f.events).toEqual([]);
  });

  // The release is 60 px right of the start with no time passed, which counts as a flick on a
  // middle tab, but tab 0 has nothing to its left.
  test('a quick flick toward the missing side snaps back', () => {
    const f = tabPage(3, 0);
    touch(at(f.tabs, 0), 'touchstart', 200);
    touch(at(f.tabs, 0), 'touchmove', 140);
    touch(at(f.tabs, 0), 'touchmove', 260); // back past the start, toward no neighbour
    touch(at(f.tabs, 0), 'touchend', 260);
    settle();
    expect(activeTabs(f)).toEqual([0]);
  });
});

describe('a neighbour dragged fully into view', () => {
  test.each([
    { name: 'exactly', dx: -width },
    { name: 'and beyond', dx: -width - 80 },
    { name: 'from the left, exactly', dx: width },
    { name: 'from the left, and beyond', dx: width + 80 },
  ])('$name switches at once, without a settle animation', ({ dx }) => {
    const f = tabPage(3, 1);
    const ends = dx < 0 ? 2 : 0;
    drag(at(f.tabs, 1), 200, 200 + dx, 400);
    // no timer has run: the switch did not wait for an animation
    expect(activeTabs(f)).toEqual([ends]);
    expect(activeHeaders(f)).toEqual([ends]);
    // The exact list proves the order, header change before focus, and that each is sent once and
    // only to the new tab.
    expect(f.events).toEqual([
      `orbPagingTabNavigatorChanged:${ends}`,
      `orbPagingTabFocused:${ends}`,
    ]);
    expect(f.tabs.map((t) => t.style.transform)).toEqual(['', '', '']);
  });
});

describe('continuing from where an animation stands', () => {
  // The 50 px drag alone would snap back; only together with the 100 px already covered does it
  // pass 144 px.
  test('a drag picks up the offset the tab is frozen at', () => {
    const f = tabPage(3, 1);
    // A settle animation toward the left tab stopped 100 px in.
    at(f.tabs, 1).style.transform = 'matrix(1, 0, 0, 1, 100, 0)';
    drag(at(f.tabs, 1), 180, 230, 400); // 50 px more, slowly: 150 px is past 40 % of 360
    settle();
    expect(activeTabs(f)).toEqual([0]);
  });

  test('a second finger during a swipe changes nothing', () => {
    const f = tabPage(3, 1);
    const tab = at(f.tabs, 1);
    touch(tab, 'touchstart', 300);
    // Takes the touch out of flick range, so that distance from the first finger decides.
    vi.advanceTimersByTime(400);
    touch(tab, 'touchmove', 200);
    touch(tab, 'touchstart', 20); // ignored: the first touch is still under way
    touch(tab, 'touchmove', 150);
    touch(tab, 'touchend', 150);
    settle();
    // Measured from the first finger: 150 px to the left, slowly. Taken from the second finger's
    // start it would be a quick flick to the right.
    expect(activeTabs(f)).toEqual([2]);
  });
});

test('a touch the platform cancels settles back and the tab takes the next swipe', () => {
  const f = tabPage(3, 1);
  const tab = at(f.tabs, 1);
  touch(tab, 'touchstart', 300);
  touch(tab, 'touchmove', 150);
  // With `touchend` here, 150 px would have changed the tab. The second drag then shows that the
  // cancelled touch does not block the next one.
  touch(tab, 'touchcancel', 150);
  settle();
  expect(activeTabs(f)).toEqual([1]);
  expect(tab.style.transform).toBe('');
  drag(tab, 300, 100, 400);
  settle();
  expect(activeTabs(f)).toEqual([2]);
});

describe('horizontally scrolling areas inside a tab', () => {
  test.each([
    {
      name: 'content wider than the area: the area scrolls, the tab stays',
      scrollWidth: 900,
      ends: 1,
    },
    { name: 'content that fits: the tab swipes', scrollWidth: 300, ends: 2 },
  ])('$name', ({ scrollWidth, ends }) => {
    const f = tabPage(3, 1);
    const strip = document.createElement('div');
    strip.className = 'orbGesture-prevent';
    // Both properties are read-only getters on elements, so plain assignment would not work; own
    // properties hide them. 900 against 300 leaves 600 px to scroll, 300 against 300 leaves none.
    Object.defineProperty(strip, 'scrollWidth', { configurable: true, value: scrollWidth });
    Object.defineProperty(strip, 'clientWidth', { configurable: true, value: 300 });
    find(at(f.tabs, 1), '.scroller').append(strip);
    orbGesture.prevent();
    orbGesture.prevent(); // a second cover of the same element changes nothing
    // 200 px in 400 ms would change the tab if the touch reached its handlers, so staying on tab 1
    // means the area kept it.
    drag(strip, 300, 100, 400);
    settle();
    expect(activeTabs(f)).toEqual([ends]);
  });
});

describe('installing', () => {
  test('oneShoot replaces the touch handlers a tab had; otherwise they stay beside ours', () => {
    for (const oneShoot of [true, false]) {
      const f = tabPage(2, 0);
      const earlier = vi.fn();
      // Set after `tabPage` has installed its own handlers, so it is the second installation below
      // that must remove or keep it.
      at(f.tabs, 0).ontouchstart = earlier;
      orbGesture.tabAIO(undefined, undefined, undefined, oneShoot);
      drag(at(f.tabs, 0), 300, 100, 400);
      settle();
      expect(activeTabs(f)).toEqual([1]);
      expect(earlier).toHaveBeenCalledTimes(oneShoot ? 0 : 1);
    }
  });

  test('tab() takes elements by id', () => {
    const f = tabPage(2, 0);
    f.tabs.forEach((t, i) => (t.id = `t${i}`));
    f.headers.forEach((h, i) => (h.id = `h${i}`));
    // `cloneNode` copies attributes and children but no listeners, so the swipe below can only
    // come from `tab()`. The event recorders are lost too, which is why this test checks active
    // states only.
    const fresh = f.tabs.map((t) => {
      const copy = t.cloneNode(true) as HTMLElement; // drops the handlers tabAIO installed
      setWidth(copy, width);
      t.replaceWith(copy);
      return copy;
    });
    // Without this `activeTabs` would read the detached originals, which no longer change.
    f.tabs = fresh;
    orbGesture.tab({ trigger: 't0', nextElement: 't1', curNavigator: 'h0', nextNavigator: 'h1' });
    drag(at(fresh, 0), 300, 100, 400);
    settle();
    expect(activeTabs(f)).toEqual([1]);
    expect(activeHeaders(f)).toEqual([1]);
  });
});
