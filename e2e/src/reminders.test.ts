/*
 * Runs the reminder and settings flows through the app's pages against a running server, often
 * with two browser contexts standing for two devices or two group members. Tests create accounts,
 * act in the form or on the home page, and then compare what the pages show with the rows in the
 * device's own store. An unreachable server is played by aborting requests, and states that are
 * awkward to type are written straight into IndexedDB before a page load. Results that depend on a
 * sync are polled with long timeouts, because nothing in the page tells the test when a run is
 * over. Accounts must be created before `device` signs them in.
 */
import { beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestStack } from '@pelinta/stack/testStack';
import { useStackAndBrowser } from './fixture.ts';
import {
  closeDialog,
  jpegs,
  pickPictures,
  picturesShown,
  storedRows,
  waitForPage,
  type Device,
} from './pages.ts';
import { createVerifiedUser, groupRequest, signedInDevice, type VerifiedUser } from './users.ts';

const started = useStackAndBrowser();
/**
 * Filled by `beforeAll`; the helpers below read it when called, not when they are defined.
 */
let stack: TestStack;

beforeAll(() => {
  stack = started.stack;
});

const form = '[id^="reminderForm"]';
/**
 * The `=` matters: without it the prefix would also match the form, whose id starts with
 * `reminderForm`.
 */
const reminderPage = '[id^="reminder="]';
const password = 'secret-1';

/** An account with a verified address, made through the server and the mailed link. */
function createUser(email: string, name: string): Promise<VerifiedUser> {
  // The returned user also carries the `idToken` and `uid` that the group tests need to send
  // requests in that user's name.
  return createVerifiedUser(stack, { email, name, password });
}

/** A device: a browser context of its own, signed in through the app's pages, in English. */
function device(email: string, width = 360): Promise<Device> {
  // Gives back the context as well as the page: requests are aborted on the context, and closing
  // it ends the device.
  return signedInDevice(started.browser, stack, { email, password }, width);
}

/** Opens the form from the home page's add button. */
async function openForm(page: Page): Promise<void> {
  await page.click('#home #addBtn');
  // Waits for the save button rather than a field, as the fields are still disabled until a group
  // is chosen.
  await page.waitForSelector(`${form} #saveBtn`);
}

/** Opens a reminder from its row on the home page. */
async function openReminder(page: Page, id: string): Promise<void> {
  await page.click(`#home .homeContent[data-id="${id}"]`);
  // `attached` is enough here, because an element that has no text yet may not count as visible.
  // The content can come later, so callers poll for it or let a click wait.
  await page.waitForSelector(`${reminderPage} #subject`, { state: 'attached' });
}

/** Picks a day ("YYYY-MM-DD") in the form's date picker, turning to the next month if needed. */
async function pickDay(page: Page, day: string): Promise<void> {
  // Dialogs close through the history, which takes one back move per 300 ms: a dialog closed
  // sooner after the one before would stay open.
  await page.waitForTimeout(300);
  await page.click(`${form} #date`);
  // A locator is looked up anew at each use, so this same one finds the cell after the picker has
  // turned to the next month.
  const cell = page.locator(`.orbPaging-popUp .datePicker-day[data-date="${day}"]`);
  // `count()` does not wait, so without this line a picker still being built would look like a
  // month without the day.
  await page.locator('.orbPaging-popUp .datePicker-grid').waitFor();
  // Turns one month at most, so `day` must lie in the month first shown or the one after. Tomorrow
  // always does: from the 31st it is the 1st of the next month.
  if ((await cell.count()) === 0) await page.click('.orbPaging-popUp .datePicker-next');
  await cell.first().click();
  // Callers go on to tap in the form, which an open dialog would cover.
  await page.locator('.orbPaging-popUp').waitFor({ state: 'detached' });
}

/** Chooses "Private" in the form's group chooser. */
async function choosePrivate(page: Page): Promise<void> {
  await page.click(`${form} #group`);
  await page.click('.orbPaging-popUp .option-row:has-text("Private")');
  await page.locator('.orbPaging-popUp').waitFor({ state: 'detached' });
  // The dialog leaving the page does not prove that the field is set, so the value is polled as
  // well.
  await expect.poll(() => page.inputValue(`${form} #group`)).toBe('Private');
}

async function dialogText(page: Page): Promise<string> {
  const message = page.locator('.orbPaging-popUp .popUp-message').last();
  // Waiting here lets callers ask for the text straight after the tap that opens the dialog.
  await message.waitFor();
  return (await message.textContent()) ?? '';
}

/** The home page's rows for a subject (its text as shown), with the heading of their day. */
function homeRows(page: Page, subject: string) {
  // Reads the rows present at that moment and does not wait, so callers poll when a row is still
  // to come. The subject must match in full: `Biology` finds neither `BIOLOGY` nor `Biology,
  // chapter 2`. It is handed over as an argument because the callback runs in the page.
  return page.locator('#home .homeDay').evaluateAll(
    (days, wanted) =>
      days.flatMap((day) =>
        Array.from(day.querySelectorAll<HTMLElement>('.homeContent'))
          .filter((row) => row.querySelector('h4')?.textContent === wanted)
          .map((row) => ({
            day: day.querySelector('.homeDayTitle')?.textContent ?? '',
            id: row.dataset.id ?? '',
            images: row.querySelector('.homeImages')?.textContent ?? '',
          })),
      ),
    subject,
  );
}

/** The mark line of the home row with `subject` ("" for none). */
function homeMark(page: Page, subject: string): Promise<string> {
  // Also gives "" when no row has the subject, so an empty result says something only once the row
  // is known to be listed.
  return page
    .locator('#home .homeContent')
    .evaluateAll(
      (rows, wanted) =>
        rows
          .find((row) => row.querySelector('h4')?.textContent === wanted)
          ?.querySelector('.homeMark')?.textContent ?? '',
      subject,
    );
}

test('a private homework with pictures goes from one device to the other, and so do its mark, edits made on both at once, and its deletion', async () => {
  const email = 'ana@example.com';
  await createUser(email, 'Ana');
  // Two contexts of one account have separate storage, so anything that shows up on the other
  // device has come through the server.
  const a = await device(email);
  const b = await device(email);
  // The subject and note hold markup and two line breaks on purpose: device B must show the tags
  // as text and turn the breaks into exactly two `br` elements.
  const subject = 'Math <b>bold</b>';
  const note = 'page 12 <img src=x onerror=alert(1)>\nexercise 3\n<i>all</i>';

  await openForm(a.page);
  // Nothing can be typed until the reminder has a place; Private comes first.
  await expect(
    a.page.locator(`${form} #afterChooseGroup`).getAttribute('class'),
  ).resolves.toContain('disabled');
  await a.page.click(`${form} #group`);
  await expect(a.page.locator('.orbPaging-popUp .option-row').first().textContent()).resolves.toBe(
    'Private',
  );
  await a.page.click('.orbPaging-popUp .option-row:has-text("Private")');
  await expect.poll(() => a.page.inputValue(`${form} #group`)).toBe('Private');
  // A place has been chosen but the subject is still empty, and that alone keeps Save disabled.
  await expect.poll(() => a.page.locator(`${form} #saveBtn`).isDisabled()).toBe(true);
  await a.page.fill(`${form} #subject`, subject);
  await a.page.fill(`${form} #note`, note);
  await pickPictures(a.page, await jpegs(a.page, 3));
  // The pictures have to be in the form before Save is tapped, or the row could be stored with
  // fewer than three.
  await picturesShown(a.page, 3);
  await a.page.click(`${form} #saveBtn`);
  await a.page.locator('.orbPaging-float', { hasText: 'Changes are saved' }).last().waitFor();
  await a.page.waitForSelector('#home #addBtn');

  const [stored] = await storedRows(a.page, 'reminder');
  expect(stored?.data.attachment).toHaveLength(3);
  // The fallback only satisfies the type; a missing row has already failed the length check above.
  // The id is the same on both devices and is used to find the row on B.
  const id = stored?.rowId ?? '';

  // B is told by the change signal; its home lists the homework under today.
  await expect
    .poll(() => homeRows(b.page, subject), { timeout: 20_000 })
    .toEqual([{ day: expect.stringMatching(/^Today, /), id, images: '(3 images)' }]);
  await openReminder(b.page, id);
  const shown = b.page.locator(reminderPage);
  await expect.poll(() => shown.locator('#title').textContent()).toBe('Homework');
  // Markup typed by the user is shown as text, line breaks as line breaks.
  await expect(shown.locator('#subject').textContent()).resolves.toBe(subject);
  await expect(shown.locator('#subject b').count()).resolves.toBe(0);
  await expect(shown.locator('#note').innerText()).resolves.toBe(note);
  await expect(shown.locator('#note img, #note i').count()).resolves.toBe(0);
  await expect(shown.locator('#note br').count()).resolves.toBe(2);
  await expect(shown.locator('#sharedReminder').isVisible()).resolves.toBe(false);
  // The account's own private homework can be edited and deleted, and neither hide nor show is
  // offered. The button's name is passed to `expect` so that a failure tells which one it was.
  for (const [button, visible] of [
    ['editBtn', true],
    ['deleteBtn', true],
    ['hideBtn', false],
    ['showBtn', false],
  ] as const) {
    await expect(shown.locator(`#${button}`).isVisible(), button).resolves.toBe(visible);
  }
  await expect.poll(() => shown.locator('.rmTile[data-hideIcon="true"]').count()).toBe(3);

  // The second picture opens the viewer on the second of three, with a download button.
  await shown.locator('.rmTile').nth(1).click();
  await b.page.locator('.pswp__counter').waitFor();
  await expect(b.page.locator('.pswp__counter').textContent()).resolves.toMatch(/^2\s*\/\s*3$/);
  await expect(b.page.locator('.pswp__button--download').count()).resolves.toBe(1);
  // One back move closes the viewer alone; the reminder page beneath it stays open.
  await b.page.goBack();
  await b.page.locator('.pswp').waitFor({ state: 'detached' });

  // Checked on B: A shows it checked once the sync has carried the mark over. (The history takes
  // one back move per 300 ms; the viewer has just used one.)
  await b.page.waitForTimeout(350);
  await b.page.goBack();
  await expect.poll(() => b.page.evaluate(() => location.search)).toBe('?home');
  await b.page.waitForSelector('#home #addBtn');
  // The selector allows for several circles with the same id, some of them hidden, and takes the
  // first visible one.
  const circle = (page: Page) => page.locator(`#home .homeCheck[data-id="${id}"]:visible`).first();
  await circle(b.page).click();
  await expect.poll(() => circle(b.page).getAttribute('data-checked')).toBe('true');
  await expect
    .poll(() => circle(a.page).getAttribute('data-checked'), { timeout: 20_000 })
    .toBe('true');

  // Edited on both devices at once: each ends on the same version, the one the server kept.
  const editNote = async (page: Page, text: string) => {
    await openReminder(page, id);
    await page.click(`${reminderPage} #editBtn`);
    // The form fills itself from the stored row. The note is typed only once the subject is there,
    // as the filling could otherwise overwrite it.
    await expect.poll(() => page.inputValue(`${form} #subject`)).toBe(subject);
    await page.fill(`${form} #note`, text);
  };
  // Both forms are opened and changed before either is saved, so each edit starts from the same
  // stored version and the two really conflict.
  await editNote(a.page, 'edited on A');
  await editNote(b.page, 'edited on B');
  await Promise.all([a.page.click(`${form} #saveBtn`), b.page.click(`${form} #saveBtn`)]);
  const noteOn = async (page: Page) =>
    (await storedRows(page, 'reminder')).find((row) => row.rowId === id)?.data.note;
  // `synced` is kept as text, so the checks compare with 'true' and not with a boolean.
  const syncedOn = async (page: Page) =>
    (await storedRows(page, 'reminder')).find((row) => row.rowId === id)?.synced;
  // The sync marks come first: until both rows are taken by the server, each device may still hold
  // its own text. Only then does it make sense to wait for the notes to agree.
  await expect
    .poll(async () => [await syncedOn(a.page), await syncedOn(b.page)], { timeout: 30_000 })
    .toEqual(['true', 'true']);
  await expect
    .poll(async () => (await noteOn(a.page)) === (await noteOn(b.page)), { timeout: 30_000 })
    .toBe(true);
  // Either edit may win. What is ruled out is the old note coming back or a mix of the two.
  expect(['edited on A', 'edited on B']).toContain(await noteOn(a.page));
  for (const page of [a.page, b.page]) {
    await expect.poll(() => page.evaluate(() => location.search)).toMatch(/^\?reminder=/);
    // Saving the form was itself a step back to the reminder page, so the next back move has to
    // wait until the history takes one again.
    await page.waitForTimeout(350);
    await page.goBack();
    await page.waitForSelector('#home #addBtn');
  }

  // Deleted on A: the reminder page on B closes by itself and its home no longer lists it.
  await openReminder(b.page, id);
  await openReminder(a.page, id);
  await a.page.click(`${reminderPage} #deleteBtn`);
  expect(await dialogText(a.page)).toBe('Delete this homework?');
  await a.page.locator('.orbPaging-popUp .popUp-ok').click();
  await a.page.locator('.orbPaging-float', { hasText: 'Deleted' }).last().waitFor();
  await a.page.waitForSelector('#home #addBtn');
  // Nothing is tapped on B here: the deletion coming in has to take it back to the home page.
  await expect
    .poll(() => b.page.evaluate(() => location.search), { timeout: 20_000 })
    .toBe('?home');
  await expect.poll(() => homeRows(b.page, subject)).toEqual([]);
  await expect(storedRows(b.page, 'reminder')).resolves.toEqual([]);
  await a.context.close();
  await b.context.close();
}, 120_000);

/** A large picture drawn by the browser: random noise (which no JPEG makes small) or a gradient. */
async function bigPicture(page: Page, kind: 'noise' | 'smooth'): Promise<Buffer> {
  // The picture is drawn inside the page and returned as base64 text, since `evaluate` can only
  // hand back values that can be serialised.
  const base64 = await page.evaluate((kind) => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    if (kind === 'noise') {
      const pixels = context.createImageData(canvas.width, canvas.height);
      // A constant start value gives the same noise, and so much the same file size, on each run.
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i += 1) {
        // The first step turns 7 into 7,724,619,060, which modulo 2^31 leaves 1,282,168,116. Later
        // products can pass 2^53, where doubles are rounded, but the sequence stays repeatable and
        // noise needs no more than that.
        seed = (seed * 1103515245 + 12345) % 2147483648;
        // Each fourth byte is the alpha value and stays at 255, fully opaque. The others take the
        // top eight bits of the 31-bit seed, always 0 to 255; the first seed, 1,282,168,116, gives
        // 152.
        pixels.data[i] = i % 4 === 3 ? 255 : seed >> 23;
      }
      context.putImageData(pixels, 0, 0);
    } else {
      // Has as many pixels as the noise but changes slowly, so its JPEG is small: this tests the
      // scaling and not the size limit.
      const gradient = context.createLinearGradient(0, 0, canvas.width, canvas.height);
      gradient.addColorStop(0, '#1565c0');
      gradient.addColorStop(1, '#ffca28');
      context.fillStyle = gradient;
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    // The data address reads `data:image/jpeg;base64,` and then the content, so the part after the
    // comma is the picture itself.
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1] ?? '';
  }, kind);
  return Buffer.from(base64, 'base64');
}

/** Size and bytes of the picture a form tile shows. */
function tilePicture(page: Page, index: number) {
  return page
    .locator(`${form} .rfPicture`)
    .nth(index)
    .evaluate(async (tile) => {
      // The form shows a picture as the background of its tile, so the data address is cut out of
      // the `url("...")` in the style.
      const address = /url\("(.*)"\)/.exec(tile.style.backgroundImage)?.[1] ?? '';
      const image = new Image();
      image.src = address;
      // Before the image is decoded its natural width and height may still be 0.
      await image.decode();
      const base64 = address.split(',')[1] ?? '';
      // The type is cut at the first semicolon and so keeps its `data:` prefix. The size is worked
      // out from the text: four base64 characters hold three bytes, less one for each `=` at the
      // end. Eight characters ending in `==` give 6 - 2 = 4 bytes.
      return {
        type: address.slice(0, address.indexOf(';')),
        width: image.naturalWidth,
        height: image.naturalHeight,
        bytes: Math.floor((base64.length * 3) / 4) - (base64.match(/=+$/)?.[0].length ?? 0),
      };
    });
}

test('bad input is refused with a message and nothing typed or picked is lost', async () => {
  const email = 'budi@example.com';
  await createUser(email, 'Budi');
  const { context, page } = await device(email);
  await openForm(page);
  await choosePrivate(page);

  // Too long: both fields keep every character and say what is wrong; saving explains it.
  const longSubject = 'S'.repeat(51);
  // The line break counts as a character: 1000 + 1 + 1000 makes 2001, one over the limit.
  const longNote = 'n'.repeat(1000) + '\n' + 'm'.repeat(1000);
  await page.fill(`${form} #subject`, longSubject);
  await page.fill(`${form} #note`, longNote);
  await expect
    .poll(() => page.locator(`${form} #subjectProblem`).textContent())
    .toBe('The subject is too long: 51 characters, at most 50');
  await expect
    .poll(() => page.locator(`${form} #noteProblem`).textContent())
    .toBe('The note is too long: 2001 characters, at most 2000');
  await page.click(`${form} #saveBtn`);
  // The two messages stand in the dialog without a separator in the text content, so the expected
  // string joins them directly.
  expect(await dialogText(page)).toBe(
    'The subject is too long: 51 characters, at most 50' +
      'The note is too long: 2001 characters, at most 2000',
  );
  await closeDialog(page);
  await expect(page.inputValue(`${form} #subject`)).resolves.toBe(longSubject);
  await expect(page.inputValue(`${form} #note`)).resolves.toBe(longNote);
  // The refused save must not have left a row behind either.
  await expect(storedRows(page, 'reminder')).resolves.toEqual([]);
  // Both fields now sit exactly on their limits: 50 characters, and 2001 less the first `n` makes
  // 2000. The limits themselves are allowed.
  await page.fill(`${form} #subject`, 'S'.repeat(50));
  await page.fill(`${form} #note`, longNote.slice(1));
  await expect.poll(() => page.locator(`${form} #subjectProblem`).isVisible()).toBe(false);
  await expect.poll(() => page.locator(`${form} #noteProblem`).isVisible()).toBe(false);

  // Twelve pictures in one pick: the first ten are taken and the add tile goes away.
  await pickPictures(page, await jpegs(page, 12));
  await picturesShown(page, 10);
  await expect(page.locator(`${form} #addImageTile`).isVisible()).resolves.toBe(false);
  // Index 9 is the tenth tile, the last one taken from the pick of twelve.
  await expect(tilePicture(page, 9)).resolves.toMatchObject({ type: 'data:image/jpeg' });

  // Deleting one brings the add tile back.
  await page.locator(`${form} .rfPicture`).nth(3).click();
  await page.click('.orbPaging-popUp .option-row:has-text("Delete image")');
  expect(await dialogText(page)).toBe('Delete this image?');
  // The confirmation comes after the chooser it was opened from, which may still be in the page,
  // hence `last()`.
  await page.locator('.orbPaging-popUp .popUp-ok').last().click();
  await expect.poll(() => page.locator(`${form} .rfPicture`).count()).toBe(9);
  await expect.poll(() => page.locator(`${form} #addImageTile`).isVisible()).toBe(true);

  // A picture that stays over 1 MiB is refused; the form goes on working.
  await pickPictures(page, [await bigPicture(page, 'noise')]);
  expect(await dialogText(page)).toBe('Sorry, this image file size is too big');
  await closeDialog(page);
  // Nine pictures, as before the pick: the refused one leaves no tile behind and costs none of the
  // others.
  await picturesShown(page, 9);
  await expect(page.locator(`${form} .rfPicture`).count()).resolves.toBe(9);

  // A large picture that compresses well is taken, scaled into 2560 × 2560.
  await pickPictures(page, [await bigPicture(page, 'smooth')]);
  await picturesShown(page, 10);
  const scaled = await tilePicture(page, 9);
  // The longer side sets the scale: 2560 / 4000 = 0.64, and 3000 × 0.64 = 1920, so the proportions
  // are kept.
  expect(scaled).toMatchObject({ type: 'data:image/jpeg', width: 2560, height: 1920 });
  expect(scaled.bytes).toBeLessThanOrEqual(1_048_576);
  await expect(page.locator(`${form} #addImageTile`).isVisible()).resolves.toBe(false);

  await page.click(`${form} #saveBtn`);
  await page.waitForSelector('#home #addBtn');
  const [stored] = await storedRows(page, 'reminder');
  // Subject and note are stored whole at their limits, and the ten pictures include the scaled
  // one.
  expect(stored?.data).toMatchObject({ subject: 'S'.repeat(50), note: longNote.slice(1) });
  expect(stored?.data.attachment).toHaveLength(10);
  await context.close();
}, 120_000);

test('reminders added while the server is unreachable sync by themselves once it is back, once each', async () => {
  const email = 'cita@example.com';
  await createUser(email, 'Cita');
  const a = await device(email);
  const b = await device(email);
  // Aborts only this context's API calls: the app's own pages still load, and device B keeps its
  // connection.
  await a.context.route('**/api/**', (route) => route.abort());
  // Worked out in the page so that it follows the browser's clock and time zone, as opposed to
  // those of the test process. `setDate` carries over month ends: day 32 of January becomes 1
  // February.
  const tomorrow = await a.page.evaluate(() => {
    const day = new Date();
    day.setDate(day.getDate() + 1);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Months count from 0, hence the + 1, and both parts are padded to two digits: February gives
    // `02`.
    return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  });

  // The first reminder has a picture and keeps the date the form starts with; the second has no
  // picture and is moved to tomorrow. Between them they cover a waiting upload and a changed date.
  for (const [subject, pictures] of [
    ['Offline one', 1],
    ['Offline two', 0],
  ] as const) {
    await openForm(a.page);
    await choosePrivate(a.page);
    await a.page.fill(`${form} #subject`, subject);
    if (pictures > 0) {
      await pickPictures(a.page, await jpegs(a.page, pictures));
      await picturesShown(a.page, pictures);
    } else {
      await pickDay(a.page, tomorrow);
      await expect.poll(() => a.page.inputValue(`${form} #date`)).toMatch(/^Tomorrow, /);
    }
    await a.page.click(`${form} #saveBtn`);
    await a.page.waitForSelector('#home #addBtn');
    // The home page must list a private reminder at once, without any answer from the server.
    await expect.poll(() => homeRows(a.page, subject)).toHaveLength(1);
  }
  // Written here, not yet taken by the server.
  await expect
    .poll(async () => (await storedRows(a.page, 'reminder')).map((row) => row.synced))
    .toEqual(['false', 'false']);
  // The row whose picture waits says so; the other one simply waits for its run.
  expect(await homeMark(a.page, 'Offline one')).toBe('Pictures not sent yet');
  expect(await homeMark(a.page, 'Offline two')).toBe('');

  // Device A is not touched after this line, so the rows must leave by a sync the app starts
  // itself.
  await a.context.unroute('**/api/**');
  // Sorted, so that the comparison does not depend on the order in which the store returns the
  // rows.
  const subjects = async (page: Page) =>
    (await storedRows(page, 'reminder')).map((row) => row.data.subject ?? '').sort();
  // Exact lists are compared, so a reminder sent twice would show as an extra entry. The long
  // timeout leaves room for the app to notice that the server is back.
  await expect
    .poll(() => subjects(b.page), { timeout: 40_000 })
    .toEqual(['Offline one', 'Offline two']);
  await expect
    .poll(async () => (await storedRows(a.page, 'reminder')).map((row) => row.synced))
    .toEqual(['true', 'true']);
  // A's own rows must not have come back from the server as second copies.
  await expect(subjects(a.page)).resolves.toEqual(['Offline one', 'Offline two']);
  await expect.poll(() => homeMark(a.page, 'Offline one')).toBe('');
  await expect.poll(() => homeRows(b.page, 'Offline one')).toHaveLength(1);
  await expect.poll(() => homeRows(b.page, 'Offline two')).toHaveLength(1);
  const [withPicture] = await homeRows(b.page, 'Offline one');
  expect(withPicture?.images).toBe('(1 image)');
  const [tomorrows] = await homeRows(b.page, 'Offline two');
  expect(tomorrows?.day).toMatch(/^Tomorrow, /);
  const dates = (await storedRows(b.page, 'reminder')).map(
    (row) => (row.data as { date?: string }).date,
  );
  // Dates written as YYYY-MM-DD sort as text in calendar order, which puts today before tomorrow.
  expect(dates.sort()).toEqual([
    await a.page.evaluate(() => {
      const day = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
    }),
    tomorrow,
  ]);
  await a.context.close();
  await b.context.close();
}, 120_000);

test('a group reminder: saved through the server, checked for duplicates, hidden by a member, edited and deleted by its creator', async () => {
  // `ana` and `budi` hold the accounts named Dewi and Eko. The markup in the user's name and in
  // the group's name is there to check that both are shown as text.
  const ana = await createUser('dewi@example.com', 'Dewi <i>A</i>');
  const budi = await createUser('eko@example.com', 'Eko');
  const made = await groupRequest(stack, ana.idToken, { type: 'newGroup', name: 'Class <7A>' });
  const groupId = String(made.groupId);
  // Joining takes two requests by two people: Eko asks to join with his own token, then Dewi, who
  // made the group, takes him in with hers.
  await groupRequest(stack, budi.idToken, { type: 'newPending', groupId, userId: budi.uid });
  await groupRequest(stack, ana.idToken, { type: 'newMember', groupId, userId: budi.uid });
  // The devices sign in only after the group is complete, so both accounts already belong to it
  // when their pages first load.
  const a = await device('dewi@example.com');
  const b = await device('eko@example.com');

  // Private first, then the groups.
  await openForm(a.page);
  await a.page.click(`${form} #group`);
  // `allTextContents` does not wait, so the first option has to be there before the list is read.
  await a.page.locator('.orbPaging-popUp .option-row').first().waitFor();
  await expect(a.page.locator('.orbPaging-popUp .option-row').allTextContents()).resolves.toEqual([
    'Private',
    'Class <7A>',
  ]);
  await a.page.click('.orbPaging-popUp .option-row:has-text("Class <7A>")');
  await a.page.locator('.orbPaging-popUp').waitFor({ state: 'detached' });
  await a.page.fill(`${form} #subject`, 'Biology');
  await pickPictures(a.page, await jpegs(a.page, 1));
  await picturesShown(a.page, 1);
  await a.page.click(`${form} #saveBtn`);
  await a.page.locator('.orbPaging-float', { hasText: 'Changes are saved' }).last().waitFor();
  await a.page.waitForSelector('#home #addBtn');
  const [shared] = await storedRows(a.page, 'reminder');
  // Unlike a private reminder saved out of reach, a group reminder is already marked as synced
  // when the form has closed.
  expect(shared).toMatchObject({ groupId, synced: 'true', data: { subject: 'Biology' } });
  const sharedId = shared?.rowId ?? '';
  // Despite the field's name this is an address, not picture data. It is kept so that the edit
  // further down can be checked for leaving the stored picture alone.
  const pictureAddress = shared?.data.attachment?.[0]?.base64 ?? '';

  // The same subject in other letters on the same day asks first; cancelling sends nothing.
  await openForm(a.page);
  await a.page.click(`${form} #group`);
  await a.page.click('.orbPaging-popUp .option-row:has-text("Class <7A>")');
  await a.page.locator('.orbPaging-popUp').waitFor({ state: 'detached' });
  await a.page.fill(`${form} #subject`, 'BIOLOGY');
  // The subject already used in the group is offered as a suggestion, once and in its first
  // spelling.
  await expect(
    a.page
      .locator(`${form} #subjects option`)
      .evaluateAll((all) => all.map((option) => option.getAttribute('value'))),
  ).resolves.toEqual(['Biology']);
  // The date is the form's own in both cases, so only the letter case of the subject differs, and
  // that does not count as a difference.
  await a.page.click(`${form} #saveBtn`);
  expect(await dialogText(a.page)).toBe(
    'There is a homework with the same subject and date (possible duplication). Continue?',
  );
  await a.page.locator('.orbPaging-popUp .popUp-cancel').click();
  await a.page.locator('.orbPaging-popUp').waitFor({ state: 'detached' });
  // Save stays busy for a moment after the dialog is cancelled. A tap made before `data-loading`
  // clears might not start a new save.
  await expect
    .poll(() => a.page.locator(`${form} #saveBtn`).getAttribute('data-loading'))
    .not.toBe('true');
  // As an exam it is no duplicate.
  await a.page.click(`${form} #examRow`);
  await a.page.click(`${form} #saveBtn`);
  await a.page.locator('.orbPaging-float', { hasText: 'Changes are saved' }).last().waitFor();
  await a.page.waitForSelector('#home #addBtn');
  // Two rows: the first homework and the exam. A third would mean that the cancelled save had gone
  // through after all.
  await expect.poll(async () => (await storedRows(a.page, 'reminder')).length).toBe(2);

  // The other member sees who made it and where; he may hide it, not change it.
  await expect.poll(() => homeRows(b.page, 'Biology'), { timeout: 20_000 }).toHaveLength(1);
  // Without the member list (none cached, the server unreachable) the page offers a retry.
  await b.context.route('**/api/member/**', (route) => route.abort());
  await openReminder(b.page, sharedId);
  const onB = b.page.locator(reminderPage);
  await expect.poll(() => onB.locator('.body').getAttribute('data-state')).toBe('retryable');
  await b.page
    .locator('.orbPaging-float', { hasText: 'Please check your internet connection' })
    .last()
    .waitFor();
  // The subject comes from the stored row, so it is shown even while the creator's name cannot be
  // looked up.
  await expect(onB.locator('#subject').textContent()).resolves.toBe('Biology');
  await b.context.unroute('**/api/member/**');
  // A tap on the page body is the retry. It comes after the route is lifted, so this time the
  // member list can arrive.
  await onB.locator('.body').click();
  // `innerHTML` is compared in order to tell the app's own bold tags from the ones in the name,
  // which must be escaped.
  await expect
    .poll(() => onB.locator('#creator').innerHTML())
    .toContain('Created by <b>Dewi &lt;i&gt;A&lt;/i&gt;</b>');
  await expect(onB.locator('#groupText').innerHTML()).resolves.toBe(
    'Shared to <b>Class &lt;7A&gt;</b>',
  );
  for (const [button, visible] of [
    ['editBtn', false],
    ['deleteBtn', false],
    ['hideBtn', true],
    ['showBtn', false],
  ] as const) {
    await expect(onB.locator(`#${button}`).isVisible(), button).resolves.toBe(visible);
  }
  await onB.locator('#hideBtn').click();
  expect(await dialogText(b.page)).toBe(
    "This homework will be hidden from you and you won't receive notifications about this homework while it's hidden. Hide this homework?",
  );
  await b.page.locator('.orbPaging-popUp .popUp-ok').click();
  await b.page.locator('.orbPaging-float', { hasText: "It's now hidden" }).last().waitFor();
  // The two buttons swap on the open page, without leaving it and coming back.
  await expect.poll(() => onB.locator('#showBtn').isVisible()).toBe(true);
  await expect(onB.locator('#hideBtn').isVisible()).resolves.toBe(false);
  // Unhiding asks nothing.
  await onB.locator('#showBtn').click();
  await b.page.locator('.orbPaging-float', { hasText: "It's now visible" }).last().waitFor();
  await expect.poll(() => onB.locator('#hideBtn').isVisible()).toBe(true);
  await expect(b.page.locator('.orbPaging-popUp').count()).resolves.toBe(0);

  // The creator edits it: the form is filled from the row and keeps its stored picture.
  await openReminder(a.page, sharedId);
  await a.page.click(`${reminderPage} #editBtn`);
  // The subject showing up tells that the form has been filled from the row; the checks after it
  // rely on that.
  await expect.poll(() => a.page.inputValue(`${form} #subject`)).toBe('Biology');
  // The group box is hidden in an edit, so the form offers no way to move a saved reminder to
  // another group.
  await expect(a.page.locator(`${form} #groupBox`).isVisible()).resolves.toBe(false);
  await expect(a.page.locator(`${form} #homework`).getAttribute('class')).resolves.toContain(
    'checked',
  );
  await picturesShown(a.page, 1);
  await a.page.fill(`${form} #subject`, 'Biology, chapter 2');
  await a.page.click(`${form} #saveBtn`);
  await a.page.locator('.orbPaging-float', { hasText: 'Changes are saved' }).last().waitFor();
  await expect
    .poll(() => a.page.locator(`${reminderPage} #subject`).textContent(), { timeout: 10_000 })
    .toBe('Biology, chapter 2');
  const edited = (await storedRows(a.page, 'reminder')).find((row) => row.rowId === sharedId);
  // One picture with the same address as before: editing the subject neither replaces nor doubles
  // it.
  expect(edited?.data.attachment?.map((item) => item.base64)).toEqual([pictureAddress]);

  // Deleted by its creator: gone for both; the member's open page closes by itself.
  await expect
    .poll(() => onB.locator('#subject').textContent(), { timeout: 20_000 })
    .toBe('Biology, chapter 2');
  await a.page.click(`${reminderPage} #deleteBtn`);
  // For a group the question adds that the other members lose the homework too; the private one in
  // the first test does not.
  expect(await dialogText(a.page)).toBe(
    'Delete this homework? Will be deleted for all other members as well',
  );
  await a.page.locator('.orbPaging-popUp .popUp-ok').click();
  await a.page.locator('.orbPaging-float', { hasText: 'Deleted' }).last().waitFor();
  await expect.poll(() => a.page.evaluate(() => location.search)).toBe('?home');
  await expect
    .poll(() => b.page.evaluate(() => location.search), { timeout: 20_000 })
    .toBe('?home');
  await expect.poll(() => homeRows(b.page, 'Biology, chapter 2')).toEqual([]);

  // A group save needs the server: unreachable, the form says so and keeps everything.
  await a.context.route('**/api/**', (route) => route.abort());
  await openForm(a.page);
  await a.page.click(`${form} #group`);
  await a.page.click('.orbPaging-popUp .option-row:has-text("Class <7A>")');
  await a.page.locator('.orbPaging-popUp').waitFor({ state: 'detached' });
  await a.page.fill(`${form} #subject`, 'Chemistry');
  await a.page.click(`${form} #saveBtn`);
  await a.page
    .locator('.orbPaging-float', { hasText: 'Please check your internet connection' })
    .last()
    .waitFor({ timeout: 20_000 });
  // The form must be usable again after the failure, so the subject is checked only once the save
  // has stopped loading.
  await expect
    .poll(() => a.page.locator(`${form} #saveBtn`).getAttribute('data-loading'))
    .not.toBe('true');
  await expect(a.page.inputValue(`${form} #subject`)).resolves.toBe('Chemistry');
  await a.context.close();
  await b.context.close();
}, 180_000);

/** Writes a reminder row straight into the device's store, as an earlier app version left it. */
function writeOldRow(page: Page, row: Record<string, unknown>): Promise<void> {
  // This goes past the app, which is not told about the new row, so callers load a page afterwards
  // to have it picked up.
  return page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, so whatever version exists is used. The app must have created
        // the database and its `saved` store already, which is why callers run `device` first; in
        // a new, empty database the transaction below would throw.
        const open = indexedDB.open('plover_data');
        open.onerror = () => reject(open.error ?? new Error('no database'));
        open.onsuccess = () => {
          const trx = open.result.transaction('saved', 'readwrite');
          // `put` replaces a row stored under the same key, where `add` would fail.
          trx.objectStore('saved').put(value);
          // Resolves when the transaction completes, not when `put` succeeds, because only then is
          // the row really written. The connection is closed because an open one could block a
          // later upgrade of the database.
          trx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          trx.onerror = () => reject(trx.error ?? new Error('not written'));
        };
      }),
    row,
  );
}

/** A setting row not yet sent, as the store keeps it. */
function unsentSetting(rowId: string, value: unknown) {
  // `value` may be of any type, which lets a test store something that the settings pages would
  // not write. `updateTime` is in whole seconds.
  return {
    rowId,
    tableName: 'setting',
    updateTime: Math.floor(Date.now() / 1000),
    synced: 'false',
    index1: null,
    index2: null,
    index3: null,
    data: { value },
  };
}

/** Stores the language setting as the chooser does: the row, and the mirror start-up reads. */
async function setLanguage(page: Page, language: 'en' | 'id'): Promise<void> {
  // Both places are written so that they agree. The page already open does not change: the new
  // language shows after the next load, so callers follow this with a `goto`.
  await writeOldRow(page, unsentSetting('language', language));
  await page.evaluate((value) => localStorage.setItem('plover-language', value), language);
}

/** A private reminder row not yet sent, as the store keeps it. */
function unsentReminder(rowId: string, subject: string, date: string, note = '') {
  // The date is stored twice, in the data and in `index1`, and the two must match. The subject is
  // not checked, so a blank one can be stored.
  return {
    rowId,
    tableName: 'reminder',
    updateTime: Math.floor(Date.now() / 1000),
    synced: 'false',
    index1: date,
    index2: null,
    index3: null,
    data: { type: 'homework', subject, date, note, attachment: [] },
  };
}

/** The row ids each sync request of `page` carries, as they leave, from now on. */
function watchSyncRequests(page: Page): string[][] {
  // The list is returned empty and filled as requests leave, so callers keep the reference and
  // look at it again later.
  const sent: string[][] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/sync')) return;
    // The body is JSON whose `saved` field is itself JSON text, hence the two parses. A request
    // without rows still adds an empty list, so the length counts sync runs as well.
    const outer = JSON.parse(request.postData() ?? '{}') as { saved?: string };
    sent.push((JSON.parse(outer.saved ?? '[]') as { rowId: string }[]).map((e) => e.rowId));
  });
  return sent;
}

test('a reminder the server refuses is marked with the reason on its page and on the app status page, is not sent again, and can be discarded', async () => {
  const email = 'refused@example.com';
  await createUser(email, 'Rina');
  const { context, page } = await device(email);
  const id = 'reminderzz0001';
  // Three days ahead, so the reminder is still to come even where the local day differs from the
  // UTC day that `toISOString` gives.
  const date = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
  // Three spaces for a subject: present in the row, yet blank to the server.
  await writeOldRow(page, unsentReminder(id, '   ', date, 'Halaman 12'));
  // Must be set up before the page loads, or the first sync request, the one that gets refused,
  // could be missed.
  const sent = watchSyncRequests(page);
  await page.goto(`${stack.address}/?appStatus`);
  await waitForPage(page, 'appStatus');
  const refusedRows = page.locator('#appStatus .appStatusRefusedRow');
  await expect.poll(() => refusedRows.count(), { timeout: 15_000 }).toBe(1);
  // Text content joins the title, the reason and the button's label with nothing between them.
  expect(await refusedRows.textContent()).toBe(
    'ReminderThe server refused it: the subject is empty or only spaces.Discard',
  );
  // A refused row no longer counts as waiting to be sent, so the counter is at 0 although the
  // server does not have it.
  expect(await page.locator('#appStatus #unsynced').textContent()).toBe('0');
  const [stored] = await storedRows(page, 'reminder');
  // `refused` is a third value of `synced` next to 'true' and 'false', and the reason is kept as a
  // code that the pages turn into a sentence.
  expect(stored).toMatchObject({ synced: 'refused', refusal: 'blank-subject' });
  expect(sent.some((ids) => ids.includes(id))).toBe(true);

  // Another run leaves it out.
  const before = sent.length;
  await page.click('#appStatus #syncNow');
  await expect.poll(() => sent.length, { timeout: 15_000 }).toBeGreaterThan(before);
  expect(sent.slice(before).flat()).not.toContain(id);

  // Its row on the home page is marked, in either language.
  for (const [language, text] of [
    ['id', 'Tidak tersimpan di server'],
    ['en', 'Not saved on the server'],
  ] as const) {
    await setLanguage(page, language);
    await page.goto(`${stack.address}/?home`);
    await waitForPage(page, 'home');
    const mark = page.locator(`#home .homeReminder[data-reminder="${id}"] .homeMark`).first();
    await expect.poll(() => mark.textContent()).toBe(text);
  }
  await page.goto(`${stack.address}/?appStatus`);
  await waitForPage(page, 'appStatus');

  // Its own page says so too, and discarding it (the server never had it) removes it.
  await page.click('#appStatus .appStatusRefusedRow .pageRowText');
  await page.waitForSelector(`${reminderPage} #refusal[data-active="true"]`);
  expect(await page.locator(`${reminderPage} #refusalReason`).textContent()).toBe(
    'The server refused it: the subject is empty or only spaces.',
  );
  await page.click(`${reminderPage} #refusal [data-tap="discardTap"]`);
  expect(await dialogText(page)).toMatch(/^Discard this change\?/);
  await page.locator('.orbPaging-popUp .popUp-ok').last().click();
  // The page was opened from the app status page, so discarding leads back there and not to the
  // home page.
  await waitForPage(page, 'appStatus');
  await expect.poll(() => refusedRows.count()).toBe(0);
  await expect.poll(() => page.locator('#appStatus #refusedBox').isVisible()).toBe(false);
  await expect(storedRows(page, 'reminder')).resolves.toEqual([]);
  await context.close();
}, 90_000);

test('a refused setting is named on the app status page, in either language', async () => {
  const email = 'refused-setting@example.com';
  await createUser(email, 'Sari');
  const { context, page } = await device(email);
  // A value the server does not take: settings hold text.
  await writeOldRow(page, unsentSetting('dueReminder', 5));
  const refusedRows = page.locator('#appStatus .appStatusRefusedRow');
  // The row is written once, before the loop, and stays refused; each pass only changes the
  // language. The exact list also shows that the language setting itself is not refused.
  for (const [language, text] of [
    ['en', 'Setting: Due remindersThe server refused it: the record is damaged.Discard'],
    ['id', 'Pengaturan: Pengingat tenggatServer menolaknya: datanya rusak.Buang'],
  ] as const) {
    await setLanguage(page, language);
    await page.goto(`${stack.address}/?appStatus`);
    await waitForPage(page, 'appStatus');
    await expect.poll(() => refusedRows.allTextContents(), { timeout: 15_000 }).toEqual([text]);
  }
  await context.close();
}, 60_000);

test('two devices checking one reminder while the server is unreachable end with one opinion row, and a double tap makes no second', async () => {
  const email = 'opinion@example.com';
  await createUser(email, 'Oki');
  const [a, b] = [await device(email), await device(email)];
  const [id, other] = ['reminderzz0002', 'reminderzz0003'];
  const date = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
  // Both reminders are written on A alone. Loading its home page lets the app find and send them,
  // and B then receives them by sync.
  await writeOldRow(a.page, unsentReminder(id, 'Opini', date));
  await writeOldRow(a.page, unsentReminder(other, 'Lain', date));
  await a.page.goto(`${stack.address}/?home`);
  await waitForPage(a.page, 'home');
  const circle = (page: Page, rowId = id) =>
    page.locator(`#home .homeCheck[data-id="${rowId}"]:visible`).first();
  // `first()` makes the count 0 or 1, so this waits for the circle to appear on B.
  await expect.poll(() => circle(b.page).count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => circle(a.page).count()).toBe(1);
  // An opinion has a row id of its own and points to its reminder through `reminderId`. Only three
  // fields are kept, so the comparison between devices ignores the others, such as the time of the
  // update.
  const opinions = async (page: Page, rowId = id) =>
    (await storedRows(page, 'reminderOpinion'))
      .filter((row) => row.data.reminderId === rowId)
      .map((row) => ({
        rowId: row.rowId,
        synced: row.synced,
        checked: row.data.checked,
      }));

  // Both check it with the server out of reach: each device makes a row of its own.
  for (const d of [a, b]) await d.context.route('**/api/**', (route) => route.abort());
  await circle(a.page).click();
  await circle(b.page).click();
  for (const d of [a, b]) {
    await expect.poll(() => opinions(d.page)).toMatchObject([{ synced: 'false', checked: true }]);
  }
  // Two different ids are what the rest of the test depends on: without them there would be
  // nothing to merge.
  expect((await opinions(a.page))[0]?.rowId).not.toBe((await opinions(b.page))[0]?.rowId);

  // Back in reach: one row is left on both, the same one, and the circle toggles it.
  for (const d of [a, b]) await d.context.unroute('**/api/**');
  // Gives A's row only if it is the single one and B has the very same; otherwise an empty list,
  // so that the poll goes on. Comparing the JSON text works because `opinions` builds its objects
  // with the keys in one order.
  const settled = async () => {
    const [onA, onB] = [await opinions(a.page), await opinions(b.page)];
    return onA.length === 1 && JSON.stringify(onA) === JSON.stringify(onB) ? onA : [];
  };
  await expect
    .poll(settled, { timeout: 40_000 })
    .toEqual([{ rowId: expect.any(String), synced: 'true', checked: true }]);
  // After the merge a tap must change the row that is left, so `checked` turns false on both and
  // no second row appears.
  await circle(a.page).click();
  await expect
    .poll(() => circle(b.page).getAttribute('data-checked'), { timeout: 20_000 })
    .toBe('false');
  await expect
    .poll(settled)
    .toEqual([{ rowId: expect.any(String), synced: 'true', checked: false }]);

  // A double tap on a reminder with no opinion yet toggles twice, on one new row.
  // Out of reach, so that what the device wrote itself is seen before any sync merges rows.
  await b.context.route('**/api/**', (route) => route.abort());
  // From no opinion the first tap makes it checked and the second unchecks it: one row with
  // `checked` false. Two rows would mean that the second tap had not seen the first one's row.
  await circle(b.page, other).dblclick();
  // Time for both writes to reach the store, as the list is read only once.
  await b.page.waitForTimeout(500);
  expect(await opinions(b.page, other)).toEqual([
    { rowId: expect.any(String), synced: 'false', checked: false },
  ]);
  await b.context.unroute('**/api/**');
  await expect
    .poll(() => opinions(b.page, other), { timeout: 20_000 })
    .toEqual([{ rowId: expect.any(String), synced: 'true', checked: false }]);
  expect(await circle(b.page, other).getAttribute('data-checked')).toBe('false');
  for (const d of [a, b]) await d.context.close();
}, 120_000);

/** `count` JPEGs of noise that stay about 0.9 MB each after the form's compression. */
async function noisePictures(page: Page, count: number): Promise<Buffer[]> {
  // All the pictures are drawn in one call and come back as base64 text; the buffers are made in
  // the test process.
  const list = await page.evaluate((count) => {
    const out: string[] = [];
    for (let n = 0; n < count; n += 1) {
      const canvas = document.createElement('canvas');
      canvas.width = 1650;
      canvas.height = 1250;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      const pixels = context.createImageData(canvas.width, canvas.height);
      // Each picture starts from its own seed, 7, 8, 9 and so on, so no two are the same.
      let seed = 7 + n;
      for (let i = 0; i < pixels.data.length; i += 1) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        pixels.data[i] = i % 4 === 3 ? 255 : seed >> 23;
      }
      context.putImageData(pixels, 0, 0);
      // A lower quality and fewer pixels than in `bigPicture` keep the noise under the form's
      // limit of 1 MiB, so these pictures are taken and not refused.
      out.push(canvas.toDataURL('image/jpeg', 0.6).split(',')[1] ?? '');
    }
    return out;
  }, count);
  return list.map((base64) => Buffer.from(base64, 'base64'));
}

test('a group reminder with ten pictures of about 1 MB goes through a 3 Mbit/s uplink with all of them, showing its progress', async () => {
  const ana = await createUser('foto@example.com', 'Fani');
  // A group reminder is used because its save goes through the server while the form stays open,
  // which is where the progress is shown.
  const made = await groupRequest(stack, ana.idToken, { type: 'newGroup', name: 'Foto' });
  const groupId = String(made.groupId);
  const a = await device('foto@example.com');
  await openForm(a.page);
  await a.page.click(`${form} #group`);
  await a.page.click('.orbPaging-popUp .option-row:has-text("Foto")');
  await a.page.locator('.orbPaging-popUp').waitFor({ state: 'detached' });
  await a.page.fill(`${form} #subject`, 'Galeri');
  await pickPictures(a.page, await noisePictures(a.page, 10));
  await picturesShown(a.page, 10);

  // The line is slowed down only after the pictures are in the form, so the sign-in and the
  // picking run at full speed.
  const cdp = await a.context.newCDPSession(a.page);
  await cdp.send('Network.enable');
  // Throughput is given in bytes per second, so 3 Mbit/s is 3,000,000 / 8 = 375,000. Ten pictures
  // of about 0.9 MB then need some 24 seconds, long enough for the progress to be seen.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    uploadThroughput: 3_000_000 / 8,
    downloadThroughput: 10_000_000 / 8,
  });
  await a.page.click(`${form} #saveBtn`);
  const progress = a.page.locator(`${form} #uploadProgress[data-active="true"]`);
  // Matches 1% to 99% but neither 0% nor 100%, so a value from the middle of the sending must have
  // been on screen.
  await expect
    .poll(() => progress.textContent(), { timeout: 20_000 })
    .toMatch(/^Sending the pictures… [1-9]\d?%$/);
  await a.page
    .locator('.orbPaging-float', { hasText: 'Changes are saved' })
    .last()
    .waitFor({ timeout: 120_000 });
  // A throughput of -1 lifts the limit again.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    uploadThroughput: -1,
    downloadThroughput: -1,
  });

  const [shared] = await storedRows(a.page, 'reminder');
  expect(shared).toMatchObject({ groupId, synced: 'true', data: { subject: 'Galeri' } });
  const addresses = (shared?.data.attachment ?? []).map((item) => item.base64);
  expect(addresses).toHaveLength(10);
  // Ten different addresses: no picture was stored twice in place of another.
  expect(new Set(addresses).size).toBe(10);
  let bytes = 0;
  for (const address of addresses) {
    // Fetched by the test process and not the page, so the browser's cache cannot answer for the
    // server.
    const response = await fetch(address);
    expect(response.status).toBe(200);
    bytes += (await response.arrayBuffer()).byteLength;
  }
  // More than 800,000 bytes per picture on average, a little below the expected 0.9 MB, so
  // pictures that were cut short or shrunk on the way would show.
  expect(bytes).toBeGreaterThan(8_000_000);
  await a.context.close();
}, 180_000);
