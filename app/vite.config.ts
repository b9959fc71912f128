import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      // The app's host page and the framework's own template host page.
      input: {
        main: fileURLToPath(new URL('index.html', import.meta.url)),
        template: fileURLToPath(new URL('template.html', import.meta.url)),
      },
    },
  },
  server: {
    // The dev server forwards everything but the app's own files to a running stack (npm start).
    proxy: {
      '^/(api|config\\.js|identitytoolkit\\.googleapis\\.com|securetoken\\.googleapis\\.com|v0|v1|__|link)(/|$)':
        'http://localhost:8080',
      '/.ws': { target: 'ws://localhost:8080', ws: true },
    },
  },
});
