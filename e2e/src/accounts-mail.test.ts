/**
 * The mails of the sign-in service and the pages their links open, in the app's language, and
 * the welcome page's address checks: what a new user meets before the app itself.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useStackAndBrowser } from './fixture.ts';
import { chooseEnglish, closeDialog, newDevice, waitForPage } from './pages.ts';
import { followMail, signInThroughPages } from './users.ts';

const started = useStackAndBrowser();
const password = 'mail-secret';

interface Mail {
  recipient: string;
  subject: string;
}

async function mailsTo(recipient: string): Promise<Mail[]> {
  const answer = await fetch(`${started.stack.address}/__/mailbox.json`);
  const { mails } = (await answer.json()) as { mails: Mail[] };
  return mails.filter((mail) => mail.recipient === recipient);
}

async function welcome(english: boolean): Promise<Page> {
  const { page } = await newDevice(started.browser);
  await page.goto(`${started.stack.address}/?index`);
  await page.waitForSelector('#index #email');
  if (english) await chooseEnglish(page);
  return page;
}

function dialogText(page: Page) {
  return page.locator('.orbPaging-popUp .popUp-message').last().textContent();
}

const languages = [
  {
    language: 'Indonesian',
    english: false,
    subject: 'Verifikasi alamat email anda untuk Pelinta',
    verified: 'Alamat email terverifikasi',
    back: 'Buka Pelinta',
    resetSubject: 'Atur ulang password Pelinta anda',
    resetTitle: 'Pilih password baru',
    invalid: 'Alamat email tidak valid',
    didYouMean: 'Maksud anda budi@gmail.com?Batal memakai alamat seperti yang anda ketik.',
  },
  {
    language: 'English',
    english: true,
    subject: 'Verify your address for Pelinta',
    verified: 'Address verified',
    back: 'Open Pelinta',
    resetSubject: 'Reset your Pelinta password',
    resetTitle: 'Choose a new password',
    invalid: 'Invalid email address',
    didYouMean: 'Did you mean budi@gmail.com?Cancel keeps the address as you typed it.',
  },
];

test.each(languages)(
  'in $language: the mails and pages speak it, and the verify page moves on by itself',
  async ({ english, subject, verified, back, resetSubject, resetTitle }) => {
    const email = `unverified-${english ? 'en' : 'id'}@example.com`;
    const created = await fetch(`${started.stack.address}/api/user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Wati', password, email }),
    });
    expect(created.status).toBe(201);
    const page = await welcome(english);
    const context = page.context();

    // A reset mail asked for on the sign-in page.
    await page.fill('#index #email', email);
    await page.click('#index #btn');
    await page.locator('.orbPaging-popUp .popUp-ok').click();
    await page.click('[id^="signin="] #forgot');
    await closeDialog(page);
    await expect.poll(async () => (await mailsTo(email))[0]?.subject).toBe(resetSubject);
    const reset = await followMail(context, started.stack, email);
    await expect.poll(() => reset.locator('h1').textContent()).toBe(resetTitle);
    await expect(reset.locator('input[name="confirmPassword"]').count()).resolves.toBe(1);
    await reset.close();

    // Signed in unverified, the verification mail asked for again from the verify page.
    await page.fill('[id^="signin="] #password', password);
    await page.click('[id^="signin="] #btn');
    await waitForPage(page, 'verify');
    await page.click('#verify #resend');
    await expect.poll(async () => (await mailsTo(email))[0]?.subject).toBe(subject);

    // The link opened in another tab: its page in the same language with a way back, and the
    // verify page goes on by itself, without a tap.
    const tab = await followMail(context, started.stack, email);
    await expect.poll(() => tab.locator('h1').textContent()).toBe(verified);
    await expect(tab.locator('#backToApp').textContent()).resolves.toBe(back);
    await expect(tab.locator('#backToApp').getAttribute('href')).resolves.toBe(
      `${started.stack.address}/`,
    );
    await tab.close();
    await page.bringToFront();
    await waitForPage(page, ['home', 'welcomeTutorial']);
    await context.close();
  },
  90_000,
);

test.each(languages)(
  'in $language: a domain without a dot is refused, a near miss asks before sign-up',
  async ({ english, invalid, didYouMean }) => {
    const page = await welcome(english);
    await page.fill('#index #email', 'budi@gmail');
    await page.click('#index #btn');
    await page.locator('.orbPaging-popUp .popUp-ok').click();
    await expect.poll(() => dialogText(page)).toBe(invalid);
    await closeDialog(page);
    expect(new URL(page.url()).search).toBe('?index');

    await page.fill('#index #email', 'budi@gmial.com');
    await page.click('#index #btn');
    await expect.poll(() => dialogText(page)).toBe(didYouMean);
    // Cancel keeps the typed address on the page; Continue again goes on with it.
    await page.locator('.orbPaging-popUp .popUp-cancel').click();
    await expect.poll(() => page.locator('.orbPaging-popUp').count()).toBe(0);
    expect(new URL(page.url()).search).toBe('?index');
    await page.click('#index #btn');
    // Back is pressed on the sign-up page as a person sees it: alone on screen.
    await waitForPage(page, `signup=${encodeURIComponent('budi@gmial.com')}`);
    expect(new URL(page.url()).search).toBe(`?signup=${encodeURIComponent('budi@gmial.com')}`);

    // Back, and this time the suggestion is taken (once the sign-up page has gone).
    await page.goBack();
    await waitForPage(page, 'index');
    await page.fill('#index #email', 'budi@gmial.com');
    await page.click('#index #btn');
    await page.locator('.orbPaging-popUp .popUp-ok').click();
    await expect.poll(() => dialogText(page)).toBe(didYouMean);
    await page.locator('.orbPaging-popUp .popUp-ok').last().click();
    await page.waitForSelector('[id^="signup="] #name');
    expect(new URL(page.url()).search).toBe(`?signup=${encodeURIComponent('budi@gmail.com')}`);
    await page.context().close();
  },
  60_000,
);

test('signing in with a near miss of an existing account asks nothing', async () => {
  const email = 'rudi@gmial.com';
  const created = await fetch(`${started.stack.address}/api/user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Rudi', password, email }),
  });
  expect(created.status).toBe(201);
  const page = await welcome(false);
  await signInThroughPages(page, email, password);
  await waitForPage(page, 'verify');
  await page.context().close();
}, 60_000);
