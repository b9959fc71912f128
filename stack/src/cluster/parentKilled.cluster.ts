/*
 * Checks that no instance outlives the process that started it, even when that process gets no
 * chance to stop them. The cluster runs as a real child process on a scratch database and is
 * killed once its instances answer. Their ports are then polled until they refuse connections or
 * 15 seconds pass.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { createScratchPostgres } from '../../../server/src/testing/databases.ts';
import { freePort } from '../freePort.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const onPostgres = (process.env.TEST_DATABASE_URL ?? '') !== '';
if (!onPostgres) console.log('Cluster kill test skipped: TEST_DATABASE_URL is not set');

const answers = (address: string): Promise<boolean> =>
  fetch(`${address}/api/health`, { signal: AbortSignal.timeout(1000) })
    .then((answer) => answer.ok)
    .catch(() => false);

/** Whether anything still takes connections on the address's port. */
const listening = (address: string): Promise<boolean> =>
  new Promise((resolve) => {
    // A bare connection is enough here: an instance that holds its port without answering health
    // checks still counts as running.
    const socket = connect(Number(new URL(address).port), '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

test.skipIf(!onPostgres)(
  'instances of a cluster whose process is killed with SIGKILL stop by themselves',
  async () => {
    const scratch = await createScratchPostgres();
    const dataDir = await mkdtemp(join(tmpdir(), 'pelinta-cluster-kill-'));
    const port = await freePort();
    // Instances take the ports after the proxy's: with the proxy on 9000, they are 9001 and 9002.
    const instances = [1, 2].map((i) => `http://127.0.0.1:${port + i}`);
    const cluster = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        CLUSTER_INSTANCES: '2',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: scratch.url,
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        // The line is printed only after `startCluster` resolves, so both instances have passed
        // their health check by then.
        cluster.stdout.on('data', (data: Buffer) => {
          if (data.toString('utf8').includes('on 2 instances')) resolve();
        });
        cluster.once('exit', (code) => reject(new Error(`the cluster ended (${code})`)));
      });
      expect(await Promise.all(instances.map(answers))).toEqual([true, true]);

      // SIGKILL cannot be handled, so `stop` in main.ts never runs and only the closed channel
      // tells the instances.
      cluster.kill('SIGKILL');
      const deadline = Date.now() + 15_000;
      let running = instances;
      while (running.length > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        const still = await Promise.all(running.map(listening));
        // `Promise.all` keeps the order, so `still[i]` belongs to `running[i]`.
        running = running.filter((_address, i) => still[i]);
      }
      expect(running).toEqual([]);
    } finally {
      cluster.kill('SIGKILL');
      await scratch.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
);
