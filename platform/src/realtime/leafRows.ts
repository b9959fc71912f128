import {
  isServerTimestampValue,
  isObject,
  toStoredValue,
  type DbObject,
  type DbValue,
} from './value.ts';
import { pathText, type DbPath } from './path.ts';
import type { PendingWrite, StoredWrite } from './changes.ts';

/**
 * How both stores keep the tree: one row per leaf, keyed by its path text ("group/g1/lastChange",
 * the root ""). Keys never hold "/", and "0" follows "/" in byte order, so the rows strictly
 * below a path are exactly those between `<path>/` and `<path>0`.
 */
export function subtreeRange(path: DbPath): [string, string] {
  const text = pathText(path);
  return [`${text}/`, `${text}0`];
}

/** The path texts of every location above `path`, the root included. */
export function ancestorTexts(path: DbPath): string[] {
  return path.map((_key, depth) => pathText(path.slice(0, depth)));
}

/** The leaf rows of a value stored at `path`. */
export function leafRowsOf(path: DbPath, value: DbValue): [string, DbValue][] {
  if (!isObject(value)) return [[pathText(path), value]];
  return Object.entries(value).flatMap(([key, child]) => leafRowsOf([...path, key], child));
}

/**
 * The value a write stores, its server timestamp `now` unless the location holds a number at or
 * above it already: then one more, so that two signals in the same millisecond still differ.
 */
export function resolveWrite(write: PendingWrite, now: number, current: unknown): StoredWrite {
  const stamp =
    isServerTimestampValue(write.value) && typeof current === 'number' && current >= now
      ? current + 1
      : now;
  return { path: write.path, value: toStoredValue(write.value, stamp) };
}

/** The tree made of leaf rows, relative to `base` (the root unless told). */
export function treeFromRows(
  rows: Iterable<{ path: string; value: DbValue }>,
  base: DbPath = [],
): DbValue | null {
  let root: DbValue | null = null;
  for (const row of rows) {
    const path = row.path === '' ? [] : row.path.split('/');
    root = withValue(root, path.slice(base.length), 0, row.value);
  }
  return root;
}

/**
 * `node` with the value at `path[depth..]` replaced, changing objects in place so that a write
 * costs the depth of its path; empty objects left behind are dropped.
 */
export function withValue(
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
export function childOf(node: DbObject, key: string): DbValue | null {
  return Object.hasOwn(node, key) ? (node[key] ?? null) : null;
}
