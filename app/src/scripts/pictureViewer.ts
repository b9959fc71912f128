/**
 * Full-screen pictures with zoom and swiping, over whatever page is open. Pictures are measured
 * first, the back button closes the viewer like a dialog, and a download button is offered where
 * the caller asks for one.
 */
import PhotoSwipe, { type SlideData } from 'photoswipe';
import 'photoswipe/style.css';
import { isPhoneApp } from '../globals.ts';
import { backListenerEvent } from '../orbFramework/events.ts';
import { orbHistory } from '../orbFramework/history.ts';
import { orbLanguage, glText, languageTable } from '../orbFramework/language.ts';
import { orbLoading } from '../orbFramework/loading.ts';
import { float } from '../ui/float.ts';
import { app } from './app.ts';
import { waitFirebaseAuthStated } from './firebaseAuthState.ts';
import { storageShadow } from './storageShadow.ts';

const lang = languageTable({
  en: {
    failedToLoadImage: 'Failed to load image',
    close: 'Close',
    download: 'Download',
    zoom: 'Zoom in/out',
    previous: 'Previous',
    next: 'Next',
  },
  id: {
    failedToLoadImage: 'Gagal memuat gambar',
    close: 'Tutup',
    download: 'Download',
    zoom: 'Perbesar/Perkecil',
    previous: 'Sebelumnya',
    next: 'Selanjutnya',
  },
});
orbLanguage.lang.pictureViewer = lang;

function text(key: string): string {
  return glText(key, undefined, 'pictureViewer');
}

/** A measured picture; a picture that failed to load has the address "about:blank" and no size. */
export interface ViewerItem {
  src: string;
  width: number;
  height: number;
}

const failedItem: ViewerItem = { src: 'about:blank', width: 0, height: 0 };

/**
 * How long the full-screen overlay waits for a picture's address. Offline, the storage client
 * keeps retrying for minutes; the viewer shows "failed to load" instead.
 */
export const addressWaitMs = 5000;

function withinWait<T>(work: Promise<T>, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), addressWaitMs);
    void work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

function measure(address: string): Promise<ViewerItem> {
  return new Promise((resolve) => {
    const picture = new Image();
    picture.onload = () =>
      resolve({ src: address, width: picture.naturalWidth, height: picture.naturalHeight });
    picture.onerror = () => resolve(failedItem);
    picture.src = address;
  });
}

function slide(item: ViewerItem): SlideData {
  if (item.src === failedItem.src) {
    return {
      html: `<div class="pswp__error-msg">${app.escapeHTML(text('failedToLoadImage'))}</div>`,
    };
  }
  return { src: item.src, width: item.width, height: item.height };
}

/** The phone's save-to-device operation; the phone glue installs it. */
export type PictureDownload = (address: string) => void;

function browserDownload(address: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.download = String(Date.now());
  document.body.appendChild(link);
  link.click();
  link.remove();
}

let openViewer: PhotoSwipe | null = null;
let closedByBack = false;

export const pictureViewer = {
  /** Replaces the download (tests); else the phone glue saves, the browser follows a link. */
  pictureDownload: null as PictureDownload | null,

  /** The container the viewer is drawn into; it stays below the loading overlay. */
  buildViewer(): HTMLElement {
    const element = document.createElement('div');
    element.id = 'pictureViewer';
    element.className = 'pictureViewer';
    return element;
  },

  async show(
    addresses: string | readonly string[],
    startIndex?: number,
    download?: boolean,
  ): Promise<void> {
    const list = typeof addresses === 'string' ? [addresses] : [...addresses];
    const index = typeof startIndex === 'number' && !Number.isNaN(startIndex) ? startIndex : 0;
    orbLoading.add('pictureViewer-show');
    const items = await Promise.all(list.map(measure));
    orbLoading.remove('pictureViewer-show');
    open(items, index, download === true);
  },

  async showFirebase(
    paths: string | readonly string[],
    startIndex?: number,
    download?: boolean,
  ): Promise<void> {
    const list = typeof paths === 'string' ? [paths] : [...paths];
    orbLoading.add('pictureViewer-showFirebase');
    const lookUp = async (): Promise<string[]> => {
      await waitFirebaseAuthStated();
      const shadow = await storageShadow();
      // Only the first answer for each path counts; a refreshed copy arriving later is ignored.
      return Promise.all(
        list.map(
          (path) =>
            new Promise<string>((resolve) =>
              shadow.get(path, (address) => resolve(address ?? failedItem.src)),
            ),
        ),
      );
    };
    const addresses = await withinWait(
      lookUp(),
      list.map(() => failedItem.src),
    );
    orbLoading.remove('pictureViewer-showFirebase');
    await this.show(addresses, startIndex, download);
  },

  /** The viewer on screen, if any. */
  get current(): PhotoSwipe | null {
    return openViewer;
  },
};

function container(): HTMLElement {
  const existing = document.getElementById('pictureViewer');
  if (existing) return existing;
  const element = pictureViewer.buildViewer();
  const overlay = document.getElementById('orbLoading');
  if (overlay) document.body.insertBefore(element, overlay);
  else document.body.appendChild(element);
  return element;
}

function open(items: ViewerItem[], index: number, download: boolean): void {
  const id = Date.now();
  const listenerName = `pictureViewer-${id}`;
  const backEvent = backListenerEvent(listenerName);
  let viewer: PhotoSwipe | null = null;

  const onBack = (): void => {
    closedByBack = true;
    window.removeEventListener(backEvent, onBack);
    viewer?.close();
  };

  try {
    viewer = new PhotoSwipe({
      dataSource: items.map(slide),
      index: Math.min(Math.max(index, 0), Math.max(items.length - 1, 0)),
      appendToEl: container(),
      showHideAnimationType: 'none',
      showAnimationDuration: 0,
      hideAnimationDuration: 0,
      closeOnVerticalDrag: false,
      pinchToClose: false,
      loop: false,
      preloaderDelay: 300,
      errorMsg: text('failedToLoadImage'),
      closeTitle: text('close'),
      zoomTitle: text('zoom'),
      arrowPrevTitle: text('previous'),
      arrowNextTitle: text('next'),
    });
    const shown = viewer;
    if (download) {
      shown.on('uiRegister', () => {
        shown.ui?.registerElement({
          name: 'download',
          order: 8,
          isButton: true,
          title: text('download'),
          ariaLabel: text('download'),
          html: '<i class="fas fa-download"></i>',
          onClick: () => {
            const address = shown.currSlide?.data.src;
            if (!address) return;
            if (pictureViewer.pictureDownload) pictureViewer.pictureDownload(address);
            else if (isPhoneApp) {
              void import('./phone-only.ts').then(({ phoneOnly }) =>
                phoneOnly.pictureDownload(address),
              );
            } else browserDownload(address);
          },
        });
      });
    }
    shown.on('destroy', () => {
      window.removeEventListener(backEvent, onBack);
      // Back has already taken the listener off the history's stack.
      if (!closedByBack) orbHistory.backListener.removeMatch(listenerName);
      if (openViewer === shown) openViewer = null;
    });
    window.addEventListener(backEvent, onBack);
    closedByBack = false;
    orbHistory.backListener.add(listenerName, 'dialog');
    openViewer = shown;
    shown.init();
  } catch (error) {
    console.error('pictureViewer', error);
    float.error(text('failedToLoadImage'));
    viewer?.destroy();
  }
}
