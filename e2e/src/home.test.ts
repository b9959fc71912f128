/*
 * Runs the home page as one long story: a single browser page is opened in the setup, and the
 * tests take turns on it in file order. The setup puts reminders and groups on the server before
 * signing in, so the device receives them through its own first sync. Each test starts from what
 * the one before left behind, normally home with the menu closed and the upcoming tab active, so a
 * test that moves elsewhere has to lead back. Marks, new groups and the theme carry over, and
 * signing out comes last because it empties the device.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { TestStack } from '@pelinta/stack/testStack';
import { useStackAndBrowser } from './fixture.ts';
import { gestureSettled, storedRowCount, storedRows, swipe as swipeFinger } from './pages.ts';
import { createVerifiedUser } from './users.ts';

// The home page of a signed-in user in Chromium on a phone-sized touch screen: the lists of a
// first sync, marks, the hidden filter, tab swipes, the side menu and its group list.

const email = 'ayu@example.com';
const password = 'secret-pass-1';
const userName = 'Ayu Lestari';
/** Set to a folder to keep screenshots of the page in both themes. */
const shotsDir = process.env.HOME_SHOTS_DIR;

const started = useStackAndBrowser();
let stack: TestStack;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
/**
 * Filled with console texts and page errors from the setup on; current() adds the last 20 entries
 * to its timeout error, which otherwise would not say what the page was doing.
 */
const log: string[] = [];

/** The local calendar day `offset` days from today as "YYYY-MM-DD" (Chromium runs in this zone). */
function day(offset: number): string {
  const date = new Date();
  // setDate carries over month ends: on 31 January an offset of 2 asks for day 33 and gives 2
  // February. The parts are then read with the local getters, because toISOString would give the
  // UTC day, which differs from the local one for part of each day outside UTC.
  date.setDate(date.getDate() + offset);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The tests look at how many pictures a reminder carries, not at what they show, so one short
 * string can be repeated.
 */
const picture = 'data:image/jpeg;base64,/9j/4A==';

/**
 * Builds a row in the form the sync endpoint takes. The given data is spread last, so a note or
 * attachment passed in replaces the empty default. The date is needed by every caller: it goes
 * into index1 as well as into the data, and an undefined index1 would be dropped from the JSON.
 */
function reminderEntry(rowId: string, data: Record<string, unknown>) {
  return {
    rowId,
    tableName: 'reminder',
    updateTime: Math.floor(Date.now() / 1000),
    index1: data.date,
    index2: null,
    index3: null,
    data: JSON.stringify({ note: '', attachment: [], ...data }),
  };
}

/**
 * The three fields are JSON text inside a JSON body, so they are encoded twice, and a row's data,
 * already text from reminderEntry, a third time. No group request therefore travels as the string
 * "null", not as a missing field.
 */
async function sync(idToken: string, saved: object[], groupRequest: object | null = null) {
  const response = await fetch(`${stack.address}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-idToken': idToken },
    body: JSON.stringify({
      lastTimeSynced: '{}',
      saved: JSON.stringify(saved),
      groupRequest: JSON.stringify(groupRequest),
    }),
  });
  const body = (await response.json()) as { accepted?: unknown[]; groupRequest?: unknown };
  // The body is read before the status is checked and passed as the assertion's message, so a
  // refused sync shows the server's answer and not just a wrong number.
  expect(response.status, JSON.stringify(body)).toBe(201);
  return body;
}

/** Makes the account, verifies its address through the mailbox, and puts rows on the server. */
async function seedUser(): Promise<void> {
  const { idToken: token } = await createVerifiedUser(stack, { email, name: userName, password });
  // In the store's order (by id); on one day the homework comes first here on purpose.
  const accepted = await sync(token, [
    reminderEntry('reminder0a', {
      type: 'homework',
      subject: 'Biology',
      date: day(0),
      note: 'Read chapter 4\nand chapter 5',
    }),
    reminderEntry('reminder0b', { type: 'exam', subject: 'Math', date: day(0) }),
    reminderEntry('reminder0c', { type: 'homework', subject: 'History', date: day(2) }),
    reminderEntry('reminder0d', {
      type: 'exam',
      subject: 'Physics',
      date: day(1),
      attachment: [picture, picture, picture].map((base64) => ({ type: 'image', base64 })),
    }),
    reminderEntry('reminder0e', { type: 'homework', subject: 'Art', date: day(-1) }),
    reminderEntry('reminder0f', { type: 'exam', subject: 'Chemistry', date: day(-3) }),
    reminderEntry('reminder0g', { type: 'homework', subject: 'Music', date: day(1) }),
    {
      rowId: 'reminderOpinion0g',
      tableName: 'reminderOpinion',
      updateTime: Math.floor(Date.now() / 1000),
      index1: 'reminder0g',
      index2: null,
      index3: null,
      data: JSON.stringify({ reminderId: 'reminder0g', hidden: true }),
    },
  ]);
  // Seven reminders and one opinion. A row the server turned down would otherwise surface much
  // later as a puzzling gap in the lists.
  expect(accepted.accepted).toHaveLength(8);
  // Made one after the other with "b" first, so the order of creation differs from the "B", "b"
  // that the menu test expects.
  for (const name of ['b', 'B']) await sync(token, [], { type: 'newGroup', name });
}

beforeAll(async () => {
  stack = started.stack;
  // Must finish before the sign-in below: the first sync of the new device is what brings these
  // rows to the page.
  await seedUser();
  context = await started.browser.newContext({
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
  });
  page = await context.newPage();
  page.on('console', (message) => log.push(message.text()));
  page.on('pageerror', (error) => log.push(error.message));
  cdp = await context.newCDPSession(page);
  await page.goto(`${stack.address}/?signin=${encodeURIComponent(email)}`);
  // A page's element id equals its address query without the question mark, here with the email in
  // it, so the selector matches by the fixed start of the id.
  await page.locator('[id^="signin="] #password').fill(password);
  await page.locator('[id^="signin="] #btn:not([disabled])').click();
});

afterAll(async () => {
  // If the setup fails before newContext, context is still undefined; the optional call keeps the
  // teardown from adding a second error to the real one.
  await context?.close();
});

/** Waits until the page with this id is the one in the address and has faded in. */
async function current(pageId: string): Promise<void> {
  // Both conditions are needed, since the address can change before the page is ready for taps.
  // While the element does not exist the optional chain gives undefined, which is not the empty
  // string, so the wait goes on.
  await page
    .waitForFunction(
      (id) => location.search === `?${id}` && document.getElementById(id)?.style.opacity === '',
      pageId,
      { timeout: 15_000 },
    )
    .catch((error: unknown) => {
      throw new Error(`${String(error)}\nlog: ${log.slice(-20).join(' | ')}`);
    });
}

/** Each box of a tab: a day with its headings and subjects in order, or the class of a notice. */
function tabBoxes(tab: 'upcoming' | 'past') {
  // The callback runs in the browser and cannot see the test's variables, so the tab id is handed
  // over as an argument. The combined selector returns headings and subjects in document order,
  // which lets one array prove both the grouping and the order: "Ujian:", "Math", "Tugas:",
  // "Biology". A missing tab gives an empty list, not an error.
  return page.evaluate((id) => {
    const holder = document.querySelector(`#home #${id}`);
    return Array.from(holder?.children ?? []).map((box) =>
      box.classList.contains('homeDay')
        ? {
            date: box.getAttribute('data-date'),
            rows: Array.from(box.querySelectorAll('.homeType, .homeReminder h4')).map(
              (el) => el.textContent,
            ),
          }
        : box.className,
    );
  }, tab);
}

function swipe(x0: number, x1: number, y: number): Promise<void> {
  // Ten moves 50 ms apart: slower than a flick, so only the distance decides.
  return swipeFinger({ page, cdp }, x0, x1, y, { steps: 10, stepMs: 50 });
}

function settled(): Promise<void> {
  return gestureSettled(page);
}

/**
 * Returns a list, not a single id, so that two active tabs or none fail the comparison as well.
 */
function activeTab(): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#home .orbPaging-subPage'))
      .filter((el) => el.getAttribute('data-active') === 'true')
      .map((el) => el.id),
  );
}

/** The opinion rows of one reminder in the on-device database. */
async function opinionRows(reminderId: string): Promise<{ rowId: string; data: unknown }[]> {
  // For opinions index1 holds the reminder's id, as in the seeded row. The row id is kept in the
  // result so that a test can tell an updated row from a replaced one.
  return (await storedRows(page, 'reminderOpinion'))
    .filter((row) => row.index1 === reminderId)
    .map((row) => ({ rowId: row.rowId, data: row.data }));
}

// Has to run first: it uses up the tutorial that follows the first sync and leaves the page on
// home, where the other tests begin.
test('the first sync opens the tutorial once; back leads home', async () => {
  await current('welcomeTutorial');
  await page.goBack();
  await current('home');
  // The version is stored when the tutorial opens, so going home again does not repeat it.
  await page.waitForTimeout(500);
  expect(new URL(page.url()).search).toBe('?home');
});

describe('the lists', () => {
  test('days in order, exams first on each day, hidden reminders left out', async () => {
    await current('home');
    // Biology was stored before Math for the same day, so Math on top shows that exams are sorted
    // forward. Music, also due on day 1, is absent because its seeded opinion hides it.
    await expect
      .poll(() => tabBoxes('upcoming'))
      .toEqual([
        { date: day(0), rows: ['Ujian:', 'Math', 'Tugas:', 'Biology'] },
        { date: day(1), rows: ['Ujian:', 'Physics'] },
        { date: day(2), rows: ['Tugas:', 'History'] },
      ]);
    // Past days run backwards from today, -1 before -3. The last entry is a notice and not a day,
    // so tabBoxes reports its class names.
    expect(await tabBoxes('past')).toEqual([
      { date: day(-1), rows: ['Tugas:', 'Art'] },
      { date: day(-3), rows: ['Ujian:', 'Chemistry'] },
      'homeCenterBox homeOldNotice',
    ]);
    const titles = await page.locator('#home #upcoming .homeDayTitle').allTextContents();
    expect(titles[0]).toMatch(/^Hari Ini, /);
    expect(titles[1]).toMatch(/^Besok, /);
    expect(await page.locator('#home #past .homeDayTitle').first().textContent()).toMatch(
      /^Kemarin, /,
    );
    const biology = page.locator('#home .homeReminder[data-reminder="reminder0a"]');
    // The seeded note has two lines; the list shows the first one and three dots in place of the
    // rest.
    expect(await biology.locator('.homeNote').textContent()).toBe('Read chapter 4...');
    const physics = page.locator('#home .homeReminder[data-reminder="reminder0d"]');
    expect(await physics.locator('.homeImages').textContent()).toBe('(3 gambar)');
    // Physics was seeded without a note and got the empty default, for which no note element is
    // drawn at all.
    expect(await physics.locator('.homeNote').count()).toBe(0);
  });

  test('the check circle creates one opinion row and toggles it', async () => {
    const circle = page.locator('#home .homeCheck[data-id="reminder0b"]');
    expect(await circle.getAttribute('data-checked')).toBe('false');
    // Checked before the tap, so the single row found afterwards is known to have been created by
    // it.
    expect(await opinionRows('reminder0b')).toEqual([]);
    await circle.click();
    await expect.poll(() => circle.getAttribute('data-checked')).toBe('true');
    // The check mark is painted, the empty circle is not.
    const shown = () =>
      Promise.all(
        [circle.locator('i.fa-circle-check'), circle.locator('i.fa-circle')].map((i) =>
          i.isVisible(),
        ),
      );
    expect(await shown()).toEqual([true, false]);
    // The mark shows at the tap; the row is stored a moment later.
    await expect.poll(() => opinionRows('reminder0b').then((rows) => rows.length)).toBe(1);
    const [first] = await opinionRows('reminder0b');
    expect(first?.data).toEqual({ reminderId: 'reminder0b', checked: true });

    await circle.click();
    await expect.poll(() => circle.getAttribute('data-checked')).toBe('false');
    expect(await shown()).toEqual([false, true]);
    // Spreading the first row keeps its row id in the expectation: the second tap has to change
    // that same row, and a second opinion beside it would fail too.
    await expect
      .poll(() => opinionRows('reminder0b'))
      .toEqual([{ ...first, data: { reminderId: 'reminder0b', checked: false } }]);
  });

  test('the eye buttons list the hidden reminder, marked, and leave it out again', async () => {
    await page.locator('#home #showHiddenBtn').click();
    // Index 1 is tomorrow's box. Music joins it after Physics, because homework follows exams on a
    // day, also when it is a hidden one.
    await expect
      .poll(() => tabBoxes('upcoming').then((boxes) => boxes[1]))
      .toEqual({ date: day(1), rows: ['Ujian:', 'Physics', 'Tugas:', 'Music'] });
    expect(await page.locator('#home .hiddenReminder h4').allTextContents()).toEqual(['Music']);
    expect(await page.locator('#home #showHiddenBtn').isVisible()).toBe(false);

    await page.locator('#home #hideHiddenBtn').click();
    await expect.poll(() => page.locator('#home .hiddenReminder').count()).toBe(0);
    expect(await page.locator('#home #showHiddenBtn').isVisible()).toBe(true);
  });
});

describe('gestures', () => {
  test.each([
    { percent: 41, ends: 'pastTab' },
    { percent: 39, ends: 'upcomingTab' },
  ])('a slow swipe over $percent % of the width ends on $ends', async ({ percent, ends }) => {
    expect(await activeTab()).toEqual(['upcomingTab']);
    // On the 360 px screen 41 % is 147.6 px, from x 300 to 152.4, and 39 % is 140.4 px, to 159.6.
    // The distance that decides the switch must lie between the two.
    await swipe(300, 300 - (360 * percent) / 100, 400);
    await settled();
    expect(await activeTab()).toEqual([ends]);
    expect(
      await page.locator('#home .orbPaging-subNavigator[data-active="true"]').allTextContents(),
    ).toEqual([ends === 'pastTab' ? 'Sudah Lewat' : 'Mendatang']);
    // The switch to the past tab has to be undone, since the next case and the next test expect
    // the upcoming tab. The 39 % case never left it.
    if (ends === 'pastTab') {
      await shot('home-past-360');
      await page.locator('#home #upcomingNav').click();
      await settled();
    }
  });

  test('a redraw while the finger is down does not cut the swipe off', async () => {
    // The finger lands on a reminder, which a redraw replaces.
    const firstRow = page.locator('#home #upcoming .homeReminder').first();
    const box = await firstRow.boundingBox();
    if (!box) throw new Error('no reminder row');
    const y = box.y + box.height / 2;
    // The attribute marks this very element. A redraw builds a new one without it, so a count of 1
    // means the old row is still in place and 0 means it was replaced.
    await firstRow.evaluate((el) => el.setAttribute('data-drawn', 'before'));
    const before = () => page.locator('#home [data-drawn="before"]').count();
    // The touch is sent event by event, not through swipe(), so that a change can be made between
    // two moves while the finger stays down.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 300, y }],
    });
    // Ten moves of 20 px end at x 100. That is 200 px, about 56 % of the width, well past the 41 %
    // that switches tabs in the test above.
    for (let i = 1; i <= 10; i++) {
      await page.waitForTimeout(50);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 300 - 20 * i, y }],
      });
      // A change halfway that redraws the box under the finger: its reminder is marked.
      if (i === 4) {
        // Clicked from inside the page, because a second tap from outside would disturb the touch
        // in progress. At this point the finger has moved 80 px, to x 220.
        await page.evaluate(() => {
          const row = document.querySelector('#home #upcoming .homeReminder');
          row?.querySelector<HTMLElement>('.homeCheck')?.click();
        });
        // Gives the redraw time to happen if it were going to; the marked row still being there
        // then shows that it was held back.
        await page.waitForTimeout(200);
        expect(await before()).toBe(1);
      }
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await settled();
    expect(await activeTab()).toEqual(['pastTab']);
    // The drawing held back during the touch took its place after the lift.
    expect(await before()).toBe(0);
    expect((await tabBoxes('upcoming')).length).toBe(3);
    await page.locator('#home #upcomingNav').click();
    await settled();
    expect(await activeTab()).toEqual(['upcomingTab']);
  });

  test('a drag from the left edge opens the side menu; back closes it and home stays', async () => {
    const strip = await page.locator('#home > .orbPaging-menuOpenTrigger').boundingBox();
    if (!strip) throw new Error('no open strip on the home page');
    // Starts 5 px from the edge at the middle height of the strip that listens for the drag.
    await swipe(5, 300, strip.y + strip.height / 2);
    await page.waitForFunction(() => document.getElementById('home')?.dataset.menu === 'left');
    await settled();
    expect(await page.locator('#home #profileName').textContent()).toBe(userName);
    await page.goBack();
    await page.waitForFunction(() => !document.getElementById('home')?.hasAttribute('data-menu'));
    await settled();
    // The back press was spent on the menu: had it also moved through the history, the address
    // would no longer be home's.
    expect(new URL(page.url()).search).toBe('?home');
  });
});

describe('the side menu', () => {
  async function openMenu(): Promise<void> {
    await page.locator('#home #menuBtn').click();
    await page.waitForFunction(() => document.getElementById('home')?.dataset.menu === 'left');
    await settled();
  }

  test('a new group made from the menu joins the list in character-code order', async () => {
    await openMenu();
    const names = () => page.locator('#home #groups .homeGroupRow').allTextContents();
    expect(await names()).toEqual(['B', 'b']);
    await page.locator('#home #newGroupRow').click();
    const field = page.locator('.orbPaging-popUp input');
    await field.fill('a');
    await page.locator('.orbPaging-popUp .popUp-ok').click();
    await expect
      .poll(() => page.locator('.orbPaging-float').allTextContents())
      .toContain('Grup berhasil dibuat');
    // By character code "B" is 66, "a" is 97 and "b" is 98, so the new group lands in the middle.
    // An alphabetical sort that ignores case would put "a" first.
    await expect.poll(names).toEqual(['B', 'a', 'b']);
    await shot('home-menu-360');
    expect(await page.locator('#home #groups .pageRow').first().textContent()).toBe(
      'Buat grup baru',
    );
    await closeMenu();
  });
});

describe('taps lead on', () => {
  test.each([
    ['a reminder row', '#home .homeContent[data-id="reminder0d"]', '?reminder=reminder0d'],
    ['the add button', '#home #addBtn', '?reminderForm'],
  ])('%s opens its page, and back returns home', async (_, selector, search) => {
    await page.locator(selector).click();
    await expect.poll(() => new URL(page.url()).search).toBe(search);
    await page.waitForTimeout(400);
    await page.goBack();
    await current('home');
  });
});

describe('coming back to home', () => {
  test('the hidden filter keeps its state when home is restored by back', async () => {
    await page.locator('#home #showHiddenBtn').click();
    await expect.poll(() => page.locator('#home .hiddenReminder').count()).toBe(1);
    await page.locator('#home .homeContent[data-id="reminder0a"]').click();
    await expect.poll(() => new URL(page.url()).search).toBe('?reminder=reminder0a');
    await page.waitForTimeout(400);
    await page.goBack();
    await current('home');
    // Drawn anew from the store on the restored page, hidden ones still listed.
    await expect
      .poll(() => page.locator('#home .hiddenReminder h4').allTextContents())
      .toEqual(['Music']);
    expect(await page.locator('#home #hideHiddenBtn').isVisible()).toBe(true);
    // The filter outlives leaving the page, as just shown, so it is switched off again for the
    // tests that follow.
    await page.locator('#home #hideHiddenBtn').click();
    await expect.poll(() => page.locator('#home .hiddenReminder').count()).toBe(0);
  });

  test('a page id remembered before sign-in is taken and opened instead', async () => {
    await page.locator('#home #menuBtn').click();
    await page.waitForFunction(() => document.getElementById('home')?.dataset.menu === 'left');
    await settled();
    await page.locator('#home #settingsRow').click();
    await current('settings');
    // Set while settings is open, so that the return to home is the moment at which the entry is
    // found, removed and followed to appStatus.
    await page.evaluate(() => sessionStorage.setItem('dynamicLinkPageId', 'appStatus'));
    await page.goBack();
    await current('appStatus');
    expect(await page.evaluate(() => sessionStorage.getItem('dynamicLinkPageId'))).toBeNull();
    // The entry is used once: back on home, it stays (its menu comes back open).
    await page.waitForTimeout(400);
    await page.goBack();
    await current('home');
    await page.waitForTimeout(500);
    expect(new URL(page.url()).search).toBe('?home');
    // The check matters: closeMenu presses back, and with no menu open that press would leave
    // home.
    if (await page.evaluate(() => document.getElementById('home')?.dataset.menu === 'left')) {
      await closeMenu();
    }
  });
});

/** Keeps a screenshot when HOME_SHOTS_DIR names a folder. */
async function shot(name: string): Promise<void> {
  if (!shotsDir) return;
  await mkdir(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/** Closes the side menu by the back button. */
async function closeMenu(): Promise<void> {
  // The history takes one back press per 300 ms; closing a dialog may have just used one.
  await page.waitForTimeout(400);
  await page.goBack();
  // Closing removes the attribute altogether, so its absence is the sign to wait for, not an empty
  // value.
  await page.waitForFunction(() => !document.getElementById('home')?.hasAttribute('data-menu'));
  await settled();
}

/** Checks what a user would see as broken, and keeps a screenshot when asked to. */
async function checkLayout(theme: string, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await settled();
  const boxes = await page.evaluate(() => {
    // toJSON makes a plain object that can be passed from the browser to the test. For a missing
    // element the result is undefined, and reading its edges below then fails the test.
    const rect = (el: Element | null) => el?.getBoundingClientRect().toJSON() as DOMRect;
    return {
      head: rect(document.querySelector('#home > .orbPaging-vLayout > .head')),
      days: Array.from(document.querySelectorAll('#home #upcoming .homeDay')).map(rect),
      add: rect(document.querySelector('#home #addBtn')),
      menu: rect(document.querySelector('#home > .orbPaging-menu')),
      menuButton: getComputedStyle(document.querySelector('#home #menuBtn') as Element).display,
      scrollWidth: document.documentElement.scrollWidth,
    };
  });
  // Content sticking out to the right would make the document wider than the window.
  expect(boxes.scrollWidth).toBe(width);
  expect(boxes.days.length).toBe(3);
  for (const box of boxes.days) {
    expect(box.top).toBeGreaterThanOrEqual(boxes.head.bottom);
    expect(box.right).toBeLessThanOrEqual(width);
  }
  expect(boxes.add.right).toBeLessThanOrEqual(width);
  expect(boxes.add.bottom).toBeLessThanOrEqual(height);
  if (width >= 700) {
    // On a wide screen the menu stands beside the lists and its button is gone.
    expect(boxes.menu.left).toBe(0);
    expect(boxes.days[0]?.left).toBeGreaterThanOrEqual(boxes.menu.right);
    expect(boxes.menuButton).toBe('none');
  } else {
    // A closed menu on a narrow screen is parked wholly left of the window, so its right edge is
    // at 0 or below.
    expect(boxes.menu.right).toBeLessThanOrEqual(0);
    expect(boxes.days[0]?.left).toBeGreaterThanOrEqual(0);
  }
  // The theme is used just for the file name here; the sheet in use is whichever one the earlier
  // tests left active.
  await shot(`home-${theme}-${width}`);
  // Later tests open the menu with its button, which is not displayed on the wide layout, so the
  // phone size has to come back.
  await page.setViewportSize({ width: 360, height: 640 });
  await settled();
}

const sizes = [
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
];

describe('new group failures', () => {
  // Leaves the menu open behind the dialog, so each caller ends with closeMenu.
  async function askForGroup(name: string): Promise<void> {
    await page.locator('#home #menuBtn').click();
    await page.waitForFunction(() => document.getElementById('home')?.dataset.menu === 'left');
    await settled();
    await page.locator('#home #newGroupRow').click();
    await page.locator('.orbPaging-popUp input').fill(name);
    await page.locator('.orbPaging-popUp .popUp-ok').click();
  }

  const floats = () => page.locator('.orbPaging-float').allTextContents();

  test('an empty name asks nothing of the server', async () => {
    // Messages of earlier tests must have faded first, or the empty list expected at the end could
    // fail because of a leftover.
    await expect.poll(floats, { timeout: 10_000 }).toEqual([]);
    await askForGroup('');
    // Something that must not happen cannot be polled for, so the test waits long enough for a
    // loader or a message to show up.
    await page.waitForTimeout(1500);
    expect(await page.locator('#orbLoading').getAttribute('data-active')).toBe('false');
    expect(await floats()).toEqual([]);
    await closeMenu();
  });

  test('offline, the request floats the connection error and the list stays', async () => {
    const groups = () => page.locator('#home #groups .homeGroupRow').allTextContents();
    const before = await groups();
    await context.setOffline(true);
    try {
      await askForGroup('Offline class');
      await expect.poll(floats, { timeout: 20_000 }).toContain('Koneksi internet gagal');
      await expect
        .poll(() => page.locator('#orbLoading').getAttribute('data-active'))
        .toBe('false');
      expect(await groups()).toEqual(before);
    } finally {
      // In a finally block because the context is shared: after a failed assertion every later
      // test would otherwise run offline.
      await context.setOffline(false);
    }
    await closeMenu();
  });
});

describe('layout in both themes', () => {
  test.each(sizes)('light, $width px: nothing cut off or covered', async ({ width, height }) => {
    await checkLayout('light', width, height);
  });

  // Stands between the two layout runs on purpose: the dark cases below rely on the sheet chosen
  // here.
  test('the theme row of the menu switches to the dark sheet', async () => {
    await page.locator('#home #menuBtn').click();
    await page.waitForFunction(() => document.getElementById('home')?.dataset.menu === 'left');
    await settled();
    await page.locator('#home #themeRow').click();
    await page.locator('.orbPaging-popUp .option-row[data-index="1"]').click();
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))
            .map((link) => link.href)
            .some((href) => href.includes('ui/dark.css')),
        ),
      )
      .toBe(true);
    await closeMenu();
  });

  test.each(sizes)('dark, $width px: nothing cut off or covered', async ({ width, height }) => {
    await checkLayout('dark', width, height);
  });
});

describe('signing out', () => {
  test('Cancel keeps the user; OK signs out to the welcome page with the rows gone', async () => {
    // The eight seeded rows and the opinion made by the check circle test already exceed 8, so the
    // later count of 0 proves a real clearing.
    expect(await storedRowCount(page)).toBeGreaterThan(8);
    expect(await page.evaluate(() => localStorage.getItem('plover-userdata'))).toContain(userName);
    const openMenu = async () => {
      await page.locator('#home #menuBtn').click();
      await page.waitForFunction(() => document.getElementById('home')?.dataset.menu === 'left');
      await settled();
      await page.locator('#home #signOutRow').click();
      await expect
        .poll(() => page.locator('.orbPaging-popUp .popUp-message').textContent())
        .toBe('Keluar dari perangkat ini?');
    };
    await openMenu();
    await page.locator('.orbPaging-popUp .popUp-cancel').click();
    // Cancel closes the dialog but not the menu behind it, and the next openMenu needs the menu
    // closed to tap its button.
    await closeMenu();
    expect(new URL(page.url()).search).toBe('?home');

    await openMenu();
    await page.locator('.orbPaging-popUp .popUp-ok').click();
    await current('index');
    // Polled, because the welcome page may be on screen before the rows are gone.
    await expect.poll(() => storedRowCount(page)).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('plover-userdata'))).toBeNull();
  });
});
