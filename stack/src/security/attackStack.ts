import { execFile, execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { promisify } from 'node:util';
import { DIALECTS, createScratchPostgres } from '@pelinta/server/testing/databases';
import { startTestStack, type TestStack } from '../testStack.ts';

const execFileAsync = promisify(execFile);

/** The databases the attacks run on: SQLite always, PostgreSQL with TEST_DATABASE_URL. */
export const ATTACK_DIALECTS = DIALECTS;

export interface AttackStack extends TestStack {
  apiKey: string;
}

/** The whole stack on the given database, with settings of the attack's own. */
export async function startAttackStack(
  dialect: (typeof DIALECTS)[number],
  env: NodeJS.ProcessEnv = {},
  dataDir?: string,
): Promise<AttackStack> {
  const scratch = dialect === 'postgres' ? await createScratchPostgres() : null;
  const stack = await startTestStack(
    { ...env, DATABASE_URL: scratch?.url ?? '' },
    dataDir === undefined ? {} : { dataDir },
  ).catch(async (error: unknown) => {
    await scratch?.drop();
    throw error;
  });
  return {
    ...stack,
    apiKey: 'local-api-key',
    async dispose() {
      await stack.dispose();
      await scratch?.drop();
    },
  };
}

export async function json(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Calls an accounts method as the app's SDK does. */
export async function accounts(
  stack: AttackStack,
  method: string,
  body: object,
): Promise<{ status: number; reason: string; body: Record<string, unknown> }> {
  const response = await fetch(
    `${stack.address}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${stack.apiKey}`,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  );
  const answer = (await response.json()) as Record<string, unknown> & {
    error?: { message: string };
  };
  return {
    status: response.status,
    reason: answer.error?.message.split(' : ')[0] ?? 'OK',
    body: answer,
  };
}

/** A new account through the app's sign-up, signed in: its uid and ID token. */
export async function signedUpUser(
  stack: AttackStack,
  email: string,
  password = 'first-password',
): Promise<{ uid: string; idToken: string; refreshToken: string }> {
  const created = await fetch(`${stack.address}/api/user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Ana', password, email }),
  });
  if (created.status !== 201) throw new Error(`sign-up answered ${created.status}`);
  const signIn = await accounts(stack, 'signInWithPassword', {
    email,
    password,
    returnSecureToken: true,
  });
  return {
    uid: signIn.body.localId as string,
    idToken: signIn.body.idToken as string,
    refreshToken: signIn.body.refreshToken as string,
  };
}

export async function sync(
  stack: AttackStack,
  idToken: string,
  members: { saved?: unknown[]; groupRequest?: unknown } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${stack.address}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-idtoken': idToken },
    body: JSON.stringify({
      lastTimeSynced: '{}',
      saved: JSON.stringify(members.saved ?? []),
      groupRequest: JSON.stringify(members.groupRequest ?? null),
    }),
  });
  return { status: response.status, body: (await json(response)) as Record<string, unknown> };
}

/** A GET from a chosen local address of this machine; the raw path is sent as written. */
export function getFrom(
  localAddress: string,
  host: string,
  port: number,
  path: string,
): Promise<{ status: number; body: string }> {
  return requestFrom(localAddress, host, port, 'GET', path, null);
}

/** A request from a chosen local address, with a JSON body when one is given. */
export function requestFrom(
  localAddress: string,
  host: string,
  port: number,
  method: string,
  path: string,
  body: object | null,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers = body === null ? {} : { 'content-type': 'application/json' };
    const sent = request({ host, port, path, localAddress, method, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    sent.on('error', reject);
    sent.end(body === null ? undefined : JSON.stringify(body));
  });
}

/** A host of its own in a network namespace this run makes, joined to this machine by a veth pair. */
export interface OutsideHost {
  /** This machine's address as the outside host reaches it. */
  readonly serverAddress: string;
  /** A GET sent from inside the namespace; the raw path is sent as written. */
  get(port: number, path: string): Promise<{ status: number; body: string }>;
  release(): void;
}

/**
 * Makes a second host for a peer that is not this machine: a network namespace with one end of a
 * veth pair, the other end on this machine, both on a /30 of their own. Root only; the reason
 * when it cannot be made.
 */
export function makeOutsideHost(): OutsideHost | string {
  if (process.getuid?.() !== 0) return 'not running as root, so no network namespace can be made';
  const tag = `ps${process.pid % 100000}`;
  const namespace = `${tag}ns`;
  const [serverAddress, peerAddress] = ['10.213.17.1', '10.213.17.2'];
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  const release = () => {
    try {
      ip('netns', 'del', namespace);
    } catch {
      // Already gone; its veth end went with it.
    }
    try {
      ip('link', 'del', `${tag}h`);
    } catch {
      // Already gone.
    }
  };
  try {
    ip('netns', 'add', namespace);
    ip('link', 'add', `${tag}h`, 'type', 'veth', 'peer', 'name', `${tag}n`, 'netns', namespace);
    ip('addr', 'add', `${serverAddress}/30`, 'dev', `${tag}h`);
    ip('link', 'set', `${tag}h`, 'up');
    ip('-n', namespace, 'addr', 'add', `${peerAddress}/30`, 'dev', `${tag}n`);
    ip('-n', namespace, 'link', 'set', `${tag}n`, 'up');
    ip('-n', namespace, 'link', 'set', 'lo', 'up');
  } catch (error) {
    release();
    const message = String((error as { stderr?: Buffer }).stderr ?? error);
    return `the network namespace could not be made: ${message.trim()}`;
  }
  return {
    serverAddress,
    async get(port, path) {
      // Node inside the namespace sends the request, so its peer address is the namespace's.
      const script =
        'const [host, port, path] = process.argv.slice(1);' +
        'require("node:http").get({ host, port: Number(port), path }, (r) => {' +
        'let b = ""; r.setEncoding("utf8"); r.on("data", (c) => (b += c));' +
        'r.on("end", () => process.stdout.write(JSON.stringify({ status: r.statusCode, body: b })));' +
        '}).on("error", (e) => { console.error(e.message); process.exit(1); });';
      const { stdout } = await execFileAsync('ip', [
        'netns',
        'exec',
        namespace,
        process.execPath,
        '-e',
        script,
        serverAddress,
        String(port),
        path,
      ]);
      return JSON.parse(stdout) as { status: number; body: string };
    },
    release,
  };
}
