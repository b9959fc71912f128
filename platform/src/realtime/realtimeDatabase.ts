import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { PlatformError } from '../adminApi.ts';
import type { Clock } from '../context.ts';
import type { ChangeListener, RealtimeStore } from './changes.ts';
import { Connection, type ConnectionHost } from './connection.ts';
import { GroupMembers } from './groupMembers.ts';
import { ListenIndex, type Listen } from './listenIndex.ts';
import { isValidKey, isWithin, parsePath, pathText, type DbPath } from './path.ts';
import { canRead, type Reader } from './rules.ts';
import { toStoredValue, type DbValue } from './value.ts';
import { ValueTree } from './valueTree.ts';

/** What the database is built from. */
export interface RealtimeContext {
  /** Where values and read rights are kept, and how other instances hear of changes. */
  store: RealtimeStore;
  now: Clock;
  verifyIdToken(idToken: string): Promise<{ uid: string; tokenGeneration?: number }>;
  /**
   * Told of every ended sign-in that any instance announces, and whether this instance hears
   * them all (from the first state read on, not while the feed is lost).
   */
  sessions?: { ended(uid: string): void; hearing(hearing: boolean): void };
}

export interface RealtimeDatabaseOptions {
  /** Longest message a client may send, split frames put together. */
  maxMessageChars?: number;
  /** How often idle sockets are pinged; one missed answer drops the socket. */
  keepaliveMs?: number;
}

export interface RealtimeDatabase {
  /** Takes the upgrade when its path is `/.ws`; answers false and leaves the socket alone otherwise. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Writes the server's time (ms) at `path` and tells every listener, e.g. `group/<id>/lastChange`. */
  writeServerTimestamp(path: string): Promise<void>;
  /** Replaces the groups whose `group/<id>` the user may read; listens that lose access are revoked. */
  setUserGroups(uid: string, groupIds: readonly string[]): Promise<void>;
  /** Writes any value in process, outside the rules. */
  write(path: string, value: unknown): Promise<void>;
  read(path: string): DbValue | null;
  /**
   * Closes the sockets signed in as the user, on every instance: its sign-ins with a token of a
   * generation below `before` have ended (every one when null). A socket that signed in again
   * with a newer token meanwhile stays. Resolves once the other instances have been sent it; a
   * failure to send is logged.
   */
  closeSocketsOf(uid: string, before: number | null): Promise<void>;
  close(): Promise<void>;
}

const MAX_FRAME_BYTES = 256 * 1024;
/**
 * Sockets one user may have signed in at once (a tab or a phone each); past it the oldest goes,
 * so one account cannot multiply every write by thousands of listens.
 */
export const MAX_SOCKETS_PER_USER = 10;
const TOO_MANY_SOCKETS = 'Too many connections of this user';

/**
 * The realtime database of the platform, reached by the client SDK over WebSocket at `/.ws`.
 * Values and read rights live in memory for reading; every change goes through the store, which
 * hands it back (and to every other instance) in the order it was stored.
 */
export async function createRealtimeDatabase(
  context: RealtimeContext,
  options: RealtimeDatabaseOptions = {},
): Promise<RealtimeDatabase> {
  const { store } = context;
  let tree = new ValueTree();
  const members = new GroupMembers();
  const index = new ListenIndex<Connection>();
  const connections = new Set<Connection>();
  // Every socket's id, by which the store names those to close.
  const socketIds = new Map<Connection, string>();
  const byId = new Map<string, Connection>();
  // The store's work for one socket in order, so that a socket closed while its sign-in is being
  // counted is not left counted.
  const socketWork = new Map<string, Promise<void>>();
  // The last count of each user's sign-ins on this instance, which the next one waits for.
  const userCounts = new Map<string, Promise<void>>();
  const queueSocketWork = (id: string, work: () => Promise<void>, what: string): void => {
    const queued = (socketWork.get(id) ?? Promise.resolve())
      .then(work)
      .catch((error: unknown) => console.error(`a socket could not be ${what}`, error));
    socketWork.set(id, queued);
    void queued.then(() => {
      if (socketWork.get(id) === queued) socketWork.delete(id);
    });
  };
  const connectionOptions = {
    maxMessageChars: options.maxMessageChars ?? 1024 * 1024,
    maxBufferedBytes: 16 * 1024 * 1024,
  };
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  /** Pushes the new values to every listen they touch: above, at or below the written location. */
  function announce(base: DbPath, changed: readonly DbPath[] | null): void {
    const texts = new Map<string, string>();
    const sent = new Set<string>();
    const ids = new Map<Connection, number>();
    const idOf = (connection: Connection): number => {
      let id = ids.get(connection);
      if (id === undefined) {
        id = ids.size;
        ids.set(connection, id);
      }
      return id;
    };

    for (const listen of index.atOrAbove(base)) {
      const tagKey = String(listen.tag ?? '');
      const sentKey = `${idOf(listen.owner)} ${tagKey}`;
      if (sent.has(sentKey)) continue;
      sent.add(sentKey);
      let text = texts.get(tagKey);
      if (text === undefined) {
        text = changed ? mergeText(base, changed, listen.tag) : dataText(base, listen.tag);
        texts.set(tagKey, text);
      }
      listen.owner.sendText(text);
    }
    for (const listen of index.below(base)) {
      if (changed && !changed.some((path) => overlaps(path, listen.path))) continue;
      listen.owner.sendText(dataText(listen.path, listen.tag));
    }
  }

  function dataText(path: DbPath, tag: number | undefined): string {
    const body: Record<string, unknown> = { p: pathText(path), d: tree.get(path) };
    if (tag !== undefined) body.t = tag;
    return JSON.stringify({ t: 'd', d: { a: 'd', b: body } });
  }

  function mergeText(base: DbPath, changed: readonly DbPath[], tag: number | undefined): string {
    const children: Record<string, unknown> = {};
    for (const path of changed) children[pathText(path.slice(base.length))] = tree.get(path);
    const body: Record<string, unknown> = { p: pathText(base), d: children };
    if (tag !== undefined) body.t = tag;
    return JSON.stringify({ t: 'd', d: { a: 'm', b: body } });
  }

  const ofUser = (uid: string): Connection[] =>
    [...connections].filter((connection) => connection.uid === uid);

  const changes: ChangeListener = {
    change(change, own) {
      switch (change.kind) {
        case 'values':
          for (const write of change.writes) tree.set(write.path, write.value);
          announce(change.base, change.merge ? change.writes.map((write) => write.path) : null);
          return;
        case 'groups':
          members.replace(change.uid, change.groupIds);
          for (const connection of ofUser(change.uid)) connection.revokeForbiddenListens();
          return;
        case 'sockets':
          for (const id of change.ids) byId.get(id)?.close(4008, TOO_MANY_SOCKETS);
          return;
        case 'sessions':
          context.sessions?.ended(change.uid);
          // This instance closed its own sockets when it sent the change.
          if (!own) {
            for (const connection of ofUser(change.uid)) connection.endSession(change.before);
          }
          return;
      }
    },
    resync(snapshot) {
      tree = new ValueTree(snapshot.root);
      members.replaceAll(snapshot.groups);
      for (const connection of connections) connection.revokeForbiddenListens();
      // Whatever was missed, every listen is told the value it now has.
      for (const listen of [...index.atOrAbove([]), ...index.below([])]) {
        listen.owner.sendText(dataText(listen.path, listen.tag));
      }
      context.sessions?.hearing(true);
    },
    lost() {
      context.sessions?.hearing(false);
    },
  };

  /**
   * Whether the user may read `path`, asking the stored read rights when this instance has not
   * heard of them yet (a member accepted through another instance a moment ago).
   */
  async function confirmRead(uid: Reader, path: DbPath): Promise<boolean> {
    if (canRead(uid, path, members)) return true;
    if (uid === null || path.length < 2 || path[0] !== 'group') return false;
    const version = members.versionOf(uid);
    const stored = await store.isMember(uid, path[1] as string);
    // A change heard meanwhile is newer than what was read.
    return members.versionOf(uid) === version ? stored : canRead(uid, path, members);
  }

  const host: ConnectionHost = {
    now: context.now,
    verifyIdToken: (idToken) => context.verifyIdToken(idToken),
    canRead: (uid: Reader, path: DbPath) => canRead(uid, path, members),
    confirmRead,
    read: (path) => tree.get(path),
    addListen: (listen: Listen<Connection>) => index.add(listen),
    removeListen: (listen: Listen<Connection>) => index.remove(listen),
    applyWrites: (writes, base, merge) => store.write(base, writes, merge, context.now()),
    forget(connection) {
      connections.delete(connection);
      const id = socketIds.get(connection);
      if (id === undefined) return;
      socketIds.delete(connection);
      byId.delete(id);
      const { forgetSocket } = store;
      if (forgetSocket) queueSocketWork(id, () => forgetSocket.call(store, id), 'forgotten');
    },
    signedIn(connection) {
      const id = socketIds.get(connection);
      const { countSocket } = store;
      const uid = connection.uid;
      if (countSocket && uid !== null && id !== undefined) {
        // Counted over every instance; the store names the oldest to close, wherever they are.
        // One user's sign-ins here are counted in the order they came, so the oldest is the
        // first to have signed in, not the first whose count reached the database.
        const before = userCounts.get(uid) ?? Promise.resolve();
        const counted = before.then(() => countSocket.call(store, uid, id, MAX_SOCKETS_PER_USER));
        const settled = counted.catch(() => undefined);
        userCounts.set(uid, settled);
        void settled.then(() => {
          if (userCounts.get(uid) === settled) userCounts.delete(uid);
        });
        queueSocketWork(id, () => counted, 'counted');
        return;
      }
      const same = [...connections].filter((other) => other.uid === connection.uid);
      for (const other of same.slice(0, Math.max(same.length - MAX_SOCKETS_PER_USER, 0))) {
        other.close(4008, TOO_MANY_SOCKETS);
      }
    },
  };

  await store.open(changes);

  const keepalive = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) {
        connection.terminate();
        continue;
      }
      connection.alive = false;
      connection.ping();
    }
  }, options.keepaliveMs ?? 30_000);
  keepalive.unref();

  function requirePath(text: string): DbPath {
    const path = parsePath(text);
    if (!path) throw new PlatformError('invalid-path', `Not a database path: "${text}"`);
    return path;
  }

  return {
    handleUpgrade(request, socket, head) {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname !== '/.ws') return false;
      sockets.handleUpgrade(request, socket, head, (ws) => {
        const sessionId = randomBytes(12).toString('base64url');
        const connection = new Connection(ws, host, connectionOptions, {
          host: handshakeHost(request.headers.host),
          sessionId,
        });
        connections.add(connection);
        socketIds.set(connection, sessionId);
        byId.set(sessionId, connection);
      });
      return true;
    },

    async writeServerTimestamp(path) {
      const keys = requirePath(path);
      await store.write(
        keys,
        [{ path: keys, value: { '.sv': 'timestamp' } }],
        false,
        context.now(),
      );
    },

    async setUserGroups(uid, groupIds) {
      if (!isValidKey(uid) || !groupIds.every(isValidKey)) {
        throw new PlatformError('invalid-argument', 'User and group ids must be valid keys');
      }
      await store.setGroups(uid, groupIds);
    },

    async write(path, value) {
      const keys = requirePath(path);
      // Checked here, so that a bad value is refused before anything is stored.
      toStoredValue(value, context.now());
      await store.write(keys, [{ path: keys, value }], false, context.now());
    },

    read: (path) => tree.get(requirePath(path)),

    async closeSocketsOf(uid, before) {
      for (const connection of ofUser(uid)) connection.endSession(before);
      await store.endSessions(uid, before).catch((error: unknown) => {
        console.error('ended sign-ins could not be sent to the other instances', error);
      });
    },

    async close() {
      clearInterval(keepalive);
      for (const connection of [...connections]) connection.close(1001, 'Server shutting down');
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await store.close();
    },
  };
}

function overlaps(a: DbPath, b: DbPath): boolean {
  return isWithin(a, b) || isWithin(b, a);
}

/** The Host header the client used, which it takes as the address of later connections. */
function handshakeHost(header: string | undefined): string {
  return header && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(header) ? header : 'localhost';
}
