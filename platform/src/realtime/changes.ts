import type { DbPath } from './path.ts';
import type { DbValue } from './value.ts';

/** A value as stored at one location, server timestamps resolved; null removes it. */
export interface StoredWrite {
  path: DbPath;
  value: DbValue | null;
}

/** What a client or the app server asked to write, before server values are resolved. */
export interface PendingWrite {
  path: DbPath;
  value: unknown;
}

/**
 * One stored change as every instance learns it, its own included, in the order the database
 * took them: new values (one set at `base`, or a merge of several below it), the groups a user
 * may now read, or a user whose sign-ins have ended: those of a token generation below
 * `before`, or every one when it is null (the account is gone); or sockets to close because
 * their user has more signed in, over all instances, than one may.
 */
export type RealtimeChange =
  | { kind: 'values'; base: DbPath; writes: readonly StoredWrite[]; merge: boolean }
  | { kind: 'groups'; uid: string; groupIds: readonly string[] }
  | { kind: 'sessions'; uid: string; before: number | null }
  | { kind: 'sockets'; ids: readonly string[] };

/** Everything stored, as an instance reads it when it starts or has missed changes. */
export interface RealtimeSnapshot {
  root: DbValue | null;
  groups: ReadonlyMap<string, readonly string[]>;
}

/** What the realtime database does with the changes its store hands it. */
export interface ChangeListener {
  /** A change stored through any instance; `own` when this instance made it. */
  change(change: RealtimeChange, own: boolean): void;
  /** Changes may have been missed (the store lost its feed): this is the state now. */
  resync(snapshot: RealtimeSnapshot): void;
  /** The feed was lost: changes of other instances go unheard until the next `resync`. */
  lost?(): void;
}

/**
 * Where values and read rights are kept and how every instance hears of each change: SQLite in
 * one process, or PostgreSQL shared by several instances.
 */
export interface RealtimeStore {
  /** Hands `listener` the stored state (as a resync), then every change from there on. */
  open(listener: ChangeListener): Promise<void>;
  /**
   * Stores writes (server timestamps above the number already at their location, whichever
   * instance wrote it) and resolves once this instance's listener has had the change.
   */
  write(base: DbPath, writes: readonly PendingWrite[], merge: boolean, now: number): Promise<void>;
  /** Replaces the groups the user may read, for every instance. */
  setGroups(uid: string, groupIds: readonly string[]): Promise<void>;
  /** Tells every instance that the user's sign-ins before token generation `before` ended. */
  endSessions(uid: string, before: number | null): Promise<void>;
  /**
   * Counts socket `id` as signed in as `uid` for the whole deployment; when the user then has more
   * than `keep`, the oldest beyond are announced as a `sockets` change. Absent where this instance
   * is the only one, which counts its own sockets.
   */
  countSocket?(uid: string, id: string, keep: number): Promise<void>;
  /** The socket closed: it no longer counts. */
  forgetSocket?(id: string): Promise<void>;
  /** Asks the stored read rights themselves, ahead of any change not yet heard. */
  isMember(uid: string, groupId: string): Promise<boolean>;
  close(): Promise<void>;
}
