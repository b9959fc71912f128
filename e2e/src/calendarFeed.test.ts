/*
 * Drives the settings page in a real browser, once per language, through choosing a reminder time
 * and then creating, copying, fetching and resetting a calendar feed address. Each run has its own
 * user and browser context, while the stack and the browser come from the shared fixture. The
 * steps build on each other: the first feed address is kept so that it can be requested again
 * after the reset.
 */
import ICAL from 'ical.js';
import { beforeAll, describe, expect, test } from 'vitest';
import type { TestStack } from '@pelinta/stack/testStack';
import { useStackAndBrowser } from './fixture.ts';
import { storedRows, waitForPage } from './pages.ts';
import { createVerifiedUser, signInFromWelcome } from './users.ts';

const started = useStackAndBrowser();
/**
 * Assigned in a hook rather than while the module loads, so `fetchFeed` can use it only once the
 * tests run.
 */
let stack: TestStack;

beforeAll(() => {
  stack = started.stack;
});

const texts = {
  id: {
    row: 'Pengingat tenggat',
    default: 'Malam sebelumnya, 18:00',
    chosen: 'Malam sebelumnya, 20:00',
    feedRow: 'Feed kalender',
    copied: 'Alamat sudah disalin',
  },
  en: {
    row: 'Due reminders',
    default: 'The evening before, 18:00',
    chosen: 'The evening before, 20:00',
    feedRow: 'Calendar feed',
    copied: 'The address is copied',
  },
} as const;

/** Path of the feed address on the stack, as a calendar app would fetch it. */
const fetchFeed = (address: string) => fetch(`${stack.address}${new URL(address).pathname}`);

describe.each(['id', 'en'] as const)('settings page in %s', (language) => {
  test('chooses the reminder time and gets a calendar feed address', async () => {
    const t = texts[language];
    // The language in the email keeps the two runs on separate accounts of the same stack.
    const account = await createVerifiedUser(stack, {
      email: `feed-${language}@example.com`,
      name: 'Ana',
      password: 'secret1',
    });
    // The zone returns below as the stored `timeZone` value, and reading the clipboard back needs
    // the permissions.
    const context = await started.browser.newContext({
      viewport: { width: 360, height: 740 },
      timezoneId: 'Asia/Jayapura',
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const page = await context.newPage();
    try {
      await signInFromWelcome(page, stack, account, language);
      await page.goto(`${stack.address}/?settings`);
      await waitForPage(page, 'settings');

      const row = page.locator('#settings #dueReminderRow');
      // Label and value are joined without a space, as in "Due remindersThe evening before,
      // 18:00".
      await expect.poll(() => row.textContent()).toBe(`${t.row}${t.default}`);
      await row.click();
      await page.locator('.orbPaging-popUp .option-row', { hasText: t.chosen }).click();
      await expect.poll(() => page.locator('#dueReminderValue').textContent()).toBe(t.chosen);
      // Stored and synced with the device's zone, for the server's scheduler.
      await expect
        .poll(async () =>
          (await storedRows(page, 'setting'))
            .filter((r) => r.rowId === 'dueReminder' || r.rowId === 'timeZone')
            .map((r) => [r.rowId, r.data.value, r.synced])
            .sort(),
        )
        .toEqual([
          ['dueReminder', 'evening@20:00', 'true'],
          ['timeZone', 'Asia/Jayapura', 'true'],
        ]);

      await expect(page.locator('#calendarFeedRow').textContent()).resolves.toBe(t.feedRow);
      await page.locator('#calendarFeedRow').click();
      await waitForPage(page, 'calendarFeed');
      await page.locator('#calendarFeed #create').click();
      const field = page.locator('#calendarFeed #address');
      // Polled because the address appears only some time after the tap on create.
      await expect.poll(() => field.inputValue()).toMatch(/\/api\/calendar\/[\w-]{43}\.ics$/);
      const address = await field.inputValue();
      expect(address).not.toContain(account.uid);
      expect(await page.locator('#addToCalendar').getAttribute('href')).toBe(
        address.replace(/^https?:/, 'webcal:'),
      );
      await page.locator('#calendarFeed #copy').click();
      await expect
        .poll(() => page.locator('.orbPaging-float h3').last().textContent())
        .toBe(t.copied);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

      // Requested from the test process, outside the browser's session, so the address alone has
      // to be enough.
      const feed = await fetchFeed(address);
      expect(feed.status).toBe(200);
      // `ICAL.parse` throws on malformed text, so this covers the syntax as well as the outermost
      // component.
      expect(new ICAL.Component(ICAL.parse(await feed.text())).name).toBe('vcalendar');

      // A reset gives a new address; the old one stops at once.
      await page.locator('#calendarFeed #reset').click();
      await page.locator('.orbPaging-popUp .popUp-ok').click();
      // Wait for the field to change first; requesting earlier could reach the old address before
      // the reset has taken effect.
      await expect.poll(() => field.inputValue()).not.toBe(address);
      expect((await fetchFeed(address)).status).toBe(404);
      expect((await fetchFeed(await field.inputValue())).status).toBe(200);
    } finally {
      await context.close();
    }
  });
});
