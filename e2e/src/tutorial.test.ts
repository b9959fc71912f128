/**
 * The welcome tutorial as a new user meets it: opened over home by the first completed sync, its
 * four recordings playing tab by tab, Next and Finish, and shown once more to users who saw the
 * stand-in of the first version.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { tutorialVersion } from '../../app/src/pages/home/tutorialCheck.ts';
import { useStackAndBrowser } from './fixture.ts';
import {
  chooseEnglish,
  gestureSettled,
  newDevice,
  storedRows,
  swipe,
  waitForPage,
  type Device,
} from './pages.ts';
import { createVerifiedUser, signInThroughPages, syncRows } from './users.ts';

const started = useStackAndBrowser();
const password = 'tutorial-pass';
const tab = (n: number) => `#welcomeTutorial #tutorialTab${n}`;

/** A verified account; `seenVersion` stores the tutorial version it saw before. */
async function account(email: string, seenVersion?: string): Promise<void> {
  const { stack } = started;
  const { idToken } = await createVerifiedUser(stack, { email, name: 'Rina', password });
  if (seenVersion === undefined) return;
  await syncRows(stack, idToken, [
    { rowId: 'welcomeTutorialVersion', tableName: 'setting', data: { value: seenVersion } },
  ]);
}

/** A new start of the app stays at home: the tutorial is not opened again. */
async function staysHome(page: Page): Promise<void> {
  await page.reload();
  await waitForPage(page, 'home');
  await page.waitForTimeout(1500);
  expect(new URL(page.url()).search).toBe('?home');
}

async function signedIn(email: string, english = false): Promise<Device> {
  const device = await newDevice(started.browser);
  await device.page.goto(`${started.stack.address}/?index`);
  await device.page.waitForSelector('#index #email');
  if (english) await chooseEnglish(device.page);
  await signInThroughPages(device.page, email, password);
  return device;
}

/** The shown tab's video: its address, length, position and whether it is playing. */
function videoState(page: Page, n: number) {
  return page.locator(`${tab(n)} video`).evaluate((video: HTMLVideoElement) => ({
    src: video.currentSrc,
    duration: video.duration,
    time: video.currentTime,
    playing: !video.paused && !video.ended,
    error: video.error?.code ?? null,
  }));
}

/** Waits until tab `n` is the only one shown and its video plays on from near its start. */
async function playsFromStart(page: Page, n: number, file: string, language = 'id') {
  await expect.poll(() => page.locator(`${tab(n)}[data-active="true"]`).count()).toBe(1);
  await expect
    .poll(() => page.locator('#welcomeTutorial .tutorialTab[data-active="true"]').count())
    .toBe(1);
  const first = await videoState(page, n);
  expect(first.src).toMatch(new RegExp(`/tutorial/${language}/${file}$`));
  expect(first.error).toBeNull();
  expect(first.time).toBeLessThan(1.5);
  await expect.poll(async () => (await videoState(page, n)).duration).toBeGreaterThan(2);
  await expect.poll(async () => (await videoState(page, n)).time).toBeGreaterThan(first.time + 0.3);
}

async function shownButtons(page: Page): Promise<string[]> {
  const ids: string[] = [];
  for (const id of ['tutorialNext', 'tutorialFinish']) {
    if (await page.locator(`#welcomeTutorial #${id}`).isVisible()) ids.push(id);
  }
  return ids;
}

test('a new user meets the tutorial after the first sync, watches every step and finishes at home', async () => {
  await account('new-student@example.com');
  const { context, page } = await signedIn('new-student@example.com');
  await waitForPage(page, 'welcomeTutorial');
  const files = [
    'create_group.mp4',
    'share_group.mp4',
    'create_reminder.mp4',
    'check_reminder.mp4',
  ];
  const headings = [
    'Membuat grup kelas',
    'Ajak teman sekelas bergabung',
    'Anti lupa jika ada tugas / ujian',
    'Tandai jika sudah siap!',
  ];
  for (const [i, file] of files.entries()) {
    const n = i + 1;
    await playsFromStart(page, n, file);
    await expect(page.locator(`${tab(n)} h2`).textContent()).resolves.toBe(headings[i]);
    await expect
      .poll(() =>
        page.locator('#welcomeTutorial .tutorialTabButton[data-active="true"]').textContent(),
      )
      .toBe(String(n));
    expect(await shownButtons(page)).toEqual(n < 4 ? ['tutorialNext'] : ['tutorialFinish']);
    if (n < 4) await page.click('#welcomeTutorial #tutorialNext');
  }
  // The tab button goes back to a tab, whose video starts again from the beginning.
  await page.waitForTimeout(800);
  await page.click('#welcomeTutorial #tutorialNav2');
  await playsFromStart(page, 2, 'share_group.mp4');
  await page.click('#welcomeTutorial #tutorialNav4');
  await playsFromStart(page, 4, 'check_reminder.mp4');

  await page.click('#welcomeTutorial #tutorialFinish');
  await waitForPage(page, 'home');
  const [setting] = (await storedRows(page, 'setting')).filter(
    (row) => row.rowId === 'welcomeTutorialVersion',
  );
  expect(setting?.data).toEqual({ value: tutorialVersion });
  // Seen once: a new start stays at home.
  await staysHome(page);
  await context.close();
}, 90_000);

test('a user who saw the stand-in of the first version sees the tutorial once more, in English', async () => {
  await account('saw-stand-in@example.com', '001');
  const { context, page } = await signedIn('saw-stand-in@example.com', true);
  await waitForPage(page, 'welcomeTutorial');
  await playsFromStart(page, 1, 'create_group.mp4', 'en');
  await expect(page.locator(`${tab(1)} h2`).textContent()).resolves.toBe(
    'Create group for your class',
  );
  await expect(page.locator('#welcomeTutorial #tutorialNext').textContent()).resolves.toBe('Next');
  // Leaving early counts as seen, as finishing does.
  await page.goBack();
  await waitForPage(page, 'home');
  await staysHome(page);
  await context.close();
}, 90_000);

test('a swipe from tab 2 to tab 3 starts tab 3 from the beginning; back on tab 2 leaves it', async () => {
  await account('swiper@example.com');
  const context = await started.browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${started.stack.address}/?index`);
  await page.waitForSelector('#index #email');
  await signInThroughPages(page, 'swiper@example.com', password);
  await waitForPage(page, 'welcomeTutorial');
  await page.click('#welcomeTutorial #tutorialNav2');
  await playsFromStart(page, 2, 'share_group.mp4');
  // Tab 3's video has played before: the swipe rewinds it.
  await page.locator(`${tab(3)} video`).evaluate((video: HTMLVideoElement) => {
    video.currentTime = 3;
  });
  await swipe({ page, cdp }, 300, 40, 400);
  await gestureSettled(page);
  await playsFromStart(page, 3, 'create_reminder.mp4');
  expect(await shownButtons(page)).toEqual(['tutorialNext']);
  await page.goBack();
  await waitForPage(page, 'home');
  await context.close();
}, 90_000);

test('a user who has seen this version is not shown it', async () => {
  await account('seen-it@example.com', tutorialVersion);
  const { context, page } = await signedIn('seen-it@example.com');
  await waitForPage(page, 'home');
  await page.waitForTimeout(2000);
  expect(new URL(page.url()).search).toBe('?home');
  await context.close();
}, 60_000);
