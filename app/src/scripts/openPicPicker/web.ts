/**
 * Picks pictures with the browser's file chooser. Giving up leaves the request unanswered, as a
 * closed chooser reports nothing in most browsers anyway.
 */
import { readAsDataAddresses, type OpenPicPicker } from './types.ts';

export const openPicPicker: OpenPicPicker = (_source, output, count) =>
  new Promise((resolve, reject) => {
    const chooser = document.createElement('input');
    chooser.type = 'file';
    chooser.accept = 'image/*';
    // The count only decides single or several; the caller takes as many as it can use.
    chooser.multiple = count > 1;
    chooser.addEventListener('change', () => {
      const files = Array.from(chooser.files ?? []);
      if (files.length === 0) return;
      if (output === 'blobOrFile') resolve(files);
      else readAsDataAddresses(files).then(resolve, reject);
    });
    chooser.click();
  });
