/**
 * The boot's first batch, in its order. A module of its own, free of browser globals, because the
 * build reads it too: it puts the batch's modules into a few chunks that the host page preloads
 * (vite.config.ts), so the batch arrives in one round of requests.
 */
export type Theme = 'light' | 'dark';

/** The framework's part of the batch: also the whole batch of the framework's template page. */
export const frameworkModules = ['history', 'gesture', 'transitor', 'language'].map(
  (name) => `orbFramework/${name}.js`,
);

/**
 * The batch; `version` adds the version query to the app's own files (the phone's own files come
 * unversioned from its package); null stands for a file of the other platform.
 */
export function firstBatchEntries(
  phone: boolean,
  theme: Theme,
  version: (address: string) => string,
): (string | null)[] {
  return [
    phone ? 'scripts/phone-only.js' : version('scripts/web-only.js'),
    phone ? 'scripts/firebaseStorageShadow-phone.js' : version('scripts/firebaseStorageShadow.js'),
    version('scripts/photoLoader.js'),
    phone ? 'scripts/fcmHandler.js' : null,
    ...frameworkModules.map(version),
    version('orbFramework/paging.css'),
    version('orbFramework/paging.js'),
    version(`ui/${theme}.css`),
    version('ui/popUp.js'),
    version('ui/float.js'),
    version('ui/btnLoading.js'),
    version('scripts/firebaseCommonError.js'),
    version('scripts/firebaseAuthState.js'),
    'lib/dayjs.js',
    // The tooltip library itself comes with the first tooltips (scripts/tooltipHandler.ts); its
    // style sheet with the batch's own, which tooltipHandler imports.
    version('scripts/tooltipHandler.js'),
    version('scripts/jsonFetch.js'),
    version('scripts/app.js'),
  ];
}

/**
 * The data layer (the on-device database library and the row store). A visitor's first page draws
 * nothing from it, so it follows that page; a remembered user's home needs its rows, so it comes
 * with the first batch then.
 */
export function dataLayerEntries(version: (address: string) => string): string[] {
  return ['lib/dexie.js', version('scripts/dat.js')];
}

/** The first page: home for a remembered user, the welcome page otherwise. */
export const startPage = { signedIn: 'home', signedOut: 'index' } as const;

/**
 * The host page's meta element that lists what only a remembered user's start needs (the data
 * layer, home), for the host page's module to preload when there is one.
 */
export const signedInPreloadsMeta = 'pelinta-signed-in-preloads';
