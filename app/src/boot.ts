/**
 * The start-up sequence: the supported-browser check, the first batch of modules in its fixed
 * order (with the data layer for a remembered user), the subsystems in order up to the first
 * navigation, and the Firebase chain (which ends in "firebase-ready"): at once for a remembered
 * user, after the first page for a visitor, whose data layer opens then too.
 */
import faFontUrl from '@fortawesome/fontawesome-free/css/fontawesome.min.css?url';
import faRegularUrl from '@fortawesome/fontawesome-free/css/regular.min.css?url';
import faSolidUrl from '@fortawesome/fontawesome-free/css/solid.min.css?url';
import { isPhoneApp, themeStorageKey, withVersion } from './globals.ts';
import {
  hasModule,
  importAsync,
  registerModule,
  registerStyleSheet,
  type ImportEntry,
} from './orbFramework/import.ts';
import { deploymentConfig, deploymentSettingsArrived } from './scripts/deploymentConfig.ts';
import { mayHoldSettings, openDataLayer, readStoredLanguage } from './scripts/dataLayer.ts';
import { defaultLanguage, mirroredLanguage } from './scripts/languageMirror.ts';
import { rememberedUserId } from './scripts/rememberedUser.ts';
import { isSupportedBrowser } from './supportedBrowser.ts';
import { dataLayerEntries, firstBatchEntries, startPage, type Theme } from './firstBatch.ts';

export type { Theme };

/** The theme to use: "dark" only when exactly that is stored, "light" otherwise. */
export function getTheme(): Theme {
  return localStorage.getItem(themeStorageKey) === 'dark' ? 'dark' : 'light';
}

export const unsupportedBrowserMessage =
  'Your browser is not supported yet. We recommend to use latest Google Chrome, Firefox, or Safari';

// Libraries, named in the batch as they would be as files.
registerModule('lib/dayjs.js', () =>
  Promise.all([
    import('dayjs'),
    import('dayjs/locale/id'),
    import('dayjs/plugin/calendar'),
    import('dayjs/plugin/relativeTime'),
  ]).then(([dayjs, , calendar, relativeTime]) => {
    dayjs.default.extend(calendar.default);
    dayjs.default.extend(relativeTime.default);
  }),
);
registerModule('lib/tippy.js', () => import('tippy.js'));
registerModule('lib/dexie.js', () => import('dexie'));
registerModule('lib/firebase-app.js', () => import('firebase/app'));
registerStyleSheet('lib/fontawesome/solid.css', faSolidUrl);
registerStyleSheet('lib/fontawesome/regular.css', faRegularUrl);
registerStyleSheet('lib/fontawesome/fontawesome.css', faFontUrl);

/** The first batch, in its order; null stands for a file of the other platform. */
export function firstBatch(phone: boolean, theme: Theme): ImportEntry[] {
  return firstBatchEntries(phone, theme, withVersion);
}

/** What the boot loads before the subsystems: the first batch, and the data layer when needed. */
function startFiles(signedIn: boolean): ImportEntry[] {
  const batch = firstBatch(isPhoneApp, getTheme());
  return signedIn ? [...batch, ...dataLayerEntries(withVersion)] : batch;
}

/** The icon font and the Firebase client's first part; then the SDK set-up and "firebase-ready". */
export const firebaseChain: ImportEntry[] = [
  'lib/firebase-app.js',
  'lib/fontawesome/solid.css',
  'lib/fontawesome/regular.css',
  'lib/fontawesome/fontawesome.css',
];

/**
 * Script files that are not part of this build cannot arrive later: they are reported and left
 * out, so that the app still starts with what it has.
 */
function presentInBuild(list: ImportEntry[]): ImportEntry[] {
  return list.map((entry) => {
    if (!entry || !/\.js(\?|$)/.test(entry) || hasModule(entry)) return entry;
    console.error('boot: not part of this build:', entry);
    return null;
  });
}

/**
 * Pauses before the boot asks again for files that did not arrive: a network that drops for a
 * moment, or loads cut off by a navigation, should not stop the start. The browser fetches a
 * module whose fetch failed anew on the next import.
 */
export const bootRetryPausesMs: readonly number[] = [300, 1000, 3000];

/** Loads `list`, asking again after each pause while it fails; rejects with the last failure. */
async function importWithRetries(list: ImportEntry | ImportEntry[]): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await importAsync(list);
      return;
    } catch (error) {
      const pause = bootRetryPausesMs[attempt];
      if (pause === undefined) throw error;
      console.warn('boot: files did not arrive, asking again', error);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/** Shows why the app cannot start, with a way to try again, over the splash screen. */
export function showStartFailure(text: string): void {
  if (document.getElementById('bootFailure')) return;
  const box = document.createElement('div');
  box.id = 'bootFailure';
  box.setAttribute('role', 'alert');
  const message = document.createElement('p');
  message.textContent = text;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Muat ulang / Reload';
  retry.addEventListener('click', () => location.reload());
  box.append(message, retry);
  document.body.appendChild(box);
}

const startFailureText =
  'Pelinta tidak dapat dimulai. Periksa koneksi internet lalu muat ulang. / Pelinta could not start. Check the connection and reload.';

/**
 * The language to start in: the mirror of the setting, read at once. A device whose mirror is not
 * written yet (the store of an older version) reads the row from the store, which writes the
 * mirror; a visitor with no store at all starts in the default.
 */
async function startLanguage(signedIn: boolean): Promise<string> {
  const mirrored = mirroredLanguage();
  if (mirrored !== null) return mirrored;
  if (!signedIn && !(await mayHoldSettings())) return defaultLanguage;
  return readStoredLanguage(importWithRetries);
}

/** Longest the Firebase chain waits for the first page to show before it starts anyway. */
export const firebaseChainLatestMs = 10_000;

function startFirebaseChain(): void {
  Promise.all([importWithRetries(firebaseChain), openDataLayer(importWithRetries)])
    .then(() => importWithRetries(withVersion('scripts/firebase.js')))
    .then(() => import('./scripts/firebase.ts'))
    .then((firebase) => firebase.initFirebase(deploymentConfig()))
    .then(() => window.dispatchEvent(new CustomEvent('firebase-ready')))
    .catch((error: unknown) => console.error('boot: the Firebase client did not start', error));
}

/**
 * The SDK, the icon font and the data layer are not needed to draw a visitor's first page, and on
 * a slow line they would take its bandwidth: they follow once that page has faded in, or as soon
 * as something waits for the sign-in state ("firebase-wanted": a page that opens only once it is
 * known), whichever comes first.
 */
function startFirebaseChainAfterFirstPage(): () => void {
  const triggers = ['orbPagingChanged', 'firebase-wanted'] as const;
  const stopWaiting = (): void => {
    for (const name of triggers) window.removeEventListener(name, start);
    clearTimeout(latest);
  };
  function start(): void {
    stopWaiting();
    startFirebaseChain();
  }
  const latest = setTimeout(start, firebaseChainLatestMs);
  for (const name of triggers) window.addEventListener(name, start);
  return stopWaiting;
}

/** After the first batch: the Firebase chain, then every subsystem up to the first page. */
async function startSubsystems(): Promise<void> {
  const { globalUserId } = await import('./scripts/firebaseAuthState.ts');
  // A remembered user's start syncs and listens at once, which needs the SDK; a visitor's
  // first page needs nothing of it.
  const signedIn = typeof globalUserId === 'string';
  let noFirebase = (): void => undefined;
  if (signedIn) startFirebaseChain();
  else noFirebase = startFirebaseChainAfterFirstPage();
  try {
    await startFramework(signedIn);
  } catch (error) {
    // No page will come: nothing needs the SDK.
    noFirebase();
    throw error;
  }
}

/** Every subsystem in order, ending in the first navigation. */
async function startFramework(signedIn: boolean): Promise<void> {
  const [{ orbHistory }, { orbGesture }, { orbTransitor }, { orbLanguage }, { orbPaging }] =
    await Promise.all([
      import('./orbFramework/history.ts'),
      import('./orbFramework/gesture.ts'),
      import('./orbFramework/transitor.ts'),
      import('./orbFramework/language.ts'),
      import('./orbFramework/paging.ts'),
    ]);
  // The Indonesian locale must be there before it is chosen, or dayjs silently keeps English.
  const dayjs = await import('dayjs/locale/id')
    .then(() => import('dayjs'))
    .then((module) => module.default);

  orbHistory.startPage = signedIn ? startPage.signedIn : startPage.signedOut;
  orbHistory.isKnownPage = (name) =>
    hasModule(`pages/${name}.js`) || orbPaging.pageTemplate[name] !== undefined;

  if (!orbHistory.isKnownPage(orbHistory.startPage)) {
    // Opening it would fail, step back, and leave the app: say so instead.
    throw new Error(`the start page "${orbHistory.startPage}" is not part of this build`);
  }

  // Home reads its rows as it is built: the store is open before it.
  const opened = signedIn ? openDataLayer(importWithRetries) : null;
  orbGesture.init();
  orbTransitor.init();
  await opened;
  const language = await startLanguage(signedIn);

  orbLanguage.init(language);
  // Set before the first page is built, so its dates are already in the page's language.
  dayjs.locale(language === 'id' ? 'id' : 'en');
  document.documentElement.lang = language === 'id' ? 'id' : 'en';
  orbPaging.init();
  orbHistory.init();
}

/** The boot: supported check, first batch (with the data layer when needed), the subsystems. */
export function loadStage1(): void {
  const supported = isPhoneApp ? Promise.resolve(true) : isSupportedBrowser(navigator.userAgent);
  supported
    .then((yes) => {
      if (!yes) {
        alert(unsupportedBrowserMessage);
        return;
      }
      const signedIn = rememberedUserId() !== null;
      // Asked beside the batch, so the answer is there by the time the language is needed.
      if (!signedIn && mirroredLanguage() === null) void mayHoldSettings();
      return importWithRetries(presentInBuild(startFiles(signedIn)))
        .then(() => deploymentSettingsArrived())
        .then(() => startSubsystems());
    })
    .catch((error: unknown) => {
      console.error('boot: start-up stopped', error);
      showStartFailure(startFailureText);
    });
}
