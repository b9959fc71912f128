/**
 * Films the tutorial's steps on the live app: a stack of its own with a fresh data folder, one
 * account per clip, Chromium at phone size recording the page, then each recording cut to its
 * filmed part and encoded for the app.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startTestStack, type TestStack } from '@pelinta/stack/testStack';
import { tutorialVersion } from '../../../app/src/pages/home/tutorialCheck.ts';
import {
  tutorialVideos,
  type TutorialHeading,
} from '../../../app/src/pages/welcomeTutorial/videos.ts';
import { launchChromium } from '../browser.ts';
import {
  createVerifiedUser,
  groupRequest,
  signInThroughPages,
  syncRows,
  type DeviceRow,
} from '../users.ts';
import { encodeMp4, markedStart, videoSize, type VideoFacts } from './encode.ts';
import { stepWords, tutorialSteps, type Language } from './steps.ts';

export interface RecordOptions {
  /** The folder the language folders go into (the app's `public/tutorial`). */
  outDir: string;
  languages: readonly Language[];
  headings: readonly TutorialHeading[];
  /** Pause between taps, in ms. */
  beat: number;
}

export interface RecordedVideo extends VideoFacts {
  file: string;
}

const password = 'tutorial-secret';

/** Draws a fading ring where the page is tapped, so the viewer sees what is touched. */
function showTaps(): void {
  window.addEventListener(
    'pointerdown',
    (event) => {
      const ring = document.createElement('div');
      Object.assign(ring.style, {
        position: 'fixed',
        left: `${event.clientX - 22}px`,
        top: `${event.clientY - 22}px`,
        width: '44px',
        height: '44px',
        borderRadius: '50%',
        background: 'rgba(255, 193, 7, 0.45)',
        border: '2px solid rgba(255, 160, 0, 0.9)',
        zIndex: '2147483647',
        pointerEvents: 'none',
        transition: 'opacity 600ms, transform 600ms',
      });
      document.documentElement.appendChild(ring);
      requestAnimationFrame(() => {
        ring.style.opacity = '0';
        ring.style.transform = 'scale(1.6)';
      });
      setTimeout(() => ring.remove(), 700);
    },
    { capture: true },
  );
}

/**
 * Covers the screen in black for a moment. The recording's clock does not run in step with the
 * page's, so the cut is found in the recording itself, right after the last black frame.
 * The cover is held for painted frames as well as for a time: on a busy machine a timer alone can
 * run out before the cover was ever painted. Its shade changes each frame (black to the detector
 * either way), so every frame is new to the recording, which films only changes.
 */
async function markStart(): Promise<void> {
  const cover = document.createElement('div');
  Object.assign(cover.style, {
    position: 'fixed',
    inset: '0',
    background: '#000',
    zIndex: '2147483647',
  });
  document.documentElement.appendChild(cover);
  const started = performance.now();
  for (let frames = 0; frames < 10 || performance.now() - started < 300; frames += 1) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    cover.style.background = frames % 2 === 0 ? '#020202' : '#000';
  }
  cover.remove();
}

function day(offset: number): string {
  const date = new Date(Date.now() + offset * 24 * 3600 * 1000);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** An account as the step needs it: tutorial seen, in a group or with a reminder if asked. */
async function prepareAccount(
  stack: TestStack,
  email: string,
  language: Language,
  heading: TutorialHeading,
): Promise<void> {
  const step = tutorialSteps[heading];
  const words = stepWords(language);
  const { idToken } = await createVerifiedUser(stack, { email, name: 'Budi', password });
  const rows: DeviceRow[] = [
    { rowId: 'welcomeTutorialVersion', tableName: 'setting', data: { value: tutorialVersion } },
  ];
  if (step.needsReminder) {
    const date = day(1);
    const data = {
      type: 'homework',
      subject: words.subject,
      date,
      note: words.note,
      attachment: [],
    };
    rows.push({ rowId: 'reminderTutorial', tableName: 'reminder', data, index1: date });
  }
  await syncRows(stack, idToken, rows);
  if (step.needsGroup) await groupRequest(stack, idToken, { type: 'newGroup', name: words.group });
}

/** Signs in on the welcome page (in English when asked) and waits for home. */
async function signIn(page: Page, stack: TestStack, email: string, language: Language) {
  await page.goto(`${stack.address}/?index`);
  await page.waitForSelector('#index #email');
  if (language === 'en') {
    // The chooser reloads the app in English.
    await page.click('#index [data-tap="chooseLanguage"]');
    await page.click('.orbPaging-popUp .option-row:has-text("English")');
    await page.waitForFunction(
      () => document.querySelector('#index #btn')?.textContent?.includes('Continue') === true,
    );
  }
  await signInThroughPages(page, email, password);
  await page.waitForFunction(() => location.search === '?home', undefined, { timeout: 30_000 });
  await page.waitForSelector('#home #menuBtn');
  await page.waitForFunction(
    () => document.getElementById('orbLoading')?.dataset.active === 'false',
  );
}

async function recordOne(
  browser: Browser,
  stack: TestStack,
  options: RecordOptions,
  language: Language,
  heading: TutorialHeading,
  rawDir: string,
  count: number,
): Promise<RecordedVideo> {
  const step = tutorialSteps[heading];
  const video = tutorialVideos.find((candidate) => candidate.heading === heading);
  if (!video) throw new Error(`no video for ${heading}`);
  const email = `tutorial-${language}-${count}@example.com`;
  await prepareAccount(stack, email, language, heading);
  const context = await browser.newContext({
    viewport: videoSize,
    recordVideo: { dir: rawDir, size: videoSize },
    hasTouch: false,
  });
  await context.addInitScript(showTaps);
  const page = await context.newPage();
  try {
    await signIn(page, stack, email, language);
    // The sign-in's overlay fades out first; then a black frame marks where the clip starts.
    await page.waitForTimeout(800);
    await page.evaluate(markStart);
    await page.waitForTimeout(300);
    await step.show({ page, language, beat: options.beat, groupName: stepWords(language).group });
    await context.close();
    const raw = await page.video()?.path();
    if (!raw) throw new Error('no recording');
    const folder = join(options.outDir, language);
    await mkdir(folder, { recursive: true });
    const file = join(folder, video.file);
    return { file, ...(await encodeMp4(raw, file, await markedStart(raw))) };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

/** Records every asked step in every asked language; answers what was written. */
export async function recordTutorialVideos(options: RecordOptions): Promise<RecordedVideo[]> {
  const rawDir = await mkdtemp(join(tmpdir(), 'pelinta-tutorial-'));
  const stack = await startTestStack();
  const browser = await launchChromium();
  const written: RecordedVideo[] = [];
  try {
    let count = 0;
    for (const language of options.languages) {
      for (const heading of options.headings) {
        count += 1;
        written.push(await recordOne(browser, stack, options, language, heading, rawDir, count));
      }
    }
    return written;
  } finally {
    await browser.close();
    await stack.dispose();
    await rm(rawDir, { recursive: true, force: true });
  }
}
