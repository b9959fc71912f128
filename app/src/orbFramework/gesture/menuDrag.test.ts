/*
 * Plays synthetic touches on a page's side menus, open strips and close areas, then checks where
 * the menu ends up. Tests build a page, make it the current one and let `orbGesture.menuAIO` fit
 * its strips, so drags run through the framework's own menu host and history. The outcome is read
 * from the page's `data-menu` attribute, its inline transform, `orbGesture.menuBusy` and the
 * back-listener stack. The singletons behind these outlive a test, so hooks reset them. Time is
 * faked, which lets a test look both at the moment of release and after the settling animation.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { orbGesture } from '../gesture.ts';
import { orbHistory } from '../history.ts';
import { menuHost } from '../pagingMenu.ts';
import { pagingState } from '../pagingState.ts';
import { at, drag, find, setViewportWidth, touch } from './touchKit.ts';

type Side = 'left' | 'right';

/**
 * The parts of a prepared page by side: opening drags start on `strip`, closing drags on `menu` or
 * `area`.
 */
interface MenuFixture {
  page: HTMLElement;
  menu: Record<Side, HTMLElement>;
  strip: Record<Side, HTMLElement>;
  area: Record<Side, HTMLElement>;
}

const pageMarkup =
  '<div class="orbPaging-menu">left menu</div>' +
  '<div class="orbPaging-vLayout"><div class="head"><div>head</div></div>' +
  '<div class="body"><div>content</div></div></div>' +
  '<div class="orbPaging-menu">right menu</div>';

/**
 * `menuAIO` finds its page through `pagingState.pg.thisPage`, so being in the document is not
 * enough. The other fields of `pg` are carried over unchanged.
 */
function show(page: HTMLElement): void {
  document.body.replaceChildren(page);
  pagingState.pg = { ...pagingState.pg, thisPage: page };
}

/** A page with a left and a right menu, prepared by `menuAIO` on a screen `viewport` px wide. */
function menuPage(viewport = 360): MenuFixture {
  setViewportWidth(viewport);
  const page = document.createElement('div');
  page.id = 'demo';
  page.className = 'orbPaging-page orbPaging-hasLeftMenu orbPaging-hasRightMenu';
  page.innerHTML = pageMarkup;
  show(page);
  orbGesture.menuAIO();
  // Read after `menuAIO`, which has added four strips to the three marked-up children. The order
  // is left menu, open strip, close area, layout, close area, open strip, right menu, hence the
  // indexes 0 to 6 with the layout at 3.
  const c = Array.from(page.children) as HTMLElement[];
  return {
    page,
    menu: { left: at(c, 0), right: at(c, 6) },
    strip: { left: at(c, 1), right: at(c, 5) },
    area: { left: at(c, 2), right: at(c, 4) },
  };
}

/**
 * Puts the menu in its open state without a drag or an animation. Both steps are needed: the
 * attribute says which side is open, and the back listener is what `backHeld` expects of a menu
 * that stays open.
 */
function openAlready(f: MenuFixture, side: Side): void {
  f.page.setAttribute('data-menu', side);
  menuHost.registerBackListener();
}

function menuState(f: MenuFixture): string | null {
  return f.page.getAttribute('data-menu');
}

function backHeld(): boolean {
  return orbHistory.backListener.stack.includes('sideMenu');
}

/**
 * Runs whatever timers fall due within a second of fake time, enough for the settling animations
 * and the 300 ms long-press timers used here. It works only while fake timers are installed.
 */
function settle(): void {
  vi.advanceTimersByTime(1000);
}

// Fake timers go in before a test touches anything, so timers the gestures start are under its
// control. A `menuBusy` left over from an earlier test would keep the next drag from starting.
beforeEach(() => {
  vi.useFakeTimers();
  orbGesture.menuBusy = null;
  orbHistory.backListener.stack = [];
  menuHost.lastRequest = null;
});

// Pending timers must run before the real clock returns. Emptying the stack in `beforeEach` does
// not take a listener off the window, so a menu left open would still answer the next test's back
// event unless it is removed here.
afterEach(() => {
  settle();
  window.removeEventListener('orbHistoryBackListener-sideMenu', menuHost.closeProcedure);
  vi.useRealTimers();
});

describe('strips', () => {
  test('are created in child order around the layout and tap shut the menu', () => {
    const f = menuPage();
    expect(Array.from(f.page.children).map((el) => el.classList[0])).toEqual([
      'orbPaging-menu',
      'orbPaging-menuOpenTrigger',
      'orbPaging-menuCloseTrigger',
      'orbPaging-vLayout',
      'orbPaging-menuCloseTrigger',
      'orbPaging-menuOpenTrigger',
      'orbPaging-menu',
    ]);
    expect(f.area.left.getAttribute('data-tap')).toBe('orbMenuClose');
    expect(f.area.right.getAttribute('data-tap')).toBe('orbMenuClose');
  });

  test('a page rebuilt from its markup keeps its strips, which drag again', () => {
    const f = menuPage();
    // Running `menuAIO` twice on one page must not add strips. The rebuild then goes through
    // `outerHTML`, which keeps elements and attributes but loses event listeners, so the third
    // call has to find the existing strips and install their drags anew.
    orbGesture.menuAIO();
    const rebuilt = document.createElement('div');
    rebuilt.innerHTML = f.page.outerHTML;
    const page = rebuilt.firstElementChild as HTMLElement;
    show(page);
    orbGesture.menuAIO();
    expect(page.children).toHaveLength(7);
    // The 290 px drag exceeds the 288 px menu width, so the menu is open at release and no
    // settling is needed before the check.
    drag(at(Array.from(page.children), 1), 5, 295, 200);
    expect(page.getAttribute('data-menu')).toBe('left');
  });

  test('the open strips start at the top of the highest shown body, also after a rebuild', () => {
    setViewportWidth(360);
    const page = document.createElement('div');
    page.innerHTML =
      '<div class="orbPaging-menu"></div><div class="orbPaging-vLayout"><div class="head"></div></div>' +
      '<div class="orbPaging-subPage" data-active="true"><div class="body" id="shown"></div></div>' +
      '<div class="orbPaging-subPage" data-active="false"><div class="body" id="hidden"></div></div>' +
      '<div class="orbPaging-menu"></div>';
    show(page);
    // Stubs the measurements, so the test decides the layout. A hidden body reports top 0 and no
    // client rects; if it were counted, the highest top would be 0 instead of 101.
    const place = (top: number, shown: boolean) => (body: Element) => {
      body.getBoundingClientRect = () => new DOMRect(0, top, 360, 500);
      body.getClientRects = () => (shown ? [new DOMRect(0, top, 360, 500)] : []) as never;
    };
    place(101, true)(find(page, '#shown'));
    place(0, false)(find(page, '#hidden')); // a hidden tab measures as nothing
    orbGesture.menuAIO();
    const strips = () =>
      Array.from(page.querySelectorAll<HTMLElement>('.orbPaging-menuOpenTrigger'));
    expect(strips().map((s) => s.style.marginTop)).toEqual(['101px', '101px']);

    // Rebuilt from saved markup under a style policy that drops style attributes.
    const holder = document.createElement('div');
    // Removing the style attributes takes the saved `marginTop` away, so the strips must be
    // measured again although they already exist. The stubs belong to the old elements and are
    // therefore placed again on the rebuilt ones.
    holder.innerHTML = page.outerHTML.replace(/ style="[^"]*"/g, '');
    const rebuilt = holder.firstElementChild as HTMLElement;
    show(rebuilt);
    place(101, true)(find(rebuilt, '#shown'));
    place(0, false)(find(rebuilt, '#hidden'));
    orbGesture.menuAIO();
    expect(rebuilt.querySelectorAll('.orbPaging-menuOpenTrigger')).toHaveLength(2);
    expect(
      Array.from(rebuilt.querySelectorAll<HTMLElement>('.orbPaging-menuOpenTrigger')).map(
        (s) => s.style.marginTop,
      ),
    ).toEqual(['101px', '101px']);
  });

  test('a strip written in the page markup keeps its own place', () => {
    setViewportWidth(360);
    const page = document.createElement('div');
    page.innerHTML =
      '<div class="orbPaging-menu"></div><div class="orbPaging-menuOpenTrigger" id="own"></div>' +
      '<div class="orbPaging-vLayout"><div class="body"></div></div>';
    show(page);
    find(page, '#own').style.marginTop = '7px';
    orbGesture.menuAIO();
    // The strip from the markup is adopted: no second one appears beside it and its margin is not
    // overwritten, yet it still receives its `data-side`.
    expect(page.querySelectorAll('.orbPaging-menuOpenTrigger')).toHaveLength(1);
    expect(find(page, '#own').style.marginTop).toBe('7px');
    expect(find(page, '#own').getAttribute('data-side')).toBe('left');
  });

  test('a page with only a left menu gets only left strips', () => {
    setViewportWidth(360);
    const page = document.createElement('div');
    page.innerHTML =
      '<div class="orbPaging-menu"></div><div class="orbPaging-vLayout"><div class="body"></div></div>';
    show(page);
    orbGesture.menuAIO();
    expect(Array.from(page.children).map((el) => el.classList[0])).toEqual([
      'orbPaging-menu',
      'orbPaging-menuOpenTrigger',
      'orbPaging-menuCloseTrigger',
      'orbPaging-vLayout',
    ]);
  });
});

// At 360 px the menu is 288 px wide and the threshold 57.6 px, so 50 px falls back and 70 px
// opens. At 1000 px the width is capped at 340 px, so 300 px still has to animate while 340 px is
// already there. A drag of -20 px is held at 0, which is shut already.
describe('opening drag', () => {
  // mw is 80 % of the screen, at most 340 px; the threshold 20 % of mw.
  test.each([
    { viewport: 360, side: 'left', dx: 50, atOnce: false, ends: null },
    { viewport: 360, side: 'left', dx: 70, atOnce: false, ends: 'left' },
    { viewport: 360, side: 'left', dx: 288, atOnce: true, ends: 'left' },
    { viewport: 360, side: 'left', dx: -20, atOnce: true, ends: null },
    { viewport: 1000, side: 'left', dx: 300, atOnce: false, ends: 'left' },
    { viewport: 1000, side: 'left', dx: 340, atOnce: true, ends: 'left' },
    { viewport: 360, side: 'right', dx: -50, atOnce: false, ends: null },
    { viewport: 360, side: 'right', dx: -70, atOnce: false, ends: 'right' },
    { viewport: 360, side: 'right', dx: -288, atOnce: true, ends: 'right' },
  ] as const)(
    '$side strip on a $viewport px screen, $dx px: ends $ends (at once: $atOnce)',
    ({ viewport, side, dx, atOnce, ends }) => {
      const f = menuPage(viewport);
      const from = side === 'left' ? 5 : viewport - 5;
      drag(f.strip[side], from, from + dx, 200);
      // Checked before any fake time passes. A release at either end of the travel must clean up
      // immediately; one in between keeps `menuBusy` set until its animation is over.
      if (atOnce) {
        expect(menuState(f)).toBe(ends);
        expect(f.page.style.transform).toBe('');
        expect(orbGesture.menuBusy).toBeNull();
      } else {
        expect(f.page.style.transition).toContain('transform');
        expect(orbGesture.menuBusy).toBe('open');
      }
      settle();
      expect(menuState(f)).toBe(ends);
      expect(f.page.style.transform).toBe('');
      expect(orbGesture.menuBusy).toBeNull();
      expect(backHeld()).toBe(ends !== null);
    },
  );

  // From a start at 5, the finger at 105 gives 100 px. At 355 it would give 350 px, held to the
  // 288 px width, and at -40 it would give -45 px, held to 0.
  test('the page follows the finger within the menu width', () => {
    const f = menuPage(360);
    touch(f.strip.left, 'touchstart', 5);
    touch(f.strip.left, 'touchmove', 105);
    expect(f.page.style.transform).toBe('translate3d(100px, 0px, 0px)');
    touch(f.strip.left, 'touchmove', 355);
    expect(f.page.style.transform).toBe('translate3d(288px, 0px, 0px)');
    touch(f.strip.left, 'touchmove', -40);
    expect(f.page.style.transform).toBe('translate3d(0px, 0px, 0px)');
    touch(f.strip.left, 'touchend', -40);
  });

  // A menu dragged fully open skips the animated open, so this proves that the back listener is
  // registered on that path too, and that closing drops it again.
  test('opened all the way, the back button closes the menu', () => {
    const f = menuPage(360);
    drag(f.strip.left, 0, 300, 200);
    expect(menuState(f)).toBe('left');
    window.dispatchEvent(new Event('orbHistoryBackListener-sideMenu'));
    settle();
    expect(menuState(f)).toBeNull();
    expect(backHeld()).toBe(false);
  });
});

// The 57.6 px threshold applies to closing as well: 40 px back leaves the menu open, 70 px shuts
// it. Signs are mirrored for the right menu, and the close area must act like the menu itself.
describe('closing drag', () => {
  test.each([
    { side: 'left', on: 'menu', dx: -40, ends: 'left' },
    { side: 'left', on: 'menu', dx: -70, ends: null },
    { side: 'left', on: 'area', dx: -70, ends: null },
    { side: 'left', on: 'menu', dx: 0, ends: 'left' },
    { side: 'left', on: 'menu', dx: -300, ends: null },
    { side: 'right', on: 'menu', dx: 40, ends: 'right' },
    { side: 'right', on: 'menu', dx: 70, ends: null },
    { side: 'right', on: 'area', dx: 300, ends: null },
  ] as const)('$side menu, dragged $dx px on the $on: ends $ends', ({ side, on, dx, ends }) => {
    const f = menuPage(360);
    openAlready(f, side);
    const target = on === 'menu' ? f.menu[side] : f.area[side];
    drag(target, 200, 200 + dx, 200);
    settle();
    expect(menuState(f)).toBe(ends);
    expect(f.page.style.transform).toBe('');
    expect(orbGesture.menuBusy).toBeNull();
    expect(backHeld()).toBe(ends !== null);
  });

  // Unlike the table above, nothing is settled before the checks: with no distance left to travel,
  // the state must be final at release.
  test.each([
    { name: 'dragged fully shut closes at once', dx: -300, ends: null },
    { name: 'a tap leaves it open at once', dx: 0, ends: 'left' },
  ] as const)('$name', ({ dx, ends }) => {
    const f = menuPage(360);
    openAlready(f, 'left');
    drag(f.menu.left, 320, 320 + dx, 200);
    expect(menuState(f)).toBe(ends);
    expect(f.page.style.transform).toBe('');
    expect(orbGesture.menuBusy).toBeNull();
    expect(backHeld()).toBe(ends !== null);
  });

  test('a finger resting more than 300 ms before moving does not drag the menu', () => {
    const f = menuPage(360);
    openAlready(f, 'left');
    touch(f.menu.left, 'touchstart', 250);
    // One millisecond past the limit. The move that follows covers 200 px, far beyond the
    // threshold, so the menu stays open only because the drag has already been given up.
    vi.advanceTimersByTime(301);
    expect(orbGesture.menuBusy).toBeNull();
    touch(f.menu.left, 'touchmove', 50);
    touch(f.menu.left, 'touchend', 50);
    settle();
    expect(menuState(f)).toBe('left');
    expect(f.page.style.transform).toBe('translate3d(288px, 0px, 0px)'); // held where it was
  });

  // The first move comes after 100 ms, inside the limit, and the touch then lasts 400 ms in all.
  // The limit therefore concerns the wait before the first move, not the length of the drag.
  test('a drag that moved in time may go on for longer than 300 ms', () => {
    const f = menuPage(360);
    openAlready(f, 'left');
    touch(f.menu.left, 'touchstart', 250);
    for (const x of [240, 200, 150, 100]) {
      vi.advanceTimersByTime(100);
      touch(f.menu.left, 'touchmove', x);
    }
    touch(f.menu.left, 'touchend', 100);
    settle();
    expect(menuState(f)).toBeNull();
  });

  test('an earlier touch’s long-press timer does not end a later drag', () => {
    const f = menuPage(360);
    openAlready(f, 'left');
    touch(f.menu.left, 'touchstart', 250); // a tap: its timer is still pending
    touch(f.menu.left, 'touchend', 250);
    vi.advanceTimersByTime(250);
    touch(f.menu.left, 'touchstart', 250);
    // Counted from the tap, its timer is due at 300 ms, the second touch starts at 250 and moves
    // at 350. The second touch's own limit would be 550, so the drag must survive the older timer.
    vi.advanceTimersByTime(100); // the tap's timer fires meanwhile
    touch(f.menu.left, 'touchmove', 150);
    touch(f.menu.left, 'touchend', 150);
    settle();
    expect(menuState(f)).toBeNull();
  });

  // The first move decides between scrolling and dragging. With `dy` 5 the finger later drifts 20
  // px vertically and the drag still holds; with 6 the following 150 px sideways, enough to close
  // the menu, are ignored.
  test.each([
    { name: 'more than 5 px down first: the menu scrolls and stays open', dy: 6, ends: 'left' },
    { name: 'more than 5 px up first: the menu scrolls and stays open', dy: -6, ends: 'left' },
    { name: 'within 5 px first: the drag goes on and closes it', dy: 5, ends: null },
  ] as const)('$name', ({ dy, ends }) => {
    const f = menuPage(360);
    openAlready(f, 'left');
    touch(f.menu.left, 'touchstart', 250, 300);
    touch(f.menu.left, 'touchmove', 250, 300 + dy);
    touch(f.menu.left, 'touchmove', 100, 300 + 4 * dy);
    touch(f.menu.left, 'touchend', 100, 300 + 4 * dy);
    settle();
    expect(menuState(f)).toBe(ends);
    expect(orbGesture.menuBusy).toBeNull();
  });

  test('an always-shown menu takes no closing drag', () => {
    const f = menuPage(1000);
    // The page's left edge at 0px is what marks the menu as always shown in this test; `data-menu`
    // stays unset throughout. The touch start must not even claim `menuBusy`.
    f.page.style.left = '0px';
    touch(f.menu.left, 'touchstart', 200);
    expect(orbGesture.menuBusy).toBeNull();
    touch(f.menu.left, 'touchmove', 20);
    touch(f.menu.left, 'touchend', 20);
    expect(f.page.style.transform).toBe('');
    expect(menuState(f)).toBeNull();
  });
});

describe('one menu drag at a time', () => {
  test('a second finger on the other strip during a drag does nothing', () => {
    const f = menuPage(360);
    touch(f.strip.left, 'touchstart', 5);
    touch(f.strip.left, 'touchmove', 100);
    // Alone, this 345 px drag would open the right menu. The transform stays at the first finger's
    // 95 px (100 minus 5), which then passes the threshold and opens the left one.
    drag(f.strip.right, 355, 10, 100);
    expect(orbGesture.menuBusy).toBe('open');
    expect(f.page.style.transform).toBe('translate3d(95px, 0px, 0px)');
    touch(f.strip.left, 'touchend', 100);
    settle();
    expect(menuState(f)).toBe('left');
  });

  test('a drag whose settle animation a menu button overtakes still lets the next drag in', () => {
    const f = menuPage(360);
    openAlready(f, 'left');
    drag(f.menu.left, 250, 150, 100); // animating shut
    vi.advanceTimersByTime(50);
    menuHost.toggle('left'); // the menu button: data-menu is still "left", so it closes again
    settle();
    expect(menuState(f)).toBeNull();
    // The toggle replaces the drag's animation halfway, and `menuBusy` must be released all the
    // same; left at "close", it would shut out the drag that follows.
    expect(orbGesture.menuBusy).toBeNull();
    drag(f.strip.left, 5, 300, 100);
    expect(menuState(f)).toBe('left');
  });

  test.each([
    { name: 'an opening drag leaves the menu shut', open: false, target: 'strip' },
    { name: 'a closing drag leaves the menu open', open: true, target: 'menu' },
  ] as const)('a touch the platform cancels frees the drag: $name', ({ open, target }) => {
    const f = menuPage(360);
    if (open) openAlready(f, 'left');
    const el = f[target].left;
    touch(el, 'touchstart', 150);
    // Both moves pass the 57.6 px threshold, 90 px when closing and 100 px when opening, so a
    // normal release would change the state. A cancel instead returns to the state before the
    // touch, at once and without settling.
    touch(el, 'touchmove', open ? 60 : 250);
    touch(el, 'touchcancel', open ? 60 : 250);
    expect(orbGesture.menuBusy).toBeNull();
    expect(menuState(f)).toBe(open ? 'left' : null);
    expect(f.page.style.transform).toBe('');
  });
});
