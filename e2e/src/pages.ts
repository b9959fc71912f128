import { expect } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** A new device: a browser context of its own with one page, phone-sized unless told. */
export async function newDevice(
  browser: Browser,
  viewport = { width: 360, height: 740 },
): Promise<Device> {
  const context = await browser.newContext({ viewport });
  return { context, page: await context.newPage() };
}

/** Waits until the page of that name (or one of those names) is alone on screen and uncovered. */
export async function waitForPage(page: Page, name: string | string[]): Promise<void> {
  await page.waitForFunction(
    (ids) => {
      const shown = [...document.querySelectorAll<HTMLElement>('.orbPaging-page')].filter(
        (element) => element.checkVisibility(),
      );
      return (
        shown.length === 1 &&
        ids.includes(shown[0]?.id ?? '') &&
        document.getElementById('orbLoading')?.dataset.active === 'false'
      );
    },
    typeof name === 'string' ? [name] : name,
  );
}

/** The signed-in user the app keeps in local storage ({} when signed out). */
export function storedUser(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('plover-userdata') ?? '{}') as Record<string, unknown>,
  );
}

export interface StoredRow {
  rowId: string;
  tableName: string;
  synced: string;
  groupId?: string;
  index1?: unknown;
  data: { subject?: string; attachment?: { base64: string }[] } & Record<string, unknown>;
}

/** The device's stored rows of one table, read straight from its database. */
export function storedRows(page: Page, tableName: string): Promise<StoredRow[]> {
  return page.evaluate(
    (table) =>
      new Promise<StoredRow[]>((resolve, reject) => {
        const open = indexedDB.open('plover_data');
        open.onerror = () => reject(open.error ?? new Error('no database'));
        open.onsuccess = () => {
          const all = open.result.transaction('saved').objectStore('saved').getAll();
          all.onerror = () => reject(all.error ?? new Error('cannot read the rows'));
          all.onsuccess = () => {
            open.result.close();
            resolve((all.result as StoredRow[]).filter((row) => row.tableName === table));
          };
        };
      }),
    tableName,
  );
}

/** Rows of the device's store, read straight from IndexedDB; 0 while it does not exist. */
export function storedRowCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const request = indexedDB.open('plover_data');
        // Never create the database here: that would race the app's own re-creation.
        request.onupgradeneeded = () => request.transaction?.abort();
        request.onerror = () => resolve(0);
        request.onsuccess = () => {
          const db = request.result;
          try {
            const count = db.transaction('saved').objectStore('saved').count();
            count.onsuccess = () => resolve(count.result);
            count.onerror = () => resolve(0);
          } catch {
            resolve(0);
          } finally {
            db.close();
          }
        };
      }),
  );
}

/** Switches the app to English through the welcome page's language chooser (it reloads). */
export async function chooseEnglish(page: Page): Promise<void> {
  await page.click('#index [data-tap="chooseLanguage"]');
  await page.click('.orbPaging-popUp .option-row:has-text("English")');
  await expect.poll(() => page.locator('#index #btn').textContent()).toContain('Continue');
}

/** Taps Okay on the newest dialog and waits until no dialog is left. */
export async function closeDialog(page: Page): Promise<void> {
  await page.locator('.orbPaging-popUp .popUp-ok').last().click();
  await expect.poll(() => page.locator('.orbPaging-popUp').count()).toBe(0);
}

const reminderForm = '[id^="reminderForm"]';

/** JPEGs drawn by the browser: `count` pictures of `width` × `height`, each a different colour. */
export async function jpegs(
  page: Page,
  count: number,
  width = 320,
  height = 240,
): Promise<Buffer[]> {
  const list = await page.evaluate(
    ({ count, width, height }) =>
      Array.from({ length: count }, (_, i) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context');
        context.fillStyle = `hsl(${(i * 36) % 360} 80% 50%)`;
        context.fillRect(0, 0, width, height);
        context.fillStyle = '#fff';
        context.font = '60px sans-serif';
        context.fillText(String(i + 1), 20, 80);
        return canvas.toDataURL('image/jpeg', 0.9).split(',')[1] ?? '';
      }),
    { count, width, height },
  );
  return list.map((base64) => Buffer.from(base64, 'base64'));
}

/** Hands `files` to the reminder form's picture chooser. */
export async function pickPictures(page: Page, files: Buffer[]): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.click(`${reminderForm} #addImageTile`),
  ]);
  await chooser.setFiles(
    files.map((buffer, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer })),
  );
}

/** Waits for every tile of the reminder form to show its picture, then for the save button. */
export async function picturesShown(page: Page, count: number): Promise<void> {
  await expect
    .poll(() =>
      page.locator(`${reminderForm} .rfPicture[data-hideIcon="true"]:not([data-pending])`).count(),
    )
    .toBe(count);
  await expect.poll(() => page.locator(`${reminderForm} #saveBtn`).isEnabled()).toBe(true);
}

/** A page and the DevTools session that feeds it touch input. */
export interface Finger {
  readonly page: Page;
  readonly cdp: CDPSession;
}

/** One finger from x0 to x1 at height y, in `steps` moves `stepMs` apart, then lifted. */
export async function swipe(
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

/**
 * Waits until every tab and page rests without the inline transform a drag or a settle animation
 * gives it, i.e. the last gesture has played out, whichever way it went.
 */
export async function gestureSettled(page: Page): Promise<void> {
  await page.waitForTimeout(50); // the lift reaches the page with the next frame
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.orbPaging-page, .orbPaging-subPage')).every(
      (el) => el.style.transform === '' && el.style.transition === '',
    ),
  );
}
