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
