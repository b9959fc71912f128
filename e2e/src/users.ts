import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestStack } from '@pelinta/stack/testStack';
import { chooseEnglish, newDevice, storedRows, waitForPage, type Device } from './pages.ts';

/** The web client's settings the stack serves in config.js. */
export interface ClientConfig {
  readonly apiKey: string;
  readonly storageBucket: string;
}

export async function clientConfig(stack: TestStack): Promise<ClientConfig> {
  const config = await (await fetch(`${stack.address}/config.js`)).text();
  return {
    apiKey: /"apiKey":"([^"]+)"/.exec(config)?.[1] ?? '',
    storageBucket: /"storageBucket":"([^"]+)"/.exec(config)?.[1] ?? '',
  };
}

export interface AccountsAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

export type AccountsCall = (method: string, body: object) => Promise<AccountsAnswer>;

/** Anything that holds a started stack; read only when a call is made. */
export interface StackHolder {
  readonly stack: TestStack;
}

/**
 * Calls of the accounts REST interface, as the SDK makes them. The key is read once, at the first
 * call, so this can be set up before the stack is started.
 */
export function accountsApi(holder: StackHolder): AccountsCall {
  let apiKey: Promise<string> | undefined;
  return async (method, body) => {
    const { stack } = holder;
    apiKey ??= clientConfig(stack).then((config) => config.apiKey);
    const response = await fetch(
      `${stack.address}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${await apiKey}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      },
    );
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
}

/**
 * The newest link mailed to `recipient`, waited for until one is there. A loop of its own rather
 * than expect.poll, which only works inside a test and this also runs in beforeAll hooks.
 */
export async function newestMailLink(
  stack: TestStack,
  recipient: string,
  timeoutMs = 5_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { mails } = (await (await fetch(`${stack.address}/__/mailbox.json`)).json()) as {
      mails: { recipient: string; link: string }[];
    };
    // The outbox lists the newest mail first.
    const link = mails.find((mail) => mail.recipient === recipient)?.link;
    if (link) return link;
    if (Date.now() > deadline) throw new Error(`no mail to ${recipient}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A stored file's metadata, or with `media` its content, asked for with a user's ID token. */
export async function fetchStoredFile(
  stack: TestStack,
  path: string,
  idToken: string,
  { media = false } = {},
): Promise<Response> {
  const { storageBucket } = await clientConfig(stack);
  return fetch(
    `${stack.address}/v0/b/${storageBucket}/o/${encodeURIComponent(path)}${media ? '?alt=media' : ''}`,
    { headers: { Authorization: `Firebase ${idToken}` } },
  );
}

export interface NewUser {
  readonly email: string;
  readonly name: string;
  readonly password: string;
}

export interface VerifiedUser extends NewUser {
  readonly uid: string;
  /** Issued after the address was verified, so it carries the verified claim. */
  readonly idToken: string;
}

/** An account made through the app server, its address verified through the mailed link. */
export async function createVerifiedUser(stack: TestStack, user: NewUser): Promise<VerifiedUser> {
  const { email, name, password } = user;
  const created = await fetch(`${stack.address}/api/user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, email, password }),
  });
  expect(created.status).toBe(201);
  const { userId } = (await created.json()) as { userId: string };
  const accounts = accountsApi({ stack });
  const signIn = () => accounts('signInWithPassword', { email, password, returnSecureToken: true });
  const first = await signIn();
  expect(first.status, 'accounts:signInWithPassword').toBe(200);
  const sent = await accounts('sendOobCode', {
    requestType: 'VERIFY_EMAIL',
    idToken: first.body.idToken,
  });
  expect(sent.status, 'accounts:sendOobCode').toBe(200);
  const verified = await fetch(await newestMailLink(stack, email));
  expect(verified.status).toBe(200);
  expect(await verified.text()).toContain('Address verified');
  const fresh = await signIn();
  expect(fresh.status, 'accounts:signInWithPassword').toBe(200);
  return { ...user, uid: userId, idToken: fresh.body.idToken as string };
}

/**
 * From the welcome page on screen, through the terms notice and the sign-in page, up to the tap
 * that signs in. What the app does next is the caller's to wait for.
 */
export async function signInThroughPages(
  page: Page,
  email: string,
  password: string,
): Promise<void> {
  await page.fill('#index #email', email);
  await page.click('#index #btn');
  await page.locator('.orbPaging-popUp .popUp-ok').click();
  const signin = page.locator('[id^="signin="]');
  await signin.locator('#password').fill(password);
  await signin.locator('#btn').click();
}

/**
 * Signs a verified user in on a fresh page from the welcome page, in Indonesian (the default) or
 * in English, and waits for the page the app moves on to.
 */
export async function signInFromWelcome(
  page: Page,
  stack: TestStack,
  account: VerifiedUser,
  language: 'id' | 'en',
): Promise<void> {
  await page.goto(`${stack.address}/?index`);
  await waitForPage(page, 'index');
  if (language === 'en') await chooseEnglish(page);
  await signInThroughPages(page, account.email, account.password);
  await waitForPage(page, ['home', 'welcomeTutorial']);
}

/** Follows the newest link mailed to `recipient` from the mailbox page, in a page of its own. */
export async function followMail(
  opener: Browser | BrowserContext,
  stack: TestStack,
  recipient: string,
): Promise<Page> {
  const mailbox = await opener.newPage();
  await mailbox.goto(`${stack.address}/__/mailbox`);
  const row = mailbox.locator('tr', {
    has: mailbox.locator('td.recipient', { hasText: recipient }),
  });
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBeGreaterThan(0);
  await row.first().locator('td.link a').click();
  await mailbox.waitForLoadState();
  return mailbox;
}

/** A row as a device sends it in a sync run; `data` is the table's record. */
export interface DeviceRow {
  rowId: string;
  tableName: string;
  data: object;
  index1?: string | null;
}

/** Stores rows for a user as a device's sync run would send them. */
export async function syncRows(
  stack: TestStack,
  idToken: string,
  rows: readonly DeviceRow[],
): Promise<void> {
  const updateTime = Math.floor(Date.now() / 1000);
  const saved = rows.map((row) => ({
    rowId: row.rowId,
    tableName: row.tableName,
    updateTime,
    index1: row.index1 ?? null,
    index2: null,
    index3: null,
    data: JSON.stringify(row.data),
  }));
  const response = await fetch(`${stack.address}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-idToken': idToken },
    body: JSON.stringify({
      lastTimeSynced: '{}',
      saved: JSON.stringify(saved),
      groupRequest: 'null',
    }),
  });
  if (response.status !== 201) {
    throw new Error(`/api/sync: ${response.status} ${await response.text()}`);
  }
}

/** Carries out one group request for a user, as a device's sync run would send it. */
export async function groupRequest(
  stack: TestStack,
  idToken: string,
  request: object,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${stack.address}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-idToken': idToken },
    body: JSON.stringify({
      lastTimeSynced: '{}',
      saved: '[]',
      groupRequest: JSON.stringify(request),
    }),
  });
  expect(response.status).toBe(201);
  const answer = (await response.json()) as { groupRequest: Record<string, unknown> };
  expect(answer.groupRequest).toMatchObject({ done: true });
  return answer.groupRequest;
}

/**
 * A device: a browser context of its own, signed in through the app's pages, in English, on home
 * once the first sync has opened (and the device has closed) the welcome tutorial.
 */
export async function signedInDevice(
  browser: Browser,
  stack: TestStack,
  account: { email: string; password: string },
  width = 360,
): Promise<Device> {
  const { email, password } = account;
  const { context, page } = await newDevice(browser, { width, height: 740 });
  page.on('pageerror', (error) => console.error('page error', email, error));
  await page.goto(`${stack.address}/?index`);
  await page.waitForSelector('#index #email');
  await chooseEnglish(page);
  await signInThroughPages(page, email, password);
  await expect
    .poll(() => page.evaluate(() => location.search), { timeout: 15_000 })
    .toMatch(/^\?(home|welcomeTutorial)$/);
  // After the first completed sync home opens the welcome tutorial, once per user, and then
  // records that it did; the device that records it has the tutorial open.
  await expect
    .poll(async () => (await storedRows(page, 'setting')).map((row) => row.rowId), {
      timeout: 20_000,
    })
    .toContain('welcomeTutorialVersion');
  if ((await page.evaluate(() => location.search)) === '?welcomeTutorial') await page.goBack();
  await expect.poll(() => page.evaluate(() => location.search)).toBe('?home');
  await page.waitForSelector('#home #addBtn');
  return { context, page };
}
