/**
 * The phone bridge over the Capacitor shell's native plugins. Loaded on the phone before the app
 * boots: it installs the bridge and then sends "deviceready", which starts the boot. A plugin the
 * shell does not have leaves its feature null, so its callers take their fallbacks.
 */
import { App } from '@capacitor/app';
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import {
  setPhoneBridge,
  type PhoneApp,
  type PhoneBridge,
  type PhoneCamera,
  type PhoneDevice,
  type PhoneFiles,
  type PhonePush,
  type PhonePushMessage,
  type PhoneShare,
  type PhoneSharedFiles,
} from './phoneBridge.ts';

/** Raw bytes as the base64 text the file-system plugin writes. */
export function bytesToBase64(bytes: Uint8Array): string {
  // The text is joined completely before it is encoded. A slice of 32768 bytes is not a multiple
  // of three, so encoding slices one by one would put padding in the middle. For example, 70000
  // bytes are read as slices of 32768, 32768 and 4464.
  let binary = '';
  // In slices: one call with a million arguments overflows the stack.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/**
 * The camera plugin answers with an address the web view can load, not with the bytes, so the
 * picture is fetched from there. A missing address or a refused fetch rejects.
 */
async function pictureAt(webPath: string | undefined): Promise<Blob> {
  if (!webPath) throw new Error('The camera answered no picture');
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
  return response.blob();
}

const camera: PhoneCamera = {
  async takePicture() {
    const photo = await Camera.takePhoto({ quality: 90, correctOrientation: true });
    return pictureAt(photo.webPath);
  },
  async pickFromGallery(limit) {
    const chosen = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: limit > 1,
      limit,
    });
    // The cut holds the result to `limit` even if the chooser hands back more. The pictures keep
    // the order of the choice, and one that cannot be read rejects the whole pick.
    return Promise.all(chosen.results.slice(0, limit).map((item) => pictureAt(item.webPath)));
  },
};

const files: PhoneFiles = {
  async root() {
    const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Data });
    // The native file address is turned into one the web view can load, and the closing slash lets
    // callers append a relative path directly.
    const address = Capacitor.convertFileSrc(uri);
    return address.endsWith('/') ? address : `${address}/`;
  },
  async writeFile(path, bytes) {
    await Filesystem.writeFile({
      path,
      data: bytesToBase64(bytes),
      directory: Directory.Data,
      recursive: true,
    });
  },
  async removeFile(path) {
    try {
      await Filesystem.deleteFile({ path, directory: Directory.Data });
    } catch (error) {
      // A failed removal is forgiven only when nothing is at the path afterwards; otherwise the
      // plugin's own error goes on to the caller.
      if (!(await missing(path))) throw error;
    }
  },
  async removeFolder(path) {
    try {
      await Filesystem.rmdir({ path, directory: Directory.Data, recursive: true });
    } catch (error) {
      if (!(await missing(path))) throw error;
    }
  },
};

async function missing(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path, directory: Directory.Data });
    return false;
  } catch {
    return true;
  }
}

const sharedFiles: PhoneSharedFiles = {
  async save(path, bytes) {
    // Encoded once, outside the `try`, because both write attempts use the same text.
    const data = bytesToBase64(bytes);
    try {
      await Filesystem.writeFile({
        path,
        data,
        directory: Directory.ExternalStorage,
        recursive: true,
      });
      return path;
    } catch (error) {
      // Android 11 and later keep the shared root closed to apps; their public Documents folder
      // still takes files the app made.
      console.warn('phoneBridge: the shared storage refused the file; saving to Documents', error);
      await Filesystem.writeFile({ path, data, directory: Directory.Documents, recursive: true });
      // The answer names the folder really used: "Download/5.jpg" becomes
      // "Documents/Download/5.jpg".
      return `Documents/${path}`;
    }
  },
};

/**
 * Keeps the text members and drops the rest, so { a: "1", b: 2 } becomes { a: "1" }. Data that is
 * no object gives an empty record.
 */
function textData(data: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return result;
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (typeof value === 'string') result[key] = value;
  }
  return result;
}

/**
 * Turns the plugin's events into promises and listener calls. `waiting` holds the token requests
 * not yet answered, and `current` the last token reported. The plugin listeners are added on
 * creation, before any `token()` call can register the device.
 */
function createPush(): PhonePush {
  const waiting: { resolve(token: string): void; reject(error: Error): void }[] = [];
  const renewed: ((token: string) => void)[] = [];
  const messages: ((message: PhonePushMessage, tapped: boolean) => void)[] = [];
  let current: string | null = null;
  // The plugin reports the token (the first one and every renewal) as one event.
  void PushNotifications.addListener('registration', ({ value }) => {
    // Decided before `current` is overwritten and `waiting` emptied. A first token, or one that
    // somebody is waiting for, is an answer and not a renewal, so the renewal listeners are not
    // called for it.
    const renewal = current !== null && waiting.length === 0;
    current = value;
    for (const request of waiting.splice(0)) request.resolve(value);
    if (renewal) for (const listener of renewed) listener(value);
  });
  void PushNotifications.addListener('registrationError', ({ error }) => {
    // `splice(0)` empties the queue while handing out its entries, so each request is settled once
    // and a later `token()` starts anew.
    for (const request of waiting.splice(0)) request.reject(new Error(error));
  });
  void PushNotifications.addListener('pushNotificationReceived', (notification) => {
    for (const listener of messages) listener({ data: textData(notification.data) }, false);
  });
  void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
    for (const listener of messages) listener({ data: textData(notification.data) }, true);
  });
  return {
    async token() {
      if (current !== null) return current;
      const permission = await PushNotifications.requestPermissions();
      if (permission.receive !== 'granted') throw new Error('Push messages are not allowed');
      // The request is queued before registering, so a token reported while `register` is still
      // running finds it.
      const answer = new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
      await PushNotifications.register();
      return answer;
    },
    onTokenRenewed(listener) {
      renewed.push(listener);
    },
    onMessage(listener) {
      messages.push(listener);
    },
    async revoke() {
      // With the token forgotten, the next `token()` registers again, and the token that follows
      // is not taken for a renewal.
      current = null;
      await PushNotifications.unregister();
    },
  };
}

const device: PhoneDevice = {
  async info() {
    const info = await Device.getInfo();
    return {
      manufacturer: info.manufacturer,
      model: info.model,
      platform: info.operatingSystem,
      version: info.osVersion,
    };
  },
};

const share: PhoneShare = {
  async shareLink(url) {
    await Share.share({ url });
  },
};

/**
 * Keeps the addresses opened so far, so a listener added late still hears of them.
 */
function createApp(): PhoneApp {
  const listeners: ((url: string) => void)[] = [];
  const opened: string[] = [];
  void App.addListener('appUrlOpen', ({ url }) => {
    opened.push(url);
    for (const listener of listeners) listener(url);
  });
  // The link that started the app, if one did; it is handed to listeners that come later.
  void App.getLaunchUrl().then(
    (launch) => {
      // The starting link can arrive both as an event and as the launch address; this check keeps
      // listeners from getting it twice when the event came first.
      if (launch?.url && !opened.includes(launch.url)) {
        opened.push(launch.url);
        for (const listener of listeners) listener(launch.url);
      }
    },
    (error: unknown) => console.error('phoneBridge: the launch address is unknown', error),
  );
  return {
    exit: () => App.exitApp(),
    onLinkOpened(listener) {
      listeners.push(listener);
      // Earlier addresses are replayed in the order they came, before `onLinkOpened` returns.
      for (const url of opened) listener(url);
    },
  };
}

/** The bridge over the plugins this shell has. */
export function capacitorBridge(): PhoneBridge {
  const has = (name: string): boolean => Capacitor.isPluginAvailable(name);
  // The push and app features are built only when their plugin is there, because building them
  // adds plugin listeners straight away. Each call to this function builds new ones.
  return {
    camera: has('Camera') ? camera : null,
    files: has('Filesystem') ? files : null,
    sharedFiles: has('Filesystem') ? sharedFiles : null,
    push: has('PushNotifications') ? createPush() : null,
    device: has('Device') ? device : null,
    share: has('Share') ? share : null,
    app: has('App') ? createApp() : null,
  };
}

/** Installs the bridge and tells the host page that the device is ready. */
export function installCapacitorBridge(): void {
  // The order matters: listeners of "deviceready" run during the dispatch and may ask for a
  // feature immediately.
  setPhoneBridge(capacitorBridge());
  document.dispatchEvent(new Event('deviceready'));
}
