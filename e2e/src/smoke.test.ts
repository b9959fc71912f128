/*
 * Loads the host page in a real browser from the running stack, then fetches its config.js to
 * check that the API address is the stack's own address plus /api.
 */
import { expect, test } from 'vitest';
import { useStackAndBrowser } from './fixture.ts';

const started = useStackAndBrowser();

test('the stack serves the host page and its deployment settings', async () => {
  const page = await started.browser.newPage();
  await page.goto(started.stack.address);
  expect(await page.title()).toBe('Pelinta - Pengingat tugas dan ujian bersama');
  const config = await (await page.request.get(`${started.stack.address}/config.js`)).text();
  expect(config).toContain(`"baseAPIAddress":"${started.stack.address}/api"`);
});
