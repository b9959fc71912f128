import WebSocket from 'ws';
import type { SyncAnswer } from '@pelinta/contract';

/** What the SDKs send to a stack, spoken directly, for tests and benchmarks of several instances. */

const KEY = 'local-api-key';

export interface SignedIn {
  uid: string;
  idToken: string;
}

/** Signs up (or in) through `origin`; answers the service's error message when refused. */
export async function account(
  origin: string,
  method: 'signUp' | 'signInWithPassword',
  email: string,
  password: string,
): Promise<SignedIn | { error: string }> {
  const answer = await fetch(
    `${origin}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${KEY}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await answer.json()) as {
    localId?: string;
    idToken?: string;
    error?: { message: string };
  };
  if (body.localId && body.idToken) return { uid: body.localId, idToken: body.idToken };
  return { error: body.error?.message ?? `status ${answer.status}` };
}

export async function signedIn(
  origin: string,
  method: 'signUp' | 'signInWithPassword',
  email: string,
  password: string,
): Promise<SignedIn> {
  const result = await account(origin, method, email, password);
  if ('error' in result) throw new Error(`${method} ${email}: ${result.error}`);
  return result;
}

/** A /sync body: its members are JSON texts. */
export interface SyncBody {
  lastTimeSynced: string;
  saved: string;
  groupRequest: string;
}

/** POST /api/sync as the app's HTTP client sends it. */
export function syncSender(
  origin: string,
  idToken: string,
): (body: SyncBody) => Promise<{ status: number; body: Partial<SyncAnswer> & { code?: string } }> {
  return async (body) => {
    const answer = await fetch(`${origin}/api/sync`, {
      method: 'POST',
      headers: { 'x-idtoken': idToken, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: answer.status, body: (await answer.json()) as Partial<SyncAnswer> };
  };
}

/** One value listen over the realtime protocol: the values pushed, and whether it was revoked. */
export interface RawListen {
  values: unknown[];
  revoked: boolean;
  /** The listen's answer: "ok" or the refusal. */
  status: Promise<string>;
}

/** A signed-in realtime socket, as the database SDK keeps one. */
export async function realtimeSocket(origin: string, idToken: string) {
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/.ws?ns=pelinta-local&v=5`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let next = 1;
  const answers = new Map<number, (status: string) => void>();
  const listens = new Map<string, RawListen>();
  socket.on('message', (data) => {
    const envelope = JSON.parse(String(data)) as {
      t: string;
      d: { r?: number; a?: string; b?: { s?: string; p?: string; d?: unknown } };
    };
    if (envelope.t !== 'd') return;
    const { r, a, b } = envelope.d;
    if (r !== undefined) answers.get(r)?.(b?.s ?? '');
    const listen = listens.get(b?.p ?? '');
    if (listen && a === 'd') listen.values.push(b?.d ?? null);
    if (listen && a === 'c') listen.revoked = true;
  });
  const request = (action: string, body: Record<string, unknown>): Promise<string> => {
    const r = next++;
    const answered = new Promise<string>((resolve) => answers.set(r, resolve));
    socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return answered;
  };
  const authorised = await request('auth', { cred: idToken });
  if (authorised !== 'ok') throw new Error(`realtime sign-in refused: ${authorised}`);
  return {
    socket,
    listen(path: string): RawListen {
      const listen: RawListen = { values: [], revoked: false, status: Promise.resolve('') };
      listens.set(path, listen);
      listen.status = request('q', { p: `/${path}`, h: '' });
      return listen;
    },
    /** Writes a value (the SDK's set), answering the status. */
    put: (path: string, value: unknown) => request('p', { p: `/${path}`, d: value }),
    close: () => socket.close(),
  };
}

/** Waits until `check` holds, failing after `ms`. */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
