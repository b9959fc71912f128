/**
 * Health under a sync flood: one user sends the largest sync the server takes
 * (`MAX_SYNC_ENTRIES` settings with the longest values, every one a change), several at once
 * and without pause, while GET /api/health is timed one request after another. Reported as the
 * health route's 99th-percentile latency under the flood against the same route idle, measured
 * on the same server in the same run, in idle and flooded phases that take turns (the goal is at
 * most 3×), on SQLite and, with TEST_DATABASE_URL, on PostgreSQL. The server runs in a child
 * process and the flood comes from a thread of its own, so neither the server's start nor the
 * load generator's own work is timed with the health route.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { MAX_SYNC_ENTRIES } from '@pelinta/contract';
import { createScratchPostgres } from '@pelinta/server/testing/databases';
import { percentile, type Benchmark } from './benchmark.ts';
import { send } from './floodRequests.ts';
import type { FloodCommand, FloodResult, FloodTask } from './floodWorker.ts';

const HOST_FLAG = 'PELINTA_SYNC_FLOOD_HOST';
/** Idle and flooded phases alternate, so that both see the same state of a shared machine. */
const rounds = 3;
const healthSamplesPerPhase = 1000;
const floodersInFlight = 4;

async function runHost(): Promise<void> {
  const { startTestStack } = await import('@pelinta/stack/testStack');
  const stack = await startTestStack();
  process.on('message', (message: { type: string }) => {
    if (message.type === 'stop') void stack.dispose().finally(() => process.exit(0));
  });
  process.send?.({ address: stack.address });
}

function startHost(databaseUrl: string): Promise<{ child: ChildProcess; address: string }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, [HOST_FLAG]: '1', DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.once('message', (message: { address: string }) =>
      resolve({ child, address: message.address }),
    );
  });
}

async function healthTimes(address: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < healthSamplesPerPhase; i++) {
    const answer = await send(address, 'GET', '/api/health');
    if (answer.status !== 200) throw new Error(`health answered ${answer.status}`);
    times.push(answer.ms);
  }
  return times;
}

async function idToken(address: string): Promise<string> {
  const email = 'flood@example.com';
  const password = 'flood-pw-1';
  const created = await send(
    address,
    'POST',
    '/api/user',
    JSON.stringify({ name: 'Flood', password, email }),
  );
  if (created.status !== 201) throw new Error(`sign-up answered ${created.status}`);
  const signIn = await send(
    address,
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-api-key',
    JSON.stringify({ email, password, returnSecureToken: true }),
  );
  return (JSON.parse(signIn.text) as { idToken: string }).idToken;
}

/** The flooding thread; a worker does not take the parent's TypeScript loader, so it loads tsx. */
function startFlood(address: string, token: string): Promise<Worker> {
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const module = JSON.stringify(new URL('./floodWorker.ts', import.meta.url).href);
  const boot = `import(${api}).then((tsx) => tsx.tsImport(${module}, ${module}));`;
  const task: FloodTask = { address, token, inFlight: floodersInFlight };
  const worker = new Worker(boot, { eval: true, workerData: task });
  worker.once('error', (error) => console.error('flood thread failed:', error));
  return new Promise((resolve, reject) => {
    worker.once('exit', (code) => reject(new Error(`flood thread exited with ${code}`)));
    worker.once('message', () => resolve(worker));
  });
}

/** Sends a command and waits for its answer: once flooding, once every sync is answered. */
function tell<T>(worker: Worker, command: FloodCommand): Promise<T> {
  return new Promise((resolve) => {
    worker.once('message', resolve);
    worker.postMessage(command);
  });
}

async function measure(dialect: string, databaseUrl: string): Promise<string[]> {
  const host = await startHost(databaseUrl);
  try {
    const token = await idToken(host.address);
    const flood = await startFlood(host.address, token);
    await healthTimes(host.address);
    const idleTimes: number[] = [];
    const floodTimes: number[] = [];
    for (let r = 0; r < rounds; r++) {
      idleTimes.push(...(await healthTimes(host.address)));
      await tell(flood, 'flood');
      floodTimes.push(...(await healthTimes(host.address)));
      await tell(flood, 'rest');
    }
    const { syncs, refused, seconds } = await tell<FloodResult>(flood, 'end');
    await flood.terminate();
    const idle = percentile(idleTimes, 99);
    const underFlood = percentile(floodTimes, 99);
    const ratio = underFlood / idle;
    return [
      `${dialect}: health p99 idle: ${idle.toFixed(2)} ms (${idleTimes.length} requests in ${rounds} phases)`,
      `${dialect}: health p99 while one user floods ${MAX_SYNC_ENTRIES}-entry syncs (${floodersInFlight} in flight): ${underFlood.toFixed(2)} ms (${floodTimes.length} requests in ${rounds} phases, between the idle ones)`,
      `${dialect}: ratio flood/idle: ${ratio.toFixed(2)}× (goal ≤ 3×)`,
      `${dialect}: flood: ${syncs} syncs of ${MAX_SYNC_ENTRIES} entries in ${seconds.toFixed(1)} s (${(syncs / seconds).toFixed(1)}/s), ${refused} refused`,
    ];
  } finally {
    host.child.send({ type: 'stop' });
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (host.child.exitCode === null) host.child.kill();
  }
}

export const syncFloodBenchmark: Benchmark = {
  name: 'syncFlood',
  async run() {
    const lines = await measure('sqlite', '');
    if ((process.env.TEST_DATABASE_URL ?? '') === '') return lines;
    const scratch = await createScratchPostgres();
    try {
      lines.push(...(await measure('postgres', scratch.url)));
    } finally {
      await scratch.drop();
    }
    return lines;
  },
};

if (process.env[HOST_FLAG] === '1') await runHost();
