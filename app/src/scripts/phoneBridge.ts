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

export interface PhoneBridge {
  camera: PhoneCamera;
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
