import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestStack } from '@pelinta/stack/testStack';
import { useStackAndBrowser } from './fixture.ts';
import {
  chooseEnglish,
  jpegs,
  newDevice as newDeviceOf,
  pickPictures,
  picturesShown,
  storedRows,
} from './pages.ts';
import { createVerifiedUser, groupRequest, signInThroughPages } from './users.ts';

// Three devices in one class group: Ana (English) makes the group and shares it, Budi
// (Indonesian) follows the link signed out and asks to join, Citra asks and is denied. Every
// step has to reach the other screens through the sync and the change signals.

const password = 'secret-1';
const users = {
  ana: { email: 'ana@example.com', name: 'Ana' },
  budi: { email: 'budi@example.com', name: 'Budi' },
  citra: { email: 'citra@example.com', name: 'Citra' },
};
/** Set to a folder to keep screenshots of both pages in both themes. */
const shotsDir = process.env.GROUP_SHOTS_DIR;
const syncWait = { timeout: 20_000 };
const groupPage = '[id^="group="]';

const started = useStackAndBrowser();
let stack: TestStack;
let browser: Browser;
const contexts: BrowserContext[] = [];
const logs = new Map<Page, string[]>();

beforeAll(async () => {
  ({ stack, browser } = started);
  for (const user of Object.values(users)) await createVerifiedUser(stack, { ...user, password });
}, 60_000);

afterAll(async () => {
  for (const context of contexts) await context.close();
});

async function newDevice(width = 360): Promise<Page> {
  const { context, page } = await newDeviceOf(browser, { width, height: 740 });
  contexts.push(context);
  const log: string[] = [];
  logs.set(page, log);
  page.on('console', (message) => log.push(message.text()));
  page.on('pageerror', (error) => log.push(`pageerror ${error.message}`));
  return page;
}

async function signedInDevice(
  email: string,
  english: boolean,
  firstTime: boolean,
  width = 360,
): Promise<Page> {
  const page = await newDevice(width);
  await page.goto(`${stack.address}/?index`);
  await page.waitForSelector('#index #email');
  if (english) await chooseEnglish(page);
  await signInThroughPages(page, email, password);
  if (firstTime) {
    // A new user's first completed sync opens the welcome tutorial over home; leave it.
    await page.waitForSelector('#welcomeTutorial', syncWait);
    await page.goBack();
  }
  await expect.poll(() => page.evaluate(() => location.search), syncWait).toBe('?home');
  await page.waitForSelector('#home #menuBtn');
  return page;
}

/** A failure of `step` with the device's last log lines attached. */
async function withLog<T>(page: Page, step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    const lines = (logs.get(page) ?? []).filter((line) => !line.includes('profile_pic/'));
    throw new Error(`${String(error)}\nlog: ${lines.slice(-30).join(' | ')}`, { cause: error });
  }
}

async function onGroupPage(page: Page, groupId: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => location.search), syncWait).toBe(`?group=${groupId}`);
  await withLog(page, page.waitForSelector(`${groupPage} #name`, { state: 'attached' }));
}

function active(page: Page, id: string): Promise<string | null> {
  return page.locator(`${groupPage} #${id}`).getAttribute('data-active');
}

/** Names in each member box of the group page, by box id. */
function boxes(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate((selector) => {
    const result: Record<string, string[]> = {};
    for (const box of document.querySelectorAll(`${selector} #lists .pageBox`)) {
      result[box.id] = Array.from(box.querySelectorAll('.groupMemberName')).map(
        (el) => el.textContent ?? '',
      );
    }
    return result;
  }, groupPage);
}

async function floatText(page: Page, text: string): Promise<void> {
  await withLog(page, page.locator('#orbPaging-floatBar', { hasText: text }).waitFor(syncWait));
}

async function confirmDialog(page: Page, message: string): Promise<void> {
  await expect
    .poll(() => page.locator('.orbPaging-popUp .popUp-message').last().textContent(), syncWait)
    .toBe(message);
  // These confirmations open as the dialog before them closes by a back move; the history drops
  // a second back move within 300 ms, so a faster tap would not close this one.
  await page.waitForTimeout(350);
  await page.locator('.orbPaging-popUp .popUp-ok').last().click();
}

async function dialogsGone(page: Page): Promise<void> {
  await page.locator('.orbPaging-popUp').first().waitFor({ state: 'detached' });
}

async function openProfile(page: Page, name: string): Promise<void> {
  await page.locator(`${groupPage} .groupMemberName`, { hasText: name }).first().click();
  await page.waitForSelector('.orbPaging-popUp.profile .groupProfileName');
}

function profileButtons(page: Page): Promise<string[]> {
  return page.locator('.orbPaging-popUp.profile [data-action]').allTextContents();
}

function pointTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  return page.evaluate((t) => {
    for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
      const href = link.getAttribute('href') ?? '';
      if (href.startsWith('ui/')) link.setAttribute('href', href.replace(/^ui\/\w+/, `ui/${t}`));
    }
  }, theme);
}

/** Screenshots of the page on screen in both themes at one width, when a folder is set. */
async function shot(page: Page, name: string, width: number): Promise<void> {
  if (!shotsDir) return;
  await mkdir(shotsDir, { recursive: true });
  await page.setViewportSize({ width, height: 740 });
  // A page opened by its address is still under the fading splash at first.
  await page.waitForFunction(
    () => document.getElementById('orbLoading')?.dataset.active === 'false',
  );
  for (const theme of ['light', 'dark'] as const) {
    await pointTheme(page, theme);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shotsDir, `${name}-${String(width)}-${theme}.png`) });
  }
  await pointTheme(page, 'light');
  await page.setViewportSize({ width: 360, height: 740 });
}

test('a group from creation through joining, refusal, promotion and renaming to leaving', async () => {
  const ana = await signedInDevice(users.ana.email, true, true);

  // Ana makes the group from the side menu of home; its name is markup, shown as text.
  const firstName = '<b>7B</b> "Math" & co';
  await ana.click('#home #menuBtn');
  await ana.click('#home #newGroupRow');
  await ana.fill('.orbPaging-popUp input', firstName);
  await ana.locator('.orbPaging-popUp .popUp-ok').click();
  const groupRow = ana.locator('#home .homeGroupRow', { hasText: firstName });
  await groupRow.waitFor(syncWait);
  const groupId = (await groupRow.getAttribute('data-id')) ?? '';
  expect(groupId).not.toBe('');
  // The menu's list is redrawn by every store change, so a tap can meet a row being replaced.
  await expect
    .poll(async () => {
      const search = await ana.evaluate(() => location.search);
      if (search === '?home') await groupRow.click({ timeout: 2000 }).catch(() => undefined);
      return search;
    }, syncWait)
    .toBe(`?group=${groupId}`);
  await onGroupPage(ana, groupId);
  await expect
    .poll(() => ana.locator(`${groupPage} #name`).textContent(), syncWait)
    .toBe(firstName);
  await expect.poll(() => boxes(ana), syncWait).toEqual({ adminBox: ['Ana'] });
  for (const id of ['shareBtn', 'editBtn', 'leaveBtn']) expect(await active(ana, id)).toBe('true');
  expect(await active(ana, 'askBtn')).toBe('false');

  // Share: the dialog holds the short link, copies it at once and on the button.
  await ana.click(`${groupPage} #shareBtn`);
  const linkField = ana.locator('.orbPaging-popUp.share .groupShareLink');
  await linkField.waitFor();
  const shareLink = await linkField.inputValue();
  expect(shareLink).toMatch(new RegExp(`^${stack.address}/link/[A-Za-z0-9]+$`));
  await floatText(ana, 'Copied to clipboard');
  await shot(ana, 'group-share', 360);
  await ana.locator('.orbPaging-popUp.share .groupClose').click();
  await dialogsGone(ana);

  // Budi follows the link signed out: the name and Ask to join; asking leads to sign-in,
  // which comes back to the group.
  const budi = await newDevice();
  await budi.goto(shareLink);
  await onGroupPage(budi, groupId);
  await expect
    .poll(() => budi.locator(`${groupPage} #name`).textContent(), syncWait)
    .toBe(firstName);
  await expect
    .poll(() => budi.locator(`${groupPage} #askBtn`).textContent(), syncWait)
    .toBe('Minta bergabung');
  expect(await active(budi, 'askBtn')).toBe('true');
  expect(await active(budi, 'shareBtn')).toBe('false');
  await shot(budi, 'group-outsider', 360);
  await budi.click(`${groupPage} #askBtn`);
  await signInThroughPages(budi, users.budi.email, password);
  await onGroupPage(budi, groupId);
  await expect.poll(() => active(budi, 'askBtn'), syncWait).toBe('true');
  await budi.click(`${groupPage} #askBtn`);
  await floatText(budi, 'Permintaan bergabung terkirim');
  await expect.poll(() => active(budi, 'cancelBtn'), syncWait).toBe('true');
  await shot(budi, 'group-pending', 360);
  await expect
    .poll(() => budi.locator(`${groupPage} #cancelBtn .pageText`).textContent(), syncWait)
    .toBe('Menunggu persetujuan dari admin grup');

  // Ana sees the request on the group page and in the notifications; the line opens the group.
  await expect
    .poll(() => boxes(ana), syncWait)
    .toEqual({ pendingBox: ['Budi'], adminBox: ['Ana'] });
  await ana.goto(`${stack.address}/?notifications`);
  const requestLine = ana.locator('#notifications .notifLine[data-kind="newPending"]');
  await expect
    .poll(() => requestLine.locator('.notifText').textContent(), syncWait)
    .toBe(`Budi asked to join ${firstName}`)
    .catch(async (error: unknown) => {
      const rows = await ana.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const open = indexedDB.open('plover_data');
            open.onsuccess = () => {
              const all = open.result.transaction('saved').objectStore('saved').getAll();
              all.onsuccess = () => resolve(JSON.stringify(all.result));
            };
          }),
      );
      const kv = await ana.evaluate(() => JSON.stringify({ ...localStorage }));
      throw new Error(
        `${String(error)}\nrows: ${rows}\nkv: ${kv}\nlog: ${(logs.get(ana) ?? []).slice(-30).join(' | ')}`,
      );
    });
  await expect
    .poll(() => requestLine.locator('.notifTime').textContent(), syncWait)
    .toMatch(/ago|now/);
  await expect
    .poll(() => ana.locator('#notifications #loader').getAttribute('data-active'), syncWait)
    .toBe('false');
  await shot(ana, 'notifications', 360);
  await shot(ana, 'notifications', 1280);
  await requestLine.click();
  await onGroupPage(ana, groupId);
  await expect
    .poll(() => boxes(ana), syncWait)
    .toEqual({
      pendingBox: ['Budi'],
      adminBox: ['Ana'],
    });

  // Ana accepts Budi from his entry's dialog.
  await openProfile(ana, 'Budi');
  expect(await profileButtons(ana)).toEqual(['Deny', 'Accept', 'Close']);
  await shot(ana, 'group-profile', 360);
  await ana.locator('.orbPaging-popUp.profile [data-action="newMember"]').click();
  await confirmDialog(ana, 'Accept Budi to join this group?');
  await floatText(ana, 'Budi is now a member');
  await expect.poll(() => boxes(ana), syncWait).toEqual({ adminBox: ['Ana'], memberBox: ['Budi'] });
  expect(await ana.locator(`${groupPage} #addAdminRow`).isVisible()).toBe(true);

  // Budi's screen turns into the member view: Share and Leave, no Edit, no pending box.
  await expect.poll(() => active(budi, 'cancelBtn'), syncWait).toBe('false');
  await expect
    .poll(() => boxes(budi), syncWait)
    .toEqual({ adminBox: ['Ana'], memberBox: ['Budi'] });
  expect(await active(budi, 'shareBtn')).toBe('true');
  expect(await active(budi, 'leaveBtn')).toBe('true');
  expect(await active(budi, 'editBtn')).toBe('false');
  expect(await budi.locator(`${groupPage} #addAdminRow`).count()).toBe(0);
  await openProfile(budi, 'Ana');
  expect(await profileButtons(budi)).toEqual(['Tutup']);
  await budi.locator('.orbPaging-popUp.profile [data-action="close"]').click();
  await dialogsGone(budi);

  // Now the sole admin of a group with a member cannot leave.
  await ana.click(`${groupPage} #leaveBtn`);
  await expect
    .poll(() => ana.locator('.orbPaging-popUp .popUp-message').textContent(), syncWait)
    .toBe('Before leaving, please set another member as admin');
  await ana.locator('.orbPaging-popUp .popUp-ok').click();
  await dialogsGone(ana);
  await shot(ana, 'group', 360);
  await shot(ana, 'group', 1280);

  // Citra asks and is denied; her page goes back to Ask to join.
  const citra = await signedInDevice(users.citra.email, false, true);
  await citra.goto(`${stack.address}/?group=${groupId}`);
  await onGroupPage(citra, groupId);
  await expect.poll(() => active(citra, 'askBtn'), syncWait).toBe('true');
  await citra.click(`${groupPage} #askBtn`);
  await expect.poll(() => active(citra, 'cancelBtn'), syncWait).toBe('true');
  await expect
    .poll(() => boxes(ana), syncWait)
    .toEqual({ pendingBox: ['Citra'], adminBox: ['Ana'], memberBox: ['Budi'] });
  await openProfile(ana, 'Citra');
  await ana.locator('.orbPaging-popUp.profile [data-action="deletePending"]').click();
  await confirmDialog(ana, 'Reject Citra from joining this group?');
  await floatText(ana, 'Citra rejected from joining');
  await expect.poll(() => boxes(ana), syncWait).toEqual({ adminBox: ['Ana'], memberBox: ['Budi'] });
  await expect.poll(() => active(citra, 'askBtn'), syncWait).toBe('true');
  expect(await active(citra, 'cancelBtn')).toBe('false');

  // Citra asks again, is accepted, and is removed while her page is open: the member view with
  // its Leave button goes, and Ask to join comes back.
  await citra.click(`${groupPage} #askBtn`);
  await expect
    .poll(() => boxes(ana), syncWait)
    .toEqual({ pendingBox: ['Citra'], adminBox: ['Ana'], memberBox: ['Budi'] });
  await openProfile(ana, 'Citra');
  await ana.locator('.orbPaging-popUp.profile [data-action="newMember"]').click();
  await confirmDialog(ana, 'Accept Citra to join this group?');
  await expect
    .poll(() => boxes(citra), syncWait)
    .toEqual({
      adminBox: ['Ana'],
      memberBox: ['Budi', 'Citra'],
    });
  expect(await active(citra, 'leaveBtn')).toBe('true');
  await openProfile(ana, 'Citra');
  expect(await profileButtons(ana)).toEqual(['Remove from this group', 'Close']);
  await ana.locator('.orbPaging-popUp.profile [data-action="deleteMember"]').click();
  await confirmDialog(ana, 'Remove Citra from group?');
  await floatText(ana, 'Citra is removed from group');
  await expect.poll(() => active(citra, 'askBtn'), syncWait).toBe('true');
  expect(await boxes(citra)).toEqual({});
  expect(await active(citra, 'leaveBtn')).toBe('false');
  expect(await active(citra, 'shareBtn')).toBe('false');
  await expect.poll(() => boxes(ana), syncWait).toEqual({ adminBox: ['Ana'], memberBox: ['Budi'] });

  // Ana promotes Budi through Add admin; Budi gets the Edit button.
  await ana.click(`${groupPage} #addAdminRow`);
  await ana.locator('.orbPaging-popUp .option-row', { hasText: 'Budi' }).click();
  await confirmDialog(ana, 'Set Budi as admin?');
  await floatText(ana, 'Budi is now admin');
  await expect.poll(() => boxes(ana), syncWait).toEqual({ adminBox: ['Ana', 'Budi'] });
  await expect.poll(() => active(budi, 'editBtn'), syncWait).toBe('true');
  await openProfile(ana, 'Ana');
  expect(await profileButtons(ana)).toEqual(['Stop being admin', 'Close']);
  await ana.locator('.orbPaging-popUp.profile [data-action="close"]').click();
  await dialogsGone(ana);

  // Budi renames: the prompt holds the markup name as text; the same name sends nothing; an
  // overlong name is cut to 50 by the field; the new name reaches Ana's heading as text.
  await budi.click(`${groupPage} #editBtn`);
  const field = budi.locator('.orbPaging-popUp input');
  await expect.poll(() => field.inputValue(), syncWait).toBe(firstName);
  await budi.locator('.orbPaging-popUp .popUp-ok').click();
  await floatText(budi, 'Tidak ada perubahan');
  await dialogsGone(budi);

  await budi.click(`${groupPage} #editBtn`);
  await field.fill('');
  await field.pressSequentially('x'.repeat(51));
  await expect.poll(() => field.inputValue(), syncWait).toBe('x'.repeat(50));
  await field.fill('    ');
  await budi.locator('.orbPaging-popUp .popUp-ok').click();
  await dialogsGone(budi);
  // A name of spaces is no name: nothing is sent, so no success comes and the name stays.
  await budi.waitForTimeout(1500);
  expect(await budi.locator('#orbPaging-floatBar').textContent()).not.toContain(
    'Nama grup berhasil di ubah',
  );
  expect(await budi.locator(`${groupPage} #name`).textContent()).toBe(firstName);
  const secondName = `<img src=x onerror="document.title='hit'"> 8C`;
  await budi.click(`${groupPage} #editBtn`);
  await field.fill(secondName);
  await budi.locator('.orbPaging-popUp .popUp-ok').click();
  await floatText(budi, 'Nama grup berhasil di ubah');
  await expect
    .poll(() => ana.locator(`${groupPage} #name`).textContent(), syncWait)
    .toBe(secondName);
  await expect
    .poll(() => budi.locator(`${groupPage} #name`).textContent(), syncWait)
    .toBe(secondName);
  expect(await ana.locator(`${groupPage} #name img`).count()).toBe(0);
  expect(await ana.title()).not.toBe('hit');

  // Ana leaves as one of two admins and is taken back; Budi sees her gone.
  await ana.click(`${groupPage} #leaveBtn`);
  await confirmDialog(ana, 'Leave this group?');
  await floatText(ana, 'No longer in group');
  await expect
    .poll(() => ana.evaluate(() => location.search), syncWait)
    .not.toBe(`?group=${groupId}`)
    .catch((error: unknown) => {
      throw new Error(`${String(error)}\nlog: ${(logs.get(ana) ?? []).slice(-20).join(' | ')}`);
    });
  await expect.poll(() => boxes(budi), syncWait).toEqual({ adminBox: ['Budi'] });

  // Budi's notifications tell the story in Indonesian, without his own rename.
  await budi.goto(`${stack.address}/?notifications`);
  const texts = budi.locator('#notifications .notifLine .notifText');
  const story = [
    `Ana keluar dari grup ${secondName}`,
    `Ana menjadikan kamu sebagai admin grup ${firstName}`,
    `Ana mengeluarkan Citra dari grup ${firstName}`,
    `Ana menerima Citra bergabung kedalam grup ${firstName}`,
    `Ana menerima kamu bergabung kedalam grup ${firstName}`,
  ];
  // Newest first; steps close together may share a second, which leaves their order to the store.
  await expect
    .poll(async () => (await texts.allTextContents()).sort(), syncWait)
    .toEqual([...story].sort());
  expect(await texts.first().textContent()).toBe(story[0]);
  expect(await texts.last().textContent()).toBe(story[4]);
  expect(await budi.locator('#notifications .notifLine img').count()).toBe(0);
  // Relative times in the app's language.
  expect(await budi.locator('#notifications .notifTime').first().textContent()).toMatch(
    /yang lalu$/,
  );

  // Ana is no longer in the group: its notifications are gone from her list.
  await ana.goto(`${stack.address}/?notifications`);
  await expect
    .poll(() => ana.locator('#notifications #empty').textContent(), syncWait)
    .toBe('There is no notification');
  await shot(ana, 'notifications-empty', 360);
}, 240_000);

const form = '[id^="reminderForm"]';
const reminderPage = '[id^="reminder="]';

/** The ids of the home page's rows showing `subject`, with their picture count text. */
function homeRows(page: Page, subject: string) {
  return page.locator('#home .homeContent').evaluateAll(
    (rows, wanted) =>
      rows
        .filter((row) => row.querySelector('h4')?.textContent === wanted)
        .map((row) => ({
          id: (row as HTMLElement).dataset.id ?? '',
          images: row.querySelector('.homeImages')?.textContent ?? '',
        })),
    subject,
  );
}

function notificationTexts(page: Page): Promise<string[]> {
  return page.locator('#notifications .notifLine .notifText').allTextContents();
}

async function openNotifications(page: Page): Promise<void> {
  await page.goto(`${stack.address}/?notifications`);
  await page.waitForSelector('#notifications #content', { state: 'attached' });
}

test('a group exam from a member: seen by all, hidden by the admin, deleted by its creator; a removed member loses the group; an action on a member who just left fails', async () => {
  const newUser = (email: string, name: string) =>
    createVerifiedUser(stack, { email, name, password });
  const dina = await newUser('dina@example.com', 'Dina');
  const eko = await newUser('eko@example.com', 'Eko');
  const fajar = await newUser('fajar@example.com', 'Fajar');
  const groupName = 'Class 9A';
  const made = await groupRequest(stack, dina.idToken, { type: 'newGroup', name: groupName });
  const groupId = String(made.groupId);
  for (const member of [eko, fajar]) {
    await groupRequest(stack, member.idToken, { type: 'newPending', groupId, userId: member.uid });
    await groupRequest(stack, dina.idToken, { type: 'newMember', groupId, userId: member.uid });
  }
  const a = await signedInDevice(dina.email, true, true);
  const b = await signedInDevice(eko.email, true, true);
  const c = await signedInDevice(fajar.email, true, true);

  // Eko posts an exam with two pictures through the form.
  const subject = 'Physics <b>waves</b>';
  await b.click('#home #addBtn');
  await b.waitForSelector(`${form} #saveBtn`);
  await b.click(`${form} #group`);
  await b.click(`.orbPaging-popUp .option-row:has-text("${groupName}")`);
  await b.locator('.orbPaging-popUp').waitFor({ state: 'detached' });
  await b.fill(`${form} #subject`, subject);
  await b.click(`${form} #examRow`);
  await pickPictures(b, await jpegs(b, 2));
  await picturesShown(b, 2);
  await b.click(`${form} #saveBtn`);
  await floatText(b, 'Changes are saved');
  await b.waitForSelector('#home #addBtn');
  const [posted] = await storedRows(b, 'reminder');
  expect(posted).toMatchObject({ groupId, synced: 'true', data: { type: 'exam', subject } });
  expect(posted?.data.attachment).toHaveLength(2);
  const reminderId = posted?.rowId ?? '';

  // Dina and Fajar see it on home.
  for (const page of [a, c]) {
    await withLog(
      page,
      expect
        .poll(() => homeRows(page, subject), syncWait)
        .toEqual([{ id: reminderId, images: '(2 images)' }]),
    );
  }
  const added = `Eko added new exam: ${subject}`;
  await openNotifications(a);
  await expect.poll(() => notificationTexts(a), syncWait).toContain(added);
  expect(await a.locator('#notifications .notifLine b').allTextContents()).toContain(subject);

  // Dina is an admin, yet the reminder is Eko's: no edit or delete, only Hide.
  await a.goto(`${stack.address}/?home`);
  await a.waitForSelector('#home #addBtn');
  await a.click(`#home .homeContent[data-id="${reminderId}"]`);
  const shown = a.locator(reminderPage);
  await shown.locator('#subject').waitFor({ state: 'attached' });
  await expect.poll(() => shown.locator('#hideBtn').isVisible(), syncWait).toBe(true);
  expect(await shown.locator('#editBtn').isVisible()).toBe(false);
  expect(await shown.locator('#deleteBtn').isVisible()).toBe(false);
  expect(await shown.locator('#showBtn').isVisible()).toBe(false);
  await shown.locator('#hideBtn').click();
  await a.waitForTimeout(350);
  await a.locator('.orbPaging-popUp .popUp-ok').last().click();
  await floatText(a, "It's now hidden");
  await expect.poll(() => shown.locator('#showBtn').isVisible()).toBe(true);
  // Only the notices about the hidden reminder go; the group's stay.
  await openNotifications(a);
  await expect
    .poll(async () => (await notificationTexts(a)).sort(), syncWait)
    .toEqual([`Eko asked to join ${groupName}`, `Fajar asked to join ${groupName}`]);

  // Eko deletes it; Fajar keeps one line about it, the deletion, which opens nothing.
  await b.click(`#home .homeContent[data-id="${reminderId}"]`);
  await b.waitForSelector(`${reminderPage} #deleteBtn`);
  await b.click(`${reminderPage} #deleteBtn`);
  await b.waitForTimeout(350);
  await b.locator('.orbPaging-popUp .popUp-ok').last().click();
  await floatText(b, 'Deleted');
  await expect.poll(() => homeRows(c, subject), syncWait).toEqual([]);
  await openNotifications(c);
  const aboutIt = async () => (await notificationTexts(c)).filter((text) => text.includes(subject));
  await expect.poll(aboutIt, syncWait).toEqual([`Eko deleted exam: ${subject}`]);
  // Watched for a while: a page opened by the tap might close itself again at once.
  const visited = c.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const seen = new Set<string>();
        const timer = setInterval(() => seen.add(location.search), 10);
        setTimeout(() => {
          clearInterval(timer);
          resolve([...seen]);
        }, 1500);
      }),
  );
  await c.locator('#notifications .notifLine[data-kind="deleteReminder"]').click();
  expect(await visited).toEqual(['?notifications']);

  // A second reminder, then Fajar is removed: his next sync takes the group's rows away.
  await groupRequest(stack, eko.idToken, {
    type: 'newReminder',
    groupId,
    reminderType: 'homework',
    subject: 'Chemistry',
    date: new Date().toISOString().slice(0, 10),
    note: '',
    attachment: [],
  });
  await c.goto(`${stack.address}/?home`);
  await expect.poll(async () => (await homeRows(c, 'Chemistry')).length, syncWait).toBe(1);
  await openNotifications(c);
  await expect
    .poll(() => notificationTexts(c), syncWait)
    .toContain('Eko added new homework: Chemistry');
  await groupRequest(stack, dina.idToken, { type: 'deleteMember', groupId, userId: fajar.uid });
  await c.goto(`${stack.address}/?home`);
  await c.waitForSelector('#home #addBtn');
  await expect
    .poll(
      async () => (await storedRows(c, 'reminder')).filter((r) => r.groupId === groupId),
      syncWait,
    )
    .toEqual([]);
  await expect.poll(() => homeRows(c, 'Chemistry'), syncWait).toEqual([]);
  await openNotifications(c);
  await expect
    .poll(() => c.locator('#notifications #empty').textContent(), syncWait)
    .toBe('There is no notification');

  // Eko leaves while Dina has his entry open: her removal is refused and says so.
  await a.goto(`${stack.address}/?group=${groupId}`);
  await onGroupPage(a, groupId);
  await expect.poll(() => boxes(a), syncWait).toEqual({ adminBox: ['Dina'], memberBox: ['Eko'] });
  await openProfile(a, 'Eko');
  await groupRequest(stack, eko.idToken, { type: 'deleteMember', groupId, userId: eko.uid });
  await a.locator('.orbPaging-popUp.profile [data-action="deleteMember"]').click();
  await confirmDialog(a, 'Remove Eko from group?');
  await floatText(a, 'Unexpected error');
  expect(await a.locator('#orbPaging-floatBar').textContent()).not.toContain('is removed');
  await expect.poll(() => boxes(a), syncWait).toEqual({ adminBox: ['Dina'] });
}, 240_000);

test.each([
  ['signed in, in English, lands on home', true, 'Group not found', '?home'],
  [
    'signed out lands on the welcome page through the guard of home',
    false,
    'Grup tidak ditemukan',
    '?index',
  ],
] as const)(
  'a made-up group id shows "Group not found": %s',
  async (_label, signedIn, message, landing) => {
    const page = signedIn
      ? await signedInDevice(users.citra.email, true, false)
      : await newDevice();
    await page.goto(`${stack.address}/?group=group_doesNotExist`);
    await expect
      .poll(() => page.locator('.orbPaging-popUp .popUp-message').textContent(), syncWait)
      .toBe(message);
    // Overlapping loads of the page must not stack a second alert.
    expect(await page.locator('.orbPaging-popUp').count()).toBe(1);
    await page.locator('.orbPaging-popUp .popUp-ok').click();
    await expect.poll(() => page.evaluate(() => location.search), syncWait).toBe(landing);
    const log = logs.get(page) ?? [];
    expect(log.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  },
  60_000,
);
