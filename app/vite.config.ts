import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { offlineCache } from './src/scripts/offlineCache.ts';
import { firstLoad } from './scripts/firstLoad.ts';

const start = firstLoad();

export default defineConfig({
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Every browser the app supports that has module scripts knows modulepreload, or skips it.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The app's host page and the framework's own template host page.
      input: {
        main: fileURLToPath(new URL('index.html', import.meta.url)),
        template: fileURLToPath(new URL('template.html', import.meta.url)),
      },
      // The host page's modules, the framework and the first batch in one chunk each.
      output: { codeSplitting: { groups: start.groups } },
    },
  },
  plugins: [
    start.plugin,
    VitePWA({
      strategies: 'generateSW',
      // A new version waits until the app starts again, or until the user takes its Reload.
      registerType: 'prompt',
      // The app registers the worker itself (scripts/appUpdate.ts): no inline script in the page.
      injectRegister: false,
      // The manifest is the one in public/.
      manifest: false,
      workbox: {
        // Every file of the build, public/ included, so that any page opens offline, also one
        // never opened before. Videos stay out: they are large, the tutorial that shows them is
        // opened only after an online sync, and the browser's own cache keeps them.
        globPatterns: ['**/*'],
        globIgnores: ['**/*.{br,gz,map}', '**/.build-stamp', ...offlineCache.videoGlobs],
        maximumFileSizeToCacheInBytes: offlineCache.largestPrecachedFile,
        // "ui/light.css?1.0.0" is the precached "ui/light.css": the version query names the
        // build the worker already holds.
        ignoreURLParametersMatching: [offlineCache.versionQuery],
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        // The first visit's page is served by the worker at once, so it works offline without
        // a reload. Updates wait for the user (SKIP_WAITING from the Reload action).
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        // Taps on the app's system notifications (webNotifications.ts).
        importScripts: ['sw-notifications.js'],
        runtimeCaching: [
          {
            // The deployment settings: fresh when the server answers, the last ones offline.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.js',
            handler: 'NetworkFirst',
            options: {
              cacheName: offlineCache.names.settings,
              networkTimeoutSeconds: offlineCache.settingsTimeoutSeconds,
            },
          },
          {
            // Reminder pictures are named by their content: a cached copy is always right.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.startsWith('/api/attachment/'),
            handler: 'CacheFirst',
            options: {
              cacheName: offlineCache.names.attachments,
              expiration: { maxEntries: offlineCache.maxAttachments, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // Profile pictures may be replaced under the same address: shown from the cache,
            // refreshed behind it.
            urlPattern: ({ url }) => /^\/v0\/b\/[^/]+\/o\/[^/]+$/.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: offlineCache.names.profilePictures,
              expiration: { maxEntries: offlineCache.maxProfilePictures, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  server: {
    // The dev server forwards everything but the app's own files to a running stack (npm start).
    proxy: {
      '^/(api|config\\.js|identitytoolkit\\.googleapis\\.com|securetoken\\.googleapis\\.com|v0|v1|__|link)(/|$)':
        'http://localhost:8080',
      '/.ws': { target: 'ws://localhost:8080', ws: true },
    },
  },
});
