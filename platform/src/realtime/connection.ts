import type { WebSocket } from 'ws';
import type { Listen } from './listenIndex.ts';
import { parsePath, pathText, type DbPath } from './path.ts';
import { canWrite, type Reader } from './rules.ts';
import { FrameAssembler, splitMessage } from './framing.ts';
import { isObject, type DbValue } from './value.ts';

/** What a connection needs from the database it belongs to. */
export interface ConnectionHost {
  now(): number;
  verifyIdToken(idToken: string): Promise<{ uid: string; tokenGeneration?: number }>;
  /** What this instance knows now; used to revoke listens. */
  canRead(uid: Reader, path: DbPath): boolean;
  /** The same, asking the stored read rights before a refusal. */
  confirmRead(uid: Reader, path: DbPath): Promise<boolean>;
  read(path: DbPath): DbValue | null;
  addListen(listen: Listen<Connection>): void;
  removeListen(listen: Listen<Connection>): void;
  /** Stores and announces client writes that already passed the rules; resolves once announced. */
  applyWrites(
    writes: readonly { path: DbPath; value: unknown }[],
    base: DbPath,
    merge: boolean,
  ): Promise<void>;
  forget(connection: Connection): void;
  /** A connection has just signed in as its current `uid`. */
  signedIn(connection: Connection): void;
}

export interface ConnectionOptions {
  maxMessageChars: number;
  /** A client that reads this far behind is dropped instead of being buffered without end. */
  maxBufferedBytes: number;
}

type Answer = { s: string; d?: unknown };
interface Request {
  r: number;
  a: string;
  b: Record<string, unknown>;
}

const DENIED: Answer = { s: 'permission_denied', d: 'Permission denied' };
// Each listen is kept with its query record until it is removed: both are bounded per connection.
export const MAX_LISTENS = 500;
export const MAX_QUERY_CHARS = 4096;
// setTimeout takes at most a signed 32-bit number of milliseconds.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** One client socket speaking the realtime database protocol. */
export class Connection {
  uid: Reader = null;
  /** The account's token generation in the token this socket signed in with. */
  private tokenGeneration = 0;
  alive = true;
  private readonly listens = new Map<string, Listen<Connection>>();
  private readonly frames: FrameAssembler;
  private queue: Promise<void> = Promise.resolve();
  private authGeneration = 0;
  private expiryTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly host: ConnectionHost,
    private readonly options: ConnectionOptions,
    handshake: { host: string; sessionId: string },
  ) {
    this.frames = new FrameAssembler(options.maxMessageChars);
    socket.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.shutdown());
    socket.on('error', () => this.shutdown());
    this.sendText(
      JSON.stringify({
        t: 'c',
        d: {
          t: 'h',
          d: { ts: host.now(), v: '5', h: handshake.host, s: handshake.sessionId },
        },
      }),
    );
  }

  /** Sends an already serialised envelope, split when long. */
  sendText(text: string): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > this.options.maxBufferedBytes) {
      this.socket.terminate();
      return;
    }
    for (const part of splitMessage(text)) this.socket.send(part);
  }

  push(action: string, body: Record<string, unknown>): void {
    this.sendText(JSON.stringify({ t: 'd', d: { a: action, b: body } }));
  }

  /** Drops and reports every listen the current user may no longer read. */
  revokeForbiddenListens(): void {
    for (const [key, listen] of this.listens) {
      if (this.host.canRead(this.uid, listen.path)) continue;
      this.listens.delete(key);
      this.host.removeListen(listen);
      const body: Record<string, unknown> = { p: pathText(listen.path) };
      if (listen.tag !== undefined) body.q = [listen.query];
      this.push('c', body);
    }
  }

  /**
   * The user's sign-ins have ended (a credential change, the account deleted): the listens that
   * needed them are revoked and the socket closes, so the client signs in again with what it
   * now holds. A token of generation `before` or later was issued after the change: its
   * sign-in stays (null: none stays).
   */
  endSession(before: number | null): void {
    if (this.uid === null) return;
    if (before !== null && this.tokenGeneration >= before) return;
    this.signOut();
    this.close(4001, 'Signed out');
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
    this.shutdown();
  }

  ping(): void {
    this.socket.ping();
  }

  terminate(): void {
    this.socket.terminate();
    this.shutdown();
  }

  private shutdown(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiryTimer);
    for (const listen of this.listens.values()) this.host.removeListen(listen);
    this.listens.clear();
    this.host.forget(this);
  }

  private onFrame(data: unknown, isBinary: boolean): void {
    this.alive = true;
    if (isBinary) {
      this.close(1003, 'Text frames only');
      return;
    }
    const frame = this.frames.accept(String(data));
    if (frame.kind === 'too-large') this.close(1009, 'Message too big');
    else if (frame.kind === 'message') this.onMessage(frame.text);
  }

  private onMessage(text: string): void {
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      this.close(1008, 'Malformed message');
      return;
    }
    if (!isObject(envelope) || !isObject(envelope.d)) {
      this.close(1008, 'Malformed message');
      return;
    }
    const inner = envelope.d;
    if (envelope.t === 'c') {
      if (inner.t === 'p') this.sendText(JSON.stringify({ t: 'c', d: { t: 'o', d: {} } }));
      return;
    }
    if (envelope.t !== 'd' || !Number.isSafeInteger(inner.r)) {
      this.close(1008, 'Malformed message');
      return;
    }
    const r = inner.r as number;
    if (typeof inner.a !== 'string' || !isObject(inner.b)) {
      this.answer(r, { s: 'invalid_request', d: 'A request needs an action and a body' });
      return;
    }
    const request: Request = { r, a: inner.a, b: inner.b };
    // Requests are handled strictly in order: a listen sent right after "auth" must see its outcome.
    this.queue = this.queue
      .then(() => this.handle(request))
      .catch((error: unknown) => {
        console.error('realtime database request failed', error);
        this.answer(r, { s: 'internal_error', d: 'Internal error' });
      });
  }

  private answer(r: number, answer: Answer): void {
    this.sendText(JSON.stringify({ t: 'd', d: { r, b: answer } }));
  }

  private async handle({ r, a, b }: Request): Promise<void> {
    if (this.closed) return;
    switch (a) {
      case 's':
      case 'oc':
        return this.answer(r, { s: 'ok', d: '' });
      case 'auth':
        return this.answer(r, await this.authenticate(b.cred));
      case 'unauth':
        this.signOut();
        return this.answer(r, { s: 'ok', d: '' });
      case 'gauth':
        // Admin credentials never come over the network; the app server writes in process.
        return this.answer(r, { s: 'permission_denied', d: 'Admin credentials are not accepted' });
      case 'q':
        return this.answer(r, await this.listen(b));
      case 'n':
        return this.answer(r, this.unlisten(b));
      case 'p':
        return this.answer(r, await this.put(b));
      case 'm':
        return this.answer(r, await this.merge(b));
      case 'g':
        return this.answer(r, await this.get(b));
      case 'o':
      case 'om':
        return this.answer(r, DENIED);
      default:
        return this.answer(r, { s: 'invalid_request', d: `Unknown action "${a.slice(0, 20)}"` });
    }
  }

  private async authenticate(cred: unknown): Promise<Answer> {
    // The previous token's expiry no longer applies once a new one is offered.
    this.authGeneration++;
    clearTimeout(this.expiryTimer);
    if (typeof cred !== 'string' || cred === '') {
      this.setUser(null);
      return { s: 'invalid_token', d: 'Invalid token' };
    }
    let uid: string;
    let tokenGeneration: number | undefined;
    try {
      ({ uid, tokenGeneration } = await this.host.verifyIdToken(cred));
    } catch {
      this.setUser(null);
      return { s: 'invalid_token', d: 'Invalid token' };
    }
    if (this.closed) return { s: 'ok', d: '' };
    // A fresh generation: nothing scheduled for an earlier token may sign this one out.
    const current = ++this.authGeneration;
    clearTimeout(this.expiryTimer);
    this.tokenGeneration = tokenGeneration ?? 0;
    this.setUser(uid);
    this.host.signedIn(this);
    const expires = expiryOf(cred);
    if (expires !== null) this.scheduleExpiry(expires, current);
    return { s: 'ok', d: { auth: { uid, provider: 'password' }, expires } };
  }

  private scheduleExpiry(expiresSeconds: number, generation: number): void {
    const delay = Math.min(Math.max(expiresSeconds * 1000 - this.host.now(), 0), MAX_TIMER_MS);
    this.expiryTimer = setTimeout(() => {
      if (generation !== this.authGeneration) return;
      this.push('ac', { s: 'expired_token', d: 'Auth token is expired.' });
      this.signOut();
    }, delay);
    this.expiryTimer.unref();
  }

  private signOut(): void {
    this.authGeneration++;
    clearTimeout(this.expiryTimer);
    this.setUser(null);
  }

  private setUser(uid: Reader): void {
    if (uid === this.uid) return;
    this.uid = uid;
    this.revokeForbiddenListens();
  }

  /** Whether the current user may read `path`, still so once the stored rights have answered. */
  private async mayRead(path: DbPath): Promise<boolean> {
    const uid = this.uid;
    const allowed = await this.host.confirmRead(uid, path);
    // Signed out or closed meanwhile: what was asked no longer holds.
    return allowed && !this.closed && this.uid === uid;
  }

  private async listen(b: Record<string, unknown>): Promise<Answer> {
    const path = parsePath(b.p);
    if (!path) return { s: 'invalid_path', d: 'Invalid path' };
    if (!(await this.mayRead(path))) return DENIED;
    const tag = typeof b.t === 'number' && Number.isSafeInteger(b.t) ? b.t : undefined;
    if (b.q !== undefined && JSON.stringify(b.q).length > MAX_QUERY_CHARS) {
      return { s: 'invalid_request', d: 'Query is too long' };
    }
    const key = listenKey(path, tag);
    const previous = this.listens.get(key);
    if (!previous && this.listens.size >= MAX_LISTENS) {
      return { s: 'too_many_listens', d: `A connection holds at most ${MAX_LISTENS} listens` };
    }
    if (previous) this.host.removeListen(previous);
    const listen: Listen<Connection> = { owner: this, path, tag, query: b.q };
    this.listens.set(key, listen);
    this.host.addListen(listen);
    // The value goes out before the answer: the client reports its first value when the ok arrives.
    const body: Record<string, unknown> = { p: pathText(path), d: this.host.read(path) };
    if (tag !== undefined) body.t = tag;
    this.push('d', body);
    return { s: 'ok', d: {} };
  }

  private unlisten(b: Record<string, unknown>): Answer {
    const path = parsePath(b.p);
    if (!path) return { s: 'invalid_path', d: 'Invalid path' };
    const tag = typeof b.t === 'number' ? b.t : undefined;
    const key = listenKey(path, tag);
    const listen = this.listens.get(key);
    if (listen) {
      this.listens.delete(key);
      this.host.removeListen(listen);
    }
    return { s: 'ok', d: '' };
  }

  private async put(b: Record<string, unknown>): Promise<Answer> {
    const path = parsePath(b.p);
    if (!path) return { s: 'invalid_path', d: 'Invalid path' };
    if (!canWrite(this.uid, path, b.d)) return DENIED;
    await this.host.applyWrites([{ path, value: b.d }], path, false);
    return { s: 'ok', d: '' };
  }

  private async merge(b: Record<string, unknown>): Promise<Answer> {
    const base = parsePath(b.p);
    if (!base) return { s: 'invalid_path', d: 'Invalid path' };
    if (!isObject(b.d)) return { s: 'invalid_request', d: 'An update needs an object' };
    const writes: { path: DbPath; value: unknown }[] = [];
    for (const [key, value] of Object.entries(b.d)) {
      const relative = parsePath(key);
      if (!relative || relative.length === 0) return { s: 'invalid_path', d: 'Invalid path' };
      const path = [...base, ...relative];
      if (!canWrite(this.uid, path, value)) return DENIED;
      writes.push({ path, value });
    }
    if (writes.length > 0) await this.host.applyWrites(writes, base, true);
    return { s: 'ok', d: '' };
  }

  private async get(b: Record<string, unknown>): Promise<Answer> {
    const path = parsePath(b.p);
    if (!path) return { s: 'invalid_path', d: 'Invalid path' };
    if (!(await this.mayRead(path))) return DENIED;
    return { s: 'ok', d: this.host.read(path) };
  }
}

function listenKey(path: DbPath, tag: number | undefined): string {
  return `${tag ?? 'default'} ${pathText(path)}`;
}

/** The `exp` claim of an already verified token, in seconds. */
function expiryOf(token: string): number | null {
  try {
    const payload: unknown = JSON.parse(
      Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
    );
    return isObject(payload) && typeof payload.exp === 'number' ? payload.exp : null;
  } catch {
    return null;
  }
}
