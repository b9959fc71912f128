/*
 * Drives the app's start in a real browser against the running stack, from the splash to the first
 * page, along with the starts that go wrong. Most tests open a page through openApp, wait in
 * waitForFirstPage until the splash is done, then inspect the address, the DOM, history.state or
 * the recorded events. The events sit in a window array that an init script recreates on every
 * document load, so after a reload they describe the latest load only. Tests that need a dialog
 * handler, a request route or blocked service workers build their own context, because these must
 * be in place before navigation.
 */
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useStackAndBrowser } from './fixture.ts';

const started = useStackAndBrowser();

// Notes the app-wide events of the start, in order, before any of the app's scripts run.
const recordEvents = `(() => {
  const seen = (window.__events = []);
  for (const name of ['firebase-ready', 'orbLanguageInit', 'orbHistoryNavigated', 'orbHistoryInit', 'orbPagingChanged']) {
    window.addEventListener(name, (event) => {
      const detail = event.detail;
      seen.push(detail && detail.pageId ? [name, detail.pageId, detail.action].filter(Boolean).join(':') : name);
    });
  }
})();`;

/**
 * Each call gets a fresh context, so storage and history do not leak between tests. The query is
 * appended right after the slash and must bring its own question mark, as in '?nosuchpage'. The
 * caller closes the returned context.
 */
async function openApp(
  options: { query?: string; theme?: string; userAgent?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await started.browser.newContext(
    options.userAgent ? { userAgent: options.userAgent } : {},
  );
  const page = await context.newPage();
  // Init scripts must be registered before goto, or the first events of the start would be missed
  // and the theme stored too late for the app to read.
  await page.addInitScript(recordEvents);
  if (options.theme !== undefined) {
    await page.addInitScript((theme) => localStorage.setItem('plover-theme', theme), options.theme);
  }
  await page.goto(`${started.stack.address}/${options.query ?? ''}`);
  return { context, page };
}

/**
 * The splash carries 'initial' at first, so only the exact string 'false' counts as done. A
 * missing element yields undefined and keeps the wait going until it times out.
 */
async function waitForFirstPage(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getElementById('orbLoading')?.dataset.active === 'false',
  );
}

function events(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __events: string[] }).__events);
}

describe('start-up in Chromium', () => {
  test('the splash gives way to the welcome page, and the Firebase client becomes ready', async () => {
    const { context, page } = await openApp();
    // Must be read before the wait below, which ends only once this value has changed.
    expect(await page.locator('#orbLoading').getAttribute('data-active')).toBe('initial');
    await waitForFirstPage(page);
    // The two events are awaited together, without assuming which comes first. For the same reason
    // firebase-ready is filtered out before the order of the others is compared.
    await page.waitForFunction(() => {
      const seen = (window as unknown as { __events: string[] }).__events;
      return seen.includes('firebase-ready') && seen.includes('orbPagingChanged:index:new');
    });
    const seen = await events(page);
    // The whole array is compared, so a repeated or additional event fails the test as surely as a
    // missing one.
    expect(seen.filter((name) => name !== 'firebase-ready')).toEqual([
      'orbLanguageInit',
      'orbHistoryNavigated:index:new',
      'orbHistoryInit',
      'orbPagingChanged:index:new',
    ]);
    expect(new URL(page.url()).search).toBe('?index');
    await expect(page.locator('#index').isVisible()).resolves.toBe(true);
    const manifest = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The manifest link may be relative, so it is resolved against the page's address.
    const response = await page.request.get(new URL(manifest ?? '', page.url()).href);
    const icons = (await response.json()).icons as { sizes: string; purpose?: string }[];
    // Six square icons for any use, and one the system may crop to its own shape.
    expect(icons.filter((icon) => icon.purpose === undefined).map((icon) => icon.sizes)).toEqual([
      '36x36',
      '48x48',
      '72x72',
      '96x96',
      '144x144',
      '192x192',
    ]);
    expect(icons.filter((icon) => icon.purpose === 'maskable')).toHaveLength(1);
    await context.close();
  });

  test.each([
    ['dark', 'dark'],
    ['purple', 'light'],
  ])('a stored theme %j loads the %s style sheet', async (stored, sheet) => {
    const { context, page } = await openApp({ theme: stored });
    await waitForFirstPage(page);
    // Keeps only the path of each sheet, so the stack's address does not matter. For the stored
    // value 'purple' the list must be exactly ['/ui/light.css'], which also rules out both sheets
    // being loaded together.
    const themes = await page.$$eval('link[rel="stylesheet"]', (links) =>
      links
        .map((link) => new URL((link as HTMLLinkElement).href).pathname)
        .filter((path) => path.startsWith('/ui/') && !path.includes('theme')),
    );
    expect(themes).toEqual([`/ui/${sheet}.css`]);
    await context.close();
  });

  // The second query ends in %A, an escape cut short, for which decodeURIComponent throws a
  // URIError. The start has to survive that as well as an unknown name.
  test.each([
    ['a page name the app does not have', '?nosuchpage'],
    ['a parameter that is not valid URI encoding', '?index=%E0%A4%A'],
  ])('an address with %s opens the welcome page', async (_case, query) => {
    const { context, page } = await openApp({ query });
    await waitForFirstPage(page);
    expect(new URL(page.url()).search).toBe('?index');
    expect(
      await page.locator('.orbPaging-page').evaluateAll((els) => els.map((el) => el.id)),
    ).toEqual(['index']);
    await context.close();
  });

  test('back on the first page leaves the app; a reload keeps its history', async () => {
    const { context, page } = await openApp();
    await waitForFirstPage(page);
    await page.reload();
    await waitForFirstPage(page);
    // The recorder began anew with the reload, so this 'refresh' entry comes from the second load;
    // a first start reports 'new' instead.
    expect(await events(page)).toContain('orbHistoryNavigated:index:refresh');
    // A single stack entry shows that the reload did not push the index page a second time.
    expect(await page.evaluate(() => history.state)).toEqual({
      role: 'main',
      stack: [{ pageId: 'index' }],
    });
    // The tab stood on about:blank before openApp navigated, so arriving there proves that one
    // step back leaves the app.
    await page.goBack();
    await page.waitForURL('about:blank');
    await context.close();
  });

  test('a start on a sentinel entry with nothing after it opens the page of its address', async () => {
    const { context, page } = await openApp();
    await waitForFirstPage(page);
    // As after the tab went elsewhere from the sentinel and came back to it: the entry is a
    // sentinel, and no main entry follows it.
    await page.evaluate(() => history.replaceState({ role: 'back' }, ''));
    // The browser keeps an entry's state across a reload, so the app starts with the role 'back'
    // already in history.state.
    await page.reload();
    await waitForFirstPage(page);
    expect(await page.evaluate(() => (history.state as { role: string }).role)).toBe('main');
    await expect(page.locator('#index').isVisible()).resolves.toBe(true);
    await context.close();
  });

  test('an unsupported browser gets the alert and keeps the splash', async () => {
    const context = await started.browser.newContext({
      userAgent: 'Mozilla/5.0 (Windows NT 10.0; WOW64; Trident/7.0; rv:11.0) like Gecko',
    });
    const page = await context.newPage();
    const messages: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself. Without the
    // dismiss call the alert would block the page and goto could hang.
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(started.stack.address);
    await expect
      .poll(() => messages)
      .toEqual([
        'Your browser is not supported yet. We recommend to use latest Google Chrome, Firefox, or Safari',
      ]);
    // Something that must not happen cannot be awaited, so the page gets half a second in which a
    // start that went on regardless would show itself.
    await page.waitForTimeout(500);
    expect(await page.locator('#orbLoading').getAttribute('data-active')).toBe('initial');
    expect(await page.locator('.orbPaging-page').count()).toBe(0);
    await context.close();
  });

  test('start-up files that fail twice are asked for again, and the app starts', async () => {
    // Without the offline worker: once installed it would answer the third ask from its cache,
    // out of this page's sight.
    const context = await started.browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.addInitScript(recordEvents);
    const asked: Record<string, number> = {};
    for (const pattern of ['**/assets/framework-*.js', '**/assets/firebase-*.js']) {
      // Runs for each matching request. Counts 1 and 2 are aborted and count 3 goes through, so
      // each file needs two further asks after its first.
      await page.route(pattern, async (route) => {
        asked[pattern] = (asked[pattern] ?? 0) + 1;
        if ((asked[pattern] ?? 0) <= 2) await route.abort('connectionreset');
        else await route.continue();
      });
    }
    await page.goto(started.stack.address);
    await waitForFirstPage(page);
    expect(await page.locator('#bootFailure').count()).toBe(0);
    // The first page can show before the Firebase client is ready, so this wait comes before the
    // counts are compared.
    await page.waitForFunction(() =>
      (window as unknown as { __events: string[] }).__events.includes('firebase-ready'),
    );
    // Exactly three asks per pattern: fewer would mean the file never arrived, more that it was
    // requested again after succeeding.
    expect(asked).toEqual({ '**/assets/framework-*.js': 3, '**/assets/firebase-*.js': 3 });
    await context.close();
  });

  test('a start-up file that cannot be loaded leaves a message and a way to reload', async () => {
    const context = await started.browser.newContext();
    const page = await context.newPage();
    // Aborts every request for the file, so asking again cannot help and the start has to give up.
    await page.route('**/assets/batch-*.js', (route) => route.abort());
    await page.goto(started.stack.address);
    const notice = page.locator('#bootFailure');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.locator('button').textContent()).toContain('Reload');
    expect(await page.locator('#orbLoading').getAttribute('data-active')).toBe('initial');
    // The route outlives a reload, so it must be removed before the click, or the reloaded page
    // would fail in the same way.
    await page.unroute('**/assets/batch-*.js');
    await notice.locator('button').click();
    await waitForFirstPage(page);
    await context.close();
  });
});
