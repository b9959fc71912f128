/**
 * Several instances on one PostgreSQL (`npm run cluster`'s processes, without its proxy: the
 * load goes to the instances directly, as a load balancer would spread it):
 *
 * - up-to-date syncs per second from 120 users with 1, 2 and 4 instances, in one run, each as
 *   a ratio to one instance (the goal: 2 instances ≥ 1.7×, 4 ≥ 3×, given the cores);
 * - fan-out of one group signal to 1 000 listening sockets spread over 3 instances, from the
 *   sync that posts a reminder until every socket has the new value, p50/p99, beside the same
 *   with every socket on one instance.
 *
 * Needs TEST_DATABASE_URL; each cluster gets a database of its own, dropped afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { freePort } from '@pelinta/stack/freePort';
import { createScratchPostgres } from '../../server/src/testing/databases.ts';
import { startCluster, type RunningCluster } from '../../stack/src/cluster/cluster.ts';
import {
  realtimeSocket,
  signedIn,
  syncSender,
  type RawListen,
  type SignedIn,
} from '../../stack/src/cluster/clusterClient.ts';
import { percentile, type Benchmark } from './benchmark.ts';
import type { LoadSession, WorkerResult, WorkerTask } from './loadWorker.ts';

/**
 * Measures throughput and signal fan-out on real clusters of server processes. Both experiments
 * build their cluster through withCluster and get their accounts from signUp, which deals users
 * out over the instance addresses. syncRate hands the load to worker threads running loadWorker.ts
 * and merges their latencies, while fanOut keeps its sockets in this thread and watches their
 * value lists grow. The exported benchmark awaits one cluster at a time, so two of its runs do not
 * compete for the cores.
 */
const syncUsers = 120;
/**
 * The instance counts 1, 2 and 4 divide this evenly, so every instance is loaded by the same
 * number of threads: with 4 instances, two threads each. The 120 users give each thread 15
 * sessions.
 */
const threads = 8;
const phaseMs = 6_000;
const listeners = 1_000;
/**
 * Has to divide `listeners` evenly, because fanOut signs up 1 + 1000 / 10 = 101 users and opens
 * this many sockets for each one but the first.
 */
const socketsPerUser = 10;
const fanOutRounds = 30;

async function withCluster<T>(
  instances: number,
  work: (cluster: RunningCluster) => Promise<T>,
): Promise<T> {
  const scratch = await createScratchPostgres();
  const dataDir = await mkdtemp(join(tmpdir(), 'pelinta-bench-cluster-'));
  try {
    // All clients connect from this one machine and the fan-out alone holds 1000 sockets, so the
    // connection and sign-up limits are set far above what a run uses.
    const cluster = await startCluster({
      instances,
      port: await freePort(),
      host: '127.0.0.1',
      databaseUrl: scratch.url,
      dataDir,
      maxConnectionsPerAddress: 4096,
      env: { LOG_LEVEL: 'silent', SIGNUP_MAX_PER_HOUR: '100000' },
      log: () => undefined,
    });
    try {
      return await work(cluster);
    } finally {
      // Closes the instances before the outer block drops their database and deletes their data
      // directory.
      await cluster.close();
    }
  } finally {
    await scratch.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Users signed up through the instances in turn. */
async function signUp(origins: readonly string[], count: number, tag: string): Promise<SignedIn[]> {
  const users: SignedIn[] = [];
  // Signs up at most 20 users at once: 101 users make five batches of 20 and one of 1. Promise.all
  // keeps the order of its input, so users[n] is account number n, and fanOut can take the first
  // one as the admin.
  for (let start = 0; start < count; start += 20) {
    const batch = Array.from({ length: Math.min(20, count - start) }, (_, i) => start + i);
    users.push(
      ...(await Promise.all(
        batch.map((n) =>
          signedIn(
            origins[n % origins.length] as string,
            'signUp',
            `${tag}${n}@example.com`,
            'bench-pw-1',
          ),
        ),
      )),
    );
  }
  return users;
}

/** Up-to-date syncs per second, from `threads` generator threads spread over the instances. */
async function syncRate(
  instances: number,
): Promise<{ perSecond: number; p99: number; failures: number }> {
  return withCluster(instances, async (cluster) => {
    const origins = cluster.instances.map((instance) => instance.address);
    const users = await signUp(origins, syncUsers, 'sync');
    const sessions: LoadSession[] = users.map((user) => ({
      token: user.idToken,
      lastTimeSynced: {},
    }));
    const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
    const module = JSON.stringify(new URL('./loadWorker.ts', import.meta.url).href);
    // An eval worker starts from plain JavaScript source, so this one-liner loads tsx first and
    // lets it import the TypeScript worker. JSON.stringify turns both URLs into quoted literals.
    const boot = `import(${api}).then((tsx) => tsx.tsImport(${module}, ${module}));`;
    const workers = Array.from(
      { length: threads },
      (_, id) => new Worker(boot, { eval: true, workerData: { id } }),
    );
    const phase = async (ms: number): Promise<WorkerResult[]> => {
      // Each thread has its own performance.timeOrigin, so the deadline travels as an absolute
      // time and the worker subtracts its own origin. For example, origin 1,000,000 plus now 5,000
      // plus 6,000 ms gives 1,011,000; a worker with origin 1,004,000 stops at 7,000 on its clock,
      // the same moment.
      const deadline = performance.timeOrigin + performance.now() + ms;
      return Promise.all(
        workers.map(
          (worker, i) =>
            new Promise<WorkerResult>((resolve, reject) => {
              worker.once('message', resolve);
              worker.once('error', reject);
              // Thread i takes users i, i + 8, i + 16 and so on. As the instance count divides 8,
              // they meet the instance they signed up on: with 4 instances, user 11 belongs to
              // thread 3, and both map to instance 3. The limit is out of reach, so only the
              // deadline ends a phase. Posting clones the sessions, so every phase starts from the
              // empty lastTimeSynced maps above.
              const task: WorkerTask = {
                origin: origins[i % origins.length] as string,
                kind: 'upToDate',
                sessions: sessions.filter((_, u) => u % threads === i),
                limit: Number.MAX_SAFE_INTEGER,
                deadline,
                timeoutMs: 10_000,
              };
              worker.postMessage(task);
            }),
        ),
      );
    };
    try {
      // Node queues a posted message until the worker listens, so no ready signal is needed. A
      // thread that finishes loading after this deadline answers with an empty result, and as the
      // phase waits for every answer, all threads are loaded before the measured one starts.
      await phase(1_000);
      const started = performance.now();
      const results = await phase(phaseMs);
      // Uses the real elapsed time instead of phaseMs, because requests begun just before the
      // deadline still finish after it and are counted.
      const seconds = (performance.now() - started) / 1000;
      // A failed request has a latency entry too, so `failures` is a part of this count and not an
      // addition to it.
      const latencies = results.flatMap((result) => result.latencies);
      return {
        perSecond: latencies.length / seconds,
        p99: percentile(latencies, 99),
        failures: results.reduce((sum, result) => sum + result.failures, 0),
      };
    } finally {
      // The message listener keeps a worker thread alive until it is terminated. This happens
      // before withCluster closes the instances.
      await Promise.all(workers.map((worker) => worker.terminate()));
    }
  });
}

/** Times from posting a group reminder until all `listeners` sockets have the new signal. */
interface FanOut {
  p50: number;
  p99: number;
  syncP50: number;
  spreadP50: number;
  spreadP99: number;
}

async function fanOut(instances: number): Promise<FanOut> {
  return withCluster(instances, async (cluster) => {
    const origins = cluster.instances.map((instance) => instance.address);
    const [admin, ...members] = await signUp(
      origins,
      1 + listeners / socketsPerUser,
      `fan${instances}x`,
    );
    if (!admin) throw new Error('no admin');
    const { AppDevice } = await import('../../server/src/sync/testing/appDevice.ts');
    const adminDevice = new AppDevice('admin', Date.now);
    // The admin always posts through the first instance, so with three instances the signal must
    // also reach the sockets held by the other two.
    const adminSync = syncSender(origins[0] as string, admin.idToken);
    const made = await adminDevice.run(adminSync, { type: 'newGroup', name: 'Bench' });
    const groupId =
      (made.answer.body.groupRequest as { groupId?: string } | undefined)?.groupId ?? '';
    // Each member's own request comes first and the admin's newMember for the same user second.
    // All of this is finished before the listens below, where any status but ok ends the run.
    for (const member of members) {
      const device = new AppDevice(member.uid, Date.now);
      await device.run(syncSender(origins[0] as string, member.idToken), {
        type: 'newPending',
        groupId,
        userId: member.uid,
      });
      await adminDevice.run(adminSync, { type: 'newMember', groupId, userId: member.uid });
    }
    const path = `group/${groupId}/lastChange`;
    const sockets: Awaited<ReturnType<typeof realtimeSocket>>[] = [];
    const listens: RawListen[] = [];
    for (const [m, member] of members.entries()) {
      for (let s = 0; s < socketsPerUser; s++) {
        // m * 10 + s is the running number of the socket, so one user's sockets are spread too:
        // with three instances, user 0 has 4, 3 and 3 of them. Over all 1000 sockets that makes
        // 334, 333 and 333.
        const socket = await realtimeSocket(
          origins[(m * socketsPerUser + s) % origins.length] as string,
          member.idToken,
        );
        const listen = socket.listen(path);
        if ((await listen.status) !== 'ok') throw new Error('listen refused');
        sockets.push(socket);
        listens.push(listen);
      }
    }
    const times: number[] = [];
    const syncTimes: number[] = [];
    // From the first socket that has the value to the last.
    const spreads: number[] = [];
    const due = new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);
    try {
      for (let round = 0; round < fanOutRounds + 3; round++) {
        // A listen may already hold values from its start or from earlier rounds, so a socket
        // counts as reached when its list has grown past this length. The lengths must be taken
        // before the reminder is posted.
        const seen = listens.map((listen) => listen.values.length);
        const started = performance.now();
        let first = 0;
        // Polling starts before the post, since sockets can get the value while the sync is still
        // waiting for its answer. The timer turns a signal that never arrives into an error.
        const everyone = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('fan-out timed out')), 10_000);
          const check = (): void => {
            const got = listens.filter((listen, i) => listen.values.length > (seen[i] ?? 0)).length;
            // Zero means that no socket has been seen with the value yet. The time is that of the
            // poll that noticed it, so it is only as fine as the polling interval of about 1 ms.
            if (got > 0 && first === 0) first = performance.now() - started;
            if (got === listens.length) {
              clearTimeout(timer);
              resolve();
            } else setTimeout(check, 1);
          };
          check();
        });
        await adminDevice.run(adminSync, {
          type: 'newReminder',
          groupId,
          reminderType: 'homework',
          subject: `Bench ${round}`,
          date: due,
          note: '',
          attachment: [],
        });
        const synced = performance.now() - started;
        await everyone;
        // The first rounds warm up.
        if (round >= 3) {
          // Read after both the sync's answer and the last socket, so it is never smaller than
          // `synced`.
          const last = performance.now() - started;
          times.push(last);
          syncTimes.push(synced);
          spreads.push(last - first);
        }
      }
    } finally {
      for (const socket of sockets) socket.close();
    }
    return {
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      syncP50: percentile(syncTimes, 50),
      spreadP50: percentile(spreads, 50),
      spreadP99: percentile(spreads, 99),
    };
  });
}

export const instancesBenchmark: Benchmark = {
  name: 'instances',
  async run() {
    if ((process.env.TEST_DATABASE_URL ?? '') === '') {
      // A skip is returned as an ordinary line, so main.ts does not count it as a failure.
      return ['instances: skipped, TEST_DATABASE_URL is not set'];
    }
    const lines = [
      `instances: ${availableParallelism()} cores on this machine, load average ${loadavg()
        .map((n) => n.toFixed(1))
        .join(
          ' ',
        )}; each instance is one process, the generator ${threads} threads, PostgreSQL shared`,
    ];
    const rates = new Map<number, { perSecond: number; p99: number; failures: number }>();
    for (const count of [1, 2, 4]) rates.set(count, await syncRate(count));
    // The base of every ratio: 500 syncs/s here and 850 with two instances print as 1.70×.
    const one = rates.get(1)?.perSecond ?? 1;
    for (const [count, rate] of rates) {
      lines.push(
        `instances.sync ${count} instance${count > 1 ? 's' : ''}: ${rate.perSecond.toFixed(0)} up-to-date syncs/s ` +
          `(${(rate.perSecond / one).toFixed(2)}× one instance), p99 ${rate.p99.toFixed(1)} ms, ${rate.failures} failed`,
      );
    }
    const single = await fanOut(1);
    // Starts only after the single-instance cluster is gone, so the two fan-outs can be compared.
    const three = await fanOut(3);
    for (const [name, figure] of [
      ['1 instance', single],
      ['3 instances', three],
    ] as const) {
      lines.push(
        `instances.fanOut ${listeners} listeners on ${name}: p50 ${figure.p50.toFixed(1)} ms, p99 ${figure.p99.toFixed(1)} ms ` +
          `(the posting sync's answer p50 ${figure.syncP50.toFixed(1)} ms; first to last socket ` +
          `p50 ${figure.spreadP50.toFixed(1)} ms, p99 ${figure.spreadP99.toFixed(1)} ms)`,
      );
    }
    lines.push(
      `instances.fanOut 3 instances / 1: p50 ${(three.p50 / single.p50).toFixed(2)}×, p99 ${(three.p99 / single.p99).toFixed(2)}×`,
    );
    return lines;
  },
};
