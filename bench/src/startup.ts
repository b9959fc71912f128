/**
 * Start-up, in Chromium, each figure beside a baseline measured in the same run under the same
 * conditions: a static page of the same server (the terms of use, one HTML file and its style
 * sheet). The app's figures are the times from the navigation to its first page built (in the
 * document, beginning to fade in) and to that page shown (the splash screen lifted, 300 ms after
 * the first page began to fade in, with the overlay's smoothing); the baseline's is its load
 * event. Networks are throttled through DevTools (latency per request, bytes per second), the
 * offline worker's own requests too, and the CPU slowed where a cheap phone is meant; bytes are
 * counted as they came over the wire, the JavaScript before the first page as the bodies of the
 * scripts that had arrived when it was built.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startTestStack, type TestStack } from '@pelinta/stack/testStack';
import { launchChromium } from '../../e2e/src/browser.ts';
import { waitForPage } from '../../e2e/src/pages.ts';
import { createVerifiedUser } from '../../e2e/src/users.ts';
import { tutorialVersion } from '../../app/src/pages/home/tutorialCheck.ts';
import { median, type Benchmark } from './benchmark.ts';

const runs = 5;
const timeoutMs = 120_000;
const staticPage = '/doc/terms/en.html';

interface Conditions {
  name: string;
  /** Added to every request, as DevTools does (ms). */
  latencyMs: number;
  downBytesPerSecond: number;
  upBytesPerSecond: number;
  cpuSlowdown: number;
  runs: number;
}

const loopback: Conditions = {
  name: 'loopback',
  latencyMs: 0,
  downBytesPerSecond: -1,
  upBytesPerSecond: -1,
  cpuSlowdown: 1,
  runs: 7,
};
const slow3g: Conditions = {
  name: 'slow 3G (2 s RTT, 50 KB/s)',
  latencyMs: 2000,
  downBytesPerSecond: 50 * 1024,
  upBytesPerSecond: 50 * 1024,
  cpuSlowdown: 1,
  runs: 3,
};
const cheapPhone: Conditions = {
  name: 'cheap phone (4x CPU, 1.6 Mbit/s down, 750 kbit/s up, 150 ms)',
  latencyMs: 150,
  downBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  upBytesPerSecond: (750 * 1024) / 8,
  cpuSlowdown: 4,
  runs,
};

// Runs in the page before its scripts: notes when the first page is built and when the splash
// screen gives way (ms since the navigation started), and the script bytes that had arrived by
// the first page (bodies as sent, compressed; nothing for files the worker served).
const probe = `(() => {
  const marks = (window.__startMarks = {});
  new MutationObserver(() => {
    if (marks.firstPage === undefined && document.querySelector('.orbPaging-page')) {
      marks.firstPage = performance.now();
      marks.scriptBytes = performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && entry.responseEnd <= marks.firstPage)
        .reduce((sum, entry) => sum + (entry.transferSize > 0 ? entry.encodedBodySize : 0), 0);
    }
    const overlay = document.getElementById('orbLoading');
    if (marks.shown === undefined && overlay && overlay.dataset.active === 'false') {
      marks.shown = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface Wire {
  requests: number;
  scriptBytes: number;
  allBytes: number;
}

/** Counts what arrives over the wire for this page (encoded bytes, as sent). */
async function watchWire(cdp: CDPSession): Promise<() => Wire> {
  const kinds = new Map<string, string>();
  const wire: Wire = { requests: 0, scriptBytes: 0, allBytes: 0 };
  cdp.on('Network.responseReceived', (event) => kinds.set(event.requestId, event.type));
  cdp.on('Network.loadingFinished', (event) => {
    wire.requests += 1;
    wire.allBytes += event.encodedDataLength;
    if (kinds.get(event.requestId) === 'Script') wire.scriptBytes += event.encodedDataLength;
  });
  await cdp.send('Network.enable');
  return () => ({ ...wire });
}

async function throttle(cdp: CDPSession, conditions: Conditions): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: conditions.latencyMs,
    downloadThroughput: conditions.downBytesPerSecond,
    uploadThroughput: conditions.upBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });
}

interface Load {
  /** The app: to its first page shown; the static page: to its load event. */
  ms: number;
  /** The app: to its first page built. */
  builtMs?: number;
  /** The app: script bodies that had arrived when its first page was built. */
  firstPageScriptBytes?: number;
  wire: Wire;
}

interface StartMarks {
  firstPage?: number;
  shown?: number;
  scriptBytes?: number;
}

/** One load of `path` in `page` under `conditions`, until the app's first page is shown. */
async function loadApp(page: Page, cdp: CDPSession, address: string, path: string): Promise<Load> {
  const wire = await watchWire(cdp);
  await page.goto(`${address}${path}`, { waitUntil: 'commit', timeout: timeoutMs });
  const marks = await page
    .waitForFunction(
      () => {
        const marks = (window as unknown as { __startMarks?: StartMarks }).__startMarks;
        return marks?.shown === undefined ? undefined : marks;
      },
      undefined,
      { timeout: timeoutMs },
    )
    .then((handle) => handle.jsonValue() as Promise<StartMarks>);
  return {
    ms: marks.shown ?? Number.NaN,
    builtMs: marks.firstPage ?? Number.NaN,
    firstPageScriptBytes: marks.scriptBytes ?? Number.NaN,
    wire: wire(),
  };
}

/** One load of the static page, until its load event. */
async function loadStatic(page: Page, cdp: CDPSession, address: string): Promise<Load> {
  const wire = await watchWire(cdp);
  await page.goto(`${address}${staticPage}`, { waitUntil: 'load', timeout: timeoutMs });
  const ms = await page.evaluate(() => {
    const [navigation] = performance.getEntriesByType(
      'navigation',
    ) as PerformanceNavigationTiming[];
    return navigation?.loadEventEnd ?? Number.NaN;
  });
  return { ms, wire: wire() };
}

async function freshPage(
  browser: Browser,
  conditions: Conditions,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.addInitScript(probe);
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, conditions);
  return { context, page, cdp };
}

/** First visits in fresh contexts (nothing cached, no worker): the app and the static page. */
async function firstVisits(
  browser: Browser,
  stack: TestStack,
  conditions: Conditions,
): Promise<{ app: Load[]; baseline: Load[] }> {
  const app: Load[] = [];
  const baseline: Load[] = [];
  for (let i = 0; i < conditions.runs; i += 1) {
    for (const kind of ['app', 'baseline'] as const) {
      const { context, page, cdp } = await freshPage(browser, conditions);
      try {
        if (kind === 'app') app.push(await loadApp(page, cdp, stack.address, '/?index'));
        else baseline.push(await loadStatic(page, cdp, stack.address));
      } finally {
        await context.close();
      }
    }
  }
  return { app, baseline };
}

/**
 * Throttles the offline worker of `page`'s origin as the page is: DevTools' throttling of a page
 * leaves out the requests its worker makes itself (such as the deployment settings). The worker
 * is reached through the browser's own session.
 */
async function throttleWorker(
  browser: Browser,
  page: Page,
  conditions: Conditions,
): Promise<CDPSession> {
  const session = await browser.newBrowserCDPSession();
  const origin = new URL(page.url()).origin;
  const { targetInfos } = await session.send('Target.getTargets');
  const worker = targetInfos.find(
    (target) => target.type === 'service_worker' && target.url.startsWith(origin),
  );
  if (!worker) throw new Error('no offline worker to throttle');
  const { sessionId } = await session.send('Target.attachToTarget', {
    targetId: worker.targetId,
    flatten: false,
  });
  let lastId = 0;
  const answers = new Map<number, (error: string | null) => void>();
  session.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; error?: { message: string } };
    if (message.id !== undefined) answers.get(message.id)?.(message.error?.message ?? null);
  });
  const send = (method: string, params: object): Promise<void> => {
    const id = (lastId += 1);
    const answered = new Promise<void>((resolve, reject) =>
      answers.set(id, (error) => (error ? reject(new Error(`${method}: ${error}`)) : resolve())),
    );
    void session.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    return answered;
  };
  await send('Network.enable', {});
  await send('Network.emulateNetworkConditions', {
    offline: false,
    latency: conditions.latencyMs,
    downloadThroughput: conditions.downBytesPerSecond,
    uploadThroughput: conditions.upBytesPerSecond,
  });
  return session;
}

/** Repeat visits in one context: the app's worker and the browser's cache in charge. */
async function repeatVisits(
  browser: Browser,
  stack: TestStack,
  conditions: Conditions,
): Promise<{ app: Load[]; baseline: Load[] }> {
  const { context, page, cdp } = await freshPage(browser, conditions);
  let workerSession: CDPSession | null = null;
  try {
    await loadApp(page, cdp, stack.address, '/?index');
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: timeoutMs,
    });
    workerSession = await throttleWorker(browser, page, conditions);
    await loadStatic(page, cdp, stack.address);
    const app: Load[] = [];
    const baseline: Load[] = [];
    for (let i = 0; i < conditions.runs; i += 1) {
      app.push(await loadApp(page, cdp, stack.address, '/?index'));
      baseline.push(await loadStatic(page, cdp, stack.address));
    }
    return { app, baseline };
  } finally {
    // Left attached to the worker, the browser's session keeps the browser from closing.
    await workerSession?.detach();
    await context.close();
  }
}

/** Starts with no network at all, signed in, to home with its rows; the static page offline too. */
async function offlineStarts(
  browser: Browser,
  stack: TestStack,
  conditions: Conditions,
): Promise<{ app: Load[]; baseline: Load[]; rows: number }> {
  const account = { email: 'bench-offline@example.com', name: 'Bench', password: 'secret-1' };
  const { idToken } = await createVerifiedUser(stack, account);
  await seedReminders(stack, idToken, reminderCount);
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  try {
    await page.goto(`${stack.address}/?signin=${encodeURIComponent(account.email)}`);
    await page.locator('[id^="signin="] #password').fill(account.password);
    await page.locator('[id^="signin="] #btn:not([disabled])').click();
    await page.locator(`#home .homeContent`).first().waitFor({ timeout: timeoutMs });
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: timeoutMs,
    });
    await page.addInitScript(probe);
    await page.goto(`${stack.address}${staticPage}`);
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, conditions);
    await context.setOffline(true);
    const app: Load[] = [];
    const baseline: Load[] = [];
    for (let i = 0; i < conditions.runs; i += 1) {
      app.push(await loadApp(page, cdp, stack.address, '/?home'));
      baseline.push(await loadStatic(page, cdp, stack.address));
    }
    await loadApp(page, cdp, stack.address, '/?home');
    await waitForPage(page, 'home');
    const rows = await page.locator('#home .homeContent').count();
    return { app, baseline, rows };
  } finally {
    await context.close();
  }
}

const reminderCount = 30;

/** Private reminders of the user on the server, as a device's sync would have sent them. */
async function seedReminders(stack: TestStack, idToken: string, count: number): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  const today = new Date();
  // The tutorial is marked as seen, so the first sync leaves the home page on screen.
  const tutorialSeen = {
    rowId: 'welcomeTutorialVersion',
    tableName: 'setting',
    updateTime: now,
    index1: null,
    index2: null,
    index3: null,
    data: JSON.stringify({ value: tutorialVersion }),
  };
  const reminders = Array.from({ length: count }, (_, i) => {
    const due = new Date(today.getFullYear(), today.getMonth(), today.getDate() + (i % 14));
    const date = `${due.getFullYear()}-${String(due.getMonth() + 1).padStart(2, '0')}-${String(due.getDate()).padStart(2, '0')}`;
    return {
      rowId: `reminder${String(i).padStart(4, '0')}`,
      tableName: 'reminder',
      updateTime: now,
      index1: date,
      index2: null,
      index3: null,
      data: JSON.stringify({
        type: i % 3 ? 'homework' : 'exam',
        subject: `Subject ${i}`,
        date,
        note: '',
        attachment: [],
      }),
    };
  });
  const answer = await fetch(`${stack.address}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-idToken': idToken },
    body: JSON.stringify({
      lastTimeSynced: '{}',
      saved: JSON.stringify([tutorialSeen, ...reminders]),
      groupRequest: 'null',
    }),
  });
  if (answer.status !== 201)
    throw new Error(`seeding reminders: ${answer.status} ${await answer.text()}`);
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function figure(label: string, app: Load[], baseline: Load[]): string {
  const shownMs = median(app.map((load) => load.ms));
  const builtMs = median(app.map((load) => load.builtMs ?? Number.NaN));
  const baseMs = median(baseline.map((load) => load.ms));
  const scriptBytes = median(app.map((load) => load.firstPageScriptBytes ?? Number.NaN));
  const wire = app.at(-1)?.wire;
  const bytes = wire
    ? `; app ${kib(scriptBytes)} JavaScript before its first page; by the splash's end ` +
      `${wire.requests} requests, ${kib(wire.allBytes)} on the wire (${kib(wire.scriptBytes)} JavaScript)`
    : '';
  return (
    `startup: ${label}: app first page built ${builtMs.toFixed(0)} ms ` +
    `(${(builtMs / baseMs).toFixed(2)}x), shown ${shownMs.toFixed(0)} ms ` +
    `(${(shownMs / baseMs).toFixed(2)}x); static page ${baseMs.toFixed(0)} ms ` +
    `(median of ${app.length})${bytes}`
  );
}

export const startupBenchmark: Benchmark = {
  name: 'startup',
  async run() {
    const stack = await startTestStack();
    const browser = await launchChromium();
    try {
      const lines: string[] = [];
      // One warm-up so the stack's first-request work is not counted.
      await firstVisits(browser, stack, { ...loopback, runs: 1 });
      const cold = await firstVisits(browser, stack, loopback);
      lines.push(figure('loopback, first visit', cold.app, cold.baseline));
      const slow = await firstVisits(browser, stack, slow3g);
      lines.push(figure(`${slow3g.name}, first visit`, slow.app, slow.baseline));
      const phone = await firstVisits(browser, stack, cheapPhone);
      lines.push(figure(`${cheapPhone.name}, first visit`, phone.app, phone.baseline));
      const repeat = await repeatVisits(browser, stack, cheapPhone);
      lines.push(figure(`${cheapPhone.name}, repeat visit`, repeat.app, repeat.baseline));
      const offline = await offlineStarts(browser, stack, cheapPhone);
      lines.push(
        figure(`4x CPU, no network, signed in, to home`, offline.app, offline.baseline) +
          `; home showed ${offline.rows} reminders`,
      );
      return lines;
    } finally {
      await browser.close();
      await stack.dispose();
    }
  },
};
