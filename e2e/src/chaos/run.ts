/**
 * A seeded chaos run: two signed-in devices of one user, each doing a random mix of taps on
 * whatever can be tapped, back presses (also two within 100 ms), navigation by address, going
 * offline and online, reloads, and slow or failing answers from the server and the platform.
 * After every action the checks of `checks.ts` must hold; at the end every reminder either device
 * saved must be on both devices, once. A failure names the seed and the last actions.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import type { TestStack } from '@pelinta/stack/testStack';
import { storedRows } from '../pages.ts';
import { createVerifiedUser, signedInDevice } from '../users.ts';
import {
  agrees,
  describeDocument,
  dialogClosed,
  overlayLimitMs,
  pressBackOverTopDialog,
  readPage,
  settleLimitMs,
  watchOverlay,
  type PageReading,
} from './checks.ts';
import { seededRandom, type Random } from './random.ts';

export interface ChaosOptions {
  seed: number;
  /** Actions in all, shared between the two devices. */
  actions: number;
  stack: TestStack;
  browser: Browser;
  /** Progress lines (every few hundred actions); silent when not given. */
  progress?: (line: string) => void;
}

export interface ChaosResult {
  actions: number;
  reminders: number;
  reopened: number;
  /** Documents whose page never arrived, reloaded as a person would. */
  reloadedBlank: number;
}

/** How many of a device's last console lines a failure prints. */
const consoleLength = 40;
/** How long a device waits for the app to finish leaving before it opens the app again. */
const leaveLimitMs = 3000;
/** A document still without a root element after this long gets no page (see `rootless`). */
const blankLimitMs = 5000;
/** The reminder form's "private" choice in English and in Indonesian. */
const privateOption = /^\s*(Private|Pribadi)\s*$/;
/** How many of each device's last actions a failure prints. */
const tailLength = 30;
/** Taps the run never makes: they end the session, wipe the device or close the app. */
const deniedTaps = ['signOut', 'appCloseApp', 'resetSync', 'deleteAccount', 'discardRefused'];
const addresses = [
  'home',
  'settings',
  'notifications',
  'reminderForm',
  'appStatus',
  'editProfile',
  'changePassword',
  'welcomeTutorial',
  'reminder=no-such-reminder',
  'group=no-such-group',
  'x=a=b',
];
const typedTexts = ['Math', 'Fisika', 'page 12', '<b>bold</b>', 'it\'s & "quoted"', '🙂 emoji', ''];

type NetworkMode = 'normal' | 'slow' | 'fail';

const actionWeights = {
  tap: 40,
  doubleTap: 6,
  back: 12,
  doubleBack: 4,
  address: 8,
  type: 10,
  reminder: 6,
  offline: 3,
  reload: 3,
  network: 4,
};
type ActionName = keyof typeof actionWeights;

export class ChaosFailure extends Error {
  constructor(message: string, seed: number, tail: readonly string[]) {
    super(
      `${message}\nseed ${String(seed)} (repeat with: npm run chaos -- --seed ${String(seed)})\n` +
        `last ${String(tail.length)} actions (the last ones of each device):\n${tail.map((line) => `  ${line}`).join('\n')}`,
    );
  }
}

interface Device {
  name: string;
  context: BrowserContext;
  page: Page;
  random: Random;
  offline: boolean;
  network: NetworkMode;
  errors: string[];
  /** The page's last console lines, printed with a failure. */
  console: string[];
  /** Back presses the app took for the one before it ("back twice rejected"), so far. */
  rejectedBacks: number;
}

/** Where a run's time goes: milliseconds and counts by action and by check. */
class Timings {
  private readonly spent = new Map<string, { ms: number; count: number }>();

  /** Adds the time since `since` to `name`; returns now. */
  add(name: string, since: number): number {
    const now = Date.now();
    const entry = this.spent.get(name) ?? { ms: 0, count: 0 };
    entry.ms += now - since;
    entry.count += 1;
    this.spent.set(name, entry);
    return now;
  }

  /** Each part's share of the time per action, the largest first. */
  summary(actions: number): string {
    return [...this.spent.entries()]
      .sort(([, a], [, b]) => b.ms - a.ms)
      .map(
        ([name, { ms, count }]) =>
          `${name} ${String(Math.round(ms / actions))} ms/action (${String(count)}× ${String(Math.round(ms / count))} ms)`,
      )
      .join(', ');
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Candidates for a tap: the centres of visible, enabled tap targets in the viewport. */
function tapTargets(page: Page): Promise<{ x: number; y: number; label: string }[]> {
  return page.evaluate((denied) => {
    const selector =
      '[data-tap], button, .option-row, .orbPaging-closeTrigger, .datePicker-day, .photoHolder';
    const out: { x: number; y: number; label: string }[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (denied.includes(element.dataset.tap ?? '')) continue;
      if (element.closest('[data-tap]') !== element && element.matches('[data-tap] *')) {
        const owner = element.closest<HTMLElement>('[data-tap]');
        if (owner && denied.includes(owner.dataset.tap ?? '')) continue;
      }
      if ((element as HTMLButtonElement).disabled || !element.checkVisibility()) continue;
      const box = element.getBoundingClientRect();
      if (box.width < 2 || box.height < 2) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(element === hit || element.contains(hit))) continue;
      const name = element.dataset.tap ?? element.id ?? '';
      out.push({
        x,
        y,
        label: `${element.tagName.toLowerCase()}${name ? `[${name}]` : ''} "${(element.textContent ?? '').trim().slice(0, 20)}"`,
      });
    }
    return out;
  }, deniedTaps);
}

function fieldTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const fields = document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[type="text"]:not([readonly]), textarea, .orbPaging-popUp input:not([type])',
    );
    const ids: string[] = [];
    for (const field of fields) {
      if (!field.checkVisibility() || field.disabled) continue;
      if (!field.id) field.id = `chaos-field-${String(ids.length)}`;
      ids.push(field.id);
    }
    return ids;
  });
}

async function routeNetwork(device: Device): Promise<void> {
  const handle = async (route: Route): Promise<void> => {
    try {
      if (device.network === 'fail') {
        await route.abort('failed');
        return;
      }
      if (device.network === 'slow') await sleep(1500 + device.random.below(1500));
      await route.continue();
    } catch {
      // The page went away while the answer was held back.
    }
  };
  for (const pattern of [
    '**/api/**',
    '**/identitytoolkit.googleapis.com/**',
    '**/securetoken.googleapis.com/**',
    '**/v0/b/**',
  ]) {
    await device.context.route(pattern, handle);
  }
}

export async function runChaos(options: ChaosOptions): Promise<ChaosResult> {
  const { seed, stack, browser } = options;
  // Each device keeps its own last actions, so that a device stuck in a check still shows
  // what it did while the other one went on.
  const tails = new Map<string, string[]>();
  // Actions and console lines carry the seconds since the start, so that a failure shows what
  // happened in which order on each device.
  const startedAt = Date.now();
  const clock = (): string => `+${((Date.now() - startedAt) / 1000).toFixed(3)}s`;
  /** A line of the device's recent history, with the run's time; the oldest lines go. */
  const remember = (device: Device, line: string): void => {
    device.console.push(`${clock()} ${line}`);
    if (device.console.length > consoleLength) device.console.shift();
  };
  const log = (line: string, device = 'run'): void => {
    const tail = tails.get(device) ?? [];
    tail.push(line);
    if (tail.length > tailLength) tail.shift();
    tails.set(device, tail);
  };
  const fail = (message: string, device?: Device): never => {
    const lines = [...tails.values()].flat();
    if (device) lines.push(`${device.name}'s last console lines:`, ...device.console);
    throw new ChaosFailure(message, seed, lines);
  };

  const password = 'chaos-secret-1';
  const email = `chaos-${String(seed)}-${String(Date.now())}@example.com`;
  await createVerifiedUser(stack, { email, name: 'Chaos', password });
  const devices: Device[] = [];
  for (const name of ['A', 'B']) {
    const { context, page } = await signedInDevice(browser, stack, { email, password });
    const device: Device = {
      name,
      context,
      page,
      random: seededRandom(seed * 31 + name.charCodeAt(0)),
      offline: false,
      network: 'normal',
      errors: [],
      console: [],
      rejectedBacks: 0,
    };
    page.on('pageerror', (error) => device.errors.push(String(error.stack ?? error)));
    page.on('console', (message) => {
      if (message.text() === 'back twice rejected') device.rejectedBacks += 1;
      remember(device, message.text().slice(0, 160));
    });
    // Failed requests beside the console: a start that stops names the file that did not come.
    context.on('requestfailed', (request) => {
      remember(
        device,
        `request failed: ${request.url().slice(0, 120)} ${request.failure()?.errorText ?? ''}`,
      );
    });
    // A link the app opens in a new tab (the privacy notice, the terms) leaves the app's tab in
    // the background, where Chromium draws it about twice a second and every later action waits
    // for frames. The run reads the new tab as seen and closes it, as a person goes back.
    context.on('page', (opened) => {
      if (opened === device.page) return;
      remember(device, `new tab closed: ${opened.url().slice(0, 120)}`);
      void opened.close().catch(() => {});
    });
    await watchOverlay(context);
    await routeNetwork(device);
    await page.reload();
    devices.push(device);
  }

  let reopened = 0;
  let reloadedBlank = 0;
  const ownSubjectPrefix = `chaos ${String(seed)} `;
  const origin = new URL(stack.address).origin;
  const home = `${stack.address}/?home`;

  const act = async (device: Device, action: ActionName, step: number): Promise<string> => {
    const { page } = device;
    const r = device.random;
    switch (action) {
      case 'tap':
      case 'doubleTap': {
        const targets = await tapTargets(page);
        const target = targets[r.below(targets.length)];
        if (!target) return 'tap: nothing to tap';
        await page.mouse.click(target.x, target.y);
        if (action === 'doubleTap') {
          await sleep(120);
          await page.mouse.click(target.x, target.y);
        }
        return `${action} ${target.label}`;
      }
      case 'back':
        await page.evaluate(() => history.back());
        return 'back';
      case 'doubleBack': {
        await page.evaluate(() => history.back());
        await sleep(r.below(100));
        await page.evaluate(() => history.back());
        return 'back twice within 100 ms';
      }
      case 'address': {
        const pageId = addresses[r.below(addresses.length)] ?? 'home';
        await page.goto(`${stack.address}/?${pageId}`, { waitUntil: 'commit' });
        return `address ?${pageId}`;
      }
      case 'type': {
        const fields = await fieldTargets(page);
        const id = fields[r.below(fields.length)];
        if (id === undefined) return 'type: no field';
        const text = typedTexts[r.below(typedTexts.length)] ?? '';
        await page.fill(`#${id}`, text, { timeout: 1000 });
        return `type ${JSON.stringify(text)} into #${id}`;
      }
      case 'reminder': {
        const subject = `${ownSubjectPrefix}${device.name}${String(step)}`;
        await page.goto(`${stack.address}/?reminderForm`, { waitUntil: 'commit' });
        const form = page.locator('[id^="reminderForm"]');
        await form.locator('#group').click({ timeout: 3000 });
        // Either language: a tap on the language setting may have switched it.
        await page
          .locator('.orbPaging-popUp .option-row', { hasText: privateOption })
          .click({ timeout: 3000 });
        await form.locator('#subject').fill(subject, { timeout: 3000 });
        await sleep(350);
        await form.locator('#saveBtn').click({ timeout: 3000 });
        return `reminder "${subject}"`;
      }
      case 'offline':
        device.offline = !device.offline;
        await device.context.setOffline(device.offline);
        return device.offline ? 'offline' : 'online';
      case 'reload':
        if (device.offline) return 'reload skipped while offline';
        await page.reload({ waitUntil: 'commit' });
        return 'reload';
      case 'network': {
        const modes: NetworkMode[] = ['normal', 'normal', 'slow', 'fail'];
        device.network = modes[r.below(modes.length)] ?? 'normal';
        return `server and platform answers: ${device.network}`;
      }
    }
  };

  /**
   * Waits until the history's top page is on screen; fails on an error or a stuck overlay.
   * Returns the reading that agreed.
   */
  const settle = async (device: Device): Promise<PageReading> => {
    let started = Date.now();
    for (;;) {
      const error = device.errors.shift();
      if (error !== undefined) fail(`device ${device.name}: uncaught page error: ${error}`, device);
      let reading;
      try {
        reading = await readPage(device.page, origin);
      } catch {
        // The document is being replaced (a reload, an address): read it again.
        if (Date.now() - started > overlayLimitMs)
          fail(`device ${device.name}: no document`, device);
        await sleep(100);
        continue;
      }
      if (reading.away) {
        // The app is on its way out: a person opens it again once it has gone, not while its own
        // step out of the history is still under way (or it comes back by itself).
        if (reading.leaving && Date.now() - started < leaveLimitMs) {
          await sleep(100);
          continue;
        }
        // Back on the first page leaves the app, as it should; the user opens it again.
        log(`${device.name}: left the app, opened again`, device.name);
        reopened += 1;
        if (device.offline) {
          device.offline = false;
          await device.context.setOffline(false);
        }
        await device.page.goto(home, { waitUntil: 'commit' }).catch(() => undefined);
        await sleep(200);
        continue;
      }
      if (reading.rootless && Date.now() - started > blankLimitMs) {
        // The browser's load stopped before the page came; the person reloads the blank tab.
        log(`${device.name}: the page never arrived, reloaded`, device.name);
        reloadedBlank += 1;
        await device.page.reload({ waitUntil: 'commit' }).catch(() => undefined);
        started = Date.now();
        continue;
      }
      if (reading.loading) {
        if (Date.now() - started > overlayLimitMs) {
          const where = await describeDocument(device.page).catch(() => 'no document');
          fail(`device ${device.name}: the app never started (${where})`, device);
        }
        await sleep(100);
        continue;
      }
      if (reading.overlayUpMs > overlayLimitMs) {
        fail(
          `device ${device.name}: loading overlay up for ${String(reading.overlayUpMs)} ms on ` +
            `?${reading.address}, shown [${reading.shown.join(', ')}]`,
          device,
        );
      }
      // Once the overlay is down too: the splash lingers a moment over a page just started, and
      // a tap on it would reach nothing.
      if (agrees(reading) && reading.overlayUpMs === 0) return reading;
      const waited = Date.now() - started;
      if (waited > settleLimitMs && reading.overlayUpMs === 0) {
        fail(
          `device ${device.name}: history and screen disagree: top ${String(reading.top)}, ` +
            `address ${reading.address}, shown [${reading.shown.join(', ')}]`,
          device,
        );
      }
      await sleep(50);
    }
  };

  /** A dialog on screen (in the reading that settled) must close with one back press. */
  const dialogCloses = async (device: Device, before: PageReading): Promise<void> => {
    if (before.dialogs === 0) return;
    // The history takes one back move per 300 ms. A back move still on its way when the page
    // settled (a press, a tap on a backdrop) can start that time after this wait, and the app then
    // takes this press for the same one, as it should: the person presses once more.
    for (let press = 1; ; press += 1) {
      await sleep(320);
      const rejectedBefore = device.rejectedBacks;
      const top = await pressBackOverTopDialog(device.page).catch(() => null);
      remember(device, `(the check's back press over ${top ?? 'no dialog'})`);
      if (top === null) return;
      const started = Date.now();
      for (;;) {
        const closed = await dialogClosed(device.page, top).catch(() => true);
        if (closed) return;
        if (device.rejectedBacks > rejectedBefore && press < 3) break;
        if (Date.now() - started > 2000)
          fail(`device ${device.name}: back did not close the dialog on top (${top})`, device);
        await sleep(50);
      }
    }
  };

  const perDevice = Math.ceil(options.actions / devices.length);
  let done = 0;
  const timings = new Timings();
  const runDevice = async (device: Device): Promise<void> => {
    for (let step = 0; step < perDevice; step += 1) {
      const action = device.random.weighted(actionWeights);
      let line: string;
      let since = Date.now();
      try {
        line = await act(device, action, step);
      } catch (error) {
        line = `${action} gave up: ${String(error).split('\n')[0] ?? ''}`;
      }
      since = timings.add(action, since);
      done += 1;
      log(`${device.name} #${String(step)} ${clock()} ${line}`, device.name);
      const settled = await settle(device);
      since = timings.add('settle', since);
      if (device.random.next() < 0.5) {
        await dialogCloses(device, settled);
        timings.add('dialog check', since);
      }
      if (done % 500 === 0) {
        options.progress?.(`${String(done)} actions; ${timings.summary(done)}`);
      }
    }
  };
  // The first failure ends the run; the other device's loop stops at its next check.
  await Promise.all(devices.map(runDevice));

  // At the end both devices are online with answers as usual, and must agree.
  log('end: both online, waiting for the reminders to agree');
  for (const device of devices) {
    device.network = 'normal';
    device.offline = false;
    await device.context.setOffline(false);
    await device.page.goto(home);
  }
  const started = Date.now();
  let lastReload = started;
  let report = '';
  for (;;) {
    const [a, b] = await Promise.all(
      devices.map((device) => storedRows(device.page, 'reminder').catch(() => null)),
    );
    if (a && b) {
      const subjectsOf = (rows: typeof a): string[] =>
        rows.map((row) => String(row.data.subject ?? '')).sort();
      const idsA = a.map((row) => row.rowId).sort();
      const idsB = b.map((row) => row.rowId).sort();
      // Each reminder action's subject is its own, so one seen twice is one save stored twice.
      // Subjects typed into a form come from a short list and repeat across reminders.
      const once = (rows: typeof a): boolean => {
        const own = subjectsOf(rows).filter((subject) => subject.startsWith(ownSubjectPrefix));
        return new Set(own).size === own.length;
      };
      const onceA = once(a);
      const onceB = once(b);
      if (JSON.stringify(idsA) === JSON.stringify(idsB) && onceA && onceB) {
        for (const device of devices) await device.context.close();
        return { actions: done, reminders: idsA.length, reopened, reloadedBlank };
      }
      report = `A has [${subjectsOf(a).join(', ')}], B has [${subjectsOf(b).join(', ')}]`;
    }
    if (Date.now() - started > 90_000)
      fail(`the devices do not agree on their reminders: ${report}`);
    if (Date.now() - lastReload > 15_000) {
      lastReload = Date.now();
      for (const device of devices) await device.page.reload();
    }
    await sleep(500);
  }
}
