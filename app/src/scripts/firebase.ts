/**
 * The Firebase client set-up: the one module that knows whether the app talks to the cloud or to
 * the local platform. Everything else reaches auth, the realtime database and storage through this
 * module, so tests can replace it with a fake.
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
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  onValue,
  ref,
  runTransaction,
  serverTimestamp,
  type DataSnapshot,
  type Database,
} from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { DeploymentConfig } from './deploymentTypes.ts';

/** One signed-in client of the Firebase services, with the few operations the app uses. */
export interface FirebaseClient {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
  storage: FirebaseStorage;
  /** Reports the value at `path` now and on every change; the answer stops listening. */
  listenValue(path: string, listener: (snapshot: DataSnapshot) => void): () => void;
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
  // Long polling needs an iframe and JSONP; the platform speaks only the WebSocket protocol.
  forceWebSockets();
  const database = getDatabase(app, config.firebase.databaseURL);
  const storage = getStorage(app);
  if (config.localPlatformOrigin) {
    const origin = config.localPlatformOrigin.replace(/\/$/, '');
    const { host, port } = originParts(origin);
    connectAuthEmulator(auth, origin, { disableWarnings: true });
    connectDatabaseEmulator(database, host, port);
    connectStorageEmulator(storage, host, port);
  }
  return {
    app,
    auth,
    database,
    storage,
    listenValue: (path, listener) => onValue(ref(database, path), listener),
    writeServerTimestamp: async (path) => {
      // Not shown locally before the server has it: a pending write that is shown hides every
      // other writer's value from this client's listeners until it is acknowledged. The server
      // reports the stored value to the listeners just before it acknowledges the write.
      await runTransaction(ref(database, path), () => serverTimestamp(), { applyLocally: false });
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

/**
 * Sets up the SDK once for the app.
 *
 * @example await initFirebase(deploymentConfig());
 */
export function initFirebase(config: DeploymentConfig): Promise<void> {
  client ??= createFirebaseClient(config);
  return Promise.resolve();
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

export function firebaseDatabase(): Database {
  return firebaseClient().database;
}

export function firebaseStorage(): FirebaseStorage {
  return firebaseClient().storage;
}
