/**
 * Server under load: 200 users, each with its own account and ID token, in five classes of 40
 * (one group each), send requests over real HTTP on loopback, one after another per user, all
 * users at once, from several worker threads. Measured against a trivial route
 * (GET /api/health) on the same server in the same run:
 *
 * - an up-to-date sync (nothing to send, nothing new),
 * - a sync carrying ten new rows,
 *
 * each in three classes of data: 100 reminders per group, 10 000 reminders per group, and 100
 * reminders with 10 000 opinions the user may not see (the other members'). Reported as
 * requests per second and p99 latency with the server's CPU time per request (which the machine's
 * other load moves less), the ratio against the baseline, and how much each figure
 * moves from 100 to 10 000 rows. The server runs in a child process (its memory is its own), on
 * SQLite, and on PostgreSQL as well when TEST_DATABASE_URL is set.
 *
 * Bounded: each phase stops after its request limit or `phaseMs`, whichever comes first.
 *
 * Settings (environment): SERVER_LOAD_DIALECTS (e.g. "postgres") and SERVER_LOAD_SCENARIOS
 * (indexes into the scenarios, e.g. "0,2") run a part only; SERVER_LOAD_PROFILE_DIR has the
 * server write a CPU profile of each sync phase there (`<dialect>-<scenario>-<phase>.cpuprofile`).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { percentile, type Benchmark } from './benchmark.ts';
import type { LoadSession, RequestKind, WorkerResult, WorkerTask } from './loadWorker.ts';
import type { GroupSeed, SeededGroup } from './seedRows.ts';

/**
 * At these sizes there are 200 / 40 = 5 classes, and each of the 4 threads drives 200 / 4 = 50
 * users.
 */
const users = 200;
const classSize = 40;
const threads = 4;
const phaseMs = 8_000;
/**
 * A limit is for the whole phase and is split over the threads, so 60,000 health requests become
 * 15,000 per worker. A phase that reaches `phaseMs` first reports fewer.
 */
const limits: Record<RequestKind, number> = { health: 60_000, upToDate: 30_000, tenRows: 10_000 };
const warmUpRequests = 1_000;
const requestTimeoutMs = 10_000;
/**
 * Set only in the forked child's environment. The last statement of this module reads it to decide
 * whether the process becomes the server or stays a plain importer.
 */
const HOST_FLAG = 'PELINTA_SERVER_LOAD_HOST';

interface Scenario {
  name: string;
  reminders: number;
  hiddenOpinions: number;
}

/**
 * The order matters: SERVER_LOAD_SCENARIOS picks by index, profile file names carry the index, and
 * `measureDialect` unpacks the figures as small, large, unseen.
 */
const scenarios: Scenario[] = [
  { name: '100 rows', reminders: 100, hiddenOpinions: 0 },
  { name: '10000 rows', reminders: 10_000, hiddenOpinions: 0 },
  { name: '100 rows + 10000 unseen', reminders: 100, hiddenOpinions: 10_000 },
];

/**
 * What the server process sends to its parent. `profiling` answers both the start and the stop of
 * a profile, and `memory` answers both `resetPeak` and `memory`. Messages carry no request id, so
 * the parent matches an answer to its question by order alone.
 */
type HostMessage =
  | { type: 'ready'; address: string }
  | { type: 'seeded'; groups: Omit<SeededGroup, 'reminderIds'>[] }
  | { type: 'memory'; peakRss: number; rss: number }
  | { type: 'profiling' }
  | { type: 'cpu'; micros: number };

const profileDir = process.env.SERVER_LOAD_PROFILE_DIR ?? '';
/**
 * An unset or empty variable gives an empty list, which callers read as "no restriction". The
 * filter is needed because splitting an empty string yields one empty entry; "0,2" gives "0" and
 * "2".
 */
const chosen = (name: string) => (process.env[name] ?? '').split(',').filter((v) => v !== '');

// ---- the server process ----

async function runHost(): Promise<void> {
  // Loaded here rather than at the top, so that importing this module for `run` does not pull in
  // the server code; only the forked child needs it.
  const { startTestStack } = await import('@pelinta/stack/testStack');
  const { openDatabase, databaseOptions } = await import('../../server/src/db/connection.ts');
  const { syncDb } = await import('../../server/src/sync/db.ts');
  const { seedGroup } = await import('./seedRows.ts');
  const stack = await startTestStack();
  // A second database handle beside the stack's own, used for seeding without HTTP. The stack has
  // to be started first, because its `dataDir` goes into the options.
  const database = await openDatabase(
    databaseOptions({ databaseUrl: process.env.DATABASE_URL ?? '', dataDir: stack.dataDir }),
  );
  let peakRss = 0;
  // The peak is the highest of samples taken every 10 ms, so a shorter spike, or one while the
  // event loop is blocked, can be missed.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 10);
  const send = (message: HostMessage) => process.send?.(message);
  let profiler: Session | undefined;
  // Each request except `stop` gets one answer, sent only once its work is finished, so the
  // parent's `ask` doubles as a wait. The async bodies catch nothing: under Node's default a
  // rejection ends this process, and the parent's pending `ask` then rejects through the exit
  // event.
  process.on('message', (message: { type: string; groups?: GroupSeed[]; file?: string }) => {
    if (message.type === 'profileStart') {
      void (async () => {
        profiler = new Session();
        profiler.connect();
        await profiler.post('Profiler.enable');
        await profiler.post('Profiler.start');
        send({ type: 'profiling' });
      })();
    } else if (message.type === 'profileStop') {
      void (async () => {
        // The profile is on disk before the answer goes out, so the parent can go on to stop the
        // server without losing the file.
        const taken = await profiler?.post('Profiler.stop');
        profiler?.disconnect();
        profiler = undefined;
        if (taken !== undefined) await writeFile(message.file ?? '', JSON.stringify(taken.profile));
        send({ type: 'profiling' });
      })();
    } else if (message.type === 'seed') {
      void (async () => {
        const seeded: Omit<SeededGroup, 'reminderIds'>[] = [];
        for (const group of message.groups ?? []) {
          // The reminder ids, up to 10,000 per group, are dropped here because the parent needs
          // only each group's id and last stamp.
          const { reminderIds: _ids, ...rest } = await seedGroup(syncDb(database.db), group);
          seeded.push(rest);
        }
        send({ type: 'seeded', groups: seeded });
      })();
    } else if (message.type === 'cpu') {
      // Cumulative since the process started, in microseconds; the parent subtracts two readings
      // to get the cost of a phase.
      const { user, system } = process.cpuUsage();
      send({ type: 'cpu', micros: user + system });
    } else if (message.type === 'resetPeak' || message.type === 'memory') {
      // After a reset the peak builds up again from the next sample, so a later `memory` answer
      // covers only the time since then.
      if (message.type === 'resetPeak') peakRss = 0;
      send({ type: 'memory', peakRss, rss: process.memoryUsage().rss });
    } else if (message.type === 'stop') {
      // The seeding handle closes before the stack is disposed. The exit sits in `finally`, so the
      // process ends even if either step fails.
      clearInterval(sampler);
      void database
        .close()
        .then(() => stack.dispose())
        .finally(() => process.exit(0));
    }
  });
  // Sent after the message listener is in place, so the parent's first request, which follows this
  // message, finds a handler.
  send({ type: 'ready', address: stack.address });
}

// ---- the load generator ----

interface Host {
  child: ChildProcess;
  address: string;
  /**
   * One question at a time: two overlapping calls would both resolve with the first message that
   * arrives.
   */
  ask(message: object): Promise<HostMessage>;
  stop(): Promise<void>;
}

async function startHost(databaseUrl: string): Promise<Host> {
  // Forks this very file; `HOST_FLAG` makes the copy run `runHost`. The `ipc` channel carries the
  // messages, and the sign-up limit is raised to 400 so that 200 sign-ups from one address fit
  // within it.
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    // The users sign up from one address, this machine's.
    env: {
      ...process.env,
      [HOST_FLAG]: '1',
      DATABASE_URL: databaseUrl,
      SIGNUP_MAX_PER_HOUR: String(users * 2),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Settles on whichever comes first, a message or the server's exit, so a crashed server fails
  // the benchmark instead of hanging it. The exit listener is removed after a message, since
  // otherwise one would pile up per question.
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
    ask(message) {
      // Starts listening before sending, so the answer cannot slip past.
      const answer = next();
      child.send(message);
      return answer;
    },
    async stop() {
      // Gives the server ten seconds to shut down by itself, then kills it if it has not exited.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ type: 'stop' });
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (child.exitCode === null) child.kill();
    },
  };
}

interface Phase {
  requests: number;
  /** The server process's CPU time (all its threads) per request, in microseconds. */
  cpuPerRequest?: number;
  failures: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/** The load-generator threads, each holding its share of the users between phases. */
class Generator {
  private readonly workers: Worker[];
  /**
   * Entry i belongs to worker i. Posting to a worker clones the sessions, so changes it makes
   * reach the parent only through its result; `phase` replaces the shares with what comes back,
   * and the next phase continues from there.
   */
  private shares: LoadSession[][];

  constructor(
    private readonly origin: string,
    sessions: LoadSession[],
  ) {
    // A worker does not take the parent's TypeScript loader; it loads its module through tsx.
    const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
    // JSON-encoding turns the URLs into quoted string literals that can stand in the source text
    // evaluated by the worker.
    const module = JSON.stringify(new URL('./loadWorker.ts', import.meta.url).href);
    const boot = `import(${api}).then((tsx) => tsx.tsImport(${module}, ${module}));`;
    this.workers = Array.from(
      { length: threads },
      (_, id) => new Worker(boot, { eval: true, workerData: { id } }),
    );
    // Deals the users out in turn: users 0, 4, 8 and so on go to worker 0. As a class is a run of
    // 40 consecutive users, each worker gets 10 from every class, and each group is hit from all
    // threads.
    this.shares = this.workers.map((_, i) => sessions.filter((_, u) => u % threads === i));
  }

  async phase(kind: RequestKind, limit: number): Promise<Phase> {
    const begin = performance.now();
    // An absolute time in epoch milliseconds. A bare `performance.now()` reading counts from a
    // time origin that a worker need not share.
    const deadline = performance.timeOrigin + begin + phaseMs;
    const results = await Promise.all(
      this.workers.map(
        (worker, i) =>
          new Promise<WorkerResult>((resolve, reject) => {
            // Both listeners are attached before the task is posted. A worker answers once per
            // phase, and an error thrown in it rejects the whole phase.
            worker.once('message', resolve);
            worker.once('error', reject);
            const task: WorkerTask = {
              origin: this.origin,
              kind,
              sessions: this.shares[i] ?? [],
              limit: Math.ceil(limit / threads),
              deadline,
              timeoutMs: requestTimeoutMs,
            };
            worker.postMessage(task);
          }),
      ),
    );
    // Runs until the slowest worker has answered, so stragglers lower the rate: 24,000 latencies
    // in 8 s give 3,000 requests/s.
    const seconds = (performance.now() - begin) / 1000;
    // `Promise.all` keeps the workers' order, so every share returns to the worker that had it.
    this.shares = results.map((r) => r.sessions);
    // Percentiles are taken over all the workers' latencies together; averaging per-worker p99
    // values would give a different figure.
    const latencies = results.flatMap((r) => r.latencies);
    return {
      requests: latencies.length,
      failures: results.reduce((n, r) => n + r.failures, 0),
      perSecond: latencies.length / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

interface Member {
  uid: string;
  token: string;
}

async function postJson(url: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { 'X-idToken': token }),
    },
    body: JSON.stringify(body),
  });
  // Read before the status check so that the error can quote the server's answer. A body that is
  // not JSON therefore rejects here, whatever the status.
  const answer = (await response.json()) as unknown;
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function signUpUsers(address: string, apiKey: string): Promise<Member[]> {
  const members: Member[] = [];
  const runId = randomBytes(4).toString('hex');
  // A few at a time: password hashing is the slow part and runs on the server's thread pool.
  for (let first = 0; first < users; first += 10) {
    // The last batch may be shorter than ten. `Promise.all` keeps the order, so members come back
    // in the order of their numbers, which `formClasses` cuts into classes.
    const batch = Array.from({ length: Math.min(10, users - first) }, async (_, i) => {
      const email = `load${first + i}.${runId}@example.com`;
      const password = 'load-test-1';
      // The account has to exist before the sign-in below: the user id comes from this answer, the
      // ID token from the next.
      const made = (await postJson(`${address}/api/user`, {
        name: `Load ${first + i}`,
        password,
        email,
      })) as { userId: string };
      const signedIn = (await postJson(
        `${address}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${apiKey}`,
        { email, password, returnSecureToken: true },
      )) as { idToken: string };
      return { uid: made.userId, token: signedIn.idToken };
    });
    members.push(...(await Promise.all(batch)));
  }
  return members;
}

async function groupRequest(address: string, token: string, request: object) {
  const answer = (await postJson(
    `${address}/api/sync`,
    { lastTimeSynced: '{}', saved: '[]', groupRequest: JSON.stringify(request) },
    token,
  )) as { groupRequest: { done: boolean; groupId?: string; code?: string } };
  // A refusal arrives inside a successful HTTP answer, so `postJson` does not catch it; without
  // this check a class could stay incomplete unnoticed.
  if (!answer.groupRequest.done)
    throw new Error(`group request refused: ${answer.groupRequest.code}`);
  return answer.groupRequest;
}

/** Five classes: the first user of each makes the group, the others ask and are accepted. */
async function formClasses(address: string, members: Member[]): Promise<Member[][]> {
  const classes: Member[][] = [];
  for (let first = 0; first < members.length; first += classSize) {
    classes.push(members.slice(first, first + classSize));
  }
  const groupIds: string[] = [];
  for (const [i, cls] of classes.entries()) {
    const admin = cls[0] as Member;
    const made = await groupRequest(address, admin.token, { type: 'newGroup', name: `7${i}` });
    const groupId = made.groupId ?? '';
    groupIds.push(groupId);
    // All 39 join requests of the class must be answered before the admin starts accepting them
    // below, one at a time.
    await Promise.all(
      cls
        .slice(1)
        .map((m) => groupRequest(address, m.token, { type: 'newPending', groupId, userId: m.uid })),
    );
    for (const m of cls.slice(1)) {
      await groupRequest(address, admin.token, { type: 'newMember', groupId, userId: m.uid });
    }
  }
  // Adds `groupId` as a property on the array itself. The return type does not show it, so the
  // caller casts; iterating over the members is unaffected.
  return classes.map((cls, i) => Object.assign(cls, { groupId: groupIds[i] }));
}

const ms = (value: number) => value.toFixed(2);
/**
 * Divides by 1,048,576, so 157,286,400 bytes print as 150.0.
 */
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

interface ScenarioFigures {
  baseline: Phase;
  upToDate: Phase;
  tenRows: Phase;
}

/**
 * Every scenario gets its own server process, users and groups. The order is fixed: groups need
 * signed-up users, seeding needs the group ids, and the sessions need the stamps that seeding
 * returns.
 */
async function measureScenario(
  dialect: string,
  databaseUrl: string,
  scenario: Scenario,
): Promise<{ lines: string[]; figures: ScenarioFigures }> {
  const host = await startHost(databaseUrl);
  let generator: Generator | undefined;
  try {
    const { address } = host;
    const config = await (await fetch(`${address}/config.js`)).text();
    const apiKey = /"apiKey":"([^"]*)"/.exec(config)?.[1] ?? '';
    const members = await signUpUsers(address, apiKey);
    const classes = (await formClasses(address, members)) as (Member[] & { groupId: string })[];
    // The member order counts: `seedGroup` makes the first, the admin, author of the reminders and
    // spreads the opinions over the rest. 10,000 opinions over 39 members are 256 or 257 each, so
    // nearly all are hidden from any one user.
    const seeded = await host.ask({
      type: 'seed',
      groups: classes.map((cls): GroupSeed => ({
        groupId: cls.groupId,
        members: cls.map((m) => m.uid),
        reminders: scenario.reminders,
        hiddenOpinions: scenario.hiddenOpinions,
      })),
    });
    if (seeded.type !== 'seeded') throw new Error('rows not seeded');
    // Each device has caught up on everything it may see, its owner's own opinions included,
    // so it holds the last page's cursor: the group's last stamp.
    const sessions: LoadSession[] = classes.flatMap((cls) => {
      const group = seeded.groups.find((g) => g.groupId === cls.groupId);
      const stamp = group?.lastStamp ?? 0;
      // For group G with last stamp 10,100 the entry is `~cursor:G=7sk` with the value 10100, the
      // key holding the stamp in base 36. A lower stamp would claim the device is behind, and the
      // up-to-date phase would no longer measure an idle sync.
      return cls.map((m) => ({
        token: m.token,
        lastTimeSynced: { [`~cursor:${cls.groupId}=${stamp.toString(36)}`]: stamp },
      }));
    });

    const origin = new URL(address);
    // Swaps only the host name for a literal address, keeping the port, so the load includes no
    // name lookup.
    origin.hostname = '127.0.0.1';
    generator = new Generator(origin.toString(), sessions);
    // Warm-up: 250 requests per worker and kind, with the results thrown away.
    await generator.phase('health', warmUpRequests);
    await generator.phase('upToDate', warmUpRequests);
    // A constant copy, because TypeScript does not keep the narrowing of the `let` variable inside
    // the closures below.
    const load = generator;
    const cpu = async () => {
      const answer = await host.ask({ type: 'cpu' });
      return answer.type === 'cpu' ? answer.micros : NaN;
    };
    // The server's CPU time per request moves less with the machine's other load than its rate.
    const timed = async (kind: RequestKind): Promise<Phase> => {
      // Two readings around the phase: 2,000,000 µs before and 5,000,000 µs after 30,000 requests
      // make 100 µs each. The load threads live in the parent process, so their CPU time is not in
      // it.
      const before = await cpu();
      const phase = await load.phase(kind, limits[kind]);
      return { ...phase, cpuPerRequest: ((await cpu()) - before) / phase.requests };
    };
    const baseline = await timed('health');
    // Placed after setup and baseline, so that the reported peak comes from samples during the
    // sync phases and not from seeding.
    await host.ask({ type: 'resetPeak' });
    const profiled = async (kind: RequestKind) => {
      if (profileDir === '') return timed(kind);
      await host.ask({ type: 'profileStart' });
      // The CPU readings lie inside the profiled span, so the profiler's own sampling counts in
      // the figure, while writing the file does not.
      const phase = await timed(kind);
      const file = path.join(
        profileDir,
        `${dialect}-${scenarios.indexOf(scenario)}-${kind}.cpuprofile`,
      );
      await host.ask({ type: 'profileStop', file });
      return phase;
    };
    // Runs before the ten-row phase, whose new rows would otherwise add to the seeded amount this
    // figure is meant for.
    const upToDate = await profiled('upToDate');
    const tenRows = await profiled('tenRows');
    const memory = await host.ask({ type: 'memory' });

    const line = (name: string, phase: Phase) =>
      `serverLoad.${dialect} [${scenario.name}] ${name}: ${phase.perSecond.toFixed(0)} requests/s, ` +
      `p50 ${ms(phase.p50)} ms, p99 ${ms(phase.p99)} ms, server CPU ${(phase.cpuPerRequest ?? NaN).toFixed(0)} µs/request ` +
      `(${phase.requests} requests, ${phase.failures} failed)`;
    // Below 1 means slower than the health route: 1,500 against 6,000 requests/s gives 0.250×.
    const ratio = (phase: Phase) =>
      `${(phase.perSecond / baseline.perSecond).toFixed(3)}× the baseline`;
    return {
      figures: { baseline, upToDate, tenRows },
      lines: [
        line('baseline GET /api/health', baseline),
        `${line('up-to-date POST /api/sync', upToDate)}, ${ratio(upToDate)}`,
        `${line('10-row POST /api/sync', tenRows)}, ${ratio(tenRows)}`,
        `serverLoad.${dialect} [${scenario.name}] server peak RSS under sync load: ` +
          `${memory.type === 'memory' ? mb(memory.peakRss) : '?'} MB`,
      ],
    };
  } finally {
    // The load stops first, so no worker is still sending while the server shuts down.
    await generator?.close();
    await host.stop();
  }
}

/** A database of its own on the PostgreSQL of TEST_DATABASE_URL, dropped afterwards. */
async function withPostgres<T>(adminUrl: string, work: (url: string) => Promise<T>): Promise<T> {
  const name = `pelinta_bench_${randomBytes(6).toString('hex')}`;
  // Opens a connection to the admin URL's own database for each statement, since PostgreSQL cannot
  // drop the database a session is connected to.
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create database "${name}"`);
  try {
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    // The `await` matters: returning the bare promise would run `finally` at once and drop the
    // database while the work is still using it.
    return await work(url.toString());
  } finally {
    // `force` ends sessions still open on the database, which would otherwise block the drop.
    await admin(`drop database if exists "${name}" with (force)`);
  }
}

async function measureDialect(dialect: string, databaseUrl: string): Promise<string[]> {
  const lines: string[] = [];
  const figures: ScenarioFigures[] = [];
  const only = chosen('SERVER_LOAD_SCENARIOS').map(Number);
  for (const [index, scenario] of scenarios.entries()) {
    // Compares the numeric index, so "0,2" runs the first and third scenarios; an empty list runs
    // all.
    if (only.length > 0 && !only.includes(index)) continue;
    const measured =
      databaseUrl === ''
        ? await measureScenario(dialect, '', scenario)
        : await withPostgres(databaseUrl, (url) => measureScenario(dialect, url, scenario));
    lines.push(...measured.lines);
    figures.push(measured.figures);
  }
  // The comparison needs every scenario, so a partial run returns its own lines only.
  if (figures.length < scenarios.length) return lines;
  const [small, large, unseen] = figures as [ScenarioFigures, ScenarioFigures, ScenarioFigures];
  for (const kind of ['upToDate', 'tenRows'] as const) {
    // Dividing by the baseline of the same scenario evens out differences in machine speed between
    // runs. With shares of 0.25 for the small group and 0.125 for the large one, the line reads
    // 2.00× slower; a value under 1 would mean faster.
    const share = (f: ScenarioFigures) => f[kind].perSecond / f.baseline.perSecond;
    lines.push(
      `serverLoad.${dialect} ${kind} throughput against the baseline, 100 rows → 10000 rows: ` +
        `${(share(small) / share(large)).toFixed(2)}× slower; → 10000 unseen: ` +
        `${(share(small) / share(unseen)).toFixed(2)}× slower`,
    );
  }
  return lines;
}

async function run(): Promise<string[]> {
  const lines = [
    `${users} users in classes of ${classSize}, each with its own token, all at once over loopback from ${threads} threads`,
  ];
  const dialects = chosen('SERVER_LOAD_DIALECTS');
  const wanted = (dialect: string) => dialects.length === 0 || dialects.includes(dialect);
  // The dialects run one after the other, so they do not compete for the machine. The empty URL is
  // what selects SQLite in `measureDialect`.
  if (wanted('sqlite')) lines.push(...(await measureDialect('sqlite', '')));
  const postgres = process.env.TEST_DATABASE_URL ?? '';
  if (postgres !== '' && wanted('postgres'))
    lines.push(...(await measureDialect('postgres', postgres)));
  return lines;
}

export const serverLoadBenchmark: Benchmark = { name: 'serverLoad', run };

// True only in the child forked by `startHost`. Once `runHost` has returned, the message listener
// and the sampler keep that process alive until `stop`.
if (process.env[HOST_FLAG] === '1') await runHost();
