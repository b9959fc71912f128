import type { CapacitorConfig } from '@capacitor/cli';
import { phoneAppId, phoneMarker } from './src/phoneShell.ts';

/**
 * The phone shell. Its web view opens the deployment's web app (`PELINTA_APP_URL` at build time;
 * the default is the development stack as an Android emulator reaches it), so one server serves
 * the phone and the browser alike and the app's own service worker keeps it working offline.
 */
const appUrl = process.env.PELINTA_APP_URL ?? 'http://10.0.2.2:8080';

const config: CapacitorConfig = {
  appId: phoneAppId,
  appName: 'Pelinta',
  webDir: 'dist',
  appendUserAgent: phoneMarker,
  server: {
    url: appUrl,
    cleartext: appUrl.startsWith('http:'),
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
