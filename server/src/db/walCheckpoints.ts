import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** How often the worker copies the WAL's new pages into the database file. */
export const CHECKPOINT_EVERY_MS = 200;

/** SQLite's own threshold (pages), used again when the worker cannot run. */
const AUTOCHECKPOINT_PAGES = 1000;

/**
 * The worker's own connection checkpoints passively: it never waits for the app's connection
 * and never keeps it waiting. Plain JavaScript, so it runs without the TypeScript loader.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)');
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface WalCheckpoints {
  stop(): Promise<void>;
}

/**
 * A commit that fills the WAL past SQLite's threshold copies it into the database file and
 * waits for the disk, on the thread that commits: a stall of several milliseconds for every
 * request. Here the app's connection leaves that to a worker thread, which does it a few times
 * a second; should the worker fail, the connection checkpoints by itself again.
 */
export function checkpointInBackground(sqlite: SQLite.Database, file: string): WalCheckpoints {
  sqlite.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', (error: Error) => {
    console.warn(`WAL checkpoints back on the main thread: ${error.message}`);
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  });
  return {
    async stop() {
      // Held open until the worker is gone: an unreferenced worker is not enough to keep the
      // process alive, and a caller awaiting this as its last step would see the process end
      // with its promise unsettled.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
