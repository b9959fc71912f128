import { spawnSync } from 'node:child_process';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestStack, type TestStack } from '@pelinta/stack/testStack';
import { launchChromium } from './browser.ts';
import { waitForPage } from './pages.ts';

const repository = fileURLToPath(new URL('../..', import.meta.url));
const builtApp = join(repository, 'app', 'dist');

let folder = '';
let served = '';
let stack: TestStack;
let browser: Browser;

/** A build of the app into a folder of its own, telling itself apart by `label`. */
function build(label: string): string {
  const out = join(folder, label);
  const run = spawnSync('npx', ['vite', 'build', 'app', '--outDir', out, '--emptyOutDir'], {
    cwd: repository,
    env: { ...process.env, VITE_BUILD_LABEL: label },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the ${label} build failed:\n${run.stdout}\n${run.stderr}`);
  return out;
}

/** Every file of a build, as the address the app asks for it by. */
async function filesOf(build: string): Promise<Set<string>> {
  const entries = await readdir(build, { recursive: true, withFileTypes: true });
  return new Set(
    entries
      .filter((entry) => entry.isFile())
      .map((entry) => `/${relative(build, join(entry.parentPath, entry.name))}`),
  );
}

/** Puts another build where the stack serves the app from, as a deployment would. */
async function deploy(build: string): Promise<void> {
  await rm(served, { recursive: true, force: true });
  await cp(build, served, { recursive: true });
}

async function buildLabel(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.dataset.build ?? '');
}

/**
 * The scripts and style sheets of the build this page has loaded (the deployment settings are
 * not part of a build), and the files the worker keeps.
 */
async function filesInUse(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const loaded = performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && /\.(js|css)$/.test(url.pathname))
      .filter((url) => url.pathname !== '/config.js')
      .map((url) => url.pathname);
    const kept: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) kept.push(new URL(request.url).pathname);
    }
    return [...loaded, ...kept];
  });
}

async function openApp(page: Page): Promise<void> {
  await page.goto(`${stack.address}/?index`);
  await waitForPage(page, 'index');
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/** What the hourly check does: asks the server whether the worker changed. */
async function checkForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pelinta-update-'));
  served = join(folder, 'served');
  await cp(builtApp, served, { recursive: true });
  stack = await startTestStack({ APP_DIST: served });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stack?.dispose();
  if (folder) await rm(folder, { recursive: true, force: true });
});

test('a new version is offered with a Reload that every open window follows, and one left waiting runs at the next start', async () => {
  const second = build('second');
  const third = build('third');
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const first = await context.newPage();
  const other = await context.newPage();
  await openApp(first);
  await openApp(other);
  expect(await buildLabel(first)).toBe('');

  await deploy(second);
  await checkForUpdate(first);
  const offer = first.locator('.orbPaging-float.appUpdate');
  await offer.waitFor({ timeout: 30_000 });
  await expect(offer.textContent()).resolves.toBe('Versi baru Pelinta sudah siap.Muat ulang');
  // Until the user takes it, the open app keeps running the version it started with.
  expect(await buildLabel(first)).toBe('');
  await first.waitForTimeout(500);
  expect(await buildLabel(other)).toBe('');

  await offer.locator('.appUpdate-reload').click();
  const secondFiles = await filesOf(second);
  for (const page of [first, other]) {
    await expect.poll(() => buildLabel(page), { timeout: 20_000 }).toBe('second');
    await waitForPage(page, 'index');
    const foreign = (await filesInUse(page)).filter((file) => !secondFiles.has(file));
    expect(foreign).toEqual([]);
  }

  // Left waiting, the next version takes over when the app starts again.
  await deploy(third);
  await checkForUpdate(first);
  await first.locator('.orbPaging-float.appUpdate').waitFor({ timeout: 30_000 });
  await first.close();
  await other.close();
  const restarted = await context.newPage();
  await restarted.goto(`${stack.address}/?index`);
  await waitForPage(restarted, 'index');
  expect(await buildLabel(restarted)).toBe('third');
  const thirdFiles = await filesOf(third);
  await expect
    .poll(async () => (await filesInUse(restarted)).filter((file) => !thirdFiles.has(file)))
    .toEqual([]);
  await context.close();
}, 120_000);
