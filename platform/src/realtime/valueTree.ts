import type Database from 'better-sqlite3';
import { sqliteConnectionOf, type PlatformDb } from '../db/platformDb.ts';
import type { DbPath } from './path.ts';
import { pathText } from './path.ts';
import { isObject, type DbObject, type DbValue } from './value.ts';

const MIGRATIONS = [
  'CREATE TABLE realtime_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
];

/**
 * The whole database as one value in memory, with every leaf also kept as a row so that it
 * survives a restart. Reads never touch SQLite.
 */
export class ValueTree {
  private root: DbValue | null;
  private readonly deleteExact;
  private readonly deleteBelow;
  private readonly deleteAll;
  private readonly insertLeaf;

  static async open(db: PlatformDb): Promise<ValueTree> {
    await db.migrate('realtime', MIGRATIONS);
    return new ValueTree(sqliteConnectionOf(db));
  }

  private constructor(private readonly sql: Database.Database) {
    this.deleteExact = sql.prepare('DELETE FROM realtime_leaves WHERE path = ?');
    // Keys never hold "/", and "0" follows "/" in byte order, so this range is exactly the subtree.
    this.deleteBelow = sql.prepare('DELETE FROM realtime_leaves WHERE path > ? AND path < ?');
    this.deleteAll = sql.prepare('DELETE FROM realtime_leaves');
    this.insertLeaf = sql.prepare('INSERT INTO realtime_leaves (path, value) VALUES (?, ?)');
    this.root = this.load();
  }

  get(path: DbPath): DbValue | null {
    let node: DbValue | null = this.root;
    for (const key of path) {
      if (!isObject(node)) return null;
      node = childOf(node as DbObject, key);
    }
    return node;
  }

  /** Replaces the value at `path` (null removes it) in memory and on disk in one step. */
  set(path: DbPath, value: DbValue | null): void {
    // Removing something below a plain value changes nothing: there is nothing below it.
    if (value === null && this.leafAbove(path)) return;
    this.sql.transaction(() => {
      this.removeRows(path);
      if (value !== null) this.insertRows(path, value);
    })();
    this.root = withValue(this.root, path, 0, value);
  }

  private leafAbove(path: DbPath): boolean {
    let node: DbValue | null = this.root;
    for (const key of path) {
      if (node === null) return false;
      if (!isObject(node)) return true;
      node = childOf(node as DbObject, key);
    }
    return false;
  }

  private removeRows(path: DbPath): void {
    if (path.length === 0) {
      this.deleteAll.run();
      return;
    }
    const text = pathText(path);
    this.deleteExact.run(text);
    this.deleteBelow.run(`${text}/`, `${text}0`);
    // A leaf above the path (the root included) gives way to the object that holds the new value.
    for (let depth = 0; depth < path.length; depth++) {
      this.deleteExact.run(pathText(path.slice(0, depth)));
    }
  }

  private insertRows(path: DbPath, value: DbValue): void {
    if (!isObject(value)) {
      this.insertLeaf.run(pathText(path), JSON.stringify(value));
      return;
    }
    for (const [key, child] of Object.entries(value)) this.insertRows([...path, key], child);
  }

  private load(): DbValue | null {
    const rows = this.sql
      .prepare<[], { path: string; value: string }>('SELECT path, value FROM realtime_leaves')
      .all();
    let root: DbValue | null = null;
    for (const row of rows) {
      root = withValue(root, row.path === '' ? [] : row.path.split('/'), 0, JSON.parse(row.value));
    }
    return root;
  }
}

/**
 * `node` with the value at `path[depth..]` replaced, changing objects in place so that a write
 * costs the depth of its path; empty objects left behind are dropped.
 */
function withValue(
  node: DbValue | null,
  path: DbPath,
  depth: number,
  value: DbValue | null,
): DbValue | null {
  if (depth === path.length) return value;
  const key = path[depth] as string;
  const children: DbObject = isObject(node) ? (node as DbObject) : {};
  const child = withValue(childOf(children, key), path, depth + 1, value);
  if (child === null) Reflect.deleteProperty(children, key);
  else children[key] = child;
  return Object.keys(children).length === 0 ? null : children;
}

/** A child by own key only: "constructor" or "toString" name nothing stored. */
function childOf(node: DbObject, key: string): DbValue | null {
  return Object.hasOwn(node, key) ? (node[key] ?? null) : null;
}
