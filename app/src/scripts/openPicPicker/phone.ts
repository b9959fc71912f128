/** Picks pictures through the phone's camera or gallery. */
import { phoneBridge } from '../phoneBridge.ts';
import { readAsDataAddresses, type OpenPicPicker } from './types.ts';

export const openPicPicker: OpenPicPicker = async (source, output, count) => {
  const camera = phoneBridge().camera;
  const blobs =
    source === 'camera' ? [await camera.takePicture()] : await camera.pickFromGallery(count);
  if (output === 'blobOrFile') return blobs;
  return readAsDataAddresses(blobs);
};
