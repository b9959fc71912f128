import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestStack, type TestStack } from '@pelinta/stack/testStack';
import { launchChromium } from './browser.ts';

let stack: TestStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startTestStack();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.dispose();
});

test('the stack serves the host page and its deployment settings', async () => {
  const page = await browser.newPage();
  await page.goto(stack.address);
  expect(await page.title()).toBe('Pelinta - Pengingat tugas dan ujian bersama');
  const config = await (await page.request.get(`${stack.address}/config.js`)).text();
  expect(config).toContain(`"baseAPIAddress":"${stack.address}/api"`);
});
