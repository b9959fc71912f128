import fc from 'fast-check';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createDat } from './createDat.ts';
import { answer, testDevice } from './testEnv.ts';
import { fakeTimerOptions, runOut, settle } from './testUtil.ts';

beforeEach(() => {
  vi.useFakeTimers(fakeTimerOptions);
});
afterEach(() => vi.useRealTimers());

const ids = ['a', 'b', 'c'];
const write = fc.record({
  rowId: fc.constantFrom(...ids),
  value: fc.integer({ min: 0, max: 99 }),
  remove: fc.boolean(),
});

// Whatever the page carries, a row written or deleted on the device after the run collected its
// request keeps its local state; every other row takes the page's copy.
test('local writes after collecting always win over the page of that run', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(write, { maxLength: 4 }),
      fc.array(write, { maxLength: 4 }),
      fc.subarray(ids),
      async (before, during, paged) => {
        const device = testDevice({ indexedDB: new IDBFactory(), IDBKeyRange });
        const dat = createDat(device.env);
        await dat.init();
        const apply = async (w: { rowId: string; value: number; remove: boolean }) => {
          if (w.remove) await dat.delete('setting', w.rowId);
          else await dat.put('setting', w.rowId, { value: w.value }, null, true);
        };
        for (const w of before) await apply(w);
        vi.clearAllTimers();
        dat.sync.status = 0;
        const held = await runOut(dat, device);
        for (const w of during) await apply(w);
        const expected = new Map<string, unknown>();
        for (const id of paged) expected.set(id, { value: 1000 });
        for (const w of during) expected.set(w.rowId, w.remove ? undefined : { value: w.value });
        const page = paged.map((rowId) => ({
          rowId,
          tableName: 'setting',
          updateTime: 1,
          groupId: 'private',
          index1: null,
          index2: null,
          index3: null,
          data: JSON.stringify({ value: 1000 }),
        }));
        held.resolve(answer(page));
        await settle();
        // Writes made during the run are carried by the next one, which the run's end schedules.
        expect(dat.sync.status).toBe(during.length > 0 ? 1 : 0);
        for (const [rowId, data] of expected) {
          expect((await dat.db.saved.get(rowId))?.data).toEqual(data);
        }
        // what was deleted after collecting is still waiting to be sent
        for (const w of during) {
          const last = during.filter((x) => x.rowId === w.rowId).at(-1);
          if (last?.remove) expect(await dat.db.deleted.get(w.rowId)).toBeDefined();
        }
        dat.db.close();
      },
    ),
    { numRuns: 60 },
  );
});
