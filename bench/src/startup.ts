/**
 * Start-up: time from the host page's request to the first page built and to the splash screen
 * lifted, in Chromium over loopback, and the JavaScript and CSS the host page loads before its
 * first page (raw and gzip).
 */
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startTestStack } from '@pelinta/stack/testStack';
import { launchChromium } from '../../e2e/src/browser.ts';
import { median, type Benchmark } from './benchmark.ts';

const runs = 7;
const timeoutMs = 20000;

interface StartTimes {
  firstPage: number;
  splashLifted: number;
}

// Runs in the page before its scripts: notes when the first page element appears and when the
// splash screen (the overlay's `initial` state) gives way, in ms since the navigation started.
const probe = `(() => {
  const marks = (window.__startMarks = {});
  new MutationObserver(() => {
    if (marks.firstPage === undefined && document.querySelector('.orbPaging-page')) {
      marks.firstPage = performance.now();
    }
    const overlay = document.getElementById('orbLoading');
    if (marks.splashLifted === undefined && overlay && overlay.dataset.active === 'false') {
      marks.splashLifted = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/**
 * Loads `address` in a fresh context (nothing cached, nothing stored) until the probe has noted
 * `mark`, then reads what `read` wants from the page.
 */
async function probedLoad<T>(
  browser: Browser,
  address: string,
  mark: keyof StartTimes,
  read: (page: Page) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(probe);
    await page.goto(address);
    await page.waitForFunction(
      (name) =>
        (window as unknown as { __startMarks?: Partial<StartTimes> }).__startMarks?.[name] !==
        undefined,
      mark,
      { timeout: timeoutMs },
    );
    return await read(page);
  } finally {
    await context.close();
  }
}

function measureOnce(browser: Browser, address: string): Promise<StartTimes> {
  return probedLoad(browser, address, 'splashLifted', (page) =>
    page.evaluate(() => (window as unknown as { __startMarks: StartTimes }).__startMarks),
  );
}

interface Transfer {
  name: string;
  kind: 'js' | 'css';
  raw: number;
  gzip: number;
}

/** The scripts and style sheets that finished loading before the first page was built. */
async function loadedBeforeFirstPage(browser: Browser, address: string): Promise<Transfer[]> {
  const urls = await probedLoad(browser, address, 'firstPage', (page) =>
    page.evaluate(() => {
      const first = (window as unknown as { __startMarks: StartTimes }).__startMarks.firstPage;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= first)
        .map((entry) => entry.name);
    }),
  );
  const transfers: Transfer[] = [];
  for (const url of urls) {
    const path = new URL(url).pathname;
    const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : null;
    if (!kind) continue;
    const body = await (await fetch(url)).arrayBuffer();
    const bytes = Buffer.from(body);
    transfers.push({
      name: path.split('/').pop() ?? path,
      kind,
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
    });
  }
  return transfers;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export const startupBenchmark: Benchmark = {
  name: 'startup',
  async run() {
    const stack = await startTestStack();
    const browser = await launchChromium();
    try {
      // One warm-up load so the stack's first-request work is not counted.
      await measureOnce(browser, stack.address);
      const samples: StartTimes[] = [];
      for (let i = 0; i < runs; i += 1) samples.push(await measureOnce(browser, stack.address));
      const transfers = await loadedBeforeFirstPage(browser, stack.address);
      const sum = (kind: Transfer['kind'], field: 'raw' | 'gzip'): number =>
        transfers.filter((t) => t.kind === kind).reduce((total, t) => total + t[field], 0);
      const count = (kind: Transfer['kind']): number =>
        transfers.filter((t) => t.kind === kind).length;
      const largest = [...transfers]
        .sort((a, b) => b.raw - a.raw)
        .slice(0, 3)
        .map((t) => `${t.name} ${kib(t.raw)} (${kib(t.gzip)} gzip)`)
        .join(', ');
      const firstPage = samples.map((s) => s.firstPage);
      const lifted = samples.map((s) => s.splashLifted);
      return [
        `startup: first page built, median of ${runs}: ${median(firstPage).toFixed(0)} ms (min ${Math.min(...firstPage).toFixed(0)}, max ${Math.max(...firstPage).toFixed(0)})`,
        `startup: splash lifted, median of ${runs}: ${median(lifted).toFixed(0)} ms (min ${Math.min(...lifted).toFixed(0)}, max ${Math.max(...lifted).toFixed(0)})`,
        `startup: JavaScript before the first page: ${count('js')} files, ${kib(sum('js', 'raw'))} raw, ${kib(sum('js', 'gzip'))} gzip`,
        `startup: CSS before the first page: ${count('css')} files, ${kib(sum('css', 'raw'))} raw, ${kib(sum('css', 'gzip'))} gzip`,
        `startup: largest of them: ${largest}`,
      ];
    } finally {
      await browser.close();
      await stack.dispose();
    }
  },
};
