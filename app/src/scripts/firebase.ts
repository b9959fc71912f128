/**
 * The Firebase client set-up: the one module that knows whether the app talks to the cloud or to
 * the local platform. Everything else reaches auth, the realtime database and storage through this
 * module, so tests can replace it with a fake. Only sign-in comes with it: the realtime database
 * and storage are large parts of the SDK that the first page does not need, so each is loaded and
 * set up when it is first asked for.
 */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithCustomToken,
  type Auth,
  type User,
} from 'firebase/auth';
import type { DataSnapshot, Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import type { DeploymentConfig } from './deploymentTypes.ts';
import { onDemand } from './onDemand.ts';

/** One signed-in client of the Firebase services, with the few operations the app uses. */
export interface FirebaseClient {
  app: FirebaseApp;
  auth: Auth;
  /** The realtime database, its part of the SDK loaded on the first call. */
  database(): Promise<Database>;
  /** File storage, its part of the SDK loaded on the first call. */
  storage(): Promise<FirebaseStorage>;
  /** Reports the value at `path` now and on every change; the answer's function stops listening. */
  listenValue(path: string, listener: (snapshot: DataSnapshot) => void): Promise<() => void>;
  /**
   * Writes the server's timestamp at `path`; completes when the server acknowledged it. Listeners
   * hear the stored value, not a local estimate, and hear other writers' values meanwhile.
   */
  writeServerTimestamp(path: string): Promise<void>;
  signInWithCustomToken(token: string): Promise<void>;
  onAuthStateChanged(listener: (user: User | null) => void): () => void;
  /** The current user's ID token, a newly issued one when `forceRefresh`; null when signed out. */
  idToken(forceRefresh: boolean): Promise<string | null>;
}

function originParts(origin: string): { host: string; port: number } {
  const url = new URL(origin);
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return { host: url.hostname, port };
}

/**
 * Builds a client. `appName` lets several independent clients live in one process (tools that
 * play more than one device); the app itself uses the default one through `initFirebase`.
 */
export function createFirebaseClient(config: DeploymentConfig, appName?: string): FirebaseClient {
  const app =
    appName === undefined
      ? initializeApp(config.firebase)
      : initializeApp(config.firebase, appName);
  // An explicit persistence keeps the SDK from loading its remote helper script and iframe, and
  // lets a remembered user start offline. Where local storage is missing the SDK takes the next.
  const auth = initializeAuth(app, {
    persistence: [browserLocalPersistence, inMemoryPersistence],
  });
  const local = config.localPlatformOrigin?.replace(/\/$/, '');
  if (local) connectAuthEmulator(auth, local, { disableWarnings: true });
  const databasePart = onDemand(() =>
    import('firebase/database').then((sdk) => {
      // Long polling needs an iframe and JSONP; the platform speaks only the WebSocket protocol.
      sdk.forceWebSockets();
      const db = sdk.getDatabase(app, config.firebase.databaseURL);
      if (local) {
        const { host, port } = originParts(local);
        sdk.connectDatabaseEmulator(db, host, port);
      }
      return { sdk, db };
    }),
  );
  const storagePart = onDemand(() =>
    import('firebase/storage').then((sdk) => {
      const files = sdk.getStorage(app);
      if (local) {
        const { host, port } = originParts(local);
        sdk.connectStorageEmulator(files, host, port);
      }
      return files;
    }),
  );
  return {
    app,
    auth,
    database: () => databasePart().then((part) => part.db),
    storage: storagePart,
    listenValue: async (path, listener) => {
      const { sdk, db } = await databasePart();
      return sdk.onValue(sdk.ref(db, path), listener);
    },
    writeServerTimestamp: async (path) => {
      const { sdk, db } = await databasePart();
      // Not shown locally before the server has it: a pending write that is shown hides every
      // other writer's value from this client's listeners until it is acknowledged. The server
      // reports the stored value to the listeners just before it acknowledges the write.
      await sdk.runTransaction(sdk.ref(db, path), () => sdk.serverTimestamp(), {
        applyLocally: false,
      });
    },
    signInWithCustomToken: async (token) => {
      await signInWithCustomToken(auth, token);
    },
    onAuthStateChanged: (listener) => onAuthStateChanged(auth, listener),
    idToken: async (forceRefresh) => {
      const user = auth.currentUser;
      return user ? user.getIdToken(forceRefresh) : null;
    },
  };
}

let client: FirebaseClient | null = null;
const waiting: ((ready: FirebaseClient) => void)[] = [];

/**
 * Sets up the SDK once for the app.
 *
 * @example await initFirebase(deploymentConfig());
 */
export function initFirebase(config: DeploymentConfig): Promise<void> {
  const ready = (client ??= createFirebaseClient(config));
  for (const resolve of waiting.splice(0)) resolve(ready);
  return Promise.resolve();
}

/**
 * The app's client once `initFirebase` has run. Asked for before then, it sends
 * "firebase-wanted", so the boot sets the SDK up now rather than after the first page.
 */
export function readyFirebaseClient(): Promise<FirebaseClient> {
  if (client) return Promise.resolve(client);
  window.dispatchEvent(new Event('firebase-wanted'));
  return new Promise((resolve) => waiting.push(resolve));
}

export function isFirebaseReady(): boolean {
  return client !== null;
}

/** The app's client; throws before `initFirebase`. */
export function firebaseClient(): FirebaseClient {
  if (!client) throw new Error('Firebase is not initialised yet');
  return client;
}

export function firebaseApp(): FirebaseApp {
  return firebaseClient().app;
}

export function firebaseAuth(): Auth {
  return firebaseClient().auth;
}

export function firebaseDatabase(): Promise<Database> {
  return firebaseClient().database();
}

export function firebaseStorage(): Promise<FirebaseStorage> {
  return firebaseClient().storage();
}
