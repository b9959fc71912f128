/*
 * Runs three realtime database fixtures on one scratch PostgreSQL and checks that what is written,
 * revoked or closed through one of them takes hold on the others. The fixtures of a test share one
 * clock and one token issuer, so a token issued through the first signs in on the third. Tests of
 * values and read rights watch paths through Firebase clients, while those of sign-ins and socket
 * counts speak the protocol over raw sockets, because they need the close code. The suite is
 * skipped unless PostgreSQL is among the dialects under test.
 */
import { ref, serverTimestamp, set } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import pg from 'pg';
import WebSocket from 'ws';
import { createScratchPostgres, DIALECTS } from '../testing/databases.ts';
import { PLATFORM_SCHEMA } from '../db/platformDb.ts';
import { openPostgresRealtimeStore } from './postgresRealtimeStore.ts';
import { MAX_SOCKETS_PER_USER } from './realtimeDatabase.ts';
import { startRealtimeFixture, TestTokens, watch, type RealtimeFixture } from './testing.ts';

const onPostgres = DIALECTS.includes('postgres');
if (!onPostgres) {
  console.log('Realtime tests across instances skipped: TEST_DATABASE_URL is not set');
}

/** The text frames a raw socket receives, and how it closed. */
async function rawSocket(port: number) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?ns=pelinta-test&v=5`);
  // The close listener is attached before the socket opens, so a close that follows at once still
  // leaves its code for whoever awaits the promise later.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { socket, closed };
}

describe.skipIf(!onPostgres)('three instances on one PostgreSQL', () => {
  let instances: RealtimeFixture[];
  let drop: () => Promise<void>;
  let databaseUrl: string;

  beforeEach(async () => {
    const scratch = await createScratchPostgres();
    drop = scratch.drop;
    databaseUrl = scratch.url;
    // Nothing advances this clock, so server timestamps requested in one test fall on the same
    // millisecond and the store has to tell them apart.
    const clock = { now: 1_700_000_000_000 };
    const tokens = new TestTokens(() => clock.now);
    instances = [];
    for (let i = 0; i < 3; i++) {
      instances.push(
        await startRealtimeFixture({
          clock,
          tokens,
          // Leases this short must be renewed for sockets to stay counted over a test.
          openStore: () =>
            openPostgresRealtimeStore({ url: scratch.url, reconnectMs: 50, socketLeaseMs: 600 }),
        }),
      );
    }
  });
  afterEach(async () => {
    // The instances go first: they hold connections to the database that is dropped next.
    await Promise.all(instances.map((instance) => instance.dispose()));
    await drop();
  });

  test('a signal written through one instance reaches listeners on the others', async () => {
    const [one, two, three] = instances as [RealtimeFixture, RealtimeFixture, RealtimeFixture];
    await one.database.setUserGroups('bob', ['g1']);
    const bob = watch(three.client('bob'), 'group/g1/lastChange');
    const alice = watch(three.client('alice'), 'user/alice/lastChange');
    // The first null shows that each listen is in place; a write sent earlier could arrive as the
    // initial value instead of as a change.
    await Promise.all([bob.untilValue(null), alice.untilValue(null)]);

    await one.database.writeServerTimestamp('group/g1/lastChange');
    await bob.untilValue(one.clock.now);
    // Same millisecond through another instance: still a new, higher value.
    await two.database.writeServerTimestamp('group/g1/lastChange');
    await bob.untilValue(one.clock.now + 1);

    await set(ref(two.client('alice'), 'user/alice/lastChange'), serverTimestamp());
    // The raised timestamp belongs to the location, not to the deployment: this path held nothing,
    // so it gets the plain clock value although the group's path already stands one higher.
    await alice.untilValue(one.clock.now);
    expect(three.database.read('group/g1/lastChange')).toBe(one.clock.now + 1);
  });

  test('a value too long for one notification is read from the database by the others', async () => {
    const [one, , three] = instances as [RealtimeFixture, RealtimeFixture, RealtimeFixture];
    await one.database.setUserGroups('ann', ['g']);
    // Each é takes two bytes in UTF-8, so the value alone is 40,000 bytes against a limit of
    // 7,900, and the note carries just the location. At over 16,384 characters it also reaches the
    // client split into parts.
    const text = 'é'.repeat(20_000);
    const notes = watch(three.client('ann'), 'group/g/notes');
    await notes.untilValue(null);
    await one.database.write('group/g/notes', text);
    await notes.untilValue(text);
  });

  test('joining, leaving and removal through one instance hold on every instance at once', async () => {
    const [one, two, three] = instances as [RealtimeFixture, RealtimeFixture, RealtimeFixture];
    // Accepted through the first: a listen on the third is allowed straight away.
    await one.database.setUserGroups('alice', ['g']);
    const onThree = watch(three.client('alice'), 'group/g/lastChange');
    const onOne = watch(one.client('alice'), 'group/g/lastChange');
    await Promise.all([onThree.untilValue(null), onOne.untilValue(null)]);

    // Removed (or left) through the second: both listens are revoked.
    await two.database.setUserGroups('alice', []);
    await Promise.all([onThree.untilError(), onOne.untilError()]);
    expect(onThree.errors[0]?.message).toMatch(/permission_denied/);
    const seen = onThree.values.length;
    await two.database.writeServerTimestamp('group/g/lastChange');
    const refused = watch(three.client('alice'), 'group/g/lastChange');
    await refused.untilError();
    expect(onThree.values).toHaveLength(seen);
    // A refused listen is answered before a value is sent, so not even an initial null may have
    // arrived.
    expect(refused.values).toEqual([]);
  });

  test('an instance that lost its change feed listens again and catches up on what it missed', async () => {
    const [one, , three] = instances as [RealtimeFixture, RealtimeFixture, RealtimeFixture];
    await one.database.setUserGroups('dewi', ['g']);
    const signal = watch(three.client('dewi'), 'group/g/lastChange');
    await signal.untilValue(null);
    // Every instance's feed connection dropped, as a database restart or a network cut would.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // The feed connections are found by their latest statement, a LISTEN. Matching on the
      // current database spares the connections of other databases on the same server.
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' " +
          'AND datname = current_database() AND pid <> pg_backend_pid()',
      );
    } finally {
      await admin.end();
    }
    await one.database.writeServerTimestamp('group/g/lastChange');
    await signal.untilValue(one.clock.now);
    // A further change after the catch-up checks that news still gets through, this time as a
    // change of read rights.
    await one.database.setUserGroups('dewi', []);
    await signal.untilError();
  });

  /** A raw socket on `port` signed in with `cred`. */
  async function signedInSocket(port: number, cred: string) {
    const raw = await rawSocket(port);
    // Waits for the answer to request 1, since the handshake frame arrives on the same socket and
    // carries no request number.
    const answered = new Promise<string>((resolve) =>
      raw.socket.on('message', (data) => {
        const text = String(data);
        if (text.includes('"r":1')) resolve(text);
      }),
    );
    raw.socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred } } }));
    expect(await answered).toContain('"s":"ok"');
    return raw;
  }

  test("a user's ended sign-ins close their sockets on every instance", async () => {
    const [one, , three] = instances as [RealtimeFixture, RealtimeFixture, RealtimeFixture];
    const { closed } = await signedInSocket(three.port, one.tokens.issue('carol'));
    // With null no token generation is spared, so the socket closes whatever its token says.
    await one.database.closeSocketsOf('carol', null);
    expect(await closed).toBe(4001);
  });

  test('a socket signed in again with a token newer than the ended sign-ins stays open', async () => {
    const [one, , three] = instances as [RealtimeFixture, RealtimeFixture, RealtimeFixture];
    // Both on the third instance: once the old one closes, the notice was handled there.
    const old = await signedInSocket(three.port, one.tokens.issue('eka', 3600, 0));
    const renewed = await signedInSocket(three.port, one.tokens.issue('eka', 3600, 1));
    // The password changed through the first: tokens before generation 1 no longer hold.
    await one.database.closeSocketsOf('eka', 1);
    expect(await old.closed).toBe(4001);
    // The renewed socket still answers, after the notice that closed the old one.
    const listened = new Promise<string>((resolve) =>
      renewed.socket.on('message', (data) => {
        if (String(data).includes('"r":2')) resolve(String(data));
      }),
    );
    renewed.socket.send(
      JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: '/user/eka/lastChange', h: '' } } }),
    );
    const closedFirst = renewed.closed.then((code) => `closed with ${code}`);
    // The race turns a wrongly closed socket into a readable failure such as "closed with 4001";
    // awaiting the answer alone would hang until the test times out.
    expect(await Promise.race([listened, closedFirst])).toContain('"s":"ok"');
    expect(renewed.socket.readyState).toBe(WebSocket.OPEN);
    renewed.socket.close();
  });

  /** Signs in `count` sockets of `uid` one after another, over the instances in turn. */
  async function socketsOf(uid: string, count: number, on = instances) {
    const opened = [];
    for (let i = 0; i < count; i++) {
      const instance = on[i % on.length] as RealtimeFixture;
      // Each sign-in is awaited before the next starts, so array order is sign-in order and the
      // oldest sockets come first.
      opened.push(await signedInSocket(instance.port, instance.tokens.issue(uid)));
    }
    return opened;
  }
  const openOf = (sockets: { socket: WebSocket }[]) =>
    sockets.filter(({ socket }) => socket.readyState === WebSocket.OPEN);
  async function eventually(check: () => boolean, what: string): Promise<void> {
    // Uses real time, as the fixtures' clock stands still.
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  test(`one user keeps at most ${MAX_SOCKETS_PER_USER} signed-in sockets over all instances`, async () => {
    const sockets = await socketsOf('fajar', MAX_SOCKETS_PER_USER + 3);
    await eventually(() => openOf(sockets).length === MAX_SOCKETS_PER_USER, 'the extra to close');
    // A socket stops counting as open while it is still closing, so the codes are awaited rather
    // than read.
    const codes = await Promise.all(
      sockets.filter((entry) => !openOf(sockets).includes(entry)).map((entry) => entry.closed),
    );
    expect(codes).toEqual([4008, 4008, 4008]);
    // A closed socket no longer counts: one more closes only one of the others.
    sockets[MAX_SOCKETS_PER_USER + 2]?.socket.close();
    await eventually(() => openOf(sockets).length === MAX_SOCKETS_PER_USER - 1, 'the close');
    // Past the first lease: those still open count by their renewed leases.
    await new Promise((resolve) => setTimeout(resolve, 900));
    // Two more on top of one below the limit make one too many. Had the leases not been renewed,
    // the older sockets would no longer count and nothing would close.
    const more = await socketsOf('fajar', 2);
    await eventually(
      () => openOf([...sockets, ...more]).length === MAX_SOCKETS_PER_USER,
      'one more to close',
    );
    // The wait above ends the moment the count fits; this pause would reveal a socket closed in
    // excess.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(openOf([...sockets, ...more])).toHaveLength(MAX_SOCKETS_PER_USER);
    for (const { socket } of [...sockets, ...more]) socket.close();
  });

  test('the sockets of an instance whose lease lapsed, as a killed one does, no longer count', async () => {
    const [one, , three] = instances as [RealtimeFixture, RealtimeFixture, RealtimeFixture];
    const onThree = await socketsOf('gita', MAX_SOCKETS_PER_USER, [three]);
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      await admin.query(
        `UPDATE ${PLATFORM_SCHEMA}.realtime_sockets SET lease_until = now() - interval '1 second'`,
      );
    } finally {
      await admin.end();
    }
    const onOne = await socketsOf('gita', 1, [one]);
    // Only the new socket counts now: nothing closes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // All stay open, one above the limit: had the lapsed leases still counted, the oldest socket
    // would have been closed.
    expect(openOf([...onThree, ...onOne])).toHaveLength(MAX_SOCKETS_PER_USER + 1);
    for (const { socket } of [...onThree, ...onOne]) socket.close();
  });
});
