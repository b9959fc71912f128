import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startTestStack, type TestStack } from '@pelinta/stack/testStack';
import { launchChromium } from './browser.ts';

// Touch gestures on the framework's template page, in Chromium with touch input on a phone-sized
// screen: tab swipes and the left side menu.

let stack: TestStack;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  stack = await startTestStack();
  browser = await launchChromium();
  context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.dispose();
});

interface Finger {
  page: Page;
  cdp: CDPSession;
}

async function openTemplate(): Promise<Finger> {
  const page = await context.newPage();
  await page.goto(`${stack.address}/template.html`);
  // The first page has faded in once its tabs have their swipe handlers.
  await page.waitForFunction(() => document.getElementById('templateHome')?.style.opacity === '');
  return { page, cdp: await context.newCDPSession(page) };
}

/** One finger from x0 to x1 at height y, in `steps` moves `stepMs` apart, then lifted. */
async function swipe(
  { page, cdp }: Finger,
  x0: number,
  x1: number,
  y: number,
  {
    steps = 10,
    stepMs = 50,
    beforeLift,
  }: { steps?: number; stepMs?: number; beforeLift?: () => Promise<void> } = {},
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(stepMs);
    const x = x0 + ((x1 - x0) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await beforeLift?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

function activeTabs(page: Page): Promise<{ tabs: number[]; headers: number[] }> {
  return page.evaluate(() => {
    const active = (selector: string): number[] =>
      Array.from(document.querySelectorAll(selector)).flatMap((el, i) =>
        el.getAttribute('data-active') === 'true' ? [i] : [],
      );
    return {
      tabs: active('#templateHome .orbPaging-subPage'),
      headers: active('#templateHome .orbPaging-subNavigator'),
    };
  });
}

function offsetOf(page: Page, id: string): Promise<number> {
  return page.evaluate((elId) => {
    const el = document.getElementById(elId);
    return el ? new DOMMatrixReadOnly(getComputedStyle(el).transform).m41 : NaN;
  }, id);
}

function menuState(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.getElementById('templateHome')?.getAttribute('data-menu') ?? null,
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
    const distance = (width * percent) / 100;
    let midway = { cur: NaN, next: NaN };
    await swipe(finger, 300, 300 - distance, 400, {
      beforeLift: async () => {
        await page.waitForTimeout(100); // moves reach the page with the next frame
        midway = { cur: await offsetOf(page, 'tab0'), next: await offsetOf(page, 'tab1') };
      },
    });
    // The finger carried the tab and its right neighbour with it.
    expect(midway.cur).toBeCloseTo(-distance, 0);
    expect(midway.next).toBeCloseTo(width - distance, 0);

    await page.waitForTimeout(700);
    expect(await activeTabs(page)).toEqual({ tabs: [ends], headers: [ends] });
    expect(await offsetOf(page, `tab${ends}`)).toBe(0);
    await page.close();
  });

  test('a swipe to the right brings back the previous tab and stays on the page', async () => {
    const finger = await openTemplate();
    const { page } = finger;
    await swipe(finger, 300, 100, 400);
    await page.waitForTimeout(700);
    expect(await activeTabs(page)).toEqual({ tabs: [1], headers: [1] });
    await swipe(finger, 60, 260, 400);
    await page.waitForTimeout(700);
    expect(await activeTabs(page)).toEqual({ tabs: [0], headers: [0] });
    // Nothing took the drag for a step back through the history.
    expect(new URL(page.url()).search).toBe('?templateHome');
    expect(await page.evaluate(() => (history.state as { role?: string } | null)?.role)).toBe(
      'main',
    );
    await page.close();
  });
});

describe('the left side menu', () => {
  async function stripY(page: Page): Promise<number> {
    const box = await page.locator('#templateHome > .orbPaging-menuOpenTrigger').boundingBox();
    if (!box) throw new Error('no open strip on the template page');
    return box.y + box.height / 2;
  }

  test('a short drag from the edge slides back shut', async () => {
    const finger = await openTemplate();
    const { page } = finger;
    await swipe(finger, 5, 55, await stripY(page)); // 50 px: less than 20 % of 288
    await page.waitForTimeout(700);
    expect(await menuState(page)).toBeNull();
    expect(await offsetOf(page, 'templateHome')).toBe(0);
    await page.close();
  });

  test('dragged open from the edge, the back button closes it and the page stays', async () => {
    const finger = await openTemplate();
    const { page } = finger;
    await swipe(finger, 5, 300, await stripY(page));
    await page.waitForFunction(
      () => document.getElementById('templateHome')?.getAttribute('data-menu') === 'left',
    );
    await page.waitForTimeout(400);
    expect(await offsetOf(page, 'templateHome')).toBe(288); // 80 % of 360
    const menuBox = await page.locator('#templateHome > .orbPaging-menu').boundingBox();
    expect(menuBox?.x).toBe(0);

    await page.goBack();
    await page.waitForFunction(
      () => !document.getElementById('templateHome')?.hasAttribute('data-menu'),
    );
    await page.waitForTimeout(400);
    expect(await offsetOf(page, 'templateHome')).toBe(0);
    expect(new URL(page.url()).search).toBe('?templateHome');
    expect(await page.locator('.orbPaging-page').count()).toBe(1);
    await page.close();
  });
});
