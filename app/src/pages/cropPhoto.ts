/**
 * Crops a picked picture to a square under a circular viewport, with quarter turns, and makes the
 * two profile pictures every user has: 600 × 600 at quality 0.8 and 200 × 200 at quality 0.6.
 * The pages that open it (sign-up, profile editing) hand the picture over and take the results
 * back through the crop state; they upload the results with `uploadProfilePictures`.
 */
import { uploadString, ref } from 'firebase/storage';
import { orbHistory } from '../orbFramework/history.ts';
import { glText, languageTable } from '../orbFramework/language.ts';
import { orbPaging, type PageGlobals } from '../orbFramework/paging.ts';
import { app } from '../scripts/app.ts';
import { compressPicture } from '../scripts/compressPicture.ts';
import { firebaseStorage } from '../scripts/firebase.ts';
import { btnLoading } from '../ui/btnLoading.ts';
import { float } from '../ui/float.ts';
import { bigPicturePath, smallPicturePath } from './shared/profilePicture.ts';
import './cropPhoto.css';

/** What the cropping page and its callers hand each other during one run of the app. */
export interface CropPhotoState {
  /** The picked picture, a data address; set by the page that opens the cropping page. */
  input?: string;
  /** The large result, a JPEG data address of at most 600 × 600. */
  big?: string;
  /** The small result, a JPEG data address of at most 200 × 200. */
  small?: string;
  /** Set when `big` and `small` are new; cleared by the page that shows them. */
  justFinish?: boolean;
}

/** The crop state of this run, created empty on first use. */
export function cropPhotoState(): CropPhotoState {
  const existing = app.state.cropPhoto;
  if (typeof existing === 'object' && existing !== null) return existing as CropPhotoState;
  const created: CropPhotoState = {};
  app.state.cropPhoto = created;
  return created;
}

/** The Base64 text of a data address: everything after its first "base64," marker. */
export function base64Of(dataAddress: string): string {
  const marker = 'base64,';
  const at = dataAddress.indexOf(marker);
  return at < 0 ? dataAddress : dataAddress.slice(at + marker.length);
}

/**
 * Stores the crop state's two pictures as the profile pictures of `uid`, both at once; fails as
 * soon as either upload fails.
 */
export async function uploadProfilePictures(uid: string): Promise<void> {
  const state = cropPhotoState();
  if (!state.big || !state.small) throw new Error('There is no cropped picture to upload');
  const started = Date.now();
  const storage = await firebaseStorage();
  const metadata = { contentType: 'image/jpeg' };
  await Promise.all([
    uploadString(ref(storage, smallPicturePath(uid)), base64Of(state.small), 'base64', metadata),
    uploadString(ref(storage, bigPicturePath(uid)), base64Of(state.big), 'base64', metadata),
  ]);
  console.log(`cropPhoto: profile pictures uploaded in ${Date.now() - started} ms`);
}

const viewport = 250;
const boundary = 255;
const bigSide = 600;

interface CropperImageElement extends HTMLElement {
  src: string;
  $ready(): Promise<HTMLImageElement>;
  $rotate(angle: string): unknown;
  $center(size?: string): unknown;
}

interface CropperSelectionElement extends HTMLElement {
  $toCanvas(options: { width: number; height: number }): Promise<HTMLCanvasElement>;
}

interface CropPhotoFunctions {
  rotateLeft(): void;
  rotateRight(): void;
  done(element: HTMLElement): void;
}

type Pg = CropPhotoFunctions & PageGlobals;

function cropperImage(): CropperImageElement | null {
  return (orbPaging.pg as Pg).thisPage.querySelector<CropperImageElement>('cropper-image');
}

function canvasToBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (blob) resolve(blob);
      else reject(new Error('The cropped picture could not be taken'));
    }, 'image/png');
  });
}

async function crop(button: HTMLElement): Promise<void> {
  const page = (orbPaging.pg as Pg).thisPage;
  const selection = page.querySelector<CropperSelectionElement>('cropper-selection');
  if (!selection) return;
  btnLoading.on(button);
  try {
    // The square under the viewport, not cut to the circle; the compressor makes both sizes.
    const canvas = await selection.$toCanvas({ width: bigSide, height: bigSide });
    const square = await canvasToBlob(canvas);
    const big = await compressPicture(square, 600, 600, 0.8);
    const small = await compressPicture(square, 200, 200, 0.6);
    const state = cropPhotoState();
    state.big = big.base64;
    state.small = small.base64;
    state.justFinish = true;
    orbHistory.leavePage(page.id);
  } catch (error) {
    console.error('cropPhoto: the picture could not be cropped', error);
    btnLoading.off(button);
    float.error(glText('unexpectedError', app.escapeHTML(String(error)), 'app'));
  }
}

const functions: CropPhotoFunctions = {
  rotateLeft(): void {
    cropperImage()?.$rotate('-90deg');
  },

  rotateRight(): void {
    cropperImage()?.$rotate('90deg');
  },

  done(element: HTMLElement): void {
    void crop(element);
  },
};

async function loadPicture(page: HTMLElement, input: string): Promise<void> {
  // The cropping control defines its elements when loaded, so it stays out of other pages.
  await import('cropperjs');
  if (orbPaging.pg.thisPage !== page) return;
  const image = page.querySelector<CropperImageElement>('cropper-image');
  if (!image) return;
  image.src = input;
  await image.$ready();
  image.$center('cover');
}

orbPaging.registerPage<CropPhotoFunctions>('cropPhoto', {
  import: ['pages/pages.css'],
  functions,
  lang: languageTable({
    en: { title: 'Crop Photo', done: 'Done' },
    id: { title: 'Crop Foto', done: 'Selesai' },
  }),

  markup: () =>
    '<div class="orbPaging-vLayout">' +
    '<div class="head"><div><div class="button" data-tap="appBack"><i class="fas fa-arrow-left"></i></div>' +
    `<h1 id="title">${glText('title')}</h1></div></div>` +
    '<div class="body body-center"><div><div class="pageContent cropPhotoContent">' +
    `<div class="cropPhotoArea" id="cropPhotoPhoto" style="width:${boundary}px;height:${boundary}px">` +
    '<cropper-canvas>' +
    '<cropper-image translatable scalable rotatable initial-fit="cover"></cropper-image>' +
    '<cropper-handle action="move" plain></cropper-handle>' +
    `<cropper-selection x="${(boundary - viewport) / 2}" y="${(boundary - viewport) / 2}" width="${viewport}" height="${viewport}"></cropper-selection>` +
    '</cropper-canvas>' +
    `<div class="cropPhotoViewport" style="width:${viewport}px;height:${viewport}px"></div>` +
    '</div>' +
    '<div class="cropPhotoTools">' +
    '<button type="button" class="button" id="cropPhotoRotateLeft" data-tap="rotateLeft"><i class="fas fa-rotate-left"></i></button>' +
    '<button type="button" class="button" id="cropPhotoRotateRight" data-tap="rotateRight"><i class="fas fa-rotate-right"></i></button>' +
    '</div>' +
    '<div class="pageActions">' +
    `<button type="button" class="button primary" id="cropPhotoDone" data-tap="done">${glText('done')}</button>` +
    '</div>' +
    '</div></div></div></div>',

  opening(): void {
    const pg = orbPaging.pg as Pg;
    const state = cropPhotoState();
    btnLoading.install();
    if (!state.input) {
      // Nothing to crop (the app was reloaded here): the page closes itself.
      orbHistory.leavePage(pg.thisPage.id);
      return;
    }
    loadPicture(pg.thisPage, state.input).catch((error: unknown) => {
      console.error('cropPhoto: the picture could not be shown', error);
    });
  },
});
