/*
 * Sends real touch input to the framework's template pages and checks where tabs and side menus
 * come to rest. Each test opens its own page in one shared touch context and gets it back with a
 * DevTools session, the pair that swipe needs to move a finger. After a gesture the test waits for
 * the page to settle, then reads the active tabs, the menu state and the horizontal offsets from
 * the document. The screen is 360 px wide, which fixes the numbers used throughout: a tab of 360
 * px and a menu of 288 px.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useStackAndBrowser } from './fixture.ts';
import { gestureSettled as settled, swipe, type Finger } from './pages.ts';

// Touch gestures on the framework's template page, in Chromium with touch input on a phone-sized
// screen: tab swipes and the left side menu.

const started = useStackAndBrowser();
/**
 * Shared by all tests here; each test opens a page of its own and closes it when it is done.
 */
let context: BrowserContext;

beforeAll(async () => {
  const { browser } = started;
  // hasTouch makes the page receive touch events, and isMobile makes Chromium lay it out as on a
  // phone.
  context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
  });
});

afterAll(async () => {
  await context?.close();
});

async function openTemplate(pageName = 'templateHome'): Promise<Finger> {
  const page = await context.newPage();
  // Console output and page errors are gathered from before the load, so that a page that fails to
  // start can be explained in the error below.
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  page.on('pageerror', (error) => log.push(error.message));
  await page.goto(`${started.stack.address}/template.html?${pageName}`);
  // The first page has faded in once its tabs have their swipe handlers.
  await page
    .waitForFunction((id) => document.getElementById(id)?.style.opacity === '', pageName, {
      timeout: 10_000,
    })
    .catch(async (error: unknown) => {
      // A bare timeout would not tell why the page never appeared, so the error is thrown again
      // with the log and the start of the body.
      const state = await page.evaluate(() => document.body.innerHTML.slice(0, 300));
      throw new Error(`${String(error)}\nlog: ${log.join(' | ')}\nbody: ${state}`);
    });
  return { page, cdp: await context.newCDPSession(page) };
}

/**
 * Returns the positions of all active tabs and headers as lists. A check against [1] therefore
 * fails both when the wrong one is active and when two are active at once.
 */
function activeTabs(
  page: Page,
  pageId = 'templateHome',
): Promise<{ tabs: number[]; headers: number[] }> {
  return page.evaluate((id) => {
    const active = (selector: string): number[] =>
      Array.from(document.querySelectorAll(selector)).flatMap((el, i) =>
        el.getAttribute('data-active') === 'true' ? [i] : [],
      );
    return {
      tabs: active(`#${id} .orbPaging-subPage`),
      headers: active(`#${id} .orbPaging-subNavigator`),
    };
  }, pageId);
}

/**
 * Reads the horizontal shift from the computed transform, so it is also right in the middle of a
 * drag or transition. An element without a transform gives 0; a missing one gives NaN, which
 * equals no expected offset.
 */
function offsetOf(page: Page, id: string): Promise<number> {
  return page.evaluate((elId) => {
    const el = document.getElementById(elId);
    return el ? new DOMMatrixReadOnly(getComputedStyle(el).transform).m41 : NaN;
  }, id);
}

/**
 * The result is null when the page has no data-menu attribute, which is how a closed menu shows,
 * and also when there is no such page.
 */
function menuState(page: Page, pageId = 'templateHome'): Promise<string | null> {
  return page.evaluate(
    (id) => document.getElementById(id)?.getAttribute('data-menu') ?? null,
    pageId,
  );
}

describe('tab swipes', () => {
  // Slow swipes, well over the flick time, so only the distance counts.
  test.each([
    { percent: 41, ends: 1 },
    { percent: 39, ends: 0 },
  ])('a slow swipe over $percent % of the tab ends on tab $ends', async ({ percent, ends }) => {
    const finger = await openTemplate();
    const { page } = finger;
    const width = await page.evaluate(() => document.getElementById('tab0')?.offsetWidth ?? 0);
    expect(width).toBe(360);
    // On a 360 px tab, 41 % is 147.6 px and 39 % is 140.4 px, so the two rows lie close on either
    // side of the point where a slow swipe changes the tab.
    const distance = (width * percent) / 100;
    // Starting with NaN makes the checks below fail if the callback never ran.
    let midway = { cur: NaN, next: NaN };
    // The offsets have to be read before the finger lifts, since after that the tabs slide on to
    // their resting place.
    await swipe(finger, 300, 300 - distance, 400, {
      beforeLift: async () => {
        await page.waitForTimeout(100); // moves reach the page with the next frame
        midway = { cur: await offsetOf(page, 'tab0'), next: await offsetOf(page, 'tab1') };
      },
    });
    // The finger carried the tab and its right neighbour with it.
    expect(midway.cur).toBeCloseTo(-distance, 0);
    // The neighbour starts one tab width to the right and moves along: after 147.6 px it is at
    // 212.4.
    expect(midway.next).toBeCloseTo(width - distance, 0);

    await settled(page);
    expect(await activeTabs(page)).toEqual({ tabs: [ends], headers: [ends] });
    expect(await offsetOf(page, `tab${ends}`)).toBe(0);
    await page.close();
  });

  test('a swipe to the right brings back the previous tab and stays on the page', async () => {
    const finger = await openTemplate();
    const { page } = finger;
    await swipe(finger, 300, 100, 400);
    await settled(page);
    expect(await activeTabs(page)).toEqual({ tabs: [1], headers: [1] });
    // The swipe starts at 60 px, well clear of the 20 px strip at the left edge, where a drag
    // would open the menu instead.
    await swipe(finger, 60, 260, 400);
    await settled(page);
    expect(await activeTabs(page)).toEqual({ tabs: [0], headers: [0] });
    // Nothing took the drag for a step back through the history.
    expect(new URL(page.url()).search).toBe('?templateHome');
    // The history entry is checked as well as the address, because a step back could land on an
    // entry with the same query.
    expect(await page.evaluate(() => (history.state as { role?: string } | null)?.role)).toBe(
      'main',
    );
    await page.close();
  });
});

describe('the left side menu', () => {
  // Gives the height at the middle of the strip. A drag that is to open the menu has to start on
  // the strip, which does not reach up to the top of the screen.
  async function stripY(page: Page): Promise<number> {
    const box = await page.locator('#templateHome > .orbPaging-menuOpenTrigger').boundingBox();
    if (!box) throw new Error('no open strip on the template page');
    return box.y + box.height / 2;
  }

  test('the open strip runs down the left edge and leaves the head uncovered', async () => {
    const { page } = await openTemplate();
    const strip = await page.locator('#templateHome > .orbPaging-menuOpenTrigger').boundingBox();
    const head = await page.locator('#templateHome > .orbPaging-vLayout > .head').boundingBox();
    if (!strip || !head) throw new Error('no strip or head on the template page');
    // Only the left edge and the width are fixed here; the vertical extent is compared with the
    // head and the screen below.
    expect(strip).toMatchObject({ x: 0, width: 20 });
    expect(head.height).toBeGreaterThan(50);
    // The head's inner container ends with one pixel of room that the strip may cover.
    expect(strip.y).toBeGreaterThanOrEqual(head.y + head.height - 1);
    // The strip ends at the bottom of the 640 px high screen.
    expect(strip.y + strip.height).toBeCloseTo(640, 0);
    await page.close();
  });

  test('a short drag from the edge slides back shut', async () => {
    const finger = await openTemplate();
    const { page } = finger;
    await swipe(finger, 5, 55, await stripY(page)); // 50 px: less than 20 % of 288
    await settled(page);
    expect(await menuState(page)).toBeNull();
    // Besides the missing menu state, the page itself has to be back at 0 and not stay partly
    // shifted.
    expect(await offsetOf(page, 'templateHome')).toBe(0);
    await page.close();
  });

  test('dragged open from the edge, the back button closes it and the page stays', async () => {
    const finger = await openTemplate();
    const { page } = finger;
    // The finger travels 295 px, more than the menu's 288, yet the page must come to rest at
    // exactly 288.
    await swipe(finger, 5, 300, await stripY(page));
    await page.waitForFunction(
      () => document.getElementById('templateHome')?.getAttribute('data-menu') === 'left',
    );
    await settled(page);
    expect(await offsetOf(page, 'templateHome')).toBe(288); // 80 % of 360
    const menuBox = await page.locator('#templateHome > .orbPaging-menu').boundingBox();
    expect(menuBox?.x).toBe(0);

    // Opening the menu added a history entry, so this step back uses up that entry and leaves the
    // page's own one alone. The address and the single page element confirm it.
    await page.goBack();
    await page.waitForFunction(
      () => !document.getElementById('templateHome')?.hasAttribute('data-menu'),
    );
    await settled(page);
    expect(await offsetOf(page, 'templateHome')).toBe(0);
    expect(new URL(page.url()).search).toBe('?templateHome');
    expect(await page.locator('.orbPaging-page').count()).toBe(1);
    await page.close();
  });
});

describe('the gesture demo page', () => {
  const pageId = 'templateGestures';

  test('a mostly vertical drag scrolls the tab and never swipes it', async () => {
    const finger = await openTemplate(pageId);
    const { page, cdp } = finger;
    const scroller = '#gestureTab0 .tpl-scroll';
    // The touch events are sent one by one because the finger's path bends, while swipe moves
    // along one height.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 200, y: 560 }],
    });
    // The finger goes from (200, 560) to (182, 530) and (164, 500), then on to (128, 470) and at
    // last (44, 260). In all it moves 156 px to the left, 43 % of the width, so the tab would
    // change if the drag were still open to being a swipe after it began as a scroll.
    for (let i = 1; i <= 10; i++) {
      // The pauses spread the moves over time, so the page handles them as a drag and not as one
      // jump.
      await page.waitForTimeout(30);
      // 18 px across for every 20 px up: a scroll, and then far to the left
      const x = i <= 2 ? 200 - 18 * i : 164 - 12 * i;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: 560 - 30 * i }],
      });
    }
    // The protocol wants an empty list of touch points for touchEnd, as no finger is left on the
    // screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await settled(page);
    expect(await page.locator(scroller).evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    expect(await activeTabs(page, pageId)).toEqual({ tabs: [0], headers: [0] });
    expect(await offsetOf(page, 'gestureTab0')).toBe(0);
    await page.close();
  });

  test('a sideways-scrolling row scrolls by itself; once its content fits, it swipes the tab', async () => {
    const finger = await openTemplate(pageId);
    const { page } = finger;
    const row = page.locator('#gestureChips');
    const box = await row.boundingBox();
    if (!box) throw new Error('no chip row on the demo page');
    const y = box.y + box.height / 2;
    // The same 200 px swipe is made twice at this height. The first time the row has hidden
    // content and takes the drag for itself, so the tab stays.
    await swipe(finger, 300, 100, y);
    await settled(page);
    expect(await row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
    expect(await activeTabs(page, pageId)).toEqual({ tabs: [0], headers: [0] });

    // Fewer chips: the row fits and no longer keeps the tab from swiping.
    await row.evaluate((el) => {
      while (el.children.length > 2) el.lastElementChild?.remove();
    });
    // Equal scroll and client widths mean that nothing overflows, which is the condition for the
    // second swipe to reach the tab.
    expect(await row.evaluate((el) => el.scrollWidth === el.clientWidth)).toBe(true);
    await swipe(finger, 300, 100, y);
    await settled(page);
    expect(await activeTabs(page, pageId)).toEqual({ tabs: [1], headers: [1] });
    await page.close();
  });

  test('the right menu opens by a drag from the right edge and closes by a drag back', async () => {
    const finger = await openTemplate(pageId);
    const { page } = finger;
    // This page has a single open strip, on the right, so the selector needs no side.
    const strip = await page.locator(`#${pageId} > .orbPaging-menuOpenTrigger`).boundingBox();
    if (!strip) throw new Error('no right open strip on the demo page');
    expect(strip.x + strip.width).toBe(360);
    await swipe(finger, 355, 200, strip.y + strip.height / 2); // 155 px: over 20 % of 288
    await settled(page);
    expect(await menuState(page, pageId)).toBe('right');
    // For a right menu the page moves to the left, so the offset is negative.
    expect(await offsetOf(page, pageId)).toBe(-288);

    // With the page shifted by 288 px the menu covers the screen from 72 to 360, so the drag from
    // 150 to 250 stays on it. Its 100 px are about 35 % of the menu's width.
    await swipe(finger, 150, 250, 400); // back by 100 px, on the menu
    await settled(page);
    expect(await menuState(page, pageId)).toBeNull();
    expect(await offsetOf(page, pageId)).toBe(0);
    await page.close();
  });
});
