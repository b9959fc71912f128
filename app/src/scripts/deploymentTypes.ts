/**
 * The deployment's settings, handed to the app by whoever serves it (`/config.js`), so one build
 * serves any deployment.
 */
export interface FirebaseClientConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export interface DeploymentConfig {
  /** The app server's base address: absolute, no trailing slash. */
  baseAPIAddress: string;
  /** The web app's address: absolute, no trailing slash. */
  baseAPPAddress: string;
  /** The dynamic-link domain's address: absolute, no trailing slash. */
  dynamicLinkDomain: string;
  /** The short-link service's base address; the app appends `/v1/shortLinks?key=<apiKey>`. */
  shortLinkAddress: string;
  firebase: FirebaseClientConfig;
  /**
   * When set, the Firebase SDK is pointed at this origin's local platform
   * (`http://host:port`) instead of the cloud services.
   */
  localPlatformOrigin: string | null;
  /**
   * With the cloud services: the web push key of the messaging project (its VAPID public key),
   * with which a browser receives push messages; absent or null where the web app gets none.
   */
  webPushKey?: string | null;
}
