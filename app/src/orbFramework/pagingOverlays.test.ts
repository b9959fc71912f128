/*
 * Checks the pop-ups, float messages and side menus that `orbPaging` exposes, running them against
 * a real document with a fake clock. Each test starts on `home` with `start` behind it in the
 * history, so a back press that slips past an open overlay shows up as a changed page. Overlays
 * finish their work when a transition ends, so tests act, check what must hold at once, then
 * advance the clock by `settleMs` and check the outcome. Page, history and back listener stack are
 * shared state, rebuilt before every test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { orbHistory } from './history.ts';
import { orbPaging } from './paging.ts';
import { pressBack, resetFramework, settleMs, simplePage } from './pagingTesting/kit.ts';

const { popUp, float, menu } = orbPaging;

interface HappyDomControls {
  setViewport(size: { width: number; height: number }): void;
}

// The fake clock goes in first, so timers started by the reset and the two navigations already run
// on it. The final advance lets those navigations finish before a test opens anything.
beforeEach(() => {
  vi.useFakeTimers();
  resetFramework();
  simplePage('home');
  simplePage('start');
  orbHistory.go('start');
  orbHistory.go('home');
  vi.advanceTimersByTime(settleMs);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Presses back and lets the clock pass the history's double-back guard. */
function back(): void {
  pressBack();
  vi.advanceTimersByTime(350);
}

/**
 * The default mock is created anew on each call, so two pop-ups opened without arguments never
 * share a callback. The markup carries the id handed to the builder, which lets a test find the
 * content of one particular pop-up.
 */
function openPopUp(callBack = vi.fn(), fast = false): number {
  return popUp.show(
    'confirm',
    (id) => `<div><b id="content-${id}">box</b></div>`,
    null,
    callBack,
    fast,
  );
}

describe('pop-ups', () => {
  test('back closes the pop-up, not the page; the callback gets none after the fade', () => {
    const callBack = vi.fn();
    const id = openPopUp(callBack);
    expect(document.getElementById(`content-${id}`)).not.toBeNull();
    expect(orbHistory.backListener.stack).toEqual([`popUp-${id}`]);
    // Uses `pressBack` directly because `back` would also move the clock by 350 ms, and the next
    // checks need the moment before the fade has run.
    pressBack();
    expect(orbPaging.pg.thisPage.id).toBe('home');
    expect(orbHistory.backListener.stack).toEqual([]);
    expect(callBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(settleMs);
    expect(callBack).toHaveBeenCalledExactlyOnceWith(undefined);
    expect(document.getElementById(`orbPaging-popUp-${id}`)).toBeNull();
    expect(document.getElementById(`orbPaging-popUpCloseTrigger-${id}`)).toBeNull();
  });

  // The value must not outlive the pop-up it was given to: `true` reaches `second`, the newer one,
  // and the later back press has to give `first` undefined.
  test('close(value) hands the value to this pop-up only; the next one dismissed gets none', () => {
    const first = vi.fn();
    const second = vi.fn();
    openPopUp(first);
    openPopUp(second);
    popUp.close(true);
    vi.advanceTimersByTime(settleMs);
    expect(second).toHaveBeenCalledExactlyOnceWith(true);
    expect(first).not.toHaveBeenCalled();
    back();
    vi.advanceTimersByTime(settleMs);
    expect(first).toHaveBeenCalledExactlyOnceWith(undefined);
  });

  test('with fastCallBack the callback runs as closing starts', () => {
    const callBack = vi.fn();
    const id = openPopUp(callBack, true);
    popUp.close(42);
    expect(callBack).toHaveBeenCalledExactlyOnceWith(42);
    // The element is still in the document here, which proves that the callback did not wait for
    // the fade. The count after settling shows that the end of the fade does not call it again.
    expect(document.getElementById(`orbPaging-popUp-${id}`)).not.toBeNull();
    vi.advanceTimersByTime(settleMs);
    expect(callBack).toHaveBeenCalledTimes(1);
  });

  test('two pop-ups: back closes the newer one, the older keeps its back listener', () => {
    const older = openPopUp();
    const newer = openPopUp();
    expect(newer).not.toBe(older);
    back();
    vi.advanceTimersByTime(settleMs);
    expect(document.getElementById(`orbPaging-popUp-${newer}`)).toBeNull();
    expect(document.getElementById(`orbPaging-popUp-${older}`)).not.toBeNull();
    expect(orbHistory.backListener.stack).toEqual([`popUp-${older}`]);
    expect(Object.keys(popUp.closeProcedure)).toEqual([String(older)]);
  });

  test('a navigation while a dialog is open closes it as dismissed; back then leaves the new page', () => {
    simplePage('tour');
    const callBack = vi.fn();
    const id = openPopUp(callBack);
    orbHistory.go('tour');
    vi.advanceTimersByTime(settleMs);
    expect(callBack).toHaveBeenCalledExactlyOnceWith(undefined);
    expect(document.getElementById(`orbPaging-popUp-${id}`)).toBeNull();
    expect(orbHistory.backListener.stack).toEqual([]);
    back();
    expect(orbPaging.pg.thisPage.id).toBe('home');
  });

  test("a navigation keeps the loading overlay's back listener", () => {
    orbHistory.backListener.add('loading', 'app');
    orbHistory.backListener.add('sideMenu');
    simplePage('tour');
    orbHistory.go('tour');
    // Checked without advancing the clock, so the `sideMenu` entry has to be dropped during `go`
    // itself.
    expect(orbHistory.backListener.stack).toEqual(['loading']);
  });

  test('a tap on the backdrop is a back press; a fading pop-up takes no more taps', () => {
    const callBack = vi.fn();
    const id = openPopUp(callBack);
    const backdrop = document.getElementById(`orbPaging-popUpCloseTrigger-${id}`);
    backdrop?.click();
    expect(backdrop?.style.pointerEvents).toBe('none');
    vi.advanceTimersByTime(settleMs);
    expect(callBack).toHaveBeenCalledExactlyOnceWith(undefined);
    expect(orbPaging.pg.thisPage.id).toBe('home');
  });
});

describe('float messages', () => {
  function messages(): HTMLElement[] {
    return Array.from(
      document.querySelectorAll<HTMLElement>('#orbPaging-floatBar .orbPaging-float'),
    );
  }

  // Only a real number replaces the default: the string '5000' fails the `typeof` test in `show`
  // and the message stays 2000 ms.
  test.each([
    [undefined, 2000],
    ['5000', 2000],
    [5000, 5000],
  ])('interval %j: the message stays %i ms after it has slid in', (interval, stays) => {
    float.show('<h3>hi</h3>', interval);
    vi.advanceTimersByTime(settleMs + stays - 1);
    expect(messages()).toHaveLength(1);
    // Closing only starts a second slide; the element and its share of `count` go when that ends,
    // hence the extra `settleMs`.
    vi.advanceTimersByTime(1 + settleMs);
    expect(messages()).toHaveLength(0);
    expect(float.count).toBe(0);
  });

  test('messages stack in the order shown, the newest last (lowest)', () => {
    // All three are shown without the clock moving, yet `timeId` returns consecutive ids, because
    // it counts on from the last one whenever the time has not passed it.
    const ids = [float.show('one'), float.show('two'), float.show('three')];
    expect(new Set(ids).size).toBe(3);
    expect(messages().map((m) => [m.textContent, m.style.order])).toEqual([
      ['one', '0'],
      ['two', '1'],
      ['three', '2'],
    ]);
    expect(float.count).toBe(3);
  });

  test('a tappable message closes on a tap and runs its action once', () => {
    const onTap = vi.fn();
    const id = float.show('tap me', 5000, null, onTap);
    const message = document.getElementById(`orbPaging-float-${id}`);
    expect(message?.getAttribute('data-clickable')).toBe('true');
    vi.advanceTimersByTime(settleMs);
    message?.click();
    // The action runs within the tap itself, while the message is still sliding out.
    expect(onTap).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(settleMs);
    expect(message?.isConnected).toBe(false);
    expect(float.count).toBe(0);
    // Its own timer finds nothing later.
    vi.advanceTimersByTime(6000);
    // `close` returns early when the element is gone; a second decrement would leave the count at
    // -1.
    expect(float.count).toBe(0);
  });

  test('a message without a tap action does not take taps', () => {
    const id = float.show('plain');
    expect(document.getElementById(`orbPaging-float-${id}`)?.hasAttribute('data-clickable')).toBe(
      false,
    );
  });
});

describe('side menus', () => {
  function menuPage(): HTMLElement {
    simplePage('withMenu', { class: ['orbPaging-hasLeftMenu'] });
    orbHistory.go('withMenu');
    vi.advanceTimersByTime(settleMs);
    return orbPaging.pg.thisPage;
  }

  // The width is 80% of the viewport, capped at 340: 360 × 0.8 = 288 stays, while 500 × 0.8 = 400
  // is cut to 340.
  test.each([
    [360, 288],
    [500, 340],
  ])('on a %i px wide screen the page slides by %i px', (width, shift) => {
    (window as unknown as { happyDOM: HappyDomControls }).happyDOM.setViewport({
      width,
      height: 700,
    });
    const page = menuPage();
    menu.show('left');
    expect(page.style.transform).toBe(`translate3d(${shift}px, 0px, 0px)`);
    vi.advanceTimersByTime(settleMs);
    expect(page.getAttribute('data-menu')).toBe('left');
    // The offset is cleaned away once the slide ends; from then on `data-menu` alone holds the
    // open state.
    expect(page.style.transform).toBe('');
    menu.show('right');
    expect(page.style.transform).toBe(`translate3d(${-shift}px, 0px, 0px)`);
  });

  test('toggle opens, toggle closes; with the menu open back closes it and the page stays', () => {
    const page = menuPage();
    menu.toggle('left');
    vi.advanceTimersByTime(settleMs);
    expect(page.getAttribute('data-menu')).toBe('left');
    expect(orbHistory.backListener.stack).toEqual(['sideMenu']);
    menu.toggle('left');
    vi.advanceTimersByTime(settleMs);
    expect(page.hasAttribute('data-menu')).toBe(false);
    expect(orbHistory.backListener.stack).toEqual([]);

    // Any side other than 'right' counts as 'left'.
    menu.toggle('sideways');
    vi.advanceTimersByTime(settleMs);
    expect(page.getAttribute('data-menu')).toBe('left');
    back();
    vi.advanceTimersByTime(settleMs);
    expect(orbPaging.pg.thisPage).toBe(page);
    expect(page.hasAttribute('data-menu')).toBe(false);
    // The next back leaves the page.
    back();
    expect(orbPaging.pg.thisPage.id).toBe('home');
  });

  // After 100 ms `data-menu` is not set yet, so `close` learns the side from `opening`. Without
  // that it would return early and the back press would be used up with the menu still opening.
  test('back pressed while the menu slides open closes it; the next back leaves the page', () => {
    const page = menuPage();
    menu.show('left');
    vi.advanceTimersByTime(100);
    back();
    vi.advanceTimersByTime(settleMs);
    expect(page.hasAttribute('data-menu')).toBe(false);
    expect(page.style.transform).toBe('');
    expect(orbHistory.backListener.stack).toEqual([]);
    back();
    expect(orbPaging.pg.thisPage.id).toBe('home');
  });

  test("the menu opened during the page's fade-in: the old page goes and the change is announced", () => {
    const changed = vi.fn();
    window.addEventListener('orbPagingChanged', changed);
    simplePage('withMenu', { class: ['orbPaging-hasLeftMenu'] });
    orbHistory.go('withMenu');
    vi.advanceTimersByTime(100);
    menu.show('left');
    vi.advanceTimersByTime(settleMs);
    // Removed ahead of the checks, so a failing one cannot leave the listener on the window for
    // later tests.
    window.removeEventListener('orbPagingChanged', changed);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(document.getElementById('home')).toBeNull();
    expect(orbPaging.pg.thisPage.getAttribute('data-menu')).toBe('left');
  });

  test('the end of an overtaken open request leaves the menu state alone', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = menuPage();
    menu.show('left');
    // A newer close request (a drag of the gestures) takes over before the slide ends.
    menu.lastRequest = 'close';
    vi.advanceTimersByTime(settleMs);
    expect(page.hasAttribute('data-menu')).toBe(false);
    expect(log).toHaveBeenCalledWith('wont set menu state, because lastRequest is different');
  });

  // An offset of 0px makes `show` return before it records a request. `close` then finds neither
  // `data-menu` nor a sliding menu and returns too.
  test('a menu shown permanently beside the layout is neither opened nor closed', () => {
    const page = menuPage();
    page.style.left = '0px';
    menu.show('left');
    expect(page.style.transform).toBe('');
    expect(menu.lastRequest).toBeNull();
    menu.close();
    expect(menu.lastRequest).toBeNull();
  });
});
