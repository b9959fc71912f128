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
    // The tooltip library itself comes with the first tooltips (scripts/tooltipHandler.ts).
    'lib/tippy.css',
    'lib/dexie.js',
    version('scripts/tooltipHandler.js'),
    version('scripts/jsonFetch.js'),
    version('scripts/app.js'),
    version('scripts/dat.js'),
  ];
}

/** The first page: home for a remembered user, the welcome page otherwise. */
export const startPage = { signedIn: 'home', signedOut: 'index' } as const;
export const startPages = Object.values(startPage);
