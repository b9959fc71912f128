/**
 * Home page in Chromium over loopback, with 500 and with 5 000 reminders (one opinion each) on
 * the device, on this machine's CPU and with the CPU slowed 4× (CDP throttling):
 *
 * - a tap on a check circle until the next frame painted with the new mark, and until the
 *   stored row is drawn from the store and painted; beside it the baseline, a tap on a bare
 *   element until the next painted frame, in the same page and setting;
 * - the sync that the tap starts: from the sync indicator going on (the run's 1 s start delay
 *   included) until the last of its effects (the indicator off, the redraw of what it stored,
 *   a long task) is over and the page stays quiet ("settled"), with the longest task meanwhile;
 *   the same for a tap whose sync also brings a full page of rows another device sent.
 *
 * The device's store is filled the way a completed catch-up leaves it (the rows of every page
 * and the last page's cursor), written straight into its database, so that 5 000 reminders do
 * not take 257 sync runs a second apart.
 */
import type { CDPSession, Page } from 'playwright-core';
import { startTestStack, type TestStack } from '@pelinta/stack/testStack';
import { launchChromium } from '../../e2e/src/browser.ts';
import { createVerifiedUser } from '../../e2e/src/users.ts';
import { tutorialVersion } from '../../app/src/pages/home/tutorialCheck.ts';
import { MAX_SYNC_ENTRIES } from '../../contract/src/limits.ts';
import { FULL_PAGE } from '../../app/src/scripts/dat/sync.ts';
import { median, type Benchmark } from './benchmark.ts';

const sizes = [500, 5_000];
const taps = 8;
/** Taps whose sync also brings rows another device sent: a full page (FULL_PAGE) of them. */
const tapsWithNews = 3;
const newsReminders = FULL_PAGE / 2;
const password = 'bench-pass-1';

function day(offset: number): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

interface Entry {
  rowId: string;
  tableName: string;
  updateTime: number;
  groupId: string;
  data: string | null;
  [member: string]: unknown;
}

async function sync(
  stack: TestStack,
  idToken: string,
  lastTimeSynced: Record<string, number>,
  saved: object[] = [],
): Promise<Entry[]> {
  const response = await fetch(`${stack.address}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-idToken': idToken },
    body: JSON.stringify({
      lastTimeSynced: JSON.stringify(lastTimeSynced),
      saved: JSON.stringify(saved),
      groupRequest: 'null',
    }),
  });
  const answer = (await response.json()) as { catchUp?: Entry[] };
  if (response.status !== 201) throw new Error(`sync: ${response.status}`);
  return answer.catchUp ?? [];
}

const slots = { index2: null, index3: null };

/** `count` reminders with one opinion each, numbered from `first`. */
function reminders(count: number, first = 0): object[] {
  const now = Math.floor(Date.now() / 1000);
  const saved: object[] = [];
  for (let i = first; i < first + count; i += 1) {
    const rowId = `reminder${i.toString(36).padStart(4, '0')}`;
    // Spread over five weeks from six days back, so both tabs hold many days.
    const date = day((i % 37) - 6);
    const data = {
      type: i % 3 === 0 ? 'exam' : 'homework',
      subject: `Subject ${i % 23}`,
      date,
      note: i % 2 === 0 ? `Pages ${i} to ${i + 3}\nand the exercises` : '',
      attachment: [],
    };
    saved.push({
      rowId,
      tableName: 'reminder',
      updateTime: now,
      index1: date,
      ...slots,
      data: JSON.stringify(data),
    });
    const opinion = { reminderId: rowId, checked: i % 4 === 0, hidden: i % 10 === 0 };
    saved.push({
      rowId: `reminderOpinion${i.toString(36).padStart(4, '0')}`,
      tableName: 'reminderOpinion',
      updateTime: now,
      index1: rowId,
      ...slots,
      data: JSON.stringify(opinion),
    });
  }
  return saved;
}

/** What the device holds after catching up: every row, the last page's times and text. */
async function caughtUp(stack: TestStack, idToken: string) {
  const rows = new Map<string, Record<string, unknown>>();
  let map: Record<string, number> = {};
  let pageText: string;
  for (;;) {
    const page = await sync(stack, idToken, map);
    map = {};
    const prepared: unknown[] = [];
    for (const entry of page) {
      if (typeof entry.data === 'string') {
        const row = { ...entry, synced: 'true', data: JSON.parse(entry.data) as unknown };
        rows.set(entry.rowId, row);
        prepared.push(row);
      } else {
        rows.delete(entry.rowId);
        prepared.push(entry);
      }
      map[entry.groupId] = Math.max(map[entry.groupId] ?? 0, entry.updateTime);
    }
    pageText = JSON.stringify(prepared);
    if (page.length < 40) break;
  }
  return { rows: [...rows.values()], lastTimeSynced: map, lastCatchUp: pageText };
}

async function fillDevice(page: Page, state: Awaited<ReturnType<typeof caughtUp>>) {
  await page.evaluate(
    (s) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('plover_data');
        open.onerror = () => reject(open.error ?? new Error('no database'));
        open.onsuccess = () => {
          const trx = open.result.transaction('saved', 'readwrite');
          const store = trx.objectStore('saved');
          for (const row of s.rows) store.put(row);
          trx.oncomplete = () => {
            open.result.close();
            const dat = JSON.parse(localStorage.getItem('plover-dat') ?? '{}') as object;
            localStorage.setItem(
              'plover-dat',
              JSON.stringify({
                ...dat,
                lastTimeSynced: s.lastTimeSynced,
                lastCatchUp: s.lastCatchUp,
              }),
            );
            resolve();
          };
          trx.onerror = () => reject(trx.error ?? new Error('cannot write the rows'));
        };
      }),
    state,
  );
}

interface TapTimes {
  /** Tap until the frame with the new mark was painted. */
  marked: number;
  /** Tap until the store's drawing of the stored row was painted. */
  stored: number;
}

/**
 * A real tap (mouse events through CDP) on the first check circle of the upcoming tab, timed
 * in the page from the event's own time stamp. "Painted" is the first task after a frame: a
 * message posted from requestAnimationFrame runs after that frame is drawn. The mark counts as
 * painted after the first frame that shows it, whether the page changed it in the tap's event
 * or in a frame callback it asked for (those run before the one asked for after the tap).
 */
async function tapCircle(page: Page): Promise<TapTimes> {
  const circle = page.locator('#home #upcoming .homeCheck').first();
  const box = await circle.boundingBox();
  if (!box) throw new Error('no check circle');
  // Armed before the tap, and awaited after it.
  await page.evaluate(() => {
    (window as unknown as { benchTap: Promise<TapTimes> }).benchTap = new Promise<TapTimes>(
      (resolve) => {
        const list = document.querySelector('#home #upcoming');
        const el = list?.querySelector<HTMLElement>('.homeCheck');
        if (!list || !el) throw new Error('no check circle');
        const id = el.dataset.id ?? '';
        const before = el.dataset.checked;
        const afterPaint = (then: (at: number) => void) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => then(performance.now());
            channel.port2.postMessage(0);
          });
        let tapAt = 0;
        let marked = 0;
        const shown = (): boolean =>
          list.querySelector<HTMLElement>(`.homeCheck[data-id="${id}"]`)?.dataset.checked !==
          before;
        // Each frame from the tap on, until one shows the mark.
        const watchFrames = () =>
          requestAnimationFrame(() => {
            if (!shown()) {
              watchFrames();
              return;
            }
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              if (marked === 0) marked = performance.now() - tapAt;
            };
            channel.port2.postMessage(0);
          });
        // On the window, bubbling: after the page's own handlers have run.
        window.addEventListener(
          'click',
          (event) => {
            tapAt = event.timeStamp;
            watchFrames();
          },
          { once: true },
        );
        new MutationObserver((_, observer) => {
          const now = list.querySelector<HTMLElement>(`.homeCheck[data-id="${id}"]`);
          if (now && now !== el && now.dataset.checked !== before) {
            observer.disconnect();
            afterPaint((at) => {
              if (marked === 0) marked = at - tapAt;
              resolve({ marked, stored: at - tapAt });
            });
          }
        }).observe(list, { childList: true, subtree: true });
      },
    );
  });
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => (window as unknown as { benchTap: Promise<TapTimes> }).benchTap);
}

/** The same tap on the page's title: nothing happens but the browser's own work. */
async function tapBare(page: Page): Promise<number> {
  const title = page.locator('#home h1').first();
  const box = await title.boundingBox();
  if (!box) throw new Error('no title');
  await page.evaluate(() => {
    (window as unknown as { benchBare: Promise<number> }).benchBare = new Promise<number>(
      (resolve) => {
        document.addEventListener(
          'click',
          (event) => {
            const tapAt = event.timeStamp;
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now() - tapAt);
              channel.port2.postMessage(0);
            });
          },
          { capture: true, once: true },
        );
      },
    );
  });
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => (window as unknown as { benchBare: Promise<number> }).benchBare);
}

interface Settle {
  ms: number;
  longestTask: number;
}

/** How long the page must stay quiet after a sync for it to count as settled. */
const QUIET_MS = 500;

/**
 * Waits for the sync the last tap started and what follows from it: from the sync indicator
 * going on until the last of its effects — the indicator going off, a change to the home page
 * (the redraw of what the run stored) painted, a long task ending — after which the page stayed
 * quiet for QUIET_MS. A run that starts another one meanwhile counts until that one is over.
 */
function settleAfterSync(page: Page): Promise<Settle> {
  return page.evaluate(
    (quietMs) =>
      new Promise<Settle>((resolve, reject) => {
        const indicator = document.getElementById('dat-syncIndicator');
        const home = document.getElementById('home');
        if (!indicator || !home) throw new Error('no sync indicator or home page');
        const afterPaint = (then: (at: number) => void) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => then(performance.now());
            channel.port2.postMessage(0);
          });
        let longestTask = 0;
        let began = indicator.dataset.active === 'true' ? performance.now() : 0;
        let ended = 0;
        let lastEffect = 0;
        const effect = (at: number) => {
          if (began !== 0) lastEffect = Math.max(lastEffect, at);
        };
        const tasks = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            if (began === 0 || entry.startTime < began) continue;
            longestTask = Math.max(longestTask, entry.duration);
            effect(entry.startTime + entry.duration);
          }
        });
        tasks.observe({ type: 'longtask' });
        const changes = new MutationObserver(() => afterPaint(effect));
        changes.observe(home, { childList: true, subtree: true, attributes: true });
        const runs = new MutationObserver(() => {
          const active = indicator.dataset.active === 'true';
          if (active && began === 0) began = performance.now();
          if (active) ended = 0;
          if (!active && began !== 0) {
            afterPaint((at) => {
              if (indicator.dataset.active === 'true') return;
              ended = at;
              effect(at);
            });
          }
        });
        runs.observe(indicator, { attributes: true, attributeFilter: ['data-active'] });
        const finish = (error?: Error) => {
          clearInterval(poll);
          clearTimeout(timer);
          tasks.disconnect();
          changes.disconnect();
          runs.disconnect();
          if (error) reject(error);
          else resolve({ ms: lastEffect - began, longestTask });
        };
        const poll = setInterval(() => {
          if (ended !== 0 && performance.now() - lastEffect >= quietMs) finish();
        }, 50);
        const timer = setTimeout(() => finish(new Error('not settled within 60 s')), 60_000);
      }),
    QUIET_MS,
  );
}

const ms = (v: number) => v.toFixed(1);

function summary(values: number[]): string {
  return `median ${ms(median(values))} ms (max ${ms(Math.max(...values))})`;
}

async function measure(
  page: Page,
  cdp: CDPSession,
  count: number,
  slowdown: number,
  sendNews: () => Promise<void>,
): Promise<string[]> {
  // The TypeScript loader names inner functions through a helper the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const marked: number[] = [];
  const stored: number[] = [];
  const bare: number[] = [];
  const settles: Settle[] = [];
  const newsSettles: Settle[] = [];
  for (let i = 0; i < taps + tapsWithNews; i += 1) {
    const withNews = i >= taps;
    if (withNews) await sendNews();
    bare.push(await tapBare(page));
    const settled = settleAfterSync(page);
    // Should the tap fail, the wait for its sync must not end the process unhandled.
    settled.catch(() => undefined);
    const tap = await tapCircle(page);
    marked.push(tap.marked);
    stored.push(tap.stored);
    (withNews ? newsSettles : settles).push(await settled);
    await page.waitForTimeout(300);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const label = `homeRedraw [${count} reminders, CPU ${slowdown === 1 ? 'as is' : `${slowdown}× slowed`}]`;
  const settleLine = (what: string, values: Settle[]) =>
    `${label} ${what}, indicator on (its 1 s start delay included) → its effects painted, then ${QUIET_MS} ms quiet: ` +
    `${summary(values.map((s) => s.ms))}, longest task ${ms(Math.max(...values.map((s) => s.longestTask)))} ms`;
  return [
    `${label} tap → painted with the new mark: ${summary(marked)}; baseline tap on a bare element → painted: ${summary(bare)}`,
    `${label} tap → stored row drawn and painted: ${summary(stored)}`,
    settleLine('the sync after the tap', settles),
    settleLine(
      `the sync after the tap bringing ${newsReminders} new reminders from another device`,
      newsSettles,
    ),
  ];
}

async function newAccount(stack: TestStack, count: number) {
  const email = `bench-home-${count}-${Date.now().toString(36)}@example.com`;
  const { idToken } = await createVerifiedUser(stack, { email, name: 'Bench', password });
  // The tutorial counts as seen, so the first sync leaves the home page on screen.
  await sync(stack, idToken, {}, [
    {
      rowId: 'welcomeTutorialVersion',
      tableName: 'setting',
      updateTime: Math.floor(Date.now() / 1000),
      index1: null,
      ...slots,
      data: JSON.stringify({ value: tutorialVersion }),
    },
  ]);
  return { email, idToken };
}

export const homeRedrawBenchmark: Benchmark = {
  name: 'homeRedraw',
  async run() {
    const stack = await startTestStack();
    const browser = await launchChromium();
    const lines: string[] = [];
    try {
      for (const count of sizes) {
        const { email, idToken } = await newAccount(stack, count);
        const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await page.goto(`${stack.address}/?signin=${encodeURIComponent(email)}`);
        await page.locator('[id^="signin="] #password').fill(password);
        await page.locator('[id^="signin="] #btn:not([disabled])').click();
        await page.waitForFunction(
          () =>
            location.search === '?home' &&
            document.getElementById('dat-syncIndicator')?.dataset.active === 'false',
          null,
          { timeout: 60_000 },
        );
        // In parts, as a device sends them: a request carries a bounded number of entries.
        const rows = reminders(count);
        for (let first = 0; first < rows.length; first += MAX_SYNC_ENTRIES) {
          await sync(stack, idToken, {}, rows.slice(first, first + MAX_SYNC_ENTRIES));
        }
        await fillDevice(page, await caughtUp(stack, idToken));
        await page.reload();
        await page.waitForFunction(
          () =>
            document.querySelectorAll('#home #upcoming .homeReminder').length > 0 &&
            document.getElementById('dat-syncIndicator')?.dataset.active === 'false',
          null,
          { timeout: 60_000 },
        );
        await page.waitForTimeout(1500);
        const drawn = await page.locator('#home #upcoming .homeReminder').count();
        lines.push(`homeRedraw [${count} reminders]: ${drawn} drawn in the upcoming tab`);
        // Reminders another device of the user sends while the page is open, numbered on.
        let sent = count;
        const sendNews = async () => {
          await sync(stack, idToken, {}, reminders(newsReminders, sent));
          sent += newsReminders;
        };
        lines.push(...(await measure(page, cdp, count, 1, sendNews)));
        lines.push(...(await measure(page, cdp, count, 4, sendNews)));
        await context.close();
      }
      return lines;
    } finally {
      await browser.close();
      await stack.dispose();
    }
  },
};
