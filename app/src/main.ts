/**
 * The host page's module. The importer, the loading overlay and the key-value store come with it;
 * everything else arrives through the boot's batches.
 */
import './orbFramework/import.ts';
import './orbFramework/loading.ts';
import './orbFramework/loading.css';
import './scripts/localJSON.ts';
import { isPhoneApp, withVersion } from './globals.ts';
import { getTheme, loadStage1 } from './boot.ts';
import { signedInPreloadsMeta } from './firstBatch.ts';
import { rememberedUserId } from './scripts/rememberedUser.ts';

/** The offline worker comes after the first page, so it does not compete with it for bandwidth. */
function startOfflineWorkerLater(): void {
  window.addEventListener(
    'orbHistoryInit',
    () => {
      import('./scripts/appUpdate.ts')
        .then((module) => module.startAppUpdates())
        .catch((error: unknown) => console.error('main: no offline worker', error));
    },
    { once: true },
  );
}

// Which build this is, when the build was given a label (VITE_BUILD_LABEL): for telling
// deployed versions apart.
const buildLabel = (import.meta.env.VITE_BUILD_LABEL as string | undefined) ?? '';
if (buildLabel !== '') document.documentElement.dataset.build = buildLabel;

/**
 * The theme's style sheets (the batch's one, and the one it imports) are asked for while the
 * batch's modules arrive, instead of one after the other once they are there.
 */
function preloadThemeSheets(): void {
  for (const address of [`ui/${getTheme()}.css`, 'ui/theme.css']) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'style';
    link.href = withVersion(address);
    document.head.append(link);
  }
}

/**
 * A remembered user's start needs the data layer and home as well: the build lists their files in
 * a meta element, asked for here beside the host page's own preloads.
 */
function preloadSignedInFiles(): void {
  if (rememberedUserId() === null) return;
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${signedInPreloadsMeta}"]`);
  for (const href of meta?.content.split(' ') ?? []) {
    if (href === '') continue;
    const link = document.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
      link.crossOrigin = '';
    }
    link.href = href;
    document.head.append(link);
  }
}

function start(): void {
  if (isPhoneApp) {
    // The bridge fires deviceready once its plugins are usable; nothing loads before that.
    document.addEventListener('deviceready', loadStage1, { once: true });
    // The shell opens the web app from the server: the same worker lets it start offline.
    startOfflineWorkerLater();
    import('./scripts/phoneBridge-capacitor.ts').then(
      (bridge) => bridge.installCapacitorBridge(),
      (error: unknown) => console.error('main: the phone bridge did not load', error),
    );
    return;
  }
  startOfflineWorkerLater();
  loadStage1();
}

preloadThemeSheets();
preloadSignedInFiles();
// The boot starts as soon as this module runs: the first batch's files are on their way already
// (preloaded), and the settings are waited for where the boot needs them.
start();
