/**
 * The one entry for pages that want pictures. On the phone the user first chooses camera or
 * gallery; in the browser the file chooser opens at once. Giving up anywhere leaves the returned
 * promise pending: the caller simply waits and nothing happens.
 */
import { isPhoneApp } from '../globals.ts';
import { orbLanguage, glText, languageTable } from '../orbFramework/language.ts';
import { orbLoading } from '../orbFramework/loading.ts';
import { popUp } from '../ui/popUp.ts';
import type {
  OpenPicPicker,
  PickedPicture,
  PictureOutput,
  PictureSource,
} from './openPicPicker/types.ts';

const lang = languageTable({
  en: { useCamera: 'Use camera', chooseFromGallery: 'Choose from gallery' },
  id: { useCamera: 'Gunakan kamera', chooseFromGallery: 'Pilih dari galeri' },
});
orbLanguage.lang.imagePicker = lang;

const overlaySign = 'imagePicker';

function loadPicker(): Promise<OpenPicPicker> {
  return isPhoneApp
    ? import('./openPicPicker/phone.ts').then((module) => module.openPicPicker)
    : import('./openPicPicker/web.ts').then((module) => module.openPicPicker);
}

function chooseSource(): Promise<PictureSource> {
  return new Promise((resolve) => {
    popUp.option(
      [
        {
          title: glText('useCamera', undefined, 'imagePicker'),
          icon: 'fas fa-camera',
          callBackParam: 'camera',
        },
        {
          title: glText('chooseFromGallery', undefined, 'imagePicker'),
          icon: 'fas fa-images',
          callBackParam: 'gallery',
        },
      ],
      (answer) => {
        if (answer === 'camera' || answer === 'gallery') resolve(answer);
      },
    );
  });
}

const never = new Promise<never>(() => {});

export interface ImagePicker {
  (count?: number, output?: PictureOutput): Promise<PickedPicture | PickedPicture[]>;
  /** The picker behind the request; tests and the phone shell may replace it. */
  picker: (() => Promise<OpenPicPicker>) | null;
}

export const imagePicker: ImagePicker = Object.assign(
  async (count?: number, output?: PictureOutput): Promise<PickedPicture | PickedPicture[]> => {
    const wanted = typeof count === 'number' && !Number.isNaN(count) ? count : 1;
    let source: PictureSource | undefined;
    if (isPhoneApp) {
      source = await chooseSource();
      orbLoading.add(overlaySign);
    }
    try {
      const openPicPicker = await (imagePicker.picker ?? loadPicker)();
      const pictures = await openPicPicker(source, output, wanted);
      return wanted === 1 ? (pictures[0] as PickedPicture) : pictures;
    } catch (error) {
      console.error('imagePicker', error);
      return never;
    } finally {
      if (isPhoneApp) orbLoading.remove(overlaySign);
    }
  },
  { picker: null },
);
