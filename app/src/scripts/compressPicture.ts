/**
 * Shrinks a picture into a JPEG within the given bounds and hands it back as a data address with
 * its byte size. Pictures are scaled down only, never enlarged, keeping their proportions.
 */
import Compressor from 'compressorjs';

export interface CompressedPicture {
  /** The JPEG as a data address (image/jpeg, Base64). */
  base64: string;
  /** The JPEG's size in bytes, before Base64. */
  size: number;
}

/** Reads a blob as a data address. */
export function blobToDataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

function compress(
  picture: Blob,
  maxWidth: number,
  maxHeight: number,
  quality: number,
): Promise<Blob> {
  return new Promise((resolve, reject) => {
    new Compressor(picture, {
      maxWidth,
      maxHeight,
      quality,
      mimeType: 'image/jpeg',
      // Always re-encode: handing back the original would let a PNG or an oversized file through.
      strict: false,
      // Never convert or pass through by size; every result must be a JPEG within the bounds.
      convertSize: Infinity,
      success: resolve,
      error: reject,
    });
  });
}

export async function compressPicture(
  picture: Blob,
  maxWidth: number,
  maxHeight: number,
  quality: number,
): Promise<CompressedPicture> {
  const jpeg = await compress(picture, maxWidth, maxHeight, quality);
  return { base64: await blobToDataAddress(jpeg), size: jpeg.size };
}
