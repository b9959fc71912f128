/**
 * Server sync catch-up: a new device of a user with 2 000 rows (private reminders, and shared
 * reminders of two groups) fetches everything, page after page, through POST /sync in process
 * (fastify.inject, fake platform). Reported: pages, the time of the requests in all, per page,
 * and per page as a ratio against an up-to-date device's sync (the same route with nothing to
 * send or receive) measured in the same run. SQLite always; PostgreSQL as well when TEST_DATABASE_URL is set.
 */
import type { Benchmark } from './benchmark.ts';
import { median } from './benchmark.ts';
import { DIALECTS } from '../../server/src/testing/databases.ts';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer.ts';
import { SimulatedDevice } from '../../server/src/sync/testing/simulatedDevice.ts';
import { sender, syncOnce } from '../../server/src/sync/testing/syncClient.ts';

const ROWS = 2000;
const SHARED_PER_GROUP = 250;
const BATCH = 100;

async function fill(server: TestServer, token: string): Promise<void> {
  const groupIds: string[] = [];
  for (const name of ['7A', '7B']) {
    const made = await syncOnce(server, token, { groupRequest: { type: 'newGroup', name } });
    groupIds.push(made.body.groupRequest?.groupId ?? '');
  }
  for (const groupId of groupIds) {
    for (let i = 0; i < SHARED_PER_GROUP; i++) {
      await syncOnce(server, token, {
        groupRequest: {
          type: 'newReminder',
          groupId,
          reminderType: i % 2 === 0 ? 'homework' : 'exam',
          subject: `Subject ${i}`,
          date: '2026-03-01',
          note: 'Read chapter four and answer the questions at the end of it.',
          attachment: [],
        },
      });
    }
  }
  // Everything so far made rows too (groups, reminders; the creator is told of nothing).
  const made = groupIds.length + groupIds.length * SHARED_PER_GROUP;
  const writer = new SimulatedDevice('writer', () => server.clock.now);
  for (let i = 0; i < ROWS - made; i++) {
    writer.put(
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
    if ((i + 1) % BATCH === 0) await writer.run(sender(server, token));
  }
  await writer.runUntilShortPage(sender(server, token));
}

async function measure(dialect: 'sqlite' | 'postgres'): Promise<string[]> {
  const server = await startTestServer(dialect);
  try {
    const { token } = server.platform.addUser({ name: 'Ann' });
    await fill(server, token);
    // Only the requests are timed, not the model device's own work between them.
    const post = sender(server, token);
    let requestMs = 0;
    const send: typeof post = async (body) => {
      const t = performance.now();
      const answer = await post(body);
      requestMs += performance.now() - t;
      return answer;
    };

    const device = new SimulatedDevice('new', () => server.clock.now);
    let pages = 0;
    let rows = 0;
    for (;;) {
      const page = await device.run(send);
      pages++;
      rows += (page.answer.body.catchUp ?? []).filter((e) => !e.rowId.startsWith('~')).length;
      if (page.entries < 40) break;
    }
    const totalMs = requestMs;
    if (Object.keys(device.view()).length !== ROWS) {
      throw new Error(`caught up ${Object.keys(device.view()).length} rows, not ${ROWS}`);
    }

    const idle: number[] = [];
    for (let i = 0; i < 50; i++) {
      requestMs = 0;
      await device.run(send);
      idle.push(requestMs);
    }
    const perPage = totalMs / pages;
    const baseline = median(idle);
    return [
      `serverSync.${dialect}.rows ${rows}`,
      `serverSync.${dialect}.pages ${pages} (at least ${Math.ceil(ROWS / 40)})`,
      `serverSync.${dialect}.catchUpMs ${totalMs.toFixed(0)}`,
      `serverSync.${dialect}.msPerPage ${perPage.toFixed(2)}`,
      `serverSync.${dialect}.upToDateSyncMs ${baseline.toFixed(2)}`,
      `serverSync.${dialect}.pageVsUpToDate ${(perPage / baseline).toFixed(2)}x`,
    ];
  } finally {
    await server.close();
  }
}

export const serverSyncBenchmark: Benchmark = {
  name: 'serverSync',
  async run() {
    const lines: string[] = [];
    for (const dialect of DIALECTS) lines.push(...(await measure(dialect)));
    return lines;
  },
};
