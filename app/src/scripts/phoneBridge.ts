/**
 * The phone shell's native features, as the app uses them. The shell installs the real bridge
 * (backed by its native plugins) before the app boots; tests install a fake. Browsers have none.
 */
export interface PhoneCamera {
  /** One picture from the camera; rejects when the user cancels. */
  takePicture(): Promise<Blob>;
  /** Pictures from the gallery, up to `limit`; rejects when the user cancels. */
  pickFromGallery(limit: number): Promise<Blob[]>;
}

/** The phone's persistent file system; paths are relative to its root, folders made as needed. */
export interface PhoneFiles {
  /** The root folder's address, which the web view can load pictures from; ends in "/". */
  root(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** A missing file is no error. */
  removeFile(path: string): Promise<void>;
  /** Removes the folder with everything in it; a missing folder is no error. */
  removeFolder(path: string): Promise<void>;
}

export interface PhoneBridge {
  camera: PhoneCamera;
  files: PhoneFiles;
}

let installed: PhoneBridge | null = null;

export function setPhoneBridge(bridge: PhoneBridge | null): void {
  installed = bridge;
}

/** The installed bridge; only the phone-only modules call this. */
export function phoneBridge(): PhoneBridge {
  if (!installed) throw new Error('The phone bridge is not installed');
  return installed;
}
