/**
 * A simulated phone: Chromium with the phone shell's user-agent marker and a stand-in for the
 * shell's native side. It plays Capacitor's native bridge (`window.Capacitor` with plugin
 * headers, `nativePromise` and `nativeCallback`), so the app's own Capacitor plugin code runs
 * unchanged on top of it. Its push plugin is fed from the platform's push stream for its token;
 * its camera, file-system, share, app and device plugins record what they are asked.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** The phone shell's marker, appended to the web view's user agent. */
export const PHONE_MARKER = 'PelintaApp';

const userAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  `Chrome/130.0.0.0 Mobile Safari/537.36 ${PHONE_MARKER}/1.0.0`;

export interface FakePhoneOptions {
  /** Plugins this shell lacks, e.g. ["Share"]. */
  missing?: string[];
  /** The address that started the app (a share link), if one did. */
  launchUrl?: string;
}

export interface RecordedCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

export interface ReceivedPush {
  id: string;
  title: string;
  body: string;
  data: Record<string, string>;
  /** Date.now() when the stream handed it to the phone. */
  receivedAt: number;
}

export interface FakePhone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every plugin call so far, in order. */
  calls(plugin?: string, method?: string): Promise<RecordedCall[]>;
  /** The push token the phone holds now (null before registering and after revoking). */
  token(): Promise<string | null>;
  /** Every push that reached the phone, in order. */
  received(): Promise<ReceivedPush[]>;
  /** In front, messages go to the app; behind, they wait in the notification tray. */
  setForeground(front: boolean): Promise<void>;
  /** Taps the tray's notification of that index, which hands it to the app. */
  tapNotification(index: number): Promise<void>;
  /** The system opens the app at `url`, as a tapped share link does. */
  openUrl(url: string): Promise<void>;
}

interface FakeState {
  calls: RecordedCall[];
  received: ReceivedPush[];
  tray: ReceivedPush[];
  foreground: boolean;
  token: string | null;
  files: Record<string, string>;
}

interface FakeWindow {
  __fakePhone: {
    state: FakeState;
    tap(index: number): void;
    openUrl(url: string): void;
  };
}

/** Runs in the page before any of its scripts, as the shell's native bridge would. */
function nativeSide(options: FakePhoneOptions): void {
  type Callback = (data: unknown, error?: unknown) => void;
  const state: FakeState = {
    calls: [],
    received: [],
    tray: [],
    foreground: true,
    token: null,
    files: {},
  };
  const listeners = new Map<string, { id: string; callback: Callback }[]>();
  let nextId = 1;
  let stream: EventSource | null = null;

  const emit = (plugin: string, event: string, data: unknown): void => {
    for (const { callback } of listeners.get(`${plugin}.${event}`) ?? []) callback(data);
  };

  const fileUri = (directory: unknown, path: unknown): string =>
    `file:///fake/${String(directory)}/${String(path).replace(/^\/+/, '')}`;

  const picture = (index: number): string => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = `hsl(${(index * 70) % 360} 70% 50%)`;
      context.fillRect(0, 0, 320, 240);
    }
    return canvas.toDataURL('image/jpeg', 0.9);
  };

  const openStream = (token: string): Promise<void> =>
    new Promise((resolve) => {
      stream?.close();
      stream = new EventSource(`/__/push/stream?token=${encodeURIComponent(token)}`);
      stream.addEventListener('open', () => resolve(), { once: true });
      stream.addEventListener('push', (event) => {
        const push = JSON.parse((event as MessageEvent<string>).data) as {
          id: number;
          message: { title: string; body: string; data: Record<string, string> };
        };
        const notification: ReceivedPush = {
          id: String(push.id),
          title: push.message.title,
          body: push.message.body,
          data: push.message.data,
          receivedAt: Date.now(),
        };
        state.received.push(notification);
        if (state.foreground) emit('PushNotifications', 'pushNotificationReceived', notification);
        else state.tray.push(notification);
      });
    });

  const newToken = async (): Promise<void> => {
    state.token = `fake-${crypto.randomUUID()}`;
    await openStream(state.token);
    emit('PushNotifications', 'registration', { value: state.token });
  };

  const plugins: Record<string, Record<string, (o: Record<string, unknown>) => unknown>> = {
    PushNotifications: {
      checkPermissions: () => ({ receive: 'granted' }),
      requestPermissions: () => ({ receive: 'granted' }),
      register: () => {
        if (state.token) emit('PushNotifications', 'registration', { value: state.token });
        else void newToken();
      },
      unregister: () => {
        stream?.close();
        stream = null;
        state.token = null;
      },
    },
    Camera: {
      takePhoto: () => ({ type: 0, saved: false, webPath: picture(0) }),
      chooseFromGallery: (o) => ({
        results: Array.from({ length: Math.min(Number(o.limit ?? 1), 2) }, (_, i) => ({
          type: 0,
          saved: false,
          webPath: picture(i + 1),
        })),
      }),
    },
    Filesystem: {
      getUri: (o) => ({ uri: fileUri(o.directory, o.path) }),
      writeFile: (o) => {
        const uri = fileUri(o.directory, o.path);
        state.files[uri] = String(o.data);
        return { uri };
      },
      deleteFile: (o) => {
        const uri = fileUri(o.directory, o.path);
        if (!(uri in state.files)) throw new Error('File does not exist');
        Reflect.deleteProperty(state.files, uri);
      },
      rmdir: (o) => {
        const prefix = `${fileUri(o.directory, o.path)}/`;
        for (const uri of Object.keys(state.files)) {
          if (uri.startsWith(prefix)) Reflect.deleteProperty(state.files, uri);
        }
      },
      stat: (o) => {
        const uri = fileUri(o.directory, o.path);
        if (!(uri in state.files)) throw new Error('File does not exist');
        return { type: 'file', uri };
      },
    },
    Share: { share: () => ({ activityType: 'fake.share' }) },
    App: {
      exitApp: () => undefined,
      getLaunchUrl: () => (options.launchUrl ? { url: options.launchUrl } : undefined),
    },
    Device: {
      getInfo: () => ({
        manufacturer: 'Fake',
        model: 'Phone 1',
        platform: 'android',
        operatingSystem: 'android',
        osVersion: '14',
      }),
    },
  };
  const present = Object.keys(plugins).filter((name) => !(options.missing ?? []).includes(name));
  const listenerMethods = [
    { name: 'addListener', rtype: 'callback' },
    { name: 'removeListener', rtype: 'promise' },
    { name: 'removeAllListeners', rtype: 'promise' },
  ];

  const win = window as unknown as Record<string, unknown>;
  // Capacitor tells Android by this object, which the real shell injects.
  win.androidBridge = { postMessage: () => undefined };
  win.Capacitor = {
    PluginHeaders: present.map((name) => ({
      name,
      methods: [
        ...Object.keys(plugins[name] ?? {}).map((method) => ({ name: method, rtype: 'promise' })),
        ...listenerMethods,
      ],
    })),
    nativePromise(plugin: string, method: string, o: Record<string, unknown> = {}) {
      state.calls.push({ plugin, method, options: JSON.parse(JSON.stringify(o)) });
      if (method === 'removeListener') {
        const key = `${plugin}.${String(o.eventName)}`;
        listeners.set(
          key,
          (listeners.get(key) ?? []).filter((entry) => entry.id !== o.callbackId),
        );
        return Promise.resolve();
      }
      if (method === 'removeAllListeners') return Promise.resolve();
      const implementation = plugins[plugin]?.[method];
      if (!implementation) return Promise.reject(new Error(`${plugin}.${method} is not faked`));
      try {
        return Promise.resolve(implementation(o));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    nativeCallback(plugin: string, method: string, o: Record<string, unknown>, callback: Callback) {
      if (method !== 'addListener') throw new Error(`${plugin}.${method} is not faked`);
      const id = String(nextId++);
      const key = `${plugin}.${String(o.eventName)}`;
      listeners.set(key, [...(listeners.get(key) ?? []), { id, callback }]);
      return id;
    },
    convertFileSrc: (uri: string) =>
      uri.replace(/^file:\/\//, `${location.origin}/_capacitor_file_`),
  };
  (window as unknown as FakeWindow).__fakePhone = {
    state,
    tap(index) {
      const [notification] = state.tray.splice(index, 1);
      if (!notification) throw new Error(`no notification ${index} in the tray`);
      emit('PushNotifications', 'pushNotificationActionPerformed', {
        actionId: 'tap',
        notification,
      });
    },
    openUrl(url) {
      emit('App', 'appUrlOpen', { url });
    },
  };
}

/** A new simulated phone: a browser context of its own, phone-sized, with the fake bridge. */
export async function newFakePhone(
  browser: Browser,
  options: FakePhoneOptions = {},
): Promise<FakePhone> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    userAgent,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(nativeSide, options);
  const page = await context.newPage();
  // Files the app wrote through the file-system plugin, served as the shell serves them.
  await context.route('**/_capacitor_file_/**', async (route) => {
    const uri = new URL(route.request().url()).pathname.replace(/^\/_capacitor_file_/, 'file://');
    const data = await page.evaluate(
      (key) => (window as unknown as FakeWindow).__fakePhone.state.files[key] ?? null,
      uri,
    );
    if (data === null) await route.fulfill({ status: 404, body: '' });
    else await route.fulfill({ contentType: 'image/jpeg', body: Buffer.from(data, 'base64') });
  });
  const snapshot = (): Promise<Omit<FakeState, 'files' | 'tray'>> =>
    page.evaluate(() => {
      const { calls, received, token, foreground } = (window as unknown as FakeWindow).__fakePhone
        .state;
      return { calls, received, token, foreground };
    });
  return {
    context,
    page,
    calls: async (plugin, method) =>
      (await snapshot()).calls.filter(
        (call) =>
          (plugin === undefined || call.plugin === plugin) &&
          (method === undefined || call.method === method),
      ),
    token: async () => (await snapshot()).token,
    received: async () => (await snapshot()).received,
    setForeground: (front) =>
      page.evaluate((value) => {
        (window as unknown as FakeWindow).__fakePhone.state.foreground = value;
      }, front),
    tapNotification: (index) =>
      page.evaluate((i) => (window as unknown as FakeWindow).__fakePhone.tap(i), index),
    openUrl: (url) =>
      page.evaluate(
        (address) => (window as unknown as FakeWindow).__fakePhone.openUrl(address),
        url,
      ),
  };
}
