/*
 * Follows one due reminder from the server to the screen, once for each of two languages. A
 * verified user, a group and an exam dated tomorrow are made on the server, then a browser signs
 * in on a device whose zone is in the evening. The rows stored in the page show when the
 * notification and the zone have arrived, and after that the notifications page is opened and its
 * line tapped. Both runs share one stack and one browser.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { TestStack } from '@pelinta/stack/testStack';
import { useStackAndBrowser } from './fixture.ts';
import { storedRows, waitForPage } from './pages.ts';
import { createVerifiedUser, groupRequest, signInFromWelcome } from './users.ts';

// The scheduler looks every second here, instead of every minute.
const started = useStackAndBrowser({ DUE_REMINDER_TICK_SECONDS: '1' });
let stack: TestStack;

// The getter throws until the fixture's own beforeAll has run, so the stack is read in a hook
// registered after it.
beforeAll(() => {
  stack = started.stack;
});

/**
 * A zone where it is now between 18:00 and 23:00, so that tomorrow's reminders are due at
 * once, and tomorrow's date there.
 */
function eveningZone(): { zone: string; tomorrow: string } {
  const now = Date.now();
  const hour = new Date(now).getUTCHours();
  // The offsets run from -12 to 14 and so cover every hour of the day. At 20:00 UTC the first
  // match is -2, where the local hour is 18.
  const east = [...Array(27).keys()]
    .map((i) => i - 12)
    .find((n) => {
      const local = (hour + n + 24) % 24;
      return local >= 18 && local <= 22;
    });
  if (east === undefined) throw new Error('no evening zone');
  // Etc/GMT names carry the opposite sign: two hours behind UTC is Etc/GMT+2, six hours ahead is
  // Etc/GMT-6.
  const zone = east === 0 ? 'Etc/GMT' : east > 0 ? `Etc/GMT-${east}` : `Etc/GMT+${-east}`;
  // toISOString prints the UTC date, so the offset is added first to make it print the date in the
  // chosen zone.
  const tomorrow = new Date(now + east * 3600_000 + 86_400_000).toISOString().slice(0, 10);
  return { zone, tomorrow };
}

const lines = { id: 'Besok: ujian Matematika', en: 'Tomorrow: Matematika exam' } as const;

describe.each(['id', 'en'] as const)('a due reminder in %s', (language) => {
  test('reaches the notifications page the evening before and opens its reminder', async () => {
    const { zone, tomorrow } = eveningZone();
    // The language is part of the email because both runs create their account on the same stack.
    const account = await createVerifiedUser(stack, {
      email: `due-${language}@example.com`,
      name: 'Ana',
      password: 'secret1',
    });
    const made = await groupRequest(stack, account.idToken, { type: 'newGroup', name: 'Kelas 7A' });
    const reminder = await groupRequest(stack, account.idToken, {
      type: 'newReminder',
      groupId: made.groupId,
      reminderType: 'exam',
      subject: 'Matematika',
      date: tomorrow,
      note: '',
      attachment: [],
    });
    const context = await started.browser.newContext({
      viewport: { width: 360, height: 740 },
      timezoneId: zone,
    });
    const page = await context.newPage();
    try {
      await signInFromWelcome(page, stack, account, language);
      // The device gives the user its zone after the first sync; the server then sends.
      await expect
        .poll(
          async () =>
            (await storedRows(page, 'notification'))
              .map((row) => row.data)
              .filter((data) => data.notifType === 'dueReminder')
              .map((data) => data.reminderId),
          { timeout: 20_000 },
        )
        .toEqual([reminder.reminderId]);
      // The zone is written once a sync run has ended; the reminder may come in that same run.
      await expect
        .poll(
          async () =>
            (await storedRows(page, 'setting')).find((row) => row.rowId === 'timeZone')?.data.value,
          { timeout: 10_000 },
        )
        .toBe(zone);

      await page.goto(`${stack.address}/?notifications`);
      await waitForPage(page, 'notifications');
      const line = page.locator('#notifications .notifLine[data-kind="dueReminder"]');
      await expect.poll(() => line.locator('.notifText').textContent()).toBe(lines[language]);
      expect(await line.locator('i.fa-bell').count()).toBe(1);
      await line.click();
      await waitForPage(page, `reminder=${String(reminder.reminderId)}`);
    } finally {
      // The browser is shared with the other run, so the context is closed even when a check
      // fails.
      await context.close();
    }
  });
});
