/**
 * The data layer's two figures. Local: the time from `put` to the "dat-change" signal on a store
 * on fake-indexeddb, against a bare Dexie put of the same row on the same engine. End to end: the
 * time from a private reminder written on one device until it is in the store of the user's other
 * device, through the real server and platform, against the floor the start delays set (one
 * 1000 ms delay on each device), and the sync requests each write costs on both devices (the floor
 * is one each: the write's own run, and the other device's run for its change signal).
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Dexie from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { startTestStack } from '@pelinta/stack/testStack';
import { createDat } from '../../app/src/scripts/dat/createDat.ts';
import { testDevice } from '../../app/src/scripts/dat/testEnv.ts';
import {
  createNodeDevice,
  fetchDeploymentConfig,
  type NodeDevice,
} from '../../app/src/scripts/dat/nodeDevice.ts';
import { median, type Benchmark } from './benchmark.ts';

const localWarmUp = 50;
const localRounds = 500;
const propagationRounds = 8;
const startDelayFloorMs = 2 * 1000;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const reminder = (i: number) => ({
  type: 'homework',
  subject: `Subject ${String(i)}`,
  date: '2030-01-15',
  note: 'Read chapter four and answer the questions at its end.',
  attachment: [],
});

async function localWriteLatency(): Promise<string[]> {
  const device = testDevice({ indexedDB: new IDBFactory(), IDBKeyRange });
  const dat = createDat(device.env);
  await dat.init();
  // No sync runs here: the engine stays "not ready", so starts are rejected and nothing is sent.
  const signalled: number[] = [];
  let resolveSignal: (() => void) | null = null;
  device.events.addEventListener('dat-change', () => resolveSignal?.());
  for (let i = 0; i < localWarmUp + localRounds; i += 1) {
    const signal = new Promise<void>((r) => (resolveSignal = r));
    const t0 = performance.now();
    void dat.put('reminder', null, reminder(i), { index1: 'date' });
    await signal;
    if (i >= localWarmUp) signalled.push(performance.now() - t0);
  }
  dat.db.close();

  const bare = new Dexie('bare', { indexedDB: new IDBFactory(), IDBKeyRange });
  bare.version(1).stores({ saved: 'rowId, tableName, [tableName+index1], synced, groupId' });
  const bareTimes: number[] = [];
  for (let i = 0; i < localWarmUp + localRounds; i += 1) {
    const t0 = performance.now();
    await bare.table('saved').put({
      rowId: `r${String(i)}`,
      tableName: 'reminder',
      updateTime: 0,
      synced: 'false',
      index1: '2030-01-15',
      index2: null,
      index3: null,
      data: reminder(i),
    });
    if (i >= localWarmUp) bareTimes.push(performance.now() - t0);
  }
  bare.close();
  const p50 = median(signalled);
  const base = median(bareTimes);
  return [
    `local put → dat-change: p50 ${p50.toFixed(3)} ms, p99 ${percentile(signalled, 99).toFixed(3)} ms (${String(localRounds)} writes)`,
    `baseline bare Dexie put: p50 ${base.toFixed(3)} ms, p99 ${percentile(bareTimes, 99).toFixed(3)} ms`,
    `ratio local put / bare put (p50): ${(p50 / base).toFixed(2)}`,
  ];
}

async function until(check: () => Promise<boolean> | boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function propagation(): Promise<string[]> {
  // Only the server and the platform are used, so a stand-in page spares the built app.
  const appDist = await mkdtemp(join(tmpdir(), 'pelinta-app-'));
  await writeFile(join(appDist, 'index.html'), '<!doctype html><title>Pelinta</title>');
  const stack = await startTestStack({ APP_DIST: appDist });
  const devices: NodeDevice[] = [];
  try {
    const config = await fetchDeploymentConfig(stack.address);
    const created = await fetch(`${config.baseAPIAddress}/user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Bench', email: 'bench@pelinta.test', password: 'secret12' }),
    });
    if (created.status !== 201) throw new Error(`account not created: ${String(created.status)}`);
    const a = await createNodeDevice(config);
    const b = await createNodeDevice(config);
    devices.push(a, b);
    await a.signIn('bench@pelinta.test', 'secret12');
    await b.signIn('bench@pelinta.test', 'secret12');
    const idle = () => a.dat.sync.status === 0 && b.dat.sync.status === 0;
    await until(idle, 20_000);

    const syncRequests = (d: NodeDevice) => d.posted.filter((p) => p.url.endsWith('/sync')).length;
    const [aBefore, bBefore] = [syncRequests(a), syncRequests(b)];
    const times: number[] = [];
    for (let i = 0; i < propagationRounds; i += 1) {
      const t0 = performance.now();
      const id = await a.dat.put('reminder', null, reminder(i), { index1: 'date' });
      const arrived = new Promise<number>((resolve) => {
        const check = () => {
          void b.dat.query.row('reminder', id).then((row) => {
            if (!row) return;
            b.events.removeEventListener('dat-change', check);
            resolve(performance.now());
          });
        };
        b.events.addEventListener('dat-change', check);
      });
      times.push((await arrived) - t0);
      await until(idle, 20_000);
      // A quiet moment longer than the start delay, so that a run started by the write's own
      // change signal is counted, and the next write starts from idle devices.
      await new Promise((r) => setTimeout(r, 1200));
      await until(idle, 20_000);
    }
    const p50 = median(times);
    const perWrite = (d: NodeDevice, before: number) =>
      ((syncRequests(d) - before) / propagationRounds).toFixed(2);
    return [
      `write on A → row on B: p50 ${p50.toFixed(0)} ms, p99 ${percentile(times, 99).toFixed(0)} ms, min ${Math.min(...times).toFixed(0)} ms (${String(propagationRounds)} writes)`,
      `floor set by the start delays: ${String(startDelayFloorMs)} ms`,
      `ratio propagation / floor (p50): ${(p50 / startDelayFloorMs).toFixed(3)}`,
      `sync requests per local write: writer ${perWrite(a, aBefore)}, other device ${perWrite(b, bBefore)} (floor 1.00 each)`,
    ];
  } finally {
    for (const d of devices) await d.close();
    await stack.dispose();
    await rm(appDist, { recursive: true, force: true });
  }
}

export const dataLayerBenchmark: Benchmark = {
  name: 'dataLayer',
  async run() {
    const quiet = console.log;
    // The HTTP client logs every request; the figures are what this run prints.
    console.log = () => undefined;
    try {
      return [...(await localWriteLatency()), ...(await propagation())];
    } finally {
      console.log = quiet;
    }
  },
};
