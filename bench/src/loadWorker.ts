/**
 * One thread of the server-load generator: its share of the users, each sending one request
 * after another over a keep-alive connection until the phase's bounds are reached. Several of
 * these run at once, so the generator's own cost does not cap what the server is seen to do.
 */
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export type RequestKind = 'health' | 'upToDate' | 'tenRows';

export interface LoadSession {
  token: string;
  lastTimeSynced: Record<string, number>;
}

export interface WorkerTask {
  origin: string;
  kind: RequestKind;
  sessions: LoadSession[];
  /** Requests this thread may start. */
  limit: number;
  /** performance.timeOrigin-based end of the phase, ms since 1970. */
  deadline: number;
  /** A request that takes longer counts as failed, so a stuck server cannot stall the run. */
  timeoutMs: number;
}

export interface WorkerResult {
  latencies: number[];
  failures: number;
  sessions: LoadSession[];
}

interface Answer {
  status: number;
  body: string;
}

function call(
  agent: http.Agent,
  origin: URL,
  method: string,
  path: string,
  timeoutMs: number,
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
        timeout: timeoutMs,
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

let rowCounter = 0;

/** Ten new private reminders, as a device sends what was written since its last run. */
function tenReminders(): object[] {
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: 10 }, () => {
    rowCounter += 1;
    const rowId = `reminder${process.pid.toString(36)}t${workerId}n${rowCounter.toString(36)}`;
    return {
      rowId,
      tableName: 'reminder',
      updateTime: now,
      index1: '2026-03-02',
      index2: null,
      index3: null,
      data: JSON.stringify({
        type: 'homework',
        subject: 'Biology',
        date: '2026-03-02',
        note: 'Bring the lab coat.',
        attachment: [],
      }),
    };
  });
}

async function sync(agent: http.Agent, task: WorkerTask, origin: URL, session: LoadSession) {
  const saved = task.kind === 'tenRows' ? tenReminders() : [];
  const answer = await call(
    agent,
    origin,
    'POST',
    '/api/sync',
    task.timeoutMs,
    { 'content-type': 'application/json', 'X-idToken': session.token },
    JSON.stringify({
      lastTimeSynced: JSON.stringify(session.lastTimeSynced),
      saved: JSON.stringify(saved),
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

async function run(task: WorkerTask): Promise<WorkerResult> {
  const origin = new URL(task.origin);
  const agent = new http.Agent({ keepAlive: true, maxSockets: task.sessions.length });
  const latencies: number[] = [];
  let started = 0;
  let failures = 0;
  const deadline = task.deadline - performance.timeOrigin;
  try {
    await Promise.all(
      task.sessions.map(async (session) => {
        while (started < task.limit && performance.now() < deadline) {
          started += 1;
          const t0 = performance.now();
          const ok =
            task.kind === 'health'
              ? await call(agent, origin, 'GET', '/api/health', task.timeoutMs).then(
                  (a) => a.status === 200,
                  () => false,
                )
              : await sync(agent, task, origin, session).catch(() => false);
          latencies.push(performance.now() - t0);
          if (!ok) failures += 1;
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  return { latencies, failures, sessions: task.sessions };
}

const workerId = (workerData as { id?: number } | null)?.id ?? 0;

parentPort?.on('message', (task: WorkerTask) => {
  void run(task).then((result) => parentPort?.postMessage(result));
});
