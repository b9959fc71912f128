import { beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestStack } from '@pelinta/stack/testStack';
import { useStackAndBrowser } from './fixture.ts';
import {
  chooseEnglish,
  closeDialog,
  newDevice,
  storedUser,
  waitForPage,
  type Device,
} from './pages.ts';
import { accountsApi, fetchStoredFile, followMail } from './users.ts';

const started = useStackAndBrowser();
let stack: TestStack;
const accounts = accountsApi(started);

beforeAll(() => {
  stack = started.stack;
});

const signupPage = '[id^="signup="]';
const signinPage = '[id^="signin="]';

async function openWelcome(): Promise<Device> {
  const { context, page } = await newDevice(started.browser);
  await page.goto(`${stack.address}/?index`);
  await page.waitForSelector('#index #email');
  return { context, page };
}

/** Waits until one page is left on screen: the page faded in and the one before it is gone. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.querySelectorAll('.orbPaging-page').length))
    .toBe(1);
}

/** Waits for the newest dialog to show `text` (a dialog that is closing may linger a moment). */
async function expectDialog(page: Page, text: string | RegExp): Promise<void> {
  const message = page.locator('.orbPaging-popUp .popUp-message').last();
  const shown = () => message.count().then((n) => (n > 0 ? message.textContent() : ''));
  if (typeof text === 'string') await expect.poll(shown).toBe(text);
  else await expect.poll(shown).toMatch(text);
}

/** Waits for a float message of the given kind with `text`. */
async function expectFloat(page: Page, kind: 'error' | 'success', text: string): Promise<void> {
  const messages = page.locator(`.orbPaging-float.${kind} h3`);
  await expect.poll(() => messages.allTextContents()).toContain(text);
}

/** The status of a stored profile picture, read with the owner's ID token. */
async function pictureStatus(path: string, idToken: string): Promise<number> {
  return (await fetchStoredFile(stack, path, idToken, { media: true })).status;
}

/** From the welcome page through the terms notice to the sign-up page of `email`. */
async function openSignup(page: Page, email: string): Promise<void> {
  await page.fill('#index #email', email);
  await page.click('#index #btn');
  await page.locator('.orbPaging-popUp .popUp-ok').click();
  await page.waitForSelector(`${signupPage} #name`);
  await settled(page);
}

async function pickAndCrop(page: Page, width?: number, height?: number): Promise<void> {
  const jpeg = await twoColourJpeg(page, width, height);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.click(`${signupPage} #changePhotoBtn`),
  ]);
  await chooser.setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await page.waitForSelector('#cropPhoto cropper-image');
  await settled(page);
}

async function fillSignup(page: Page, name: string, password: string): Promise<void> {
  await page.fill(`${signupPage} #name`, name);
  await page.fill(`${signupPage} #password`, password);
  await page.fill(`${signupPage} #repassword`, password);
}

async function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.id ?? '');
}

async function signInByRest(email: string, password: string) {
  const { body } = await accounts('signInWithPassword', {
    email,
    password,
    returnSecureToken: true,
  });
  return { uid: body.localId as string, idToken: body.idToken as string };
}

/** A JPEG, red on the left half and blue on the right, made by the browser. */
async function twoColourJpeg(page: Page, width = 400, height = 250): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, w / 2, h);
      context.fillStyle = '#0000ff';
      context.fillRect(w / 2, 0, w / 2, h);
      return canvas.toDataURL('image/jpeg', 0.95).split(',')[1] ?? '';
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Size and the colours left and right of the middle of the picture in the circle. */
async function circlePicture(page: Page) {
  return page.evaluate(async (selector) => {
    const photo = document.querySelector<HTMLElement>(selector);
    const address = /url\("(.*)"\)/.exec(photo?.style.backgroundImage ?? '')?.[1] ?? '';
    const image = new Image();
    image.src = address;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(image, 0, 0);
    const at = (x: number) => {
      const [r = 0, g = 0, b = 0] = context.getImageData(x, canvas.height / 2, 1, 1).data;
      return [r, g, b];
    };
    return {
      type: address.slice(0, address.indexOf(';')),
      width: canvas.width,
      height: canvas.height,
      left: at(canvas.width * 0.25),
      right: at(canvas.width * 0.75),
    };
  }, `${signupPage} #photo`);
}

interface PictureFacts {
  type: string;
  width: number;
  height: number;
  /** Mean colour of a small patch near the top and near the bottom edge, as [r, g, b]. */
  top: number[];
  bottom: number[];
}

/** Reads a stored profile picture and lets the browser decode it. */
async function storedPicture(page: Page, path: string, idToken: string): Promise<PictureFacts> {
  const response = await fetchStoredFile(stack, path, idToken, { media: true });
  expect(response.status).toBe(200);
  const type = response.headers.get('content-type') ?? '';
  const base64 = Buffer.from(await response.arrayBuffer()).toString('base64');
  const decoded = await page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/jpeg;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(image, 0, 0);
    const patch = (y: number) => {
      const size = 8;
      const pixels = context.getImageData(canvas.width / 2 - size / 2, y, size, size).data;
      const sum = [0, 0, 0];
      for (let i = 0; i < pixels.length; i += 4) {
        for (let c = 0; c < 3; c += 1) sum[c] = (sum[c] ?? 0) + (pixels[i + c] ?? 0);
      }
      return sum.map((value) => Math.round(value / (size * size)));
    };
    return {
      width: canvas.width,
      height: canvas.height,
      top: patch(Math.round(canvas.height * 0.15)),
      bottom: patch(Math.round(canvas.height * 0.8)),
    };
  }, base64);
  return { type, ...decoded };
}

function isRed([r = 0, g = 0, b = 0]: number[]): boolean {
  return r > 200 && g < 60 && b < 60;
}

function isBlue([r = 0, g = 0, b = 0]: number[]): boolean {
  return b > 200 && r < 60 && g < 60;
}

test('a new address signs up with a cropped picture, verifies by mail and reaches home', async () => {
  const email = 'new-student@example.com';
  const { context, page } = await openWelcome();

  // Continue stays off until an address is typed; the terms notice comes first.
  await expect(page.locator('#index #btn').isDisabled()).resolves.toBe(true);
  await page.fill('#index #email', email);
  await page.click('#index #btn');
  await expectDialog(page, /^Untuk menggunakan aplikasi ini, anda harus memahami dan setuju/);
  const links = page.locator('.orbPaging-popUp .popUp-message a');
  await expect(links.evaluateAll((all) => all.map((a) => a.getAttribute('href')))).resolves.toEqual(
    [`${stack.address}/doc/terms/id.html`, `${stack.address}/doc/privacy/id.html`],
  );
  await page.locator('.orbPaging-popUp .popUp-ok').click();

  await page.waitForSelector(`${signupPage} #name`);
  expect(new URL(page.url()).search).toBe(`?signup=${encodeURIComponent(email)}`);

  // A picture chosen through the file chooser is cropped (one quarter turn) and comes back.
  await page.fill(`${signupPage} #name`, 'Budi');
  await page.fill(`${signupPage} #password`, 'secret1');
  await page.fill(`${signupPage} #repassword`, 'secret1');
  await pickAndCrop(page);
  await page.click('#cropPhoto #cropPhotoRotateRight');
  await page.click('#cropPhoto #cropPhotoDone');
  await page.waitForSelector(`${signupPage} #photo[data-hideIcon="true"]`);
  await settled(page);
  // The page came back from its backup with everything typed before the picture was chosen.
  await expect(page.inputValue(`${signupPage} #name`)).resolves.toBe('Budi');
  await expect(page.inputValue(`${signupPage} #password`)).resolves.toBe('secret1');
  await expect(page.inputValue(`${signupPage} #repassword`)).resolves.toBe('secret1');

  // Refused passwords: different ones empty both fields, a short one is kept for correction.
  await page.fill(`${signupPage} #repassword`, 'secret2');
  await page.click(`${signupPage} #btn`);
  await expectDialog(page, 'Password tidak konsisten');
  await closeDialog(page);
  await expect(page.inputValue(`${signupPage} #password`)).resolves.toBe('');
  await expect(page.inputValue(`${signupPage} #repassword`)).resolves.toBe('');
  await expect.poll(() => focusedId(page)).toBe('password');
  await page.fill(`${signupPage} #password`, 'short');
  await page.fill(`${signupPage} #repassword`, 'short');
  await page.click(`${signupPage} #btn`);
  await expectDialog(page, 'Password terlalu mudah');
  await closeDialog(page);

  await page.fill(`${signupPage} #password`, 'secret');
  await page.fill(`${signupPage} #repassword`, 'secret');
  await page.click(`${signupPage} #btn`);
  await page.waitForSelector('#verify #done', { timeout: 15_000 });
  expect(new URL(page.url()).search).toBe('?verify');
  await expect(page.locator('#verify #text').textContent()).resolves.toContain(`(${email})`);

  // The account exists with the typed password; both pictures are the cropped square.
  const { uid, idToken } = await signInByRest(email, 'secret');
  expect(uid).toEqual(expect.any(String));
  const big = await storedPicture(page, `profile_pic/${uid}.jpg`, idToken);
  const small = await storedPicture(page, `profile_pic/${uid}_small.jpg`, idToken);
  expect(big).toMatchObject({ type: 'image/jpeg', width: 600, height: 600 });
  expect(small).toMatchObject({ type: 'image/jpeg', width: 200, height: 200 });
  // Turned clockwise, the red left half is on top.
  for (const picture of [big, small]) {
    expect(isRed(picture.top), `top ${picture.top.join(',')}`).toBe(true);
    expect(isBlue(picture.bottom), `bottom ${picture.bottom.join(',')}`).toBe(true);
  }

  // The mailed link verifies the address; Done reloads the app, which starts into home. The
  // page also asks by itself every few seconds, so it may reload before the tap.
  const reloaded = page.waitForEvent('framenavigated', (frame) => frame === page.mainFrame());
  const mail = await followMail(context, stack, email);
  await expect.poll(() => mail.locator('h1').textContent()).toBe('Alamat email terverifikasi');
  await mail.close();
  await page.click('#verify #done', { timeout: 3000 }).catch(() => undefined);
  await reloaded;
  // The new start opens verify again, whose tick finds the address verified and goes home;
  // the new user's first completed sync then opens the welcome tour over home, once.
  await page.waitForSelector('#welcomeTutorial', { state: 'attached', timeout: 15_000 });
  await waitForPage(page, 'welcomeTutorial');
  await page.goBack();
  await waitForPage(page, 'home');
  expect(new URL(page.url()).search).toBe('?home');
  expect(await storedUser(page)).toMatchObject({ userId: uid, email, emailVerified: true });
  await context.close();
}, 90_000);

test('a known address signs in; a wrong password is refused and a reset mail sets a new one', async () => {
  const email = 'known-student@example.com';
  const created = await fetch(`${stack.address}/api/user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Sari', password: 'first-secret', email }),
  });
  expect(created.status).toBe(201);

  const { context, page } = await openWelcome();
  await chooseEnglish(page);

  // A malformed address is refused; the notice, accepted once on this visit, is not asked again.
  await page.fill('#index #email', 'not-an-address');
  await page.click('#index #btn');
  await expectDialog(page, /^To use this app, you must understand and agree with our Terms/);
  await page.locator('.orbPaging-popUp .popUp-ok').click();
  await expectDialog(page, 'Invalid email address');
  await closeDialog(page);
  await expect.poll(() => focusedId(page)).toBe('email');
  await page.fill('#index #email', email);
  await page.press('#index #email', 'Enter');
  await page.waitForSelector(`${signinPage} #password`);
  expect(new URL(page.url()).search).toBe(`?signin=${encodeURIComponent(email)}`);
  await expect(page.locator(`${signinPage} h1`).textContent()).resolves.toBe('Welcome back');

  // Back on the welcome page is a new visit: the notice is asked again.
  await settled(page);
  await page.click(`${signinPage} [data-tap="appBack"]`);
  await page.waitForSelector('#index #email');
  await settled(page);
  await expect(page.inputValue('#index #email')).resolves.toBe(email);
  await page.click('#index #btn');
  await expectDialog(page, /^To use this app/);
  await page.locator('.orbPaging-popUp .popUp-ok').click();
  await page.waitForSelector(`${signinPage} #password`);
  await settled(page);

  await page.fill(`${signinPage} #password`, 'not-the-secret');
  await page.click(`${signinPage} #btn`);
  await expectDialog(page, 'Wrong password');
  await closeDialog(page);
  await expect.poll(() => focusedId(page)).toBe('password');
  await expect(page.locator(`${signinPage} #btn`).getAttribute('data-loading')).resolves.toBe(
    'false',
  );

  await page.click(`${signinPage} #forgot`);
  await expectDialog(page, 'Check your email and follow the instructions');
  await closeDialog(page);
  const mail = await followMail(context, stack, email);
  await expect.poll(() => mail.locator('h1').textContent()).toBe('Choose a new password');
  await mail.fill('input[name="newPassword"]', 'second-secret');
  await mail.fill('input[name="confirmPassword"]', 'second-secret');
  await mail.click('button[type="submit"]');
  await expect.poll(() => mail.locator('h1').textContent()).toBe('Password changed');
  await mail.close();

  // The new password gets in; the address is not verified yet, so the app holds on verify.
  await page.fill(`${signinPage} #password`, 'second-secret');
  await page.press(`${signinPage} #password`, 'Enter');
  await page.waitForSelector('#verify #done', { timeout: 15_000 });
  expect(new URL(page.url()).search).toBe('?verify');
  await expect(page.locator('#verify #text').textContent()).resolves.toBe(
    `Verify your email address (${email}) by following instructions on email from us.`,
  );
  await settled(page);

  // Done before the address is verified: the app reloads and holds on verify again.
  const reloaded = page.waitForEvent('framenavigated', (frame) => frame === page.mainFrame());
  await page.click('#verify #done');
  await reloaded;
  await page.waitForSelector('#verify #done');
  await settled(page);
  expect(new URL(page.url()).search).toBe('?verify');

  await page.click('#verify #resend');
  await expectFloat(page, 'success', 'Email sent!');
  const verification = await followMail(context, stack, email);
  await expect.poll(() => verification.locator('h1').textContent()).toBe('Address verified');
  await context.close();
}, 90_000);

test('sign-up failures keep the page; a picture cleared before signing up is not stored', async () => {
  const email = 'cleared-picture@example.com';
  const { context, page } = await openWelcome();
  await openSignup(page, email);
  // A tall picture turned by four quarter turns is cropped as it came, as a square.
  await pickAndCrop(page, 250, 900);
  for (let turn = 0; turn < 4; turn += 1) await page.click('#cropPhoto #cropPhotoRotateLeft');
  await page.click('#cropPhoto #cropPhotoDone');
  await page.waitForSelector(`${signupPage} #photo[data-hideIcon="true"]`);
  await settled(page);
  const shown = await circlePicture(page);
  expect(shown).toMatchObject({ type: 'data:image/jpeg', width: 200, height: 200 });
  expect(isRed(shown.left), `left ${shown.left.join(',')}`).toBe(true);
  expect(isBlue(shown.right), `right ${shown.right.join(',')}`).toBe(true);
  await page.click(`${signupPage} #clearPhotoBtn`);
  await expect(page.locator(`${signupPage} #photo`).getAttribute('data-hideIcon')).resolves.toBe(
    null,
  );
  await fillSignup(page, 'Dewi', 'secret');

  // The app server out of reach: the connection message, the button free again, nothing lost.
  await page.route('**/api/user', (route) => route.abort('connectionrefused'));
  await page.click(`${signupPage} #btn`);
  await expectFloat(page, 'error', 'Koneksi internet gagal');
  await expect
    .poll(() => page.locator(`${signupPage} #btn`).getAttribute('data-loading'))
    .toBe('false');
  await expect(page.inputValue(`${signupPage} #password`)).resolves.toBe('secret');
  await page.unroute('**/api/user');

  await page.click(`${signupPage} #btn`);
  await page.waitForSelector('#verify #done', { timeout: 15_000 });
  const { uid, idToken } = await signInByRest(email, 'secret');
  await expect(pictureStatus(`profile_pic/${uid}.jpg`, idToken)).resolves.toBe(404);
  await expect(pictureStatus(`profile_pic/${uid}_small.jpg`, idToken)).resolves.toBe(404);
  // Without a picture the verification mail still goes out.
  const mail = await followMail(context, stack, email);
  await expect.poll(() => mail.locator('h1').textContent()).toBe('Alamat email terverifikasi');
  await context.close();

  // An address taken while the sign-up page was open: the server's refusal, shown with its code.
  const taken = 'taken-meanwhile@example.com';
  const second = await openWelcome();
  await openSignup(second.page, taken);
  const created = await fetch(`${stack.address}/api/user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'First', password: 'first-secret', email: taken }),
  });
  expect(created.status).toBe(201);
  await fillSignup(second.page, 'Second', 'second-secret');
  // A reply without a readable body names the operation instead of a code.
  await second.page.route('**/api/user', (route) =>
    route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
  );
  await second.page.click(`${signupPage} #btn`);
  await expectFloat(second.page, 'error', 'Error tak terduga (decodingError: POST /user)');
  await second.page.unroute('**/api/user');
  await expect
    .poll(() => second.page.locator(`${signupPage} #btn`).getAttribute('data-loading'))
    .toBe('false');
  await second.page.click(`${signupPage} #btn`);
  await expectFloat(second.page, 'error', 'Error tak terduga (409: email-already-in-use)');
  await expect
    .poll(() => second.page.locator(`${signupPage} #btn`).getAttribute('data-loading'))
    .toBe('false');
  expect(new URL(second.page.url()).search).toBe(`?signup=${encodeURIComponent(taken)}`);
  await second.context.close();
}, 90_000);
