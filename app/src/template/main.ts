/**
 * The framework's own host page: a new app starts from it, and its demo pages are where every
 * widget of the framework can be tried. It boots only the framework: history, gestures,
 * transitions, language tables and paging.
 */
// The icon font, so the demo pages show the icons the app's pages use.
import '@fortawesome/fontawesome-free/css/fontawesome.css';
import '@fortawesome/fontawesome-free/css/solid.css';
import '@fortawesome/fontawesome-free/css/regular.css';
import './template.css';
import '../orbFramework/loading.css';
import '../orbFramework/loading.ts';
import { importAsync, registerModule } from '../orbFramework/import.ts';
import { isPhoneApp } from '../globals.ts';
import { templateVersion } from './version.ts';

/** The demo pages, loaded on first use like any app's pages. */
const pages = {
  templateHome: () => import('./pages/templateHome.ts'),
  templateForm: () => import('./pages/templateForm.ts'),
  templateDetail: () => import('./pages/templateDetail.ts'),
  templateGestures: () => import('./pages/templateGestures.ts'),
} as const;

for (const [name, loader] of Object.entries(pages)) registerModule(`pages/${name}.js`, loader);

function withTemplateVersion(address: string): string {
  return `${address}?${templateVersion}`;
}

async function boot(): Promise<void> {
  await importAsync(
    [
      'orbFramework/history.js',
      'orbFramework/gesture.js',
      'orbFramework/transitor.js',
      'orbFramework/language.js',
      'orbFramework/paging.css',
      'orbFramework/paging.js',
    ].map(withTemplateVersion),
  );
  const [{ orbHistory }, { orbGesture }, { orbTransitor }, { orbLanguage }, { orbPaging }] =
    await Promise.all([
      import('../orbFramework/history.ts'),
      import('../orbFramework/gesture.ts'),
      import('../orbFramework/transitor.ts'),
      import('../orbFramework/language.ts'),
      import('../orbFramework/paging.ts'),
    ]);
  orbPaging.version = templateVersion;
  orbHistory.startPage = 'templateHome';
  orbHistory.isKnownPage = (name) => Object.hasOwn(pages, name);
  orbGesture.init();
  orbTransitor.init();
  orbLanguage.init();
  orbPaging.init();
  orbHistory.init();
}

function start(): void {
  void boot().catch((error: unknown) => console.error('template boot failed', error));
}

if (isPhoneApp) {
  document.addEventListener('deviceready', start, { once: true });
  import('../scripts/phoneBridge-capacitor.ts').then(
    (bridge) => bridge.installCapacitorBridge(),
    (error: unknown) => console.error('template: the phone bridge did not load', error),
  );
} else if (document.readyState === 'complete') start();
else window.addEventListener('load', start, { once: true });
