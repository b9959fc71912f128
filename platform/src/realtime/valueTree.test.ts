import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openPlatformDb, type PlatformDb } from '../db/platformDb.ts';
import { ListenIndex } from './listenIndex.ts';
import { isWithin, parsePath, type DbPath } from './path.ts';
import { toStoredValue, type DbValue } from './value.ts';
import { ValueTree } from './valueTree.ts';

let dataDir: string;
let db: PlatformDb;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pelinta-tree-'));
  db = await openPlatformDb({ dialect: 'sqlite', dataDir });
});
afterEach(async () => {
  await db.close();
  await rm(dataDir, { recursive: true, force: true });
});

// Few keys, so that writes often land above, below and beside each other; "a0" sorts right
// after "a/" and catches a subtree range that is one character too wide.
const key = fc.constantFrom('a', 'b', 'a0', 'ab');
const path = fc.array(key, { maxLength: 3 });
const leaf = fc.oneof(fc.integer(), fc.string({ maxLength: 3 }), fc.boolean());
const value = fc.oneof(
  fc.constant(null),
  leaf,
  fc.dictionary(key, fc.oneof(leaf, fc.dictionary(key, leaf, { maxKeys: 2 })), { maxKeys: 3 }),
);

/**
 * The plain reference: replace the value at a path in a JSON value, dropping what empties.
 * Removing below a plain value leaves it; writing below one replaces it with an object.
 */
function model(root: unknown, at: DbPath, next: unknown): unknown {
  if (at.length === 0) return next;
  if (next === null && root !== null && typeof root !== 'object') return root;
  const [head, ...rest] = at as [string, ...string[]];
  const copy: Record<string, unknown> =
    typeof root === 'object' && root !== null ? { ...(root as Record<string, unknown>) } : {};
  const child = model(copy[head] ?? null, rest, next);
  if (child === null) Reflect.deleteProperty(copy, head);
  else copy[head] = child;
  return Object.keys(copy).length === 0 ? null : copy;
}

test('the tree in memory, on disk after a reload, and a plain model agree after any writes', async () => {
  let round = 0;
  (await ValueTree.open(db)).set([], null);
  await fc.assert(
    fc.asyncProperty(fc.array(fc.tuple(path, value), { maxLength: 12 }), async (writes) => {
      // One database for all runs, emptied before each.
      (await ValueTree.open(db)).set([], null);
      const tree = await ValueTree.open(db);
      let expected: unknown = null;
      for (const [at, raw] of writes) {
        const stored = toStoredValue(raw, round++);
        tree.set(at, stored);
        expected = model(expected, at, stored);
      }
      expect(tree.get([])).toEqual(expected);
      expect((await ValueTree.open(db)).get([])).toEqual(expected);
    }),
    {
      numRuns: 300,
      // A plain value at the root, replaced by an object, whose only child is then removed.
      examples: [
        [
          [
            [[], 0],
            [['a'], 1],
            [['a'], null],
          ],
        ],
      ],
    },
  );
});

test('listens above and below a path are exactly those a full scan finds', () => {
  fc.assert(
    fc.property(
      fc.array(path, { maxLength: 10 }),
      path,
      fc.array(fc.nat(9)),
      (paths, at, removals) => {
        const index = new ListenIndex<number>();
        const listens = paths.map((p, owner) => ({
          owner,
          path: p,
          tag: undefined,
          query: undefined,
        }));
        listens.forEach((listen) => index.add(listen));
        const removed = new Set(removals.filter((n) => n < listens.length));
        for (const n of removed) index.remove(listens[n] as (typeof listens)[number]);
        const live = listens.filter((_, n) => !removed.has(n));
        const owners = (found: { owner: number }[]) =>
          found.map((l) => l.owner).sort((x, y) => x - y);
        expect(owners(index.atOrAbove(at))).toEqual(
          owners(live.filter((l) => isWithin(at, l.path))),
        );
        expect(owners(index.below(at))).toEqual(
          owners(live.filter((l) => isWithin(l.path, at) && l.path.length > at.length)),
        );
      },
    ),
    { numRuns: 300 },
  );
});

test('stored values: arrays become keyed objects, nulls and empty objects vanish, bad keys are refused', () => {
  const stored: DbValue | null = toStoredValue(
    { list: ['x', null, 'z'], gone: {}, none: null, n: 1 },
    5,
  );
  expect(stored).toEqual({ list: { '0': 'x', '2': 'z' }, n: 1 });
  expect(toStoredValue({ at: { '.sv': 'timestamp' } }, 77)).toEqual({ at: 77 });
  for (const bad of [
    { 'a.b': 1 },
    { 'a/b': 1 },
    { x: Number.NaN },
    { at: { '.sv': 'increment' } },
  ]) {
    expect(() => toStoredValue(bad, 0)).toThrow();
  }
});

test('keys named like built-in object members are stored values or nothing, never the members', async () => {
  const tree = await ValueTree.open(db);
  tree.set(['user', 'u1'], { lastChange: 5 });
  for (const name of ['constructor', 'toString', 'hasOwnProperty', 'valueOf']) {
    expect(tree.get(['user', 'u1', name])).toBeNull();
    expect(tree.get(['user', name])).toBeNull();
  }
  tree.set(['user', 'u1', 'constructor'], 7);
  expect(tree.get(['user', 'u1'])).toEqual({ lastChange: 5, constructor: 7 });
  expect(parsePath('user/u1/__proto__')).toBeNull();
});
