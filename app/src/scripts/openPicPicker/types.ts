import { blobToDataAddress } from '../compressPicture.ts';

/** "blobOrFile" asks for the chosen files as they are; anything else for data addresses. */
export type PictureOutput = 'blobOrFile' | undefined;

/** Where the phone takes pictures from. */
export type PictureSource = 'camera' | 'gallery';

/** What a picked picture is: a file or blob for "blobOrFile", else a data address. */
export type PickedPicture = Blob | string;

export type OpenPicPicker = (
  source: PictureSource | undefined,
  output: PictureOutput,
  count: number,
) => Promise<PickedPicture[]>;

/** The code a picker fails with when a chosen file cannot be read. */
export const fileReadFailure = 'fileTo64';

/** Every picture as a data address, in order; one that cannot be read fails with `fileReadFailure`. */
export async function readAsDataAddresses(blobs: readonly Blob[]): Promise<PickedPicture[]> {
  const addresses: PickedPicture[] = [];
  for (const blob of blobs) {
    try {
      addresses.push(await blobToDataAddress(blob));
    } catch {
      throw new Error(fileReadFailure);
    }
  }
  return addresses;
}
