/**
 * Server under load: 200 simulated users, each with its own account and ID token, send sync
 * requests over real HTTP on loopback, one after another per user, all users at once. Reported
 * as requests per second and 99th-percentile latency, each also as a ratio against a trivial
 * route (GET /api/health) measured on the same server in the same run, and the server process's
 * peak memory while under load. The server runs in a child process, so its memory is its own.
 *
 * Bounded: each phase stops after `requestsPerPhase` requests or `phaseMs`, whichever comes first.
 */
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { percentile, type Benchmark } from './benchmark.ts';

const users = 200;
const requestsPerPhase = 20_000;
const phaseMs = 20_000;
const warmUpRequests = 400;
/** A request that takes longer counts as failed, so that a stuck server cannot stall the run. */
const requestTimeoutMs = 10_000;
const HOST_FLAG = 'PELINTA_SERVER_LOAD_HOST';

type HostMessage =
  | { type: 'ready'; address: string }
  | { type: 'memory'; peakRss: number; rss: number; peakHeap: number };

// ---- the server process ----

async function runHost(): Promise<void> {
  const { startTestStack } = await import('@pelinta/stack/testStack');
  const stack = await startTestStack();
  let peakRss = 0;
  let peakHeap = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed);
  };
  const sampler = setInterval(sample, 10);
  process.on('message', (message: { type: string }) => {
    if (message.type === 'resetPeak' || message.type === 'memory') {
      if (message.type === 'resetPeak') {
        peakRss = 0;
        peakHeap = 0;
      }
      sample();
      const reply: HostMessage = {
        type: 'memory',
        peakRss,
        peakHeap,
        rss: process.memoryUsage().rss,
      };
      process.send?.(reply);
    } else if (message.type === 'stop') {
      clearInterval(sampler);
      void stack.dispose().finally(() => process.exit(0));
    }
  });
  const ready: HostMessage = { type: 'ready', address: stack.address };
  process.send?.(ready);
}

// ---- the load generator ----

interface Host {
  child: ChildProcess;
  address: string;
  ask(type: string): Promise<HostMessage>;
}

async function startHost(): Promise<Host> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, [HOST_FLAG]: '1' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () =>
    new Promise<HostMessage>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`server exited with ${code}`));
      child.once('exit', onExit);
      child.once('message', (message: HostMessage) => {
        child.off('exit', onExit);
        resolve(message);
      });
    });
  const ready = await next();
  if (ready.type !== 'ready') throw new Error('server did not start');
  return {
    child,
    address: ready.address,
    ask(type) {
      const answer = next();
      child.send({ type });
      return answer;
    },
  };
}

interface Phase {
  requests: number;
  failures: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/** Every user sends `send(user)` in a loop until the phase's bounds are reached. */
async function runPhase(
  count: number,
  send: (user: number) => Promise<boolean>,
  limit: number,
): Promise<Phase> {
  const latencies: number[] = [];
  let started = 0;
  let failures = 0;
  const begin = performance.now();
  const deadline = begin + phaseMs;
  await Promise.all(
    Array.from({ length: count }, async (_, user) => {
      while (started < limit && performance.now() < deadline) {
        started += 1;
        const t0 = performance.now();
        const ok = await send(user).catch(() => false);
        latencies.push(performance.now() - t0);
        if (!ok) failures += 1;
      }
    }),
  );
  const seconds = (performance.now() - begin) / 1000;
  return {
    requests: latencies.length,
    failures,
    seconds,
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

async function json(response: Response): Promise<unknown> {
  const text = await response.text();
  return text === '' ? null : (JSON.parse(text) as unknown);
}

interface Answer {
  status: number;
  body: string;
}

/**
 * One request over a keep-alive connection of `agent`. Node's http client rather than fetch:
 * it costs the load generator less, so the figures say more about the server.
 */
function call(
  agent: http.Agent,
  origin: URL,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: origin.hostname,
        port: origin.port,
        method,
        path,
        agent,
        timeout: requestTimeoutMs,
        headers:
          body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

interface Session {
  token: string;
  lastTimeSynced: Record<string, number>;
  flip: number;
}

async function signUpUsers(address: string, apiKey: string): Promise<Session[]> {
  const sessions: Session[] = [];
  const runId = Date.now().toString(36);
  // A few at a time: password hashing is the slow part and runs on the server's thread pool.
  for (let first = 0; first < users; first += 10) {
    const batch = Array.from({ length: Math.min(10, users - first) }, async (_, i) => {
      const email = `load${first + i}.${runId}@example.com`;
      const password = 'load-test-1';
      const created = await fetch(`${address}/api/user`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: `Load ${first + i}`, password, email }),
      });
      if (created.status !== 201) throw new Error(`sign-up answered ${created.status}`);
      const signedIn = await fetch(
        `${address}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${apiKey}`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
        },
      );
      const body = (await json(signedIn)) as { idToken?: string };
      if (typeof body.idToken !== 'string') throw new Error(`sign-in answered ${signedIn.status}`);
      return { token: body.idToken, lastTimeSynced: {}, flip: 0 };
    });
    sessions.push(...(await Promise.all(batch)));
  }
  return sessions;
}

/** One sync as the app sends it: the user's theme setting changed, catch-up from the last page. */
async function syncOnce(agent: http.Agent, origin: URL, session: Session): Promise<boolean> {
  session.flip += 1;
  const row = {
    rowId: 'theme',
    tableName: 'setting',
    updateTime: Math.floor(Date.now() / 1000),
    index1: null,
    index2: null,
    index3: null,
    data: JSON.stringify({ value: session.flip % 2 === 0 ? 'light' : 'dark' }),
  };
  const answer = await call(
    agent,
    origin,
    'POST',
    '/api/sync',
    { 'content-type': 'application/json', 'X-idToken': session.token },
    JSON.stringify({
      lastTimeSynced: JSON.stringify(session.lastTimeSynced),
      saved: JSON.stringify([row]),
      groupRequest: 'null',
    }),
  );
  if (answer.status !== 201) return false;
  const body = JSON.parse(answer.body) as { catchUp?: { groupId: string; updateTime: number }[] };
  const map: Record<string, number> = {};
  for (const entry of body.catchUp ?? []) {
    map[entry.groupId] = Math.max(map[entry.groupId] ?? 0, entry.updateTime);
  }
  session.lastTimeSynced = map;
  return true;
}

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
const ms = (value: number) => value.toFixed(2);

async function run(): Promise<string[]> {
  const host = await startHost();
  const agents: http.Agent[] = [];
  try {
    const { address } = host;
    const config = await (await fetch(`${address}/config.js`)).text();
    const apiKey = /"apiKey":"([^"]*)"/.exec(config)?.[1] ?? '';
    const sessions = await signUpUsers(address, apiKey);

    const agent = new http.Agent({ keepAlive: true, maxSockets: users });
    agents.push(agent);
    const origin = new URL(address);
    origin.hostname = '127.0.0.1';
    const measured = {
      label: 'POST /api/sync',
      send: (u: number) => syncOnce(agent, origin, sessions[u] as Session),
    };
    const health = async () => (await call(agent, origin, 'GET', '/api/health')).status === 200;

    await runPhase(users, health, warmUpRequests);
    await runPhase(users, measured.send, warmUpRequests);
    const idle = await host.ask('memory');

    const baseline = await runPhase(users, health, requestsPerPhase);
    await host.ask('resetPeak');
    const load = await runPhase(users, measured.send, requestsPerPhase);
    const memory = await host.ask('memory');
    if (memory.type !== 'memory' || idle.type !== 'memory') throw new Error('no memory figures');

    const line = (name: string, phase: Phase) =>
      `${name}: ${phase.perSecond.toFixed(0)} requests/s, p50 ${ms(phase.p50)} ms, ` +
      `p99 ${ms(phase.p99)} ms (${phase.requests} requests in ${phase.seconds.toFixed(1)} s, ` +
      `${phase.failures} failed)`;
    return [
      `${users} users, each with its own token, all at once over loopback`,
      line('baseline GET /api/health', baseline),
      line(measured.label, load),
      `throughput ratio ${measured.label} / health: ${(load.perSecond / baseline.perSecond).toFixed(3)}`,
      `p99 latency ratio ${measured.label} / health: ${(load.p99 / baseline.p99).toFixed(2)}`,
      `server peak RSS under load: ${mb(memory.peakRss)} MB (idle after warm-up ${mb(idle.rss)} MB), ` +
        `peak heap ${mb(memory.peakHeap)} MB`,
    ];
  } finally {
    for (const agent of agents) agent.destroy();
    const exited = new Promise((resolve) => host.child.once('exit', resolve));
    host.child.send({ type: 'stop' });
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (host.child.exitCode === null) host.child.kill();
  }
}

export const serverLoadBenchmark: Benchmark = { name: 'serverLoad', run };

if (process.env[HOST_FLAG] === '1') await runHost();
