/**
 * What each tutorial video shows, played on the real app: `prepare` brings the account to where
 * the step starts (not filmed), `show` is the filmed part, tap by tap with pauses to follow.
 */
import type { Page } from 'playwright-core';
import type { TutorialHeading } from '../../../app/src/pages/welcomeTutorial/videos.ts';

export type Language = 'id' | 'en';

export interface StepContext {
  page: Page;
  language: Language;
  /** A pause for the viewer to follow, in ms. */
  beat: number;
  /** The class group the account is in (after `prepare` of steps that need one). */
  groupName: string;
}

export interface TutorialStep {
  /** Whether the account needs a group before the step starts. */
  needsGroup: boolean;
  /** Whether the account needs a reminder before the step starts. */
  needsReminder: boolean;
  /**
   * Starts with the account signed in and home on screen. The recorder calls it after the black
   * start mark and closes the context once it resolves, so the clip ends where this ends and the
   * last pause is its closing still.
   */
  show(step: StepContext): Promise<void>;
}

/**
 * The recorder also takes these words to prepare the account, so the group it creates has the same
 * name the steps later look for by text.
 */
const words = {
  id: { group: 'Kelas 10A', subject: 'Matematika', note: 'Halaman 12, soal 1 sampai 5' },
  en: { group: 'Class 10A', subject: 'Mathematics', note: 'Page 12, exercises 1 to 5' },
} as const;

export function stepWords(language: Language) {
  return words[language];
}

/**
 * Scales with the chosen pace: three beats last 2100 ms at a beat of 700, but 450 ms at the fast
 * mode's 150.
 */
async function pause({ page, beat }: StepContext, beats = 1): Promise<void> {
  await page.waitForTimeout(beat * beats);
}

async function typeSlowly(step: StepContext, selector: string, text: string): Promise<void> {
  // A quarter beat per key, capped at 90 ms: a beat of 700 would give 175 and is held to 90, while
  // 150 gives 37.5.
  await step.page.locator(selector).pressSequentially(text, { delay: Math.min(90, step.beat / 4) });
}

/** The group's row in the side menu, tapped until its page opens (the list redraws meanwhile). */
async function openGroupFromMenu(step: StepContext): Promise<void> {
  const { page } = step;
  // The menu may already be open, as after creating a group; the button is tapped only when it is
  // not.
  if ((await page.locator('#home[data-menu="left"]').count()) === 0) {
    await page.click('#home #menuBtn');
    await pause(step);
  }
  const row = page.locator('#home .homeGroupRow', { hasText: step.groupName });
  await row.waitFor({ timeout: 20_000 });
  // A redraw can replace the row under a tap, so a failed click is ignored and tried again, up to
  // 20 times, until the address leaves home. If it never does, the wait below throws.
  for (let i = 0; i < 20 && (await page.evaluate(() => location.search)) === '?home'; i += 1) {
    await row.click({ timeout: 2000 }).catch(() => undefined);
    await page.waitForTimeout(300);
  }
  await page.waitForSelector('[id^="group="] #shareBtn[data-active="true"]', { timeout: 20_000 });
}

/**
 * The record type demands an entry for every heading. The recorder reads the two flags before
 * filming starts, so that setup stays out of the clip.
 */
export const tutorialSteps: Record<TutorialHeading, TutorialStep> = {
  createGroup: {
    needsGroup: false,
    needsReminder: false,
    async show(step) {
      const { page } = step;
      await pause(step);
      await page.click('#home #menuBtn');
      await pause(step);
      await page.click('#home #newGroupRow');
      await pause(step);
      await typeSlowly(step, '.orbPaging-popUp input', step.groupName);
      await pause(step);
      await page.locator('.orbPaging-popUp .popUp-ok').click();
      await page
        .locator('#home .homeGroupRow', { hasText: step.groupName })
        .waitFor({ timeout: 20_000 });
      await pause(step, 2);
      // A copy with no beat drops the helper's own pause; the closing pause still uses the real
      // one.
      await openGroupFromMenu({ ...step, beat: 0 });
      await pause(step, 3);
    },
  },

  inviteFriends: {
    needsGroup: true,
    needsReminder: false,
    async show(step) {
      const { page } = step;
      await pause(step);
      await openGroupFromMenu(step);
      await pause(step, 2);
      await page.click('[id^="group="] #shareBtn');
      // Waiting for the link first gives the viewer the full four beats to see it.
      await page.locator('.orbPaging-popUp.share .groupShareLink').waitFor();
      await pause(step, 4);
      await page.locator('.orbPaging-popUp.share .groupClose').click();
      await pause(step);
    },
  },

  createReminder: {
    needsGroup: true,
    needsReminder: false,
    async show(step) {
      const { page, language } = step;
      const form = '[id^="reminderForm"]';
      await pause(step);
      await page.click('#home #addBtn');
      await page.waitForSelector(`${form} #saveBtn`);
      await pause(step);
      await page.click(`${form} #group`);
      await pause(step);
      await page.click(`.orbPaging-popUp .option-row:has-text("${step.groupName}")`);
      await pause(step);
      await typeSlowly(step, `${form} #subject`, words[language].subject);
      await pause(step);
      await page.click(`${form} #date`);
      await page.locator('.orbPaging-popUp .datePicker-grid').waitFor();
      await pause(step);
      const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
      // Built from local date parts, as the recorder's own dates are; an ISO string would give the
      // UTC day, which can differ near midnight.
      const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
      const cell = page.locator(`.orbPaging-popUp .datePicker-day[data-date="${day}"]`);
      // When tomorrow is not in the month shown, such as 1 February seen from 31 January, one step
      // forward brings it in. The locator is looked up afresh on the click, so it finds the new
      // cell.
      if ((await cell.count()) === 0) await page.click('.orbPaging-popUp .datePicker-next');
      await cell.click();
      await pause(step);
      await typeSlowly(step, `${form} #note`, words[language].note);
      await pause(step);
      await page.click(`${form} #saveBtn`);
      // The subject showing at home proves the save went through before the closing pause.
      await page
        .locator('#home .homeContent', { hasText: words[language].subject })
        .waitFor({ timeout: 20_000 });
      await pause(step, 3);
    },
  },

  checkReminder: {
    needsGroup: false,
    needsReminder: true,
    async show(step) {
      const { page } = step;
      const circle = page.locator('#home #upcoming .homeCheck').first();
      await circle.waitFor({ timeout: 20_000 });
      await pause(step, 2);
      await circle.click();
      // Holds the ending until the tick has registered, so the final still shows the reminder
      // checked.
      await page
        .locator('#home #upcoming .homeCheck[data-checked="true"]')
        .first()
        .waitFor({ timeout: 10_000 });
      await pause(step, 3);
    },
  },
};
