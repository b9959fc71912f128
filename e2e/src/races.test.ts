/*
 * Drives the app in a real browser and lets back presses and taps collide with dialogs, saves and
 * slides that are still under way, then checks which page, address and history entry the tab ends
 * on. Each test signs in an account of its own through `device`, so the tests share the running
 * stack and browser but no account data. Waits of 350 ms keep an intended back press clear of the
 * history's double-press guard. Waits after the collision give a late second move time to show
 * before the state is read once. Each test closes its browser context at the end.
 */
import { beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestStack } from '@pelinta/stack/testStack';
import { useStackAndBrowser } from './fixture.ts';
import { jpegs, waitForPage } from './pages.ts';
import { createVerifiedUser, signedInDevice } from './users.ts';

const started = useStackAndBrowser();
/**
 * Set in `beforeAll`, so helpers that use it must not run while the module is still loading.
 */
let stack: TestStack;
const password = 'secret-1';
/**
 * Optional: when unset, the discard dialog is checked but no screenshot is written.
 */
const shots = process.env.RACES_SHOTS_DIR;

beforeAll(() => {
  stack = started.stack;
});

/**
 * Matched by prefix, so an id with more text after `reminderForm` is found too.
 */
const form = '[id^="reminderForm"]';

async function device(email: string): Promise<Page> {
  // The account has to exist and be verified before the sign-in. Callers pass different addresses
  // because they all work against one stack.
  await createVerifiedUser(stack, { email, name: 'Rani', password });
  return (await signedInDevice(started.browser, stack, { email, password })).page;
}

/** Counts the app's attempts to leave its history entries from now on. */
async function watchClosing(page: Page): Promise<() => Promise<number>> {
  // The counter and its listener live on the page's `window`, so a full page load drops both. Call
  // this after the last `goto` or reload whose closings matter.
  await page.evaluate(() => {
    const w = window as unknown as { closings: number };
    w.closings = 0;
    window.addEventListener('orbHistoryCloseApp', () => (w.closings += 1));
  });
  return () => page.evaluate(() => (window as unknown as { closings: number }).closings);
}

/** The platform's back button, without waiting for a navigation the app may not make. */
function pressBack(page: Page): Promise<void> {
  // `history.back()` returns before the move has happened, so callers poll or wait for its result.
  return page.evaluate(() => history.back());
}

function dialogText(page: Page): Promise<string | null> {
  // Takes the last message in document order, so an earlier dialog still in the page is not read
  // instead.
  return page.locator('.orbPaging-popUp .popUp-message').last().textContent();
}

test('the reminder form asks before back discards what was typed, and keeps it across a reload', async () => {
  const page = await device('draft@example.com');
  await page.click('#home #addBtn');
  await waitForPage(page, 'reminderForm');
  await page.click(`${form} #group`);
  await expect.poll(() => page.locator('.orbPaging-popUp').count()).toBe(1);
  await page.click('.orbPaging-popUp .option-row:has-text("Private")');
  await expect.poll(() => page.locator('.orbPaging-popUp').count()).toBe(0);
  await page.fill(`${form} #subject`, 'Physics');
  await page.fill(`${form} #note`, 'page 12');

  // Closing the group dialog was a back move: this press must wait out the double-press guard.
  await page.waitForTimeout(350);
  await pressBack(page);
  await expect.poll(() => dialogText(page)).toBe('Discard changes?');
  if (shots) await page.screenshot({ path: `${shots}/discard-dialog.png` });
  await page.click('.orbPaging-popUp .popUp-cancel');
  await expect.poll(() => page.locator('.orbPaging-popUp').count()).toBe(0);
  // Cancelling must leave the tab on the form's address, since the reload below starts from it.
  expect(await page.evaluate(() => location.search)).toBe('?reminderForm');

  await page.reload();
  await waitForPage(page, 'reminderForm');
  // Only the subject is polled: the form may be filled after its page appears, and once the
  // subject is back the other fields are read directly.
  await expect.poll(() => page.locator(`${form} #subject`).inputValue()).toBe('Physics');
  expect(await page.locator(`${form} #note`).inputValue()).toBe('page 12');
  expect(await page.locator(`${form} #group`).inputValue()).toBe('Private');

  // The confirmation must wait out the history's double-press guard of the dialog before.
  await page.waitForTimeout(350);
  await pressBack(page);
  await expect.poll(() => dialogText(page)).toBe('Discard changes?');
  await page.click('.orbPaging-popUp .popUp-ok');
  await waitForPage(page, 'home');

  // Discarded means gone: the next form starts empty and back leaves it without asking.
  await page.click('#home #addBtn');
  await waitForPage(page, 'reminderForm');
  expect(await page.locator(`${form} #subject`).inputValue()).toBe('');
  await page.waitForTimeout(350);
  await pressBack(page);
  await waitForPage(page, 'home');
  await page.context().close();
});

test('the profile editor opened by address: a double tap on Save saves once and lands on home', async () => {
  const page = await device('double@example.com');
  await page.goto(`${stack.address}/?editProfile`);
  await waitForPage(page, 'editProfile');
  await expect.poll(() => page.locator('#editProfile #name').inputValue()).toBe('Rani');
  const closings = await watchClosing(page);
  await page.fill('#editProfile #name', 'Rani S.');
  // Both clicks go out with no wait between them, so the second arrives while the first save may
  // still be running.
  await page.locator('#editProfile #btn').dblclick();
  await waitForPage(page, 'home');
  // Leaves time for a second save or step back to take effect. The three checks below read once
  // and would otherwise pass too early.
  await page.waitForTimeout(600);
  expect(await page.evaluate(() => location.search)).toBe('?home');
  expect(await closings()).toBe(0);
  expect(await page.evaluate(() => document.body.dataset.orbClosed)).toBeUndefined();
  await page.context().close();
});

test('the profile editor keeps a typed name and the chosen picture across the cropping page', async () => {
  const page = await device('crop@example.com');
  await page.goto(`${stack.address}/?editProfile`);
  await waitForPage(page, 'editProfile');
  await page.fill('#editProfile #name', 'Typed name');
  // The empty default is there for the type, as a destructured element may be undefined; one
  // picture is asked for.
  const [picture = Buffer.alloc(0)] = await jpegs(page, 1);
  const pick = async (): Promise<void> => {
    // The wait for the chooser starts before the click and is awaited after it. Begun later, it
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#editProfile #changePhotoBtn');
    await (await chooser).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: picture });
    await waitForPage(page, 'cropPhoto');
  };
  await pick();
  await page.click('#cropPhotoDone');
  await waitForPage(page, 'editProfile');
  expect(await page.locator('#editProfile #name').inputValue()).toBe('Typed name');
  await expect.poll(() => page.locator('#photo').getAttribute('data-imageChanged')).toBe('true');
  const chosen = await page.locator('#photo').evaluate((el) => el.style.backgroundImage);

  // A second crop given up with back keeps the first one's picture.
  await pick();
  await page.waitForTimeout(350);
  await pressBack(page);
  await waitForPage(page, 'editProfile');
  // A late reset of the picture or name would come within this pause, so the single reads below
  // can show that nothing changed.
  await page.waitForTimeout(500);
  expect(await page.locator('#photo').getAttribute('data-imageChanged')).toBe('true');
  expect(await page.locator('#photo').evaluate((el) => el.style.backgroundImage)).toBe(chosen);
  expect(await page.locator('#editProfile #name').inputValue()).toBe('Typed name');
  await page.context().close();
});

// The first value of each pair fills the test title. The second picks the timing and goes into the
// email, giving each run its own account.
test.each([
  ['at once', 'task'],
  ['a frame later', 'frame'],
] as const)(
  'a back press %s as a saved reminder form steps back leaves the tab on home, on a main entry',
  async (_when, when) => {
    const page = await device(`collide-${when}@example.com`);
    await waitForPage(page, 'home');
    await page.click('#home #addBtn');
    await page.waitForSelector(`${form} #saveBtn`);
    await page.click(`${form} #group`);
    await page.click('.orbPaging-popUp .option-row:has-text("Private")');
    await page.locator('.orbPaging-popUp').waitFor({ state: 'detached' });
    await page.fill(`${form} #subject`, 'Collision');
    // The back button pressed as the form closes itself: its "saved" float and its step back
    // come in one task, and an observer of the float runs right after that task.
    await page.evaluate((later) => {
      const observer = new MutationObserver(() => {
        // Any change in the body calls this, so it returns until the success float exists.
        // Disconnecting first makes sure back is pressed once.
        if (!document.querySelector('.orbPaging-float.success')) return;
        observer.disconnect();
        if (later === 'frame') requestAnimationFrame(() => history.back());
        else history.back();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    }, when);
    await page.waitForTimeout(350);
    await page.click(`${form} #saveBtn`);
    await waitForPage(page, 'home');
    await page.waitForTimeout(1000);
    // Read in one call so the three values belong to the same moment. A list holding `home` alone
    // also shows that the form has left the document.
    expect(
      await page.evaluate(() => ({
        role: (history.state as { role?: string } | null)?.role,
        address: location.search,
        shown: [...document.querySelectorAll('.orbPaging-page')].map((element) => element.id),
      })),
    ).toEqual({ role: 'main', address: '?home', shown: ['home'] });
    await page.context().close();
  },
);

test('two taps on the head back arrow 120 ms apart go back one page', async () => {
  const page = await device('arrow@example.com');
  await waitForPage(page, 'home');
  await page.click('#home #menuBtn');
  await page.click('#home #settingsRow');
  await waitForPage(page, 'settings');
  await page.click('#settings #appStatusRow');
  await waitForPage(page, 'appStatus');
  // A thumb taps the same spot twice: the second tap lands on whatever is there by then.
  const box = await page.locator('#appStatus [data-tap="appBack"]').boundingBox();
  if (!box) throw new Error('no back arrow on the page');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  // 120 ms is well inside the double-press guard. If both taps counted, the path home, settings,
  // app status would be walked back to `?home`.
  await page.waitForTimeout(120);
  await page.mouse.click(x, y);
  await waitForPage(page, 'settings');
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => location.search)).toBe('?settings');
  await page.context().close();
});

test('back pressed while the side menu slides open closes it, and the app stays', async () => {
  const page = await device('slide@example.com');
  await waitForPage(page, 'home');
  const closings = await watchClosing(page);
  await page.click('#home #menuBtn');
  await page.waitForTimeout(80);
  await pressBack(page);
  await expect.poll(() => page.locator('#home').getAttribute('data-menu')).toBeNull();
  // The press may come before `data-menu` is set, so a first null could just mean "not open yet".
  // The second reading rules out a menu that opens late.
  await page.waitForTimeout(500);
  expect(await page.locator('#home').getAttribute('data-menu')).toBeNull();
  expect(await page.evaluate(() => location.search)).toBe('?home');
  expect(await closings()).toBe(0);
  // The menu opens and closes as before.
  await page.click('#home #menuBtn');
  await expect.poll(() => page.locator('#home').getAttribute('data-menu')).toBe('left');
  // Opening has finished here, and the pause keeps this press apart from the one before, so it
  // must count as an ordinary back move.
  await page.waitForTimeout(350);
  await pressBack(page);
  await expect.poll(() => page.locator('#home').getAttribute('data-menu')).toBeNull();
  expect(await closings()).toBe(0);
  await page.context().close();
});
