/** Answers a cloud path with a picture address, or with none when there is no usable file. */
export type PictureAddressCallback = (address: string | null) => void;

/** The storage shadow: both variants (browser, phone) offer these two operations. */
export interface StorageShadow {
  /** May call back more than once: first with what is known, then with a fresher answer. */
  get(path: string, callBack: PictureAddressCallback): void;
  /** Forgets the path; the phone variant also removes its copy, recorded "blank" when asked. */
  delete(path: string, markBlank?: boolean): void;
}
