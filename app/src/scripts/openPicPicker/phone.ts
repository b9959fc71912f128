/** Picks pictures through the phone's camera or gallery. */
import { blobToDataAddress } from '../compressPicture.ts';
import { phoneBridge } from '../phoneBridge.ts';
import { fileReadFailure, type OpenPicPicker, type PickedPicture } from './types.ts';

export const openPicPicker: OpenPicPicker = async (source, output, count) => {
  const camera = phoneBridge().camera;
  const blobs =
    source === 'camera' ? [await camera.takePicture()] : await camera.pickFromGallery(count);
  if (output === 'blobOrFile') return blobs;
  const addresses: PickedPicture[] = [];
  for (const blob of blobs) {
    try {
      addresses.push(await blobToDataAddress(blob));
    } catch {
      throw new Error(fileReadFailure);
    }
  }
  return addresses;
};
