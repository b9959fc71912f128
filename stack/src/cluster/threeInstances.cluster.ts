/*
 * Checks that three stack processes sharing one PostgreSQL and one data directory behave as a
 * single server. One cluster serves the whole suite, so accounts and groups stay from test to test
 * and each test signs up addresses of its own. A request to one of `origins` reaches a chosen
 * instance, while `cluster.address` leaves the choice to the proxy. What is written through one
 * instance is then read or heard through another. The test that kills a process comes last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppDevice } from '../../../server/src/sync/testing/appDevice.ts';
import { createScratchPostgres } from '../../../server/src/testing/databases.ts';
import { freePort } from '../freePort.ts';
import {
  account,
  realtimeSocket,
  signedIn,
  syncSender,
  until,
  type SignedIn,
} from './clusterClient.ts';
import { startCluster, type RunningCluster } from './cluster.ts';

/** A due date the devices and the server keep: old reminders are cleaned away. */
const nextWeek = (): string => new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10);

const onPostgres = (process.env.TEST_DATABASE_URL ?? '') !== '';
if (!onPostgres) console.log('Cluster tests skipped: TEST_DATABASE_URL is not set');

describe.skipIf(!onPostgres)('three stack instances on one PostgreSQL', () => {
  let cluster: RunningCluster;
  let origins: string[];
  let cleanUp: () => Promise<void>;

  beforeAll(async () => {
    const scratch = await createScratchPostgres();
    const dataDir = await mkdtemp(join(tmpdir(), 'pelinta-cluster-'));
    // Set before the cluster starts, so the database and directory are removed even when the start
    // fails.
    cleanUp = async () => {
      await scratch.drop();
      await rm(dataDir, { recursive: true, force: true });
    };
    cluster = await startCluster({
      instances: 3,
      port: await freePort(),
      host: '127.0.0.1',
      databaseUrl: scratch.url,
      dataDir,
      maxConnectionsPerAddress: 256,
      env: { LOG_LEVEL: 'warn', SIGNUP_MAX_PER_HOUR: '1000' },
      log: () => undefined,
    });
    // The instances' own addresses go around the proxy, so each test decides which process handles
    // a request.
    origins = cluster.instances.map((instance) => instance.address);
  }, 120_000);
  afterAll(async () => {
    // The instances stop before their database is dropped. `cluster` is undefined when `beforeAll`
    // failed.
    await cluster?.close();
    await cleanUp?.();
  }, 60_000);

  // Sends one group request from a new device through the given instance. A status other than 201
  // fails the calling test here, so callers only look at the answer, such as the `groupId` of a
  // new group.
  const groupRequest = async (who: SignedIn, origin: string, request: Record<string, unknown>) => {
    const device = new AppDevice(who.uid, Date.now);
    const result = await device.run(syncSender(origin, who.idToken), request);
    expect(result.status).toBe(201);
    return result.answer.body.groupRequest as { groupId?: string } | undefined;
  };

  test('signed up through one, signed in through another, synced and heard through the third', async () => {
    const [one, two, three] = origins as [string, string, string];
    await signedIn(one, 'signUp', 'ana@example.com', 'secret-pw-1');
    const ana = await signedIn(two, 'signInWithPassword', 'ana@example.com', 'secret-pw-1');
    // The socket stays on the third instance, while the writes below enter through others.
    const socket = await realtimeSocket(three, ana.idToken);
    try {
      const signal = socket.listen(`user/${ana.uid}/lastChange`);
      expect(await signal.status).toBe('ok');
      const device = new AppDevice('phone', Date.now);
      const rowId = await device.put(
        'reminder',
        undefined,
        { type: 'homework', subject: 'Math', date: nextWeek(), note: '', attachment: [] },
        { index1: 'date' },
      );
      expect((await device.run(syncSender(three, ana.idToken))).status).toBe(201);
      // The device's own signal, written through the first instance, reaches the third one.
      const writer = await realtimeSocket(one, ana.idToken);
      // And through the proxy's WebSocket upgrade, to whichever instance it picks.
      const proxied = await realtimeSocket(cluster.address, ana.idToken);
      try {
        const viaProxy = proxied.listen(`user/${ana.uid}/lastChange`);
        expect(await viaProxy.status).toBe('ok');
        // Values already pushed are counted first: with one there, the wait below ends only when a
        // second arrives.
        const before = signal.values.length;
        expect(await writer.put(`user/${ana.uid}/lastChange`, { '.sv': 'timestamp' })).toBe('ok');
        await until(() => signal.values.length > before, 'the signal from the first instance');
        // The write sent a placeholder object, so a number shows that the server filled in the
        // time.
        expect(typeof signal.values.at(-1)).toBe('number');
        await until(
          () => viaProxy.values.includes(signal.values.at(-1)),
          'the signal through the proxy',
        );
      } finally {
        writer.close();
        proxied.close();
      }
      const laptop = new AppDevice('laptop', Date.now);
      // The laptop starts without rows and syncs through the second instance, so the phone's row
      // can only come from the shared database.
      await laptop.runUntilShortPage(syncSender(two, ana.idToken));
      expect((await laptop.rows()).map((row) => row.rowId)).toEqual([rowId]);
    } finally {
      socket.close();
    }
  });

  test('accepting, removing and leaving through any instance hold at once for listens on the others', async () => {
    const [one, two, three] = origins as [string, string, string];
    const admin = await signedIn(one, 'signUp', 'guru@example.com', 'secret-pw-2');
    const pupil = await signedIn(two, 'signUp', 'budi@example.com', 'secret-pw-3');
    const groupId =
      (await groupRequest(admin, one, { type: 'newGroup', name: '7B' }))?.groupId ?? '';
    // One socket is kept through every membership change, so each listen is judged by the
    // membership at that moment, not by that at sign-in.
    const socket = await realtimeSocket(three, pupil.idToken);
    try {
      const path = `group/${groupId}/lastChange`;
      expect(await socket.listen(path).status).toBe('permission_denied');
      // The pupil asks to join through one instance and the admin accepts through another, before
      // the listen on the third.
      await groupRequest(pupil, two, { type: 'newPending', groupId, userId: pupil.uid });
      await groupRequest(admin, one, { type: 'newMember', groupId, userId: pupil.uid });
      const member = socket.listen(path);
      expect(await member.status).toBe('ok');
      // A reminder posted through another instance: the server's group signal is heard on the third.
      const heard = member.values.length;
      await groupRequest(admin, two, {
        type: 'newReminder',
        groupId,
        reminderType: 'exam',
        subject: 'Biologi',
        date: nextWeek(),
        note: '',
        attachment: [],
      });
      await until(() => member.values.length > heard, 'the group signal');

      await groupRequest(admin, two, { type: 'deleteMember', groupId, userId: pupil.uid });
      await until(() => member.revoked, 'the removed member losing the listen');

      await groupRequest(pupil, one, { type: 'newPending', groupId, userId: pupil.uid });
      await groupRequest(admin, two, { type: 'newMember', groupId, userId: pupil.uid });
      // The client keeps one listen per path and this one replaces `member`, so `again.revoked`
      // starts false and the earlier removal cannot satisfy the last wait.
      const again = socket.listen(path);
      expect(await again.status).toBe('ok');
      await groupRequest(pupil, one, { type: 'deleteMember', groupId, userId: pupil.uid });
      await until(() => again.revoked, 'the member who left losing the listen');
      expect(await socket.listen(path).status).toBe('permission_denied');
    } finally {
      socket.close();
    }
  });

  test('one address raced through two instances is registered once', async () => {
    const [one, two] = origins as [string, string];
    // Each round races a new address, giving the two sign-ups five chances to overlap.
    for (let round = 0; round < 5; round++) {
      const email = `race${round}@example.com`;
      const results = await Promise.all([
        account(one, 'signUp', email, 'secret-pw-4'),
        account(two, 'signUp', email, 'secret-pw-5'),
      ]);
      // One success alone would not do: the loser must get the ordinary refusal, not a database
      // error or a second account.
      expect(results.filter((result) => 'uid' in result)).toHaveLength(1);
      expect(results.find((result) => 'error' in result)).toEqual({ error: 'EMAIL_EXISTS' });
    }
  });

  test('an instance killed in a burst of syncs and sign-ins loses nothing acknowledged', async () => {
    const proxy = cluster.address;
    const users = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((n) =>
        signedIn(proxy, 'signUp', `burst${n}@example.com`, 'secret-pw-6'),
      ),
    );
    // Row ids by user, added only after a sync answered 201. These are the rows that must survive
    // the kill.
    const acknowledged = new Map<string, Set<string>>();
    // Failed syncs and failed sign-ins both count, so one round can add 2. The limit at the end is
    // 6 users × 4 = 24.
    let refusedOrLost = 0;
    let stop = false;
    const worker = async (user: SignedIn, n: number) => {
      const device = new AppDevice(`burst${n}`, Date.now);
      const kept = new Set<string>();
      acknowledged.set(user.uid, kept);
      // `stop` is looked at only between rounds, so a round already begun still finishes and its
      // rows are counted.
      for (let i = 0; !stop; i++) {
        await device.put(
          'reminder',
          undefined,
          { type: 'homework', subject: `S${i}`, date: nextWeek(), note: '', attachment: [] },
          { index1: 'date' },
        );
        // The unsynced ids are read before the sync, because a successful one may change the
        // marks. A row left unsynced by a failed round is listed again in the next.
        const sent = (await device.rows())
          .filter((row) => row.synced === 'false')
          .map((row) => row.rowId);
        // A broken connection becomes null, so the worker carries on through the kill instead of
        // failing the test.
        const result = await device.run(syncSender(proxy, user.idToken)).catch(() => null);
        if (result?.status === 201) for (const id of sent) kept.add(id);
        else refusedOrLost++;
        const again = await account(
          proxy,
          'signInWithPassword',
          `burst${n}@example.com`,
          'secret-pw-6',
        ).catch(() => null);
        if (again === null || 'error' in again) refusedOrLost++;
      }
    };
    const running = users.map((user, n) => worker(user, n));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The workers have run for a second by now. The killed instance is started again a second
    // after its exit, so the following 2.5 seconds cover both its absence and the start of its
    // return.
    cluster.instances[1]?.kill();
    await new Promise((resolve) => setTimeout(resolve, 2500));
    stop = true;
    await Promise.all(running);

    // Every user's rows as a new device fetches them through the instances still up.
    for (const [n, user] of users.entries()) {
      const fresh = new AppDevice(`check${n}`, Date.now);
      // The first instance was not killed, so this reads the database directly through a process
      // that stayed up.
      await fresh.runUntilShortPage(syncSender(origins[0] as string, user.idToken));
      const kept = acknowledged.get(user.uid) ?? new Set();
      // Without enough acknowledged rows the check below would prove little; with none it would
      // pass on an empty set.
      expect(kept.size).toBeGreaterThan(3);
      const fetched = new Set((await fresh.rows()).map((row) => row.rowId));
      // Only missing rows matter: with a and b acknowledged, fetching a, b and c passes, since c
      // may have been stored although its answer was lost.
      expect([...kept].filter((id) => !fetched.has(id))).toEqual([]);
    }
    // The proxy left the killed instance out quickly: few requests failed.
    expect(refusedOrLost).toBeLessThan(users.length * 4);
  }, 30_000);
});
