/**
 * The service worker that keeps the app's files for offline use, and the way a new version
 * arrives: the worker fetches it in the background and it waits; it takes over at the next start,
 * or at once when the user takes the Reload action of the float that announces it. Every open
 * window reloads when the new worker takes over, so none keeps running the old files.
 */
import { registerSW } from 'virtual:pwa-register';
import { orbLanguage, languageTable } from '../orbFramework/language.ts';
import { floatHost } from '../orbFramework/pagingFloat.ts';
import { offlineCache, userPictureCaches } from './offlineCache.ts';
import './appUpdate.css';

const languageSource = 'appUpdate';
const table = languageTable({
  en: { ready: 'A new version of Pelinta is ready.', reload: 'Reload' },
  id: { ready: 'Versi baru Pelinta sudah siap.', reload: 'Muat ulang' },
});
const settingsAddress = '/config.js';
/** How often an open app asks whether a new version is out. */
const checkEveryMs = 60 * 60 * 1000;
/** The float stays until it is tapped (the longest time a timer takes). */
const untilTapped = 2 ** 31 - 1;

let reloading = false;
function reloadOnce(): void {
  if (reloading) return;
  reloading = true;
  location.reload();
}

function text(key: 'ready' | 'reload'): string {
  return String(orbLanguage.get(key, undefined, languageSource));
}

function whenFloatBarExists(show: () => void): void {
  if (document.getElementById('orbPaging-floatBar')) show();
  else window.addEventListener('orbHistoryInit', show, { once: true });
}

// The worker may announce one waiting version more than once; it is offered once.
let offered = false;

/** The float with the Reload action; `apply` lets the waiting version take over. */
function offerReload(apply: () => Promise<void>): void {
  if (offered) return;
  offered = true;
  whenFloatBarExists(() => {
    const markup =
      `<h3 class="appUpdate"><span>${text('ready')}</span>` +
      `<button type="button" class="appUpdate-reload">${text('reload')}</button></h3>`;
    floatHost.show(markup, untilTapped, 'appUpdate', () => {
      void apply();
    });
  });
}

/** Registers the worker; in a browser only (the phone package has its files on the device). */
export function startAppUpdates(): void {
  if (!('serviceWorker' in navigator)) return;
  orbLanguage.lang[languageSource] = table;
  window.addEventListener('firebase-signout', () => void forgetUserPictures());
  // The first worker takes the page over without a reload; a later take-over is an update.
  let hadController = navigator.serviceWorker.controller !== null;
  // A worker in charge already may have taken the page over after its settings loaded (a first
  // visit reloaded while the worker installed): then it has not kept them either.
  if (hadController) void rememberSettings().catch(() => undefined);
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (hadController) {
      reloadOnce();
      return;
    }
    hadController = true;
    void rememberSettings().catch(() => undefined);
  });
  const apply = registerSW({
    onNeedRefresh: () => offerReload(() => apply(true)),
    onNeedReload: reloadOnce,
    onRegisteredSW: (_address, registration) => {
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine) void registration.update().catch(() => undefined);
      }, checkEveryMs);
    },
    onRegisterError: (error: unknown) => console.error('appUpdate: no service worker', error),
  });
}

/**
 * Makes sure the worker keeps the settings for a start with no network. When this page's settings
 * came before the worker, it has not kept them: fetched again through it, so that it remembers
 * them. When the network is already gone, the settings this page runs on are kept instead.
 */
async function rememberSettings(): Promise<void> {
  const address = new URL(settingsAddress, location.href).href;
  if (typeof caches !== 'undefined') {
    const cache = await caches.open(offlineCache.names.settings);
    if (await cache.match(address)) return;
  }
  try {
    const answer = await fetch(settingsAddress);
    if (answer.ok) return;
  } catch {
    // No network: the page's own copy below.
  }
  const config = window.pelintaConfig;
  if (typeof caches === 'undefined' || !config) return;
  const cache = await caches.open(offlineCache.names.settings);
  if (await cache.match(address)) return;
  const script = `window.pelintaConfig = ${JSON.stringify(config)};\n`;
  await cache.put(
    address,
    new Response(script, { headers: { 'Content-Type': 'text/javascript; charset=utf-8' } }),
  );
}

/** Drops the pictures the signed-out user has seen from the offline caches. */
export async function forgetUserPictures(): Promise<void> {
  if (typeof caches === 'undefined') return;
  await Promise.all(userPictureCaches.map((name) => caches.delete(name)));
}
