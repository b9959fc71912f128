/**
 * Picks pictures through the phone's camera or gallery; a shell without the camera plugin gets
 * the web view's file chooser instead.
 */
import { phoneFeature } from '../phoneBridge.ts';
import { readAsDataAddresses, type OpenPicPicker } from './types.ts';

export const openPicPicker: OpenPicPicker = async (source, output, count) => {
  const camera = phoneFeature('camera');
  if (!camera) {
    const web = await import('./web.ts');
    return web.openPicPicker(source, output, count);
  }
  const blobs =
    source === 'camera' ? [await camera.takePicture()] : await camera.pickFromGallery(count);
  if (output === 'blobOrFile') return blobs;
  return readAsDataAddresses(blobs);
};
