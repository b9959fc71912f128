/*
 * Runs end-to-end tests of push messages, link sharing and picture saving, on a simulated phone
 * and then in an ordinary browser tab. Setup makes two users in one group; after that, Ana's posts
 * go straight to the server as sync requests while Budi's screen is watched. The tests share one
 * signed-in phone, set by the first of them, so they must run in order, and each leaves it usable
 * for the next. The fake native side lives inside the page, so a full page load empties its call
 * log and its token, and a test that needs the token waits for it again after such a load.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { TestStack } from '@pelinta/stack/testStack';
import { useStackAndBrowser } from './fixture.ts';
import { chooseEnglish, jpegs, waitForPage } from './pages.ts';
import { newFakePhone, type FakePhone } from './phone/fakeCapacitor.ts';
import {
  createVerifiedUser,
  groupRequest,
  signInThroughPages,
  type VerifiedUser,
} from './users.ts';

// Budi carries the phone app; Ana, in the same class group, posts from elsewhere (the same
// sync request her app sends). Everything Budi's phone gets comes through the platform's push
// stream into the simulated phone's push plugin.

const password = 'secret-1';
const groupName = 'Class 8C';
const started = useStackAndBrowser();
let stack: TestStack;
let ana: VerifiedUser;
let budi: VerifiedUser;
let groupId: string;
let phone: FakePhone;
/**
 * Holds each phone from the moment it is created, before sign-in, so that one whose sign-in fails
 * is still closed at the end.
 */
const phones: FakePhone[] = [];

interface OutboxMessage {
  token: string;
  message: { body: string; data: Record<string, string> };
}

/**
 * Reads what was sent from the server's side, for whichever token. `phone.received()` differs: it
 * lists only what came down the stream into the present page.
 */
async function outbox(): Promise<OutboxMessage[]> {
  const answer = await fetch(`${stack.address}/__/push.json`);
  return ((await answer.json()) as { messages: OutboxMessage[] }).messages;
}

/** Posts a group reminder as Ana; answers its id and when the sync request was answered. */
async function anaPosts(subject: string, attachment: object[] = []) {
  const done = await groupRequest(stack, ana.idToken, {
    type: 'newReminder',
    groupId,
    reminderType: 'homework',
    subject,
    date: '2030-01-15',
    note: '',
    attachment,
  });
  // The time is taken once the answer is in, so a push that overtakes the answer gives a negative
  // delay, which still passes an upper limit.
  return { reminderId: String(done.reminderId), syncedAt: Date.now() };
}

/** A phone signed in as Budi, in English, on home, with its push token confirmed by the server. */
async function budiPhone(options: Parameters<typeof newFakePhone>[1] = {}): Promise<FakePhone> {
  const device = await newFakePhone(started.browser, options);
  phones.push(device);
  device.page.on('pageerror', (error) => console.error('phone page error', error));
  if (process.env.PHONE_LOG) device.page.on('console', (m) => console.log('phone:', m.text()));
  await device.page.goto(`${stack.address}/?index`);
  await device.page.waitForSelector('#index #email');
  await chooseEnglish(device.page);
  await signInThroughPages(device.page, budi.email, password);
  // Sign-in may land on either page, since the first completed sync can open the tutorial. Callers
  // that need a certain page must go there themselves.
  await expect
    .poll(() => device.page.evaluate(() => location.search), { timeout: 20_000 })
    .toMatch(/^\?(home|welcomeTutorial)$/);
  // Without this wait a test could post before the server knows the token, and the push would have
  // nowhere to go.
  await confirmedToken(device);
  return device;
}

/** Waits until the server has confirmed the phone's current token (it is then stored). */
async function confirmedToken(device: FakePhone): Promise<string> {
  let token: string | null = null;
  await expect
    .poll(
      async () => {
        // Both values are read afresh on each poll. After a page load, local storage may still
        // hold the token of the page before, so a stored value alone proves nothing: it must match
        // the one the phone holds now. For a token `fake-1` the stored text must be exactly
        // `{"token":"fake-1"}`.
        token = await device.token();
        const stored = await device.page.evaluate(() => localStorage.getItem('plover-fcm'));
        return token !== null && stored === JSON.stringify({ token });
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // The poll passes only with a token that is not null, so the empty string merely satisfies the
  // return type.
  return token ?? '';
}

beforeAll(async () => {
  ({ stack } = started);
  ana = await createVerifiedUser(stack, { email: 'ana@example.com', name: 'Ana', password });
  budi = await createVerifiedUser(stack, { email: 'budi@example.com', name: 'Budi', password });
  const made = await groupRequest(stack, ana.idToken, { type: 'newGroup', name: groupName });
  groupId = String(made.groupId);
  // Joining takes two steps by two people: Budi asks with his own token, then Ana, who made the
  // group, admits him with hers. Later posts reach Budi only as a member.
  await groupRequest(stack, budi.idToken, { type: 'newPending', groupId, userId: budi.uid });
  await groupRequest(stack, ana.idToken, { type: 'newMember', groupId, userId: budi.uid });
}, 60_000);

afterAll(async () => {
  for (const device of phones) await device.context.close();
});

test('the phone signs in and registers its push token, asking for permission once', async () => {
  phone = await budiPhone();
  // The first completed sync opens the welcome tutorial; leave it for home.
  await phone.page.waitForSelector('#welcomeTutorial', { timeout: 20_000 });
  await phone.page.goBack();
  await waitForPage(phone.page, 'home');
  const [info] = await phone.calls('Device', 'getInfo');
  expect(info).toBeDefined();
  // The log covers the present page load only. Choosing English reloads the page during sign-in,
  // so calls made before that reload are not counted here.
  expect(await phone.calls('PushNotifications', 'requestPermissions')).toHaveLength(1);
  expect(await phone.calls('PushNotifications', 'register')).toHaveLength(1);
});

test('a reminder Ana posts reaches the phone in the background within 2 s; tapping it opens the reminder', async () => {
  await phone.setForeground(false);
  // Counting first makes `before` the index of the new push: with 3 received so far, the poll
  // waits for 4 and the test then reads entry 3.
  const before = (await phone.received()).length;
  const { reminderId, syncedAt } = await anaPosts('Algebra, page 12');
  await expect.poll(async () => (await phone.received()).length).toBe(before + 1);
  const push = (await phone.received())[before];
  expect(push?.data).toEqual({
    notifType: 'newReminder',
    groupId,
    page: `reminder=${reminderId}`,
  });
  // In the language Budi chose on his phone, which his sync took to the server.
  expect(push?.body).toBe('Ana added new homework: Algebra, page 12');
  // Compares the page's clock with the test's, both in milliseconds: answered at 10000 and
  // received at 10350 gives 350. A push that is absent counts as Infinity and fails.
  expect((push?.receivedAt ?? Infinity) - syncedAt).toBeLessThan(2000);
  // Nothing floats while the app is behind.
  await expect(
    phone.page.locator('#orbPaging-floatBar', { hasText: 'New notification' }).count(),
  ).resolves.toBe(0);

  // Coming to the front only flips a flag in the fake and hands nothing over; the waiting message
  // stays in the tray until it is tapped. Index 0 is right because the phone was in front until
  // this test, so the tray was empty.
  await phone.setForeground(true);
  await phone.tapNotification(0);
  await waitForPage(phone.page, `reminder=${reminderId}`);
  await expect
    .poll(() => phone.page.locator(`[id="reminder=${reminderId}"] #subject`).textContent())
    .toBe('Algebra, page 12');
  // Going back to home leaves the phone where the next test expects it.
  await phone.page.goBack();
  await waitForPage(phone.page, 'home');
});

test('a message that arrives in front floats; tapping the float opens its reminder', async () => {
  // The phone is in front since the test before, so the fake hands this push straight to the app's
  // listener and not to the tray.
  const { reminderId } = await anaPosts('Chemistry lab');
  const bar = phone.page.locator('.orbPaging-float', { hasText: 'New notification has arrive!' });
  await bar.waitFor({ timeout: 10_000 });
  await bar.click();
  await waitForPage(phone.page, `reminder=${reminderId}`);
  await phone.page.goBack();
  await waitForPage(phone.page, 'home');
});

test('the test message asked for on the app status page arrives', async () => {
  await phone.page.goto(`${stack.address}/?appStatus`);
  await waitForPage(phone.page, 'appStatus');
  // The load just above discarded the old token, and the fake makes a new random one when the app
  // registers again. Nothing was sent to that token earlier, so the first outbox entry for it is
  // the test message.
  const token = await confirmedToken(phone);
  await phone.page.click('#appStatus #testPushNotif');
  await phone.page
    .locator('#orbPaging-floatBar', { hasText: 'Push notification test is received' })
    .waitFor({ timeout: 10_000 });
  expect((await outbox()).filter((m) => m.token === token)[0]?.message.data.notifType).toBe('test');
});

test('the share button hands the short link to the share sheet; opening it shows the group', async () => {
  // Raises the app's URL event inside the running page, without a load, so the call log and the
  // token survive.
  await phone.openUrl(`${stack.address}/?group=${encodeURIComponent(groupId)}`);
  await waitForPage(phone.page, `group=${groupId}`);
  await phone.page.locator('[id^="group="] #shareBtn[data-active="true"]').click();
  // Exactly one call is expected; the log began afresh when the test before loaded the status
  // page.
  await expect.poll(async () => (await phone.calls('Share', 'share')).length).toBe(1);
  const [shared] = await phone.calls('Share', 'share');
  const link = String(shared?.options.url);
  expect(link).toMatch(new RegExp(`^${stack.address}/link/`));
  // No web dialog as well.
  await expect(phone.page.locator('.orbPaging-popUp').count()).resolves.toBe(0);

  // The short link, opened from another app, brings the group page up as the only page.
  await phone.page.goto(`${stack.address}/?settings`);
  await waitForPage(phone.page, 'settings');
  // Starts from an unrelated page, so the group page can only have come from the link.
  // `waitForPage` also demands that a single page be visible.
  await phone.openUrl(link);
  await waitForPage(phone.page, `group=${groupId}`);
  await expect(phone.page.evaluate(() => history.state)).resolves.toBeTruthy();
});

test('the picture viewer saves a picture into Download through the file system', async () => {
  const [jpeg] = await jpegs(phone.page, 1);
  const { reminderId } = await anaPosts('Map of Java', [
    { type: 'image', base64: `data:image/jpeg;base64,${jpeg?.toString('base64') ?? ''}` },
  ]);
  await phone.page.goto(`${stack.address}/?home`);
  // The row appears only after the phone has synced Ana's post, hence the long timeout.
  await phone.page.click(`#home .homeContent[data-id="${reminderId}"]`, { timeout: 20_000 });
  const shown = phone.page.locator(`[id="reminder=${reminderId}"]`);
  await expect
    .poll(() => shown.locator('.rmTile[data-hideIcon="true"]').count(), { timeout: 20_000 })
    .toBe(1);
  await shown.locator('.rmTile').first().click();
  await phone.page.locator('.pswp__button--download').click();
  const saved = phone.page.locator('#orbPaging-floatBar', {
    hasText: /Image saved to Download\/\d+\.jpg/,
  });
  await saved.waitFor({ timeout: 10_000 });
  const writes = await phone.calls('Filesystem', 'writeFile');
  // The app may write other files through the same plugin, so the one under Download/ is picked
  // out by its path.
  const download = writes.find((call) => String(call.options.path).startsWith('Download/'));
  expect(download?.options).toMatchObject({
    directory: 'EXTERNAL_STORAGE',
    path: expect.stringMatching(/^Download\/\d+\.jpg$/),
    recursive: true,
  });
  // The bytes written are the picture's: a JPEG.
  expect(Buffer.from(String(download?.options.data), 'base64').subarray(0, 2)).toEqual(
    Buffer.from([0xff, 0xd8]),
  );
  await phone.page.goBack();
});

test('a shell without the share plugin offers the link in the dialog instead', async () => {
  // Leaving Share out of the plugin headers is how the app learns that the shell lacks it. This
  // phone is closed without signing out, so its token is not withdrawn.
  const bare = await budiPhone({ missing: ['Share'] });
  await bare.page.goto(`${stack.address}/?group=${encodeURIComponent(groupId)}`);
  await waitForPage(bare.page, `group=${groupId}`);
  await bare.page.locator('[id^="group="] #shareBtn[data-active="true"]').click();
  await expect
    .poll(() => bare.page.locator('.orbPaging-popUp .groupShareLink').inputValue())
    .toMatch(new RegExp(`^${stack.address}/link/`));
  await bare.context.close();
});

test('signing out withdraws the token: no further push is sent to it', async () => {
  await phone.page.goto(`${stack.address}/?home`);
  await waitForPage(phone.page, 'home');
  const token = await confirmedToken(phone);
  // The token works until then.
  const before = (await phone.received()).length;
  // A push that does arrive first shows that the token worked, so the later silence can be put
  // down to signing out.
  await anaPosts('Before sign-out');
  await expect.poll(async () => (await phone.received()).length).toBe(before + 1);
  const sentBefore = (await outbox()).filter((m) => m.token === token).length;

  await phone.page.click('#home #menuBtn');
  await phone.page.click('#home [data-tap="signOut"]');
  await phone.page.locator('.orbPaging-popUp .popUp-ok').click();
  await waitForPage(phone.page, 'index');
  await expect
    .poll(async () => (await phone.calls('PushNotifications', 'unregister')).length)
    .toBe(1);
  await expect(phone.token()).resolves.toBeNull();
  await expect(phone.page.evaluate(() => localStorage.getItem('plover-fcm'))).resolves.toBeNull();

  await anaPosts('After sign-out');
  // Budi's other phone (never signed out) still gets it, so the message did go out.
  await expect
    .poll(async () => (await outbox()).some((m) => m.message.body.endsWith('After sign-out')))
    .toBe(true);
  // Checked only after the new post shows up in the outbox for some token. Checked earlier, the
  // count would be unchanged simply because nothing had been sent yet.
  expect((await outbox()).filter((m) => m.token === token)).toHaveLength(sentBefore);
});

/** A browser tab that the test can send to the background, recording system notifications. */
function backgroundableTab(): void {
  // The function is sent to the browser as source text, so it can use nothing from this module,
  // and its state starts anew with each page load.
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  const shown: { title: string; body: string; notification: Notification | null }[] = [];
  const Real = window.Notification;
  // Construction is recorded and still makes a real notification. Plain values such as
  // `permission` are read live from the real class, and its functions are bound to it so that they
  // don't run with the proxy as `this`.
  window.Notification = new Proxy(Real, {
    construct(target, args: [string, NotificationOptions?]) {
      const notification = Reflect.construct(target, args) as Notification;
      shown.push({ title: args[0], body: args[1]?.body ?? '', notification });
      return notification;
    },
    get(target, property) {
      const value: unknown = Reflect.get(target, property);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  // Where the app's service worker runs, the app shows them through it.
  const viaWorker = ServiceWorkerRegistration.prototype.showNotification;
  // Must be an ordinary function: `this` is the registration the app called, and the real method
  // needs it. The call returns no notification object, so null is recorded.
  ServiceWorkerRegistration.prototype.showNotification = function (titleText, options) {
    shown.push({ title: titleText, body: options?.body ?? '', notification: null });
    return viaWorker.call(this, titleText, options);
  };
  Object.assign(window, {
    testTab: {
      shown,
      // Changing the getters' answer raises no event by itself, so the one the browser would send
      // is dispatched here.
      setHidden(value: boolean) {
        hidden = value;
        document.dispatchEvent(new Event('visibilitychange'));
      },
      /** A tap on a notification the page made itself; false for one the worker shows. */
      tap(index: number): boolean {
        const notification = shown[index]?.notification;
        notification?.dispatchEvent(new Event('click'));
        return notification !== null && notification !== undefined;
      },
    },
  });
}

interface TestTab {
  testTab: {
    shown: { title: string; body: string }[];
    setHidden(value: boolean): void;
    tap(index: number): boolean;
  };
}

test('web: allowed from the notifications page, a new reminder shows as a system notification in a background tab; tapping it opens the reminder', async () => {
  const context = await started.browser.newContext({ viewport: { width: 1000, height: 740 } });
  // Has to be added before the page opens, so that the replacements are in place before the app's
  // scripts run.
  await context.addInitScript(backgroundableTab);
  const page = await context.newPage();
  await page.goto(`${stack.address}/?index`);
  await page.waitForSelector('#index #email');
  await chooseEnglish(page);
  await signInThroughPages(page, budi.email, password);
  await expect.poll(() => page.evaluate(() => location.search), { timeout: 20_000 }).toBe('?home');

  // Nothing is asked at start; the notifications page offers it.
  await page.goto(`${stack.address}/?notifications`);
  await waitForPage(page, 'notifications');
  const ask = page.locator('#notifications #webNotifAsk');
  await expect.poll(() => ask.getAttribute('data-active')).toBe('true');
  // Granted after the offer is seen and before it is tapped, so the app's request succeeds without
  // a prompt that nobody could answer.
  await context.grantPermissions(['notifications'], { origin: stack.address });
  await ask.locator('[data-tap="askWebNotifications"]').click();
  await expect.poll(() => ask.getAttribute('data-active')).toBe('false');

  // In front: a new row shows in the list, and no system notification.
  await anaPosts('Seen in front');
  // Waiting for the row makes sure this post was handled while the tab was visible. Were the tab
  // hidden sooner, the post could raise a notification of its own and the list below would hold
  // two entries.
  await page.locator('#notifications .notifLine', { hasText: 'Seen in front' }).waitFor();
  await page.evaluate(() => (window as unknown as TestTab).testTab.setHidden(true));
  const { reminderId } = await anaPosts('Geography essay');
  // The exact list also proves that the post seen in front raised no system notification. Only
  // title and body are passed out of the page, since the live notification object belongs there.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          (window as unknown as TestTab).testTab.shown.map(({ title, body }) => ({ title, body })),
        ),
      {
        timeout: 20_000,
      },
    )
    .toEqual([{ title: 'Pelinta', body: 'Ana added new homework: Geography essay' }]);

  const tappedInPage = await page.evaluate(() => {
    const { testTab } = window as unknown as TestTab;
    testTab.setHidden(false);
    return testTab.tap(0);
  });
  if (!tappedInPage) {
    // The worker showed it: the tap reaches the worker's click handler.
    const [worker] = context.serviceWorkers();
    if (!worker) throw new Error('the notification came from a worker that is not there');
    await worker.evaluate(async () => {
      // The worker's own globals, which the page's type library does not describe.
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
      };
      // This constructor exists only in the worker's global scope, so the event has to be built
      // and dispatched there, carrying the notification that the worker's registration really
      // shows.
      const NotificationClick = (self as unknown as Record<string, unknown>)
        .NotificationEvent as new (type: string, init: { notification: Notification }) => Event;
      const [notification] = await scope.registration.getNotifications();
      if (!notification) throw new Error('the worker shows no notification');
      scope.dispatchEvent(new NotificationClick('notificationclick', { notification }));
    });
  }
  // Both ways of tapping must end on the same page, whichever one showed the notification.
  await waitForPage(page, `reminder=${reminderId}`);
  await context.close();
});
