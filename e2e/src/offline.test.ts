import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useStackAndBrowser } from './fixture.ts';
import { jpegs, pickPictures, picturesShown, storedRows, waitForPage } from './pages.ts';
import { createVerifiedUser, groupRequest, signedInDevice } from './users.ts';

const started = useStackAndBrowser();
const password = 'secret-1';
const form = '[id^="reminderForm"]';

/** Pages only a signed-out user opens, and one that needs a picture handed to it. */
const notForSignedIn = new Set(['index', 'signin', 'signup', 'verify', 'cropPhoto']);
/** Pages that open for a row: they are opened with one of the user's own. */
const forARow = new Set(['group', 'reminder']);

/** Every page module of the app, by name. */
function pageNames(): string[] {
  const folder = fileURLToPath(new URL('../../app/src/pages', import.meta.url));
  return readdirSync(folder)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => name.replace(/\.ts$/, ''));
}

/** Waits until the offline worker serves this page's requests. */
async function workerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/** Whether the offline worker's cache holds the deployment settings (what a start offline reads). */
function settingsKept(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const cache = await caches.open('pelinta-settings');
    return (await cache.match(new URL('/config.js', location.href).href)) !== undefined;
  });
}

/** A cold start at this page id, as a reload or an opened app would do it. */
async function openCold(page: Page, address: string, pageId: string): Promise<void> {
  await page.goto(`${address}/?${pageId}`);
  await waitForPage(page, pageId).catch(async (error: unknown) => {
    const shown = await page.evaluate(() => ({
      pages: [...document.querySelectorAll('.orbPaging-page')].map((element) => element.id),
      overlay: document.getElementById('orbLoading')?.dataset.active,
      failure: document.getElementById('bootFailure')?.textContent,
    }));
    throw new Error(`${pageId} did not open: ${JSON.stringify(shown)}; ${String(error)}`);
  });
}

const circle = (page: Page, id: string) =>
  page.locator(`#home .homeCheck[data-id="${id}"]:visible`).first();

test('after one online visit every page opens offline, and what is made offline reaches another device once', async () => {
  const { stack, browser } = started;
  const user = await createVerifiedUser(stack, {
    email: 'sari@example.com',
    name: 'Sari',
    password,
  });
  await groupRequest(stack, user.idToken, { type: 'newGroup', name: 'Kelas 7A' });
  const a = await signedInDevice(browser, stack, user);
  const failures: string[] = [];
  a.page.on('console', (message) => {
    if (/cannot load|a file failed|not part of this build/.test(message.text())) {
      failures.push(message.text());
    }
  });
  await workerInCharge(a.page);
  const [group] = await storedRows(a.page, 'group');
  expect(group).toBeDefined();

  await a.context.setOffline(true);
  // Pages never opened before, each from a cold start with no network.
  for (const name of pageNames()) {
    if (notForSignedIn.has(name) || forARow.has(name)) continue;
    await openCold(a.page, stack.address, name);
  }
  await openCold(a.page, stack.address, `group=${group?.rowId ?? ''}`);
  await expect(a.page.locator('[id^="group="]').textContent()).resolves.toContain('Kelas 7A');
  for (const document of ['doc/privacy/en.html', 'doc/terms/id.html']) {
    const answer = await a.page.goto(`${stack.address}/${document}`);
    expect(answer?.ok(), document).toBe(true);
    await expect(a.page.locator('body').textContent()).resolves.not.toBe('');
  }

  // The remembered user and their rows, and the sync showing why nothing was sent.
  await openCold(a.page, stack.address, 'appStatus');
  await expect.poll(() => a.page.locator('#appStatus #status').textContent()).toBe('Error');

  // A private reminder with a picture, made offline, survives a reload.
  await openCold(a.page, stack.address, 'home');
  await a.page.click('#home #addBtn');
  await a.page.waitForSelector(`${form} #saveBtn`);
  await a.page.click(`${form} #group`);
  await a.page.click('.orbPaging-popUp .option-row:has-text("Private")');
  await a.page.locator('.orbPaging-popUp').waitFor({ state: 'detached' });
  const subject = 'Made offline';
  await a.page.fill(`${form} #subject`, subject);
  await pickPictures(a.page, await jpegs(a.page, 1));
  await picturesShown(a.page, 1);
  await a.page.click(`${form} #saveBtn`);
  await a.page.waitForSelector('#home #addBtn');
  const made = (await storedRows(a.page, 'reminder')).filter((row) => row.data.subject === subject);
  expect(made).toHaveLength(1);
  const id = made[0]?.rowId ?? '';
  expect(made[0]?.synced).not.toBe('true');

  await openCold(a.page, stack.address, 'home');
  await expect.poll(() => circle(a.page, id).count()).toBe(1);
  await circle(a.page, id).click();
  await expect.poll(() => circle(a.page, id).getAttribute('data-checked')).toBe('true');
  await circle(a.page, id).click();
  await expect.poll(() => circle(a.page, id).getAttribute('data-checked')).toBe('false');
  expect(failures).toEqual([]);

  // Back online, it goes out by itself.
  await a.context.setOffline(false);
  await expect
    .poll(
      async () => (await storedRows(a.page, 'reminder')).find((row) => row.rowId === id)?.synced,
      {
        timeout: 30_000,
      },
    )
    .toBe('true');

  const b = await signedInDevice(browser, stack, user);
  await expect
    .poll(
      async () =>
        (await storedRows(b.page, 'reminder')).filter((row) => row.data.subject === subject).length,
      {
        timeout: 20_000,
      },
    )
    .toBe(1);
  const [arrived] = (await storedRows(b.page, 'reminder')).filter((row) => row.rowId === id);
  expect(arrived?.data.attachment).toHaveLength(1);
  await expect.poll(() => circle(b.page, id).getAttribute('data-checked')).toBe('false');

  // A picture seen once opens again with no network.
  await workerInCharge(b.page);
  await b.page.click(`#home .homeContent[data-id="${id}"]`);
  await b.page.locator('[id^="reminder="] .rmTile[data-hideIcon="true"]').waitFor();
  const picture = String(arrived?.data.attachment?.[0]?.base64 ?? '');
  expect(picture).toMatch(/\/api\/attachment\/[0-9a-f]{64}\.jpg$/);
  await expect
    .poll(() =>
      b.page.evaluate(async (address) => {
        const cache = await caches.open('pelinta-attachments');
        return (await cache.match(address)) !== undefined;
      }, picture),
    )
    .toBe(true);
  await b.context.setOffline(true);
  const offlineAnswer = await b.page.evaluate(async (address) => {
    const answer = await fetch(address);
    return { status: answer.status, type: answer.headers.get('content-type') };
  }, picture);
  expect(offlineAnswer).toEqual({ status: 200, type: 'image/jpeg' });

  await a.context.close();
  await b.context.close();
});

test('a visit whose network goes before the worker has kept the settings still starts again offline', async () => {
  const { stack, browser } = started;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // The settings load with the page; the worker's own fetch of them, once it takes the page
    // over, finds no network.
    await page.goto(`${stack.address}/`);
    await waitForPage(page, 'index');
    await context.route('**/config.js', (route) => route.abort('internetdisconnected'));
    await workerInCharge(page);
    await expect.poll(() => settingsKept(page)).toBe(true);
    await context.setOffline(true);
    await openCold(page, stack.address, 'index');
  } finally {
    await context.close();
  }
});

test('a page the worker takes over before its update code starts has the worker keep the settings', async () => {
  const { stack, browser } = started;
  const context = await browser.newContext();
  try {
    // The worker is registered from another page of the site, and its precache waits until the
    // app's page has loaded, settings included, without it.
    let installs: () => void = () => undefined;
    const installing = new Promise<void>((resolve) => (installs = resolve));
    await context.route('**/*', async (route) => {
      if (route.request().serviceWorker()) await installing;
      await route.continue().catch(() => undefined);
    });
    const other = await context.newPage();
    await other.goto(`${stack.address}/template.html`);
    await other.evaluate(() => void navigator.serviceWorker.register('/sw.js', { scope: '/' }));

    // The app's update code comes only once the worker has taken the page over.
    const page = await context.newPage();
    let updateCode: () => void = () => undefined;
    const updateCodeHeld = new Promise<void>((resolve) => (updateCode = resolve));
    await page.route('**/assets/appUpdate-*.js', async (route) => {
      await updateCodeHeld;
      await route.continue();
    });
    await page.goto(`${stack.address}/`);
    await waitForPage(page, 'index');
    installs();
    await workerInCharge(page);
    updateCode();
    await expect.poll(() => settingsKept(page)).toBe(true);
    await context.unrouteAll();
    await page.unrouteAll();
    await context.setOffline(true);
    await openCold(page, stack.address, 'index');
  } finally {
    await context.close();
  }
});
