/**
 * The start-up sequence: the supported-browser check, the first batch of modules in its fixed
 * order, the Firebase chain (which ends in "firebase-ready"), then the subsystems in order up to
 * the first navigation.
 */
import Bowser from 'bowser';
import faFontUrl from '@fortawesome/fontawesome-free/css/fontawesome.min.css?url';
import faRegularUrl from '@fortawesome/fontawesome-free/css/regular.min.css?url';
import faSolidUrl from '@fortawesome/fontawesome-free/css/solid.min.css?url';
import tippyCssUrl from 'tippy.js/dist/tippy.css?url';
import { isPhoneApp, themeStorageKey, withVersion } from './globals.ts';
import {
  hasModule,
  importAsync,
  registerModule,
  registerStyleSheet,
  type ImportEntry,
} from './orbFramework/import.ts';
import { deploymentConfig } from './scripts/deploymentConfig.ts';

export type Theme = 'light' | 'dark';

/** The theme to use: "dark" only when exactly that is stored, "light" otherwise. */
export function getTheme(): Theme {
  return localStorage.getItem(themeStorageKey) === 'dark' ? 'dark' : 'light';
}

export const unsupportedBrowserMessage =
  'Your browser is not supported yet. We recommend to use latest Google Chrome, Firefox, or Safari';

/** Chrome 70, Firefox 63 or Safari 11 and later. */
export function isSupportedBrowser(userAgent: string): boolean {
  // An empty user-agent string names no browser, so none that is known to work.
  if (userAgent.trim() === '') return false;
  const parser = Bowser.getParser(userAgent);
  return parser.satisfies({ chrome: '>=70', firefox: '>=63', safari: '>=11' }) === true;
}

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
registerStyleSheet('lib/tippy.css', tippyCssUrl);
registerStyleSheet('lib/fontawesome/solid.css', faSolidUrl);
registerStyleSheet('lib/fontawesome/regular.css', faRegularUrl);
registerStyleSheet('lib/fontawesome/fontawesome.css', faFontUrl);

/** The first batch, in its order; null stands for a file of the other platform. */
export function firstBatch(phone: boolean, theme: Theme): ImportEntry[] {
  const framework = ['history', 'gesture', 'transitor', 'language'].map((name) =>
    withVersion(`orbFramework/${name}.js`),
  );
  return [
    phone ? 'scripts/phone-only.js' : withVersion('scripts/web-only.js'),
    phone
      ? 'scripts/firebaseStorageShadow-phone.js'
      : withVersion('scripts/firebaseStorageShadow.js'),
    withVersion('scripts/photoLoader.js'),
    phone ? 'scripts/fcmHandler.js' : null,
    ...framework,
    withVersion('orbFramework/paging.css'),
    withVersion('orbFramework/paging.js'),
    withVersion(`ui/${theme}.css`),
    withVersion('ui/popUp.js'),
    withVersion('ui/float.js'),
    withVersion('ui/btnLoading.js'),
    withVersion('scripts/firebaseCommonError.js'),
    withVersion('scripts/firebaseAuthState.js'),
    'lib/dayjs.js',
    'lib/tippy.css',
    'lib/tippy.js',
    'lib/dexie.js',
    withVersion('scripts/tooltipHandler.js'),
    withVersion('scripts/jsonFetch.js'),
    withVersion('scripts/app.js'),
    withVersion('scripts/dat.js'),
  ];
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

interface BootDat {
  init(): Promise<void>;
  query: { row(tableName: string, rowId: string): Promise<{ data: unknown } | undefined> };
}

/** The stored language setting; "id" when there is none. */
async function readLanguage(dat: BootDat): Promise<string> {
  const row = await dat.query.row('setting', 'language');
  if (!row) return 'id';
  const value = (row.data as { value?: unknown } | null)?.value;
  return typeof value === 'string' && value !== '' ? value : 'id';
}

function startFirebaseChain(): void {
  importWithRetries(firebaseChain)
    .then(() => importWithRetries(withVersion('scripts/firebase.js')))
    .then(() => import('./scripts/firebase.ts'))
    .then((firebase) => firebase.initFirebase(deploymentConfig()))
    .then(() => window.dispatchEvent(new CustomEvent('firebase-ready')))
    .catch((error: unknown) => console.error('boot: the Firebase client did not start', error));
}

/** After the first batch: starts every subsystem in order, ending in the first navigation. */
async function startSubsystems(): Promise<void> {
  startFirebaseChain();
  const [{ orbHistory }, { orbGesture }, { orbTransitor }, { orbLanguage }, { orbPaging }] =
    await Promise.all([
      import('./orbFramework/history.ts'),
      import('./orbFramework/gesture.ts'),
      import('./orbFramework/transitor.ts'),
      import('./orbFramework/language.ts'),
      import('./orbFramework/paging.ts'),
    ]);
  const [{ dat }, { globalUserId }, dayjs] = await Promise.all([
    import('./scripts/dat.ts'),
    import('./scripts/firebaseAuthState.ts'),
    // The Indonesian locale must be there before it is chosen, or dayjs silently keeps English.
    import('dayjs/locale/id').then(() => import('dayjs')).then((module) => module.default),
  ]);

  orbHistory.startPage = typeof globalUserId === 'string' ? 'home' : 'index';
  orbHistory.isKnownPage = (name) =>
    hasModule(`pages/${name}.js`) || orbPaging.pageTemplate[name] !== undefined;

  if (!orbHistory.isKnownPage(orbHistory.startPage)) {
    // Opening it would fail, step back, and leave the app: say so instead.
    throw new Error(`the start page "${orbHistory.startPage}" is not part of this build`);
  }

  const opened = dat.init();
  orbGesture.init();
  orbTransitor.init();
  await opened;
  const language = await readLanguage(dat);

  orbLanguage.init(language);
  // Set before the first page is built, so its dates are already in the page's language.
  dayjs.locale(language === 'id' ? 'id' : 'en');
  document.documentElement.lang = language === 'id' ? 'id' : 'en';
  orbPaging.init();
  orbHistory.init();
}

/** The boot: supported check, first batch, then the subsystems. */
export function loadStage1(): void {
  if (!isPhoneApp && !isSupportedBrowser(navigator.userAgent)) {
    alert(unsupportedBrowserMessage);
    return;
  }
  importWithRetries(presentInBuild(firstBatch(isPhoneApp, getTheme())))
    .then(() => startSubsystems())
    .catch((error: unknown) => {
      console.error('boot: start-up stopped', error);
      showStartFailure(startFailureText);
    });
}
