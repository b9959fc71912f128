/**
 * The phone shell's native features, as the app uses them. The shell's bridge script
 * (`phoneBridge-capacitor`) installs the real one, backed by its native plugins, before the app
 * boots; tests install a fake. Browsers have none. A feature whose plugin the shell lacks is
 * null, and every caller has a fallback for it.
 */
export interface PhoneCamera {
  /** One picture from the camera; rejects when the user cancels. */
  takePicture(): Promise<Blob>;
  /** Pictures from the gallery, up to `limit`; rejects when the user cancels. */
  pickFromGallery(limit: number): Promise<Blob[]>;
}

/** The app's own persistent file system; paths are relative to its root, folders made as needed. */
export interface PhoneFiles {
  /** The root folder's address, which the web view can load pictures from; ends in "/". */
  root(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** A missing file is no error. */
  removeFile(path: string): Promise<void>;
  /** Removes the folder with everything in it; a missing folder is no error. */
  removeFolder(path: string): Promise<void>;
}

/** The phone's shared storage, which the user sees in the file manager. */
export interface PhoneSharedFiles {
  /**
   * Writes `bytes` at `path` under the shared storage's root, folders made as needed; answers
   * where the file went as the user would look for it (e.g. "Download/1554448614908.jpg").
   */
  save(path: string, bytes: Uint8Array): Promise<string>;
}

/** A push message as the phone hands it over: its data members, all text. */
export interface PhonePushMessage {
  data: Record<string, string>;
}

export interface PhonePush {
  /** The device's current push token, asked for (and permission asked) when there is none. */
  token(): Promise<string>;
  /** Called with the new token whenever the push service renews it. */
  onTokenRenewed(listener: (token: string) => void): void;
  /**
   * Called for each message: `tapped` false when it arrived while the app was in front, true
   * when the user tapped its system notification while the app was in the background.
   */
  onMessage(listener: (message: PhonePushMessage, tapped: boolean) => void): void;
  /** Revokes the token, so that the next `token()` gets a new one. */
  revoke(): Promise<void>;
}

export interface PhoneDeviceInfo {
  manufacturer: string;
  model: string;
  /** The operating system's name, as the device reports it. */
  platform: string;
  /** The operating system's version. */
  version: string;
}

export interface PhoneDevice {
  info(): Promise<PhoneDeviceInfo>;
}

export interface PhoneShare {
  /** Opens the system's share sheet with a link. */
  shareLink(url: string): Promise<void>;
}

export interface PhoneApp {
  /** Leaves the app. */
  exit(): Promise<void>;
  /**
   * Called with each address the app is opened at from outside (a share link), also the one
   * that started it when that was a link.
   */
  onLinkOpened(listener: (url: string) => void): void;
}

export interface PhoneBridge {
  camera: PhoneCamera | null;
  files: PhoneFiles | null;
  sharedFiles: PhoneSharedFiles | null;
  push: PhonePush | null;
  device: PhoneDevice | null;
  share: PhoneShare | null;
  app: PhoneApp | null;
}

export type PhoneFeature = keyof PhoneBridge;

let installed: PhoneBridge | null = null;

export function setPhoneBridge(bridge: PhoneBridge | null): void {
  installed = bridge;
}

/** The installed bridge; only the phone-only modules call this. */
export function phoneBridge(): PhoneBridge {
  if (!installed) throw new Error('The phone bridge is not installed');
  return installed;
}

/**
 * One feature of the installed bridge, or null (logged once per feature) where the shell has no
 * such plugin, or no bridge is installed at all, so that the caller takes its fallback.
 */
export function phoneFeature<F extends PhoneFeature>(feature: F): PhoneBridge[F] | null {
  const found = installed?.[feature] ?? null;
  if (!found && !reported.has(feature)) {
    reported.add(feature);
    console.warn(`phoneBridge: this phone shell has no "${feature}" plugin; using the fallback`);
  }
  return found;
}

const reported = new Set<PhoneFeature>();
