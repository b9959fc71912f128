/**
 * Health under a sync flood: one user sends the largest sync the server takes
 * (`MAX_SYNC_ENTRIES` settings with the longest values, every one a change), several at once
 * and without pause, while GET /api/health is timed one request after another. Reported as the
 * health route's 99th-percentile latency under the flood against the same route idle, measured
 * on the same server in the same run (the goal is at most 3×), on SQLite and, with
 * TEST_DATABASE_URL, on PostgreSQL. The server runs in a child process, so the load generator's
 * own work is not timed with it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { MAX_SYNC_ENTRIES, SETTING_VALUE_MAX } from '@pelinta/contract';
import { createScratchPostgres } from '@pelinta/server/testing/databases';
import { percentile, type Benchmark } from './benchmark.ts';

const HOST_FLAG = 'PELINTA_SYNC_FLOOD_HOST';
const healthSamples = 1500;
const floodersInFlight = 4;
const requestTimeoutMs = 30_000;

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

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

function send(
  address: string,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; ms: number }> {
  const url = new URL(path, address);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method,
        agent,
        timeout: requestTimeoutMs,
        headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text, ms: performance.now() - started }),
        );
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

async function healthP99(address: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < healthSamples; i++) {
    const answer = await send(address, 'GET', '/api/health');
    if (answer.status !== 200) throw new Error(`health answered ${answer.status}`);
    times.push(answer.ms);
  }
  return percentile(times, 99);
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

/** The largest sync the server takes, every entry a change to the same rows. */
function floodBody(round: number): string {
  const value = String(round).padEnd(SETTING_VALUE_MAX, 'x');
  const saved = Array.from({ length: MAX_SYNC_ENTRIES }, (_, i) => ({
    rowId: `flood${i}`,
    tableName: 'setting',
    updateTime: 1_700_000_000 + round,
    data: JSON.stringify({ value }),
  }));
  return JSON.stringify({
    lastTimeSynced: '{}',
    saved: JSON.stringify(saved),
    groupRequest: 'null',
  });
}

async function measure(dialect: string, databaseUrl: string): Promise<string[]> {
  const host = await startHost(databaseUrl);
  try {
    const token = await idToken(host.address);
    await healthP99(host.address);
    const idle = await healthP99(host.address);
    let flooding = true;
    let syncs = 0;
    let refused = 0;
    let round = 0;
    const flooder = async () => {
      while (flooding) {
        const answer = await send(host.address, 'POST', '/api/sync', floodBody(round++), {
          'x-idtoken': token,
        });
        if (answer.status === 201) syncs++;
        else refused++;
      }
    };
    const started = performance.now();
    const flooders = Array.from({ length: floodersInFlight }, flooder);
    const underFlood = await healthP99(host.address);
    flooding = false;
    await Promise.all(flooders);
    const seconds = (performance.now() - started) / 1000;
    const ratio = underFlood / idle;
    return [
      `${dialect}: health p99 idle: ${idle.toFixed(2)} ms`,
      `${dialect}: health p99 while one user floods ${MAX_SYNC_ENTRIES}-entry syncs (${floodersInFlight} in flight): ${underFlood.toFixed(2)} ms`,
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
