/*
 * Writes random values through a realtime store and compares three results: the tree built from
 * the changes it hands on, the tree a reopened store loads, and a plain recursive model. Data
 * flows from the generators into `store.write`, back through the listener into a `ValueTree`, and
 * beside that through `toStoredValue` into the model. The store tests run on SQLite and, where
 * enabled, PostgreSQL. Further tests race timestamp writers, compare the listen index with a full
 * scan, and pin down value conversion and awkward keys.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openPlatformDb, type PlatformDb } from '../db/platformDb.ts';
import { ListenIndex } from './listenIndex.ts';
import { isWithin, parsePath, type DbPath } from './path.ts';
import { toStoredValue, type DbValue } from './value.ts';
import type { RealtimeStore } from './changes.ts';
import { openPostgresRealtimeStore } from './postgresRealtimeStore.ts';
import { InProcessBus, openSqliteRealtimeStore } from './sqliteRealtimeStore.ts';
import { ValueTree } from './valueTree.ts';
import { createScratchPostgres, DIALECTS } from '../testing/databases.ts';

/**
 * Assigned before each test; the SQLite entry in `stores` reads `db` only when its `open` is
 * called, so the table can be built while this is still unset.
 */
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
/**
 * The empty array is a valid path here: it addresses the root, so whole-tree replacements and
 * removals are generated too.
 */
const path = fc.array(key, { maxLength: 3 });
const leaf = fc.oneof(fc.integer(), fc.string({ maxLength: 3 }), fc.boolean());
/**
 * Null stands for removal. The dictionaries may be empty at either level, and `toStoredValue`
 * turns those into null or drops them.
 */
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
  // Plain falsy values such as 0, false and the empty string count as present, hence the
  // comparison with null instead of a truth test.
  if (next === null && root !== null && typeof root !== 'object') return root;
  const [head, ...rest] = at as [string, ...string[]];
  // Copying leaves the previous expected value untouched. A plain value starts from an empty
  // object, so writing 1 at `a` over a root of 0 gives `{a: 1}`.
  const copy: Record<string, unknown> =
    typeof root === 'object' && root !== null ? { ...(root as Record<string, unknown>) } : {};
  const child = model(copy[head] ?? null, rest, next);
  // A null child is dropped, and an object left without keys becomes null itself, so emptiness
  // climbs to the root: removing `a` from `{a: 1}` yields null, not `{}`.
  if (child === null) Reflect.deleteProperty(copy, head);
  else copy[head] = child;
  return Object.keys(copy).length === 0 ? null : copy;
}

/** A store and the tree its changes build, as the realtime database keeps them. */
async function mirrored(store: RealtimeStore): Promise<{ get(at: DbPath): DbValue | null }> {
  // `resync` swaps in a new tree, so the returned getter reads this variable on each call and does
  // not hold on to the first instance.
  let tree = new ValueTree();
  await store.open({
    change(change) {
      if (change.kind === 'values')
        for (const write of change.writes) tree.set(write.path, write.value);
    },
    resync(snapshot) {
      tree = new ValueTree(snapshot.root);
    },
  });
  return { get: (at) => tree.get(at) };
}

/**
 * Each entry prepares one database; its `open` can be called repeatedly to get several stores on
 * the same data, which the reload and the race rely on.
 */
const stores: [
  string,
  () => Promise<{ open(): Promise<RealtimeStore>; close(): Promise<void> }>,
][] = [
  [
    'SQLite',
    async () => {
      // The stores of one process share their changes, as instances on one file would.
      const bus = new InProcessBus();
      // Nothing to close here, because `afterEach` closes the shared `db`.
      return { open: () => openSqliteRealtimeStore(db, bus), close: async () => {} };
    },
  ],
];
if (DIALECTS.includes('postgres')) {
  stores.push([
    'PostgreSQL',
    async () => {
      const scratch = await createScratchPostgres();
      return { open: () => openPostgresRealtimeStore({ url: scratch.url }), close: scratch.drop };
    },
  ]);
}

describe.each(stores)('stored on %s', (_name, prepare) => {
  test('the tree in memory, in the store after a reload, and a plain model agree after any writes', async () => {
    const database = await prepare();
    const store = await database.open();
    try {
      const tree = await mirrored(store);
      // Kept outside the property, so the time passed to the store goes on rising across runs
      // instead of starting again at 0.
      let round = 0;
      await fc.assert(
        fc.asyncProperty(fc.array(fc.tuple(path, value), { maxLength: 12 }), async (writes) => {
          // One database for all runs, emptied before each.
          await store.write([], [{ path: [], value: null }], false, 0);
          let expected: unknown = null;
          for (const [at, raw] of writes) {
            const stamp = round++;
            await store.write(at, [{ path: at, value: raw }], false, stamp);
            // The model takes stored values only, so the raw input is converted first; an empty
            // object thus reaches it as null and counts as a removal.
            expected = model(expected, at, toStoredValue(raw, stamp));
          }
          expect(tree.get([])).toEqual(expected);
          // A second store on the same database starts from what was stored, not from the changes
          // the first one saw. It is closed in each run so that its listener does not stay on the
          // shared bus.
          const reloaded = await database.open();
          expect((await mirrored(reloaded)).get([])).toEqual(expected);
          await reloaded.close();
        }),
        {
          numRuns: 60,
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
    } finally {
      await store.close();
      await database.close();
    }
  }, 60_000);

  test('server timestamps at one location rise above the last, however many writers race', async () => {
    const database = await prepare();
    const writers = await Promise.all([database.open(), database.open(), database.open()]);
    try {
      const trees = await Promise.all(writers.map(mirrored));
      const at = ['group', 'g', 'lastChange'];
      const stamp = { '.sv': 'timestamp' };
      // All writers pass the same time, 5000, so the first write stores 5000 and the thirtieth
      // 5029. If two writers could read the same last value before either stored its own, a number
      // would be used twice and the end value would be lower.
      await Promise.all(
        writers.flatMap((store) =>
          Array.from({ length: 10 }, () =>
            store.write(at, [{ path: at, value: stamp }], false, 5000),
          ),
        ),
      );
      // Thirty writes in one millisecond: each took the next number.
      await expect.poll(() => trees.map((tree) => tree.get(at))).toEqual([5029, 5029, 5029]);
    } finally {
      await Promise.all(writers.map((store) => store.close()));
      await database.close();
    }
  });
});

test('listens above and below a path are exactly those a full scan finds', () => {
  fc.assert(
    fc.property(
      fc.array(path, { maxLength: 10 }),
      path,
      fc.array(fc.nat(9)),
      (paths, at, removals) => {
        const index = new ListenIndex<number>();
        // The position serves as owner, which tells apart listens that share a path.
        const listens = paths.map((p, owner) => ({
          owner,
          path: p,
          tag: undefined,
          query: undefined,
        }));
        listens.forEach((listen) => index.add(listen));
        // Positions without a listen are ignored and duplicates collapse, so no listen is removed
        // twice.
        const removed = new Set(removals.filter((n) => n < listens.length));
        for (const n of removed) index.remove(listens[n] as (typeof listens)[number]);
        const live = listens.filter((_, n) => !removed.has(n));
        // Sorted, so the comparison does not depend on the order in which the index returns its
        // matches.
        const owners = (found: { owner: number }[]) =>
          found.map((l) => l.owner).sort((x, y) => x - y);
        expect(owners(index.atOrAbove(at))).toEqual(
          owners(live.filter((l) => isWithin(at, l.path))),
        );
        // The length check leaves out listens at the path itself, which `atOrAbove` has covered.
        // For `a`, listens at the root and `a` belong to the first result and one at `a/b` to the
        // second.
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
  // Indexes are not closed up: the null at index 1 vanishes and `z` keeps key 2.
  expect(stored).toEqual({ list: { '0': 'x', '2': 'z' }, n: 1 });
  expect(toStoredValue({ at: { '.sv': 'timestamp' } }, 77)).toEqual({ at: 77 });
  // The unknown server value is not recognised as a timestamp, so it is walked as an ordinary
  // object and refused for its key `.sv`.
  for (const bad of [
    { 'a.b': 1 },
    { 'a/b': 1 },
    { x: Number.NaN },
    { at: { '.sv': 'increment' } },
  ]) {
    expect(() => toStoredValue(bad, 0)).toThrow();
  }
});

test('keys named like built-in object members are stored values or nothing, never the members', () => {
  const tree = new ValueTree();
  tree.set(['user', 'u1'], { lastChange: 5 });
  for (const name of ['constructor', 'toString', 'hasOwnProperty', 'valueOf']) {
    // A plain property read would find the inherited function here instead of null.
    expect(tree.get(['user', 'u1', name])).toBeNull();
    expect(tree.get(['user', name])).toBeNull();
  }
  tree.set(['user', 'u1', 'constructor'], 7);
  expect(tree.get(['user', 'u1'])).toEqual({ lastChange: 5, constructor: 7 });
  // Assigning `__proto__` on an ordinary object sets its prototype instead of adding a key, so
  // such a path is refused at parsing.
  expect(parsePath('user/u1/__proto__')).toBeNull();
});
