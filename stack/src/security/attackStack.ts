import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { DIALECTS, createScratchPostgres } from '@pelinta/server/testing/databases';
import { startTestStack, type TestStack } from '../testStack.ts';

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

/**
 * An address of this machine that is not a loopback address, added to the loopback interface
 * for the test (root only); null with the reason when it cannot be made.
 */
export function addNonLoopbackAddress(address: string): { release(): void } | string {
  if (process.getuid?.() !== 0) return 'not running as root, so no address can be added';
  try {
    execFileSync('ip', ['addr', 'add', `${address}/32`, 'dev', 'lo'], { stdio: 'pipe' });
  } catch (error) {
    const message = String((error as { stderr?: Buffer }).stderr ?? error);
    // Another run of the suite added it: use it and leave it to that run.
    if (message.includes('File exists')) return { release() {} };
    return `"ip addr add" failed: ${message.trim()}`;
  }
  return {
    release() {
      try {
        execFileSync('ip', ['addr', 'del', `${address}/32`, 'dev', 'lo'], { stdio: 'pipe' });
      } catch {
        // Already gone.
      }
    },
  };
}
