import type { DbPath } from './path.ts';
import { childOf, withValue } from './leafRows.ts';
import { isObject, type DbObject, type DbValue } from './value.ts';

/** The whole database as one value in memory; its store keeps it across restarts. */
export class ValueTree {
  constructor(private root: DbValue | null = null) {}

  get(path: DbPath): DbValue | null {
    let node: DbValue | null = this.root;
    for (const key of path) {
      if (!isObject(node)) return null;
      node = childOf(node as DbObject, key);
    }
    return node;
  }

  /** Replaces the value at `path`; null removes it. */
  set(path: DbPath, value: DbValue | null): void {
    // Removing something below a plain value changes nothing: there is nothing below it.
    if (value === null && this.leafAbove(path)) return;
    this.root = withValue(this.root, path, 0, value);
  }

  /** True when a plain value sits above `path`, so nothing can be stored below it. */
  leafAbove(path: DbPath): boolean {
    let node: DbValue | null = this.root;
    for (const key of path) {
      if (node === null) return false;
      if (!isObject(node)) return true;
      node = childOf(node as DbObject, key);
    }
    return false;
  }
}
