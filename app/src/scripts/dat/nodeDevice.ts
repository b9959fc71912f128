/**
 * A whole simulated device for tools that run outside a browser: its own IndexedDB, its own
 * key-value files, its own Firebase client signed in against a running deployment, and the real
 * server over HTTP. Several can run in one process without sharing anything.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { deleteApp } from 'firebase/app';
import type { DeploymentConfig } from '../deploymentTypes.ts';
import { createFirebaseClient, type FirebaseClient } from '../firebase.ts';
import { jsonFetch } from '../jsonFetch.ts';
import { createDat, type Dat } from './createDat.ts';
import type { DatEnv, RemoteSignals } from './env.ts';
import { localDay, MemoryFiles } from './testEnv.ts';
import type { ValueListener } from './types.ts';

export interface NodeDevice {
  dat: Dat;
  client: FirebaseClient;
  events: EventTarget;
  kv: MemoryFiles;
  /** The bodies of the requests this device has posted, oldest first, by address. */
  posted: { url: string; body: string }[];
  /** Cuts this device off from the app server (its requests fail as without a network). */
  setOffline(offline: boolean): void;
  /** Paths this device listens to now. */
  listening(): string[];
  signIn(email: string, password: string): Promise<string>;
  signOut(): Promise<void>;
  close(): Promise<void>;
}

let devices = 0;

/** Reads the deployment settings a running stack hands to the app. */
export async function fetchDeploymentConfig(address: string): Promise<DeploymentConfig> {
  const script = await (await fetch(`${address}/config.js`)).text();
  const json = /window\.pelintaConfig\s*=\s*(.*);\s*$/s.exec(script)?.[1];
  if (!json) throw new Error('no deployment settings at /config.js');
  return JSON.parse(json) as DeploymentConfig;
}

export async function createNodeDevice(config: DeploymentConfig): Promise<NodeDevice> {
  devices += 1;
  const client = createFirebaseClient(config, `device-${devices}`);
  const kv = new MemoryFiles();
  const events = new EventTarget();
  const stops = new Map<string, Map<ValueListener, Promise<() => void>>>();
  const posted: { url: string; body: string }[] = [];
  let offline = false;
  const remote: RemoteSignals = {
    listen(path, listener) {
      const byListener = stops.get(path) ?? new Map<ValueListener, Promise<() => void>>();
      stops.set(path, byListener);
      if (!byListener.has(listener)) byListener.set(listener, client.listenValue(path, listener));
    },
    stopListening(path, listener) {
      void stops
        .get(path)
        ?.get(listener)
        ?.then((stop) => stop());
      stops.get(path)?.delete(listener);
      if (stops.get(path)?.size === 0) stops.delete(path);
    },
    writeServerTimestamp: (path) => client.writeServerTimestamp(path),
    signInWithCustomToken: (token) => client.signInWithCustomToken(token),
  };
  const env: DatEnv = {
    indexedDB: { indexedDB: new IDBFactory(), IDBKeyRange },
    kv,
    baseAPIAddress: () => config.baseAPIAddress,
    userId: () => client.auth.currentUser?.uid ?? null,
    currentPage: () => null,
    events,
    document: null,
    postWithIdToken: async (url, body, forceNewToken) => {
      if (offline) return { status: 'connectionError', r: null, b: null };
      posted.push({ url, body });
      const token = await client.idToken(forceNewToken).catch(() => null);
      if (!token) return { status: 'connectionError', r: null, b: null };
      return jsonFetch.do(url, { method: 'POST', body, headers: { 'X-idToken': token } });
    },
    uploadPicture: async (url, bytes, onBytes) => {
      if (offline) return 'connectionError';
      posted.push({ url, body: '' });
      const token = await client.idToken(false).catch(() => null);
      if (!token) return 'connectionError';
      try {
        const response = await fetch(url, {
          method: 'PUT',
          headers: { 'X-idToken': token, 'content-type': 'image/jpeg' },
          body: new Blob([bytes as BlobPart], { type: 'image/jpeg' }),
        });
        await response.arrayBuffer();
        if (response.status === 201) onBytes(bytes.length);
        return response.status;
      } catch {
        return 'connectionError';
      }
    },
    remote,
    comparableDate: localDay,
    leaveGuard: null,
    theme: null,
    log: () => undefined,
    logError: (...items) => console.error(`device ${String(devices)}:`, ...items),
  };
  const dat = createDat(env);
  await dat.init();
  return {
    dat,
    client,
    events,
    kv,
    posted,
    setOffline: (on) => {
      offline = on;
    },
    listening: () => [...stops.keys()].sort(),
    async signIn(email, password) {
      const { user } = await signInWithEmailAndPassword(client.auth, email, password);
      events.dispatchEvent(new Event('firebase-status-signedin'));
      return user.uid;
    },
    async signOut() {
      // As in the app: the data layer lets go while the user is still known, then Firebase forgets.
      const wiped = dat.signedOut();
      await signOut(client.auth);
      await wiped;
    },
    async close() {
      for (const [path, byListener] of stops) {
        for (const listener of byListener.keys()) remote.stopListening(path, listener);
      }
      dat.db.close();
      await deleteApp(client.app);
    },
  };
}
