/**
 * The Firebase client set-up: the one module that knows whether the app talks to the cloud or to
 * the local platform. Everything else reaches auth, the realtime database and storage through the
 * accessors below, so tests can replace this module with a fake.
 */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  type Database,
} from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { DeploymentConfig } from './deploymentTypes.ts';

interface FirebaseHandles {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
  storage: FirebaseStorage;
}

let handles: FirebaseHandles | null = null;

function originParts(origin: string): { host: string; port: number } {
  const url = new URL(origin);
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return { host: url.hostname, port };
}

/**
 * Sets up the SDK once. `appName` lets several independent clients live in one process (tests that
 * play more than one device); the app itself always uses the default.
 *
 * @example await initFirebase(deploymentConfig());
 */
export function initFirebase(config: DeploymentConfig, appName?: string): Promise<void> {
  if (handles) return Promise.resolve();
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
    const { host, port } = originParts(config.localPlatformOrigin);
    connectAuthEmulator(auth, config.localPlatformOrigin.replace(/\/$/, ''), {
      disableWarnings: true,
    });
    connectDatabaseEmulator(database, host, port);
    connectStorageEmulator(storage, host, port);
  }
  handles = { app, auth, database, storage };
  return Promise.resolve();
}

function need(): FirebaseHandles {
  if (!handles) throw new Error('Firebase is not initialised yet');
  return handles;
}

export function isFirebaseReady(): boolean {
  return handles !== null;
}

export function firebaseApp(): FirebaseApp {
  return need().app;
}

export function firebaseAuth(): Auth {
  return need().auth;
}

export function firebaseDatabase(): Database {
  return need().database;
}

export function firebaseStorage(): FirebaseStorage {
  return need().storage;
}
