/**
 * Cloud push for the web app (with the cloud services and a web push key): the browser's push
 * token from the official messaging SDK, registered with the app server like a phone's by the
 * push handler. The messages arrive in the app's service worker (public/sw-notifications.js),
 * which shows them while no window of the app is in front.
 */
import type { DeploymentConfig } from './deploymentTypes.ts';
import type { PhonePush } from './phoneBridge.ts';

/** The messaging SDK's calls this module makes; the real SDK in the app, a stand-in in tests. */
export interface MessagingCalls {
  isSupported(): Promise<boolean>;
  getToken(options: {
    vapidKey: string;
    serviceWorkerRegistration: ServiceWorkerRegistration;
  }): Promise<string>;
  deleteToken(): Promise<boolean>;
}

/** The real SDK, loaded only when it is used. */
export function firebaseMessaging(): MessagingCalls {
  const sdk = Promise.all([import('firebase/messaging'), import('./firebase.ts')]).then(
    ([messaging, firebase]) => ({
      messaging,
      instance: messaging.getMessaging(firebase.firebaseApp()),
    }),
  );
  return {
    isSupported: () => import('firebase/messaging').then((messaging) => messaging.isSupported()),
    getToken: (options) =>
      sdk.then(({ messaging, instance }) => messaging.getToken(instance, options)),
    deleteToken: () => sdk.then(({ messaging, instance }) => messaging.deleteToken(instance)),
  };
}

/**
 * The browser's push source, or null where it has none: the local platform (its browsers are
 * told through the page), no web push key, or notifications not allowed (yet).
 */
export function webPushSource(
  config: DeploymentConfig,
  calls: () => MessagingCalls = firebaseMessaging,
): PhonePush | null {
  const vapidKey = config.webPushKey;
  if (config.localPlatformOrigin !== null || !vapidKey) return null;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
  const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!worker) return null;
  let messaging: MessagingCalls | null = null;
  const sdk = (): MessagingCalls => (messaging ??= calls());
  return {
    async token() {
      if (!(await sdk().isSupported()))
        throw new Error('This browser cannot receive push messages');
      return sdk().getToken({ vapidKey, serviceWorkerRegistration: await worker.ready });
    },
    // The SDK renews the token itself when the app asks for it at the next sign-in report.
    onTokenRenewed() {},
    // Messages go to the service worker; the page learns of news through its sync.
    onMessage() {},
    async revoke() {
      await sdk().deleteToken();
    },
  };
}
