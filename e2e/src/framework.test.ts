/*
 * Drives the framework's template page through a real browser and checks what a user would see:
 * navigation and history, pop-ups, tabs, animations, float messages, the content policy and the
 * wide layout. Before each test a fresh context opens the page and waits until the splash is
 * inactive, so no history or typed input passes from one test to the next. The helpers read the
 * page on screen by its element id and step back through the browser history. Most checks poll or
 * wait, because the framework changes pages with animations and loads modules on demand.
 */
import { beforeEach, afterEach, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useStackAndBrowser } from './fixture.ts';

// The framework on its own template host page, in real Chromium.

const started = useStackAndBrowser();
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  // The height of 780 is also the bottom edge that the float message test measures against.
  context = await started.browser.newContext({ viewport: { width: 390, height: 780 } });
  page = await context.newPage();
  await page.goto(`${started.stack.address}/template.html`);
  // The state is 'attached' because the default would wait for a visible element, and an inactive
  // splash is on its way out of sight.
  await page.waitForSelector('#orbLoading[data-active="false"]', { state: 'attached' });
});

afterEach(async () => {
  // Closing the context closes its pages too. The optional call covers a first setup that failed
  // before a context was made.
  await context?.close();
});

/** The id of the page on screen once its fade-in has ended (the others are removed by then). */
async function currentPage(): Promise<string> {
  // During a change of pages two page elements are in the document, so the id is read only once a
  // single one is left.
  await page.waitForFunction(() => document.querySelectorAll('.orbPaging-page').length === 1);
  return page.evaluate(() => document.querySelector('.orbPaging-page')?.id ?? '');
}

/**
 * Waits for a navigation to end on the page of that id. Right after a tap or a back press the
 * page before may still be the only one: the next one's module can still be loading.
 */
async function arrivesAt(id: string): Promise<void> {
  // A poll is needed because currentPage can still answer with the page being left; it is asked
  // again until the expected id shows.
  await expect.poll(currentPage, { timeout: 15_000 }).toBe(id);
}

/** The platform back button; presses closer than 300 ms apart would be ignored by design. */
async function back(): Promise<void> {
  await page.goBack();
  // The 400 ms wait keeps the next press clear of the 300 ms limit, so callers can call this
  // several times in a row.
  await page.waitForTimeout(400);
}

test('boots the template host page with its start page and lifts the splash', async () => {
  expect(await page.title()).toBe('orbFramework Template');
  expect(await currentPage()).toBe('templateHome');
  // The page was opened without a query, so the start page's name in the address was put there by
  // the framework.
  expect(new URL(page.url()).search).toBe('?templateHome');
  // The splash is marked inactive before its fade has ended, so the computed opacity is polled
  // until it reaches 0.
  await expect
    .poll(() =>
      page.evaluate(
        () => getComputedStyle(document.getElementById('orbLoading') ?? document.body).opacity,
      ),
    )
    .toBe('0');
});

// Each step forward, the open menu included, leaves a history entry. The way back is therefore
// detail to form, form to home with its menu open, and then home with the menu closed.
test('forward and back: typed input, scroll offset and an open menu come back', async () => {
  await page.click('#menuButton');
  await page.waitForSelector('#templateHome[data-menu="left"]');
  await page.click('#menuForm');
  await arrivesAt('templateForm');

  // The quotes here and the line break in the note would be lost or cut short if the values were
  // restored through badly escaped markup.
  await page.fill('#formSubject', 'Mathematics "ch. 4"');
  await page.fill('#formNote', 'first line\nsecond line');
  await page.check('#formExam');
  await page.evaluate(() => {
    const scroller = document.getElementById('formScroll');
    if (!scroller) throw new Error('no scroller');
    scroller.scrollTop = 400;
    // The browser sends its own scroll event only with a later frame. Sending one here lets
    // listeners see the offset of 400 before the tap on the next line leaves the page.
    scroller.dispatchEvent(new Event('scroll'));
  });
  await page.click('#formNext');
  // The parameters are part of the page's id in encoded form. The plain & separates the two, while
  // %26 is an & inside the second, so they read back as "a b" and "c&d".
  await arrivesAt('templateDetail=a%20b&c%26d');
  expect(await page.locator('#detailParameters li').allTextContents()).toEqual(['a b', 'c&d']);

  await back();
  await arrivesAt('templateForm');
  expect(new URL(page.url()).search).toBe('?templateForm');
  expect(await page.inputValue('#formSubject')).toBe('Mathematics "ch. 4"');
  expect(await page.inputValue('#formNote')).toBe('first line\nsecond line');
  expect(await page.isChecked('#formExam')).toBe(true);
  expect(await page.evaluate(() => document.getElementById('formScroll')?.scrollTop)).toBe(400);

  await back();
  await arrivesAt('templateHome');
  // The menu was open when its form entry was tapped, so coming back shows the home page in that
  // state.
  expect(await page.getAttribute('#templateHome', 'data-menu')).toBe('left');
  // Back closes the menu first; the page stays.
  await back();
  await page.waitForSelector('#templateHome:not([data-menu])');
  expect(await currentPage()).toBe('templateHome');
});

test('a pop-up is closed by back and reports a dismissal; the page stays', async () => {
  await page.click('[data-tap="confirm"]');
  await page.waitForSelector('.orbPaging-popUp.confirm');
  // The close trigger goes together with the last pop-up, which is checked again after the step
  // back.
  expect(await page.isVisible('.orbPaging-closeTrigger')).toBe(true);
  await back();
  await page.waitForSelector('.orbPaging-popUp', { state: 'detached' });
  expect(await page.locator('.orbPaging-closeTrigger').count()).toBe(0);
  expect(await page.textContent('#dialogResult')).toContain('none (dismissed)');
  expect(await currentPage()).toBe('templateHome');

  // With two pop-ups open, one step back may close only the upper one. The alert is left and is
  // then closed by its own button instead of by the history.
  await page.click('[data-tap="twoPopUps"]');
  await expect.poll(() => page.locator('.orbPaging-popUp').count()).toBe(2);
  await back();
  await expect.poll(() => page.locator('.orbPaging-popUp').count()).toBe(1);
  expect(await page.isVisible('.orbPaging-popUp.alert')).toBe(true);
  await page.click('.orbPaging-popUp.alert .popUp-ok');
  await page.waitForSelector('.orbPaging-popUp', { state: 'detached' });
  expect(await currentPage()).toBe('templateHome');
});

test('a tab switch slides the chosen tab in and marks its header', async () => {
  await page.click('#tabHeader2');
  // An empty inline transform marks the end of the slide. The data-active values alone could
  // already be right while the tab is still moving, and the position check below would then fail.
  await page.waitForFunction(
    () =>
      document.getElementById('tab2')?.dataset.active === 'true' &&
      document.getElementById('tab0')?.dataset.active === 'false' &&
      document.getElementById('tab2')?.style.transform === '',
  );
  expect(await page.getAttribute('#tabHeader2', 'data-active')).toBe('true');
  expect(await page.getAttribute('#tabHeader0', 'data-active')).toBe('false');
  // tab1 lies between the two and is passed over. The negated check also accepts a tab that has no
  // data-active attribute yet.
  expect(await page.getAttribute('#tab1', 'data-active')).not.toBe('true');
  const box = await page.locator('#tab2').boundingBox();
  expect(box?.x).toBe(0);
  expect(await page.isVisible('[data-tap="busy"]')).toBe(true);
});

test('a spinner turns only while it shows: at rest the page runs no animation', async () => {
  // getAnimations covers the whole document, CSS transitions as well as keyframe animations. That
  // is why the checks for rest poll: a fade or slide may still be running.
  const turning = () =>
    page.evaluate(
      () =>
        document.getAnimations().filter((animation) => animation.playState === 'running').length,
    );
  // The splash's spinner and every body cover's spinner are in the page, out of sight.
  await expect.poll(turning).toBe(0);
  await page.click('#tabHeader2');
  await page.waitForFunction(() => document.getElementById('tab2')?.dataset.active === 'true');
  await page.click('[data-tap="coverLoading"]');
  await page.waitForSelector('#tab2 .body[data-state="loading"]', { state: 'attached' });
  // This is read once, without a poll, while the cover is still in its loading state.
  expect(await turning()).toBeGreaterThan(0);
  // The cover turns into a retry, which has no spinner.
  await page.waitForSelector('#tab2 .body[data-state="retryable"]', { state: 'attached' });
  await expect.poll(turning).toBe(0);
});

test('float messages stack with the newest lowest, then go by themselves', async () => {
  await page.click('#tabHeader1');
  await page.waitForFunction(() => document.getElementById('tab1')?.style.transform === '');
  await page.click('[data-tap="floatStack"]');
  const floats = page.locator('#orbPaging-floatBar .orbPaging-float');
  await expect.poll(() => floats.count()).toBe(3);
  // Positions are measured after the messages have had time to slide in; measured earlier, they
  // would be those of a moving stack.
  await page.waitForTimeout(500);
  const tops = await floats.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
  const texts = await floats.allTextContents();
  expect(texts).toEqual([
    'First message',
    'Second message',
    'Third message, the newest, at the bottom',
  ]);
  // The messages are in document order, so tops that are already ascending mean the newest is
  // lowest. The copy matters: sort works in place and would otherwise compare the array with
  // itself.
  expect([...tops].sort((a, b) => a - b)).toEqual(tops);
  // Equal tops would pass the order check above, so this rules out messages lying on top of each
  // other.
  expect(new Set(tops).size).toBe(3);
  const bottom = await floats.nth(2).evaluate((el) => el.getBoundingClientRect().bottom);
  expect(bottom).toBe(780);
  await expect.poll(() => floats.count(), { timeout: 5000 }).toBe(0);
});

test('runs under a strict Content-Security-Policy: no inline handlers, no eval', async () => {
  // This test needs its own context, because the page from beforeEach has already loaded without
  // the policy. It also has to close that context itself, at its end.
  const strict = await started.browser.newContext({ viewport: { width: 390, height: 780 } });
  const guarded = await strict.newPage();
  // The real response is fetched and passed on with one header added, so the page's content stays
  // as the server sends it.
  await guarded.route('**/template.html*', async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        'content-security-policy':
          "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self' data:",
      },
    });
  });
  // An init script runs before the page's own scripts, so violations during loading are recorded
  // as well.
  await guarded.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`);
    });
  });
  await guarded.goto(`${started.stack.address}/template.html`);
  await guarded.waitForSelector('#orbLoading[data-active="false"]', { state: 'attached' });
  // The walk goes through a pop-up, a tab, a float message, the menu and a second page, so that
  // markup created at run time also falls under the policy.
  await guarded.click('[data-tap="datePicker"]');
  await guarded.click('.datePicker-next');
  await guarded.click('.popUp-cancel');
  await guarded.waitForSelector('.orbPaging-popUp', { state: 'detached' });
  expect(await guarded.textContent('#dialogResult')).toContain('none (dismissed)');
  await guarded.click('#tabHeader1');
  await guarded.click('[data-tap="floatNormal"]');
  await guarded.waitForSelector('.orbPaging-float');
  await guarded.click('#menuButton');
  await guarded.waitForSelector('#templateHome[data-menu="left"]');
  await guarded.click('#menuForm');
  await guarded.waitForSelector('#templateForm');
  expect(
    await guarded.evaluate(() => (window as unknown as { violations: string[] }).violations),
  ).toEqual([]);
  // The policy is in force: an inline handler would be refused and reported.
  await guarded.evaluate(() => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<button id="inline" onclick="void 0">x</button>',
    );
  });
  // force skips Playwright's checks that the button is visible and uncovered, since only the
  // refused handler matters here.
  await guarded.click('#inline', { force: true });
  await expect
    .poll(() => guarded.evaluate(() => (window as unknown as { violations: string[] }).violations))
    .toHaveLength(1);
  await strict.close();
});

test.each([
  [390, false],
  [1100, true],
])('at %i px the left menu is shown beside the layout: %s', async (width, permanent) => {
  // The page has already loaded at 390 px, so the second row also shows that the layout follows a
  // later change of width.
  await page.setViewportSize({ width, height: 780 });
  const menu = await page.locator('#templateHome > .orbPaging-menu').boundingBox();
  const layout = await page.locator('#templateHome > .orbPaging-vLayout').boundingBox();
  // The menu takes 80 % of the width up to 340 px: 312 px at 390, and 340 px at 1100, where 80 %
  // would be 880.
  const menuWidth = Math.min(width * 0.8, 340);
  expect(menu?.width).toBeCloseTo(menuWidth, 0);
  // A closed menu waits just outside the left edge, at -312 px for a 390 px screen. Beside a
  // permanent menu the layout starts at 340 and keeps 760 of 1100 px.
  expect(menu?.x).toBeCloseTo(permanent ? 0 : -menuWidth, 0);
  expect(layout?.x).toBeCloseTo(permanent ? 340 : 0, 0);
  expect(layout?.width).toBeCloseTo(permanent ? width - 340 : width, 0);
  expect(await page.isVisible('#menuButton')).toBe(!permanent);
});
