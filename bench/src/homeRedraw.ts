/**
 * Home page redraw with 500 reminders and 500 opinions, in Chromium over loopback: the time from
 * a tap on a check circle (one `put` of an opinion, then the store's change signal) until the
 * circle is drawn anew, and the time from a bare change signal until both tabs are drawn anew.
 */
import type { Page } from 'playwright-core';
import { startTestStack, type TestStack } from '@pelinta/stack/testStack';
import { launchChromium } from '../../e2e/src/browser.ts';
import { createVerifiedUser } from '../../e2e/src/users.ts';
import { tutorialVersion } from '../../app/src/pages/home/tutorialCheck.ts';
import { median, type Benchmark } from './benchmark.ts';

const reminders = 500;
const runs = 15;
const email = 'bench-home@example.com';
const password = 'bench-pass-1';

function day(offset: number): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

async function post(stack: TestStack, path: string, body: unknown, idToken: string) {
  const response = await fetch(`${stack.address}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-idToken': idToken },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** A verified account whose server copy holds the reminders and one opinion for each. */
async function seed(stack: TestStack): Promise<void> {
  const { idToken } = await createVerifiedUser(stack, { email, name: 'Bench', password });
  const now = Math.floor(Date.now() / 1000);
  const saved: object[] = [];
  for (let i = 0; i < reminders; i += 1) {
    const rowId = `reminder${i.toString(36).padStart(4, '0')}`;
    const date = day((i % 37) - 6);
    const data = {
      type: i % 3 === 0 ? 'exam' : 'homework',
      subject: `Subject ${i % 23}`,
      date,
      note: i % 2 === 0 ? `Pages ${i} to ${i + 3}\nand the exercises` : '',
      attachment: [],
    };
    const slots = { index2: null, index3: null };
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
  // The tutorial is marked as seen, so the first sync leaves the home page on screen; first in
  // the list, so it comes with the first catch-up page, before the tutorial check reads it.
  saved.unshift({
    rowId: 'welcomeTutorialVersion',
    tableName: 'setting',
    updateTime: now,
    index1: null,
    index2: null,
    index3: null,
    data: JSON.stringify({ value: tutorialVersion }),
  });
  await post(
    stack,
    '/api/sync',
    { lastTimeSynced: '{}', saved: JSON.stringify(saved), groupRequest: 'null' },
    idToken,
  );
}

/**
 * Taps the first check circle of the upcoming tab; ms until it is drawn in its new state. Both
 * tabs are replaced in one task, so when the observer sees the upcoming one, the past one is done.
 */
function tapAndWait(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const list = document.querySelector('#home #upcoming');
        const circle = list?.querySelector<HTMLElement>('.homeCheck');
        if (!list || !circle) throw new Error('no check circle');
        const id = circle.dataset.id ?? '';
        const before = circle.dataset.checked;
        const start = performance.now();
        new MutationObserver((_, observer) => {
          const now = list.querySelector<HTMLElement>(`.homeCheck[data-id="${id}"]`);
          if (now && now.dataset.checked !== before) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        }).observe(list, { childList: true });
        circle.click();
      }),
  );
}

/** Fires the store's change signal on the page; ms until the past tab, drawn last, is replaced. */
function signalAndWait(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const home = document.getElementById('home');
        const past = document.querySelector('#home #past');
        if (!home || !past) throw new Error('no home page');
        const start = performance.now();
        new MutationObserver((_, observer) => {
          observer.disconnect();
          resolve(performance.now() - start);
        }).observe(past, { childList: true });
        home.dispatchEvent(new Event('dat-change'));
      }),
  );
}

function summary(label: string, samples: number[]): string {
  const min = Math.min(...samples).toFixed(1);
  const max = Math.max(...samples).toFixed(1);
  return `homeRedraw: ${label}, median of ${samples.length}: ${median(samples).toFixed(1)} ms (min ${min}, max ${max})`;
}

export const homeRedrawBenchmark: Benchmark = {
  name: 'homeRedraw',
  async run() {
    const stack = await startTestStack();
    const browser = await launchChromium();
    try {
      await seed(stack);
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      const page = await context.newPage();
      await page.goto(`${stack.address}/?signin=${encodeURIComponent(email)}`);
      await page.locator('[id^="signin="] #password').fill(password);
      await page.locator('[id^="signin="] #btn:not([disabled])').click();
      // Signed in and fully caught up: every reminder row is on the device and drawn.
      await page.waitForFunction(
        (count) =>
          location.search === '?home' &&
          document.querySelectorAll('#home .homeReminder').length === count,
        reminders - reminders / 10,
        { timeout: 60_000 },
      );
      const rows = await page.locator('#home .homeReminder').count();
      const tap: number[] = [];
      const signal: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        tap.push(await tapAndWait(page));
        // Let the sync that the write started come and go, so runs do not overlap it.
        await page.waitForTimeout(1500);
        signal.push(await signalAndWait(page));
        await page.waitForTimeout(300);
      }
      await context.close();
      return [
        `homeRedraw: ${reminders} reminders and ${reminders} opinions on the device, ${rows} rows drawn (hidden ones left out)`,
        summary('tap on a check circle → put → both tabs redrawn', tap),
        summary('change signal alone → both tabs redrawn', signal),
      ];
    } finally {
      await browser.close();
      await stack.dispose();
    }
  },
};
