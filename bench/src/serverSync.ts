/**
 * Server sync catch-up: a new device of a user in three groups fetches everything, page after
 * page, through POST /sync in process (fastify.inject, fake platform), once with 1 000 rows and
 * once with 10 000, spread over the three groups and the user's private rows. Only the requests
 * are timed (the server's time), not the device's work between them. A catch-up whose
 * cost grows with the rows alone takes about 10× as long for 10× the rows; reported beside it:
 * the per-page figure against an up-to-date device's sync in the same run. SQLite always;
 * PostgreSQL as well when TEST_DATABASE_URL is set.
 */
import type { Benchmark } from './benchmark.ts';
import { median } from './benchmark.ts';
import { seedGroup } from './seedRows.ts';
import { DIALECTS } from '../../server/src/testing/databases.ts';
import { startTestServer } from '../../server/src/testing/testServer.ts';
import { syncDb } from '../../server/src/sync/db.ts';
import { AppDevice } from '../../server/src/sync/testing/appDevice.ts';
import { sender, syncOnce } from '../../server/src/sync/testing/syncClient.ts';

const GROUPS = 3;
const PRIVATE_SHARE = 0.1;
const BATCH = 100;

interface CatchUp {
  rows: number;
  pages: number;
  ms: number;
  upToDateMs: number;
}

async function catchUp(dialect: 'sqlite' | 'postgres', total: number): Promise<CatchUp> {
  const server = await startTestServer(dialect);
  try {
    const ann = server.platform.addUser({ name: 'Ann' });
    const privateRows = Math.round(total * PRIVATE_SHARE);
    const writer = new AppDevice('writer', () => server.clock.now);
    for (let i = 0; i < privateRows; i++) {
      await writer.put(
        'reminder',
        `reminder${(1_000_000 + i).toString(36)}`,
        {
          type: 'homework',
          subject: `Private ${i}`,
          date: '2026-03-02',
          note: 'Bring the lab coat.',
          attachment: [],
        },
        { index1: 'date' },
        true,
      );
      // Caught up after each batch: rows stay unsynced until a page returns them, and a request
      // carries at most MAX_SYNC_ENTRIES.
      if ((i + 1) % BATCH === 0) await writer.runUntilShortPage(sender(server, ann.token));
    }
    await writer.runUntilShortPage(sender(server, ann.token));
    // Each group row counts, and the rest are shared reminders.
    const perGroup = Math.floor((total - privateRows) / GROUPS) - 1;
    let rows = privateRows;
    for (let g = 0; g < GROUPS; g++) {
      const made = await syncOnce(server, ann.token, {
        groupRequest: { type: 'newGroup', name: `7${g}` },
      });
      const groupId = made.body.groupRequest?.groupId ?? '';
      await seedGroup(syncDb(server.database.db), {
        groupId,
        members: [ann.uid],
        reminders: perGroup,
        hiddenOpinions: 0,
      });
      rows += perGroup + 1;
    }

    const post = sender(server, ann.token);
    let requestMs = 0;
    const send: typeof post = async (body) => {
      const t = performance.now();
      const answer = await post(body);
      requestMs += performance.now() - t;
      return answer;
    };
    const device = new AppDevice('new', () => server.clock.now);
    let pages = 0;
    for (;;) {
      const page = await device.run(send);
      pages++;
      if (page.entries < 40) break;
    }
    const ms = requestMs;
    const held = Object.keys(await device.view()).length;
    if (held !== rows) throw new Error(`caught up ${held} rows, not ${rows}`);

    const idle: number[] = [];
    for (let i = 0; i < 50; i++) {
      requestMs = 0;
      await device.run(send);
      idle.push(requestMs);
    }
    return { rows, pages, ms, upToDateMs: median(idle) };
  } finally {
    await server.close();
  }
}

async function measure(dialect: 'sqlite' | 'postgres'): Promise<string[]> {
  const small = await catchUp(dialect, 1_000);
  const large = await catchUp(dialect, 10_000);
  const line = (c: CatchUp) =>
    `serverSync.${dialect} ${c.rows} rows in ${GROUPS} groups and private: ${c.pages} pages ` +
    `(at least ${Math.ceil(c.rows / 39)}), ${c.ms.toFixed(0)} ms, ${(c.ms / c.pages).toFixed(2)} ms/page, ` +
    `${(c.ms / c.pages / c.upToDateMs).toFixed(2)}× an up-to-date sync (${c.upToDateMs.toFixed(2)} ms)`;
  return [
    line(small),
    line(large),
    `serverSync.${dialect} catch-up time ${large.rows} / ${small.rows} rows: ` +
      `${(large.ms / small.ms).toFixed(2)}× (rows ${(large.rows / small.rows).toFixed(2)}×)`,
  ];
}

export const serverSyncBenchmark: Benchmark = {
  name: 'serverSync',
  async run() {
    const lines: string[] = [];
    for (const dialect of DIALECTS) lines.push(...(await measure(dialect)));
    return lines;
  },
};
