/**
 * Glue for the phone shell: leaving the history closes the app, the picture viewer's download
 * saves into the phone's Download folder, and a share link that opens the app opens its page as
 * the first page, as the web app does when it is opened at that address.
 */
import { orbHistory } from '../orbFramework/history.ts';
import { orbLanguage, glText, languageTable } from '../orbFramework/language.ts';
import { orbPaging } from '../orbFramework/paging.ts';
import { float } from '../ui/float.ts';
import { app } from './app.ts';
import { phoneFeature } from './phoneBridge.ts';

const lang = languageTable({
  en: {
    downloaded: (p: unknown) => `Image saved to ${String(p)}`,
    downloadFailed: 'Failed to save image',
  },
  id: {
    downloaded: (p: unknown) => `Berhasil di simpan ke ${String(p)}`,
    downloadFailed: 'Gagal meng-download',
  },
});

window.addEventListener('orbLanguageInit', () => {
  orbLanguage.lang.phoneOnly = lang;
});

const text = (key: string, parameter?: unknown): string => glText(key, parameter, 'phoneOnly');

/** What a fetched picture brings: its bytes, or none. */
async function fetchBytes(src: string): Promise<Uint8Array | null> {
  const response = await fetch(src);
  if (!response.ok) return null;
  const bytes = new Uint8Array(await response.arrayBuffer());
  return bytes.byteLength > 0 ? bytes : null;
}

/**
 * The page id an opened link leads to: the part after the web app's address and "/?". A
 * dynamic link carries that address as its `link` member. Anything else leads nowhere (null).
 */
export function pageIdOfLink(url: string, baseAPPAddress: string): string | null {
  const prefix = `${baseAPPAddress}/?`;
  if (url.startsWith(prefix)) return url.slice(prefix.length) || null;
  try {
    const inner = new URL(url).searchParams.get('link');
    if (inner?.startsWith(prefix)) return inner.slice(prefix.length) || null;
  } catch {
    // Not an address at all.
  }
  return null;
}

/** A short link names its target only through its redirect; follow it to learn the address. */
async function resolveLink(url: string): Promise<string> {
  if (pageIdOfLink(url, app.baseAPPAddress) !== null) return url;
  try {
    const response = await fetch(url, { method: 'GET', credentials: 'omit' });
    return response.url || url;
  } catch (error) {
    console.error('phoneOnly: the link could not be followed', url, error);
    return url;
  }
}

async function openLink(url: string): Promise<void> {
  const pageId = pageIdOfLink(await resolveLink(url), app.baseAPPAddress);
  if (pageId === null) {
    console.warn('phoneOnly: the opened link names no page of this app', url);
    return;
  }
  const { source, parameter } = orbPaging.getSourceAndParameter(pageId);
  if (!orbHistory.isKnownPage(source)) {
    console.warn('phoneOnly: the opened link names an unknown page', pageId);
    return;
  }
  orbHistory.go(source, parameter, true);
}

window.addEventListener('orbHistoryCloseApp', () => {
  const shell = phoneFeature('app');
  if (!shell) return; // the history steps back out of its entries anyway
  shell.exit().catch((error: unknown) => console.error('phoneOnly: the app did not exit', error));
});

window.addEventListener('orbHistoryInit', () => {
  phoneFeature('app')?.onLinkOpened((url) => void openLink(url));
});

export const phoneOnly = {
  isPhoneApp: true,

  /** Saves the picture at `src` into the phone's Download folder and says where it went. */
  async pictureDownload(src: string): Promise<void> {
    const target = `Download/${Date.now()}.jpg`;
    const shared = phoneFeature('sharedFiles');
    if (!shared) {
      float.error(text('downloadFailed'));
      return;
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await fetchBytes(src);
    } catch (error) {
      console.error('phoneOnly: the picture could not be fetched', error);
      return;
    }
    if (!bytes) {
      float.error(text('downloadFailed'));
      return;
    }
    try {
      const savedAt = await shared.save(target, bytes);
      float.success(text('downloaded', savedAt));
    } catch (error) {
      console.error('phoneOnly: the picture could not be saved', error);
    }
  },
};
