import { expect, test } from 'vitest';
import { useStackAndBrowser } from './fixture.ts';
import { newDevice, storedRows, waitForPage } from './pages.ts';
import { followMail } from './users.ts';

const started = useStackAndBrowser();
const signupPage = '[id^="signup="]';

test('opened at 127.0.0.1 instead of localhost, the app signs up, verifies by mail and syncs', async () => {
  const { stack, browser } = started;
  // Only the host changes, the port stays; an address without `//localhost:` would pass through
  // unchanged and leave the test on the old host.
  const address = stack.address.replace('//localhost:', '//127.0.0.1:');
  const { context, page } = await newDevice(browser);
  const refused: string[] = [];
  // Attached before the first load, so refusals during startup are caught too.
  page.on('console', (message) => {
    if (/CORS|Content Security Policy|Refused to/i.test(message.text()))
      refused.push(message.text());
  });
  await page.goto(`${address}/?index`);
  const email = 'loopback@example.com';
  await page.fill('#index #email', email);
  await page.click('#index #btn');
  await page.locator('.orbPaging-popUp .popUp-ok').click();
  await page.waitForSelector(`${signupPage} #name`);
  await page.fill(`${signupPage} #name`, 'Budi');
  await page.fill(`${signupPage} #password`, 'secret-1');
  await page.fill(`${signupPage} #repassword`, 'secret-1');
  await page.click(`${signupPage} #btn`);
  await page.waitForSelector('#verify #done', { timeout: 15_000 });

  // The mailed link leads back to the address the app was opened at.
  const mail = await followMail(context, stack, email);
  expect(new URL(mail.url()).origin).toBe(address);
  // In the app's language, Indonesian; its button leads back to the same address.
  await expect.poll(() => mail.locator('h1').textContent()).toBe('Alamat email terverifikasi');
  await expect(mail.locator('#backToApp').getAttribute('href')).resolves.toBe(`${address}/`);
  await mail.close();

  // The verify page notices by itself and goes on.
  await waitForPage(page, ['home', 'welcomeTutorial']);
  // Rows are reread until the setting has gone out; `synced` is compared as the string 'true', not
  // as a boolean.
  await expect
    .poll(async () => (await storedRows(page, 'setting')).map((row) => [row.rowId, row.synced]), {
      timeout: 20_000,
    })
    .toContainEqual(['welcomeTutorialVersion', 'true']);
  const apiAddress = await page.evaluate(
    () => (window as { pelintaConfig?: { baseAPIAddress: string } }).pelintaConfig?.baseAPIAddress,
  );
  expect(apiAddress).toBe(`${address}/api`);
  expect(refused).toEqual([]);
  await context.close();
});
