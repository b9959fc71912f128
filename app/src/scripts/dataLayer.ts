/**
 * Opens the data layer once: loads the database library and the row store, opens the store, and
 * from then on keeps the language mirror in step with the "setting" row (a sync from another
 * device, a wipe at sign-out). The boot opens it before a remembered user's first page and after
 * a visitor's; whoever needs the store earlier waits here for the same opening.
 */
import { withVersion } from '../globals.ts';
import { dataLayerEntries } from '../firstBatch.ts';
import { importAsync, type ImportEntry } from '../orbFramework/import.ts';
import type { Dat } from './dat.ts';
import { DATABASE_NAME } from './dat/databaseName.ts';
import { languageOfRow, mirrorLanguage } from './languageMirror.ts';

type ImportFiles = (list: ImportEntry[]) => Promise<void>;

let opening: Promise<Dat> | null = null;

async function refreshLanguageMirror(dat: Dat): Promise<string> {
  const language = languageOfRow(await dat.query.row('setting', 'language'));
  mirrorLanguage(language);
  return language;
}

async function open(importFiles: ImportFiles): Promise<Dat> {
  await importFiles(dataLayerEntries(withVersion));
  const { dat } = await import('./dat.ts');
  await dat.init();
  const refresh = (): void => {
    refreshLanguageMirror(dat).catch((error: unknown) =>
      console.error('dataLayer: the language mirror was not refreshed', error),
    );
  };
  // Registered after the store's own sign-out listener, which starts the wipe: this read goes to
  // the new, empty store.
  window.addEventListener('dat-change', refresh);
  window.addEventListener('firebase-signout', refresh);
  // A device of an older version has no mirror yet: its next start reads this one.
  refresh();
  return dat;
}

/** The opened data layer; a failed opening is tried again by the next call. */
export function openDataLayer(importFiles: ImportFiles = importAsync): Promise<Dat> {
  if (!opening) {
    const attempt = open(importFiles);
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
  }
  return opening;
}

/** The stored language, read from the row (for a device whose mirror is not written yet). */
export async function readStoredLanguage(importFiles?: ImportFiles): Promise<string> {
  return refreshLanguageMirror(await openDataLayer(importFiles));
}

let settingsCheck: Promise<boolean> | null = null;

/**
 * False only when this browser says that the on-device database does not exist, so no row can
 * name a language; browsers that cannot say are answered true. Asked once: the boot asks early,
 * so the answer is there when the language is needed.
 */
export function mayHoldSettings(): Promise<boolean> {
  settingsCheck ??= (async () => {
    if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return true;
    try {
      const databases = await indexedDB.databases();
      return databases.some((database) => database.name === DATABASE_NAME);
    } catch {
      return true;
    }
  })();
  return settingsCheck;
}
