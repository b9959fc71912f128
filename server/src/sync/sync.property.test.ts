/*
 * Replays random scenarios on a running test server and compares the outcome with a model of what
 * should have happened. `run` sets up users and devices, hands the steps to `apply` one at a time,
 * then syncs until nothing moves and compares each device with a fresh one. Requests go through
 * `watched`, which checks the answer and has `record` update the group model in the shared `Sim`.
 * `chain` wraps that sender to count pages, while `apply` logs private writes itself.
 * `checkNothingLost` reads both logs at the end, so steps must not overlap: the model follows the
 * order of the answers.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { DIALECTS } from '../testing/databases.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { AppDevice, type SendSync } from './testing/appDevice.ts';
import { sender } from './testing/syncClient.ts';

/**
 * Several users with two devices each write, delete, send group requests, go offline, run on
 * wrong clocks and sync in any order; once everything has synced until quiet, every device of
 * a user holds what a brand-new device of that user receives, no write is lost, no device ran
 * a long chain of full pages, and nobody saw a group they never asked to join.
 */

const USERS = 3;
const DEVICES_PER_USER = 2;
/**
 * Used for the arbitrary requests of `groupRequest`. `record` has no case for `editGroup`, because
 * the model keeps no group names.
 */
const REQUEST_TYPES = [
  'newGroup',
  'newPending',
  'newMember',
  'deletePending',
  'deleteMember',
  'deleteAdmin',
  'newAdmin',
  'stopAdmin',
  'editGroup',
  'newReminder',
  'editReminder',
  'deleteReminder',
] as const;

/**
 * `op` indexes the twenty places of `OPS`, so its maximum must follow that list's length. `a` and
 * `b` have no fixed meaning: each operation reduces them by a remainder to choose a row, a date or
 * a value, so a step stays usable whatever state it meets.
 */
const step = fc.record({
  op: fc.integer({ min: 0, max: 19 }),
  device: fc.nat(USERS * DEVICES_PER_USER - 1),
  a: fc.nat(1000),
  b: fc.nat(1000),
});
/**
 * Recovers the value type an arbitrary generates, so that `Step` and `Scenario` follow the
 * generators without being declared twice.
 */
type Arb<A> = A extends fc.Arbitrary<infer T> ? T : never;
type Step = Arb<typeof step>;

/**
 * Exactly one skew per device, in seconds, up to a day either way; the array's length is what
 * decides how many devices `run` creates.
 */
const scenario = fc.record({
  skews: fc.array(fc.integer({ min: -86_400, max: 86_400 }), {
    minLength: USERS * DEVICES_PER_USER,
    maxLength: USERS * DEVICES_PER_USER,
  }),
  steps: fc.array(step, { minLength: 10, maxLength: 90 }),
});
type Scenario = Arb<typeof scenario>;

interface Sim {
  server: TestServer;
  users: { uid: string; token: string }[];
  /**
   * A step's `device` is a position in this list, so the order must not change during a run.
   */
  devices: { user: number; device: AppDevice; send: SendSync; offline: boolean }[];
  groups: string[];
  /** Groups each user made or asked to join; and those the user was let into. */
  askedFor: Set<string>[];
  /**
   * Only ever grows, like `askedFor`: rows of a group that still arrive after the user has left it
   * do not fail the check in `watched`. Current membership is in `levels`.
   */
  letInto: Set<string>[];
  /** Every private write by user: rowId → [device, data JSON or null]. */
  writes: Map<string, [number, string | null][]>[];
  /** Group reminders made, with the subject of their last accepted change; null once deleted. */
  shared: Map<string, { groupId: string; subject: string | null }>;
  /** What the test knows of each group's members: user index → level. */
  levels: Map<string, Map<number, string>>;
  /**
   * Gets one entry for every call of `chain`, not just the longest; `run` checks them all at the
   * end.
   */
  longestChain: { fullPages: number; distinct: number }[];
}

/** What each value of a step's `op` does; the repeats set how often. */
const OPS = [
  'write',
  'write',
  'write',
  'edit',
  'setting',
  'delete',
  'opinion',
  'sync',
  'sync',
  'sync',
  'offline',
  'request',
  'request',
  'request',
  'request',
  'request',
  'request',
  'request',
  'burst',
  'clock',
] as const;

/**
 * Months 02 to 04 and days 10 to 27, so the date exists in every month: 20 gives month 2 + 2 and
 * day 10 + 2, that is 2026-04-12.
 */
const date = (n: number) => `2026-0${2 + (n % 3)}-${String(10 + (n % 18)).padStart(2, '0')}`;

async function run(dialect: 'sqlite' | 'postgres', input: Scenario) {
  const server = await startTestServer(dialect);
  try {
    const sim: Sim = {
      server,
      users: [],
      devices: [],
      groups: [],
      askedFor: [],
      letInto: [],
      writes: [],
      shared: new Map(),
      levels: new Map(),
      longestChain: [],
    };
    for (let u = 0; u < USERS; u++) {
      sim.users.push(server.platform.addUser({ name: `User ${u}` }));
      sim.askedFor.push(new Set());
      sim.letInto.push(new Set());
      sim.writes.push(new Map());
    }
    input.skews.forEach((skew, i) => {
      // Neighbours belong together: devices 0 and 1 go to user 0, devices 4 and 5 to user 2.
      const user = Math.floor(i / DEVICES_PER_USER);
      // The clock is read at each call, so the device keeps its constant offset while the steps
      // move the server's time.
      const device = new AppDevice(`u${user}d${i}`, () => server.clock.now + skew * 1000);
      sim.devices.push({
        user,
        device,
        send: watched(sim, user, sender(server, sim.users[user]?.token ?? '')),
        offline: false,
      });
    });

    for (const s of input.steps) await apply(sim, s);

    // Quiet: every device online, rounds of syncs until in a whole round no device sends a
    // change or receives a row.
    for (const d of sim.devices) d.offline = false;
    for (let round = 0; ; round++) {
      // Fails the run after twelve rounds without quiet, where rows bouncing between devices would
      // otherwise loop for ever.
      expect(round).toBeLessThan(12);
      let changed = false;
      for (const d of sim.devices) {
        const { first, received } = await chain(sim, d);
        if ((first.answer.body.accepted ?? []).length > 0 || received > 0) changed = true;
      }
      if (!changed) break;
    }

    for (let u = 0; u < USERS; u++) {
      // Starts with no rows of its own and an unskewed clock, so its view can come only from what
      // the server sends.
      const fresh = new AppDevice(`fresh${u}`, () => server.clock.now);
      await chain(sim, {
        user: u,
        device: fresh,
        send: watched(sim, u, sender(server, sim.users[u]?.token ?? '')),
        offline: false,
      });
      const truth = await fresh.view();
      for (const d of sim.devices.filter((x) => x.user === u)) {
        expect(await d.device.unsyncedCount()).toBe(0);
        expect(await d.device.view()).toEqual(truth);
        // Up to date, a device is sent nothing again.
        const again = await d.device.run(d.send);
        expect((again.answer.body.catchUp ?? []).filter((e) => !e.rowId.startsWith('~'))).toEqual(
          [],
        );
      }
      checkNothingLost(sim, u, truth);
    }
    for (const c of sim.longestChain) {
      // Allows two full pages beyond what the distinct rows need: 45 rows give 2 + 2, so at most
      // 4. Pages that repeat the same rows raise the left side only.
      expect(c.fullPages).toBeLessThanOrEqual(Math.ceil(c.distinct / 40) + 2);
    }
  } finally {
    // Runs after a failed expectation too; each run starts a server of its own, and a test makes
    // many runs.
    await server.close();
  }
}

/** Checks every page a user receives against the groups the user ever belonged to. */
function watched(sim: Sim, user: number, send: SendSync): SendSync {
  return async (body) => {
    const answer = await send(body);
    expect(answer.status).toBe(201);
    const result = answer.body.groupRequest;
    const request = JSON.parse(body.groupRequest) as Record<string, string> | null;
    // Recorded before the entries are checked, because the same answer may already carry rows of
    // the group this request created. A refused request leaves the model as it was.
    if (result?.done === true && request !== null) record(sim, user, request, result);
    for (const entry of answer.body.catchUp ?? []) {
      if (entry.groupId === 'private' || entry.groupId.startsWith('~')) continue;
      expect(sim.askedFor[user]?.has(entry.groupId)).toBe(true);
      // A user who has only asked to join may receive the group's own row; rows of any other table
      // require having been let in.
      if (entry.tableName !== 'group') expect(sim.letInto[user]?.has(entry.groupId)).toBe(true);
    }
    return answer;
  };
}

function record(
  sim: Sim,
  user: number,
  request: Record<string, string>,
  result: { groupId?: string; reminderId?: string },
) {
  // The user acted upon, who may differ from the sender `user`; -1 when the request names nobody
  // known.
  const uidIndex = sim.users.findIndex((x) => x.uid === request.userId);
  const levels = (groupId: string | undefined) => {
    const known = sim.levels.get(groupId ?? '') ?? new Map<number, string>();
    sim.levels.set(groupId ?? '', known);
    return known;
  };
  // New groups and reminders take their id from the server's result; the other cases find theirs
  // in the request.
  switch (request.type) {
    case 'newGroup':
      sim.groups.push(result.groupId ?? '');
      sim.askedFor[user]?.add(result.groupId ?? '');
      sim.letInto[user]?.add(result.groupId ?? '');
      levels(result.groupId).set(user, 'admin');
      break;
    case 'newPending':
      sim.askedFor[user]?.add(request.groupId ?? '');
      levels(request.groupId).set(user, 'pending');
      break;
    case 'newMember':
      sim.letInto[uidIndex]?.add(request.groupId ?? '');
      levels(request.groupId).set(uidIndex, 'member');
      break;
    case 'newAdmin':
      levels(request.groupId).set(uidIndex, 'admin');
      break;
    case 'stopAdmin':
      levels(request.groupId).set(uidIndex, 'member');
      break;
    case 'deletePending':
    case 'deleteMember':
    case 'deleteAdmin':
      levels(request.groupId).delete(uidIndex);
      break;
    case 'newReminder':
      sim.shared.set(result.reminderId ?? '', {
        groupId: request.groupId ?? '',
        subject: request.subject ?? '',
      });
      break;
    case 'editReminder':
      sim.shared.set(request.reminderId ?? '', {
        groupId: request.groupId ?? '',
        subject: request.subject ?? '',
      });
      break;
    case 'deleteReminder': {
      const made = sim.shared.get(request.reminderId ?? '');
      // The entry stays with a null subject, so that `checkNothingLost` can demand the reminder's
      // absence. A reminder the model does not know is passed over.
      if (made !== undefined) made.subject = null;
      break;
    }
  }
}

async function chain(
  sim: Sim,
  d: Sim['devices'][number],
  request: Record<string, unknown> | null = null,
) {
  const seen = new Set<string>();
  let previousFull = false;
  const send: SendSync = async (body) => {
    const answer = await d.send(body);
    const entries = answer.body.catchUp ?? [];
    const rows = entries.filter((e) => !e.rowId.startsWith('~'));
    // A full page promised more: the page after it brings rows.
    if (previousFull) expect(rows.length).toBeGreaterThan(0);
    // Fullness counts all entries, those whose id starts with `~` included, while the expectation
    // above counts rows alone: a page of nothing but `~` entries after a full one fails.
    previousFull = entries.length === 40;
    // A row sent on several pages counts once, which lets `run` tell long chains from needlessly
    // repeated ones.
    for (const e of rows) seen.add(e.rowId);
    return answer;
  };
  const outcome = await d.device.runUntilShortPage(send, request, 200);
  sim.longestChain.push({ fullPages: outcome.fullPages, distinct: seen.size });
  return { ...outcome, received: seen.size };
}

async function apply(sim: Sim, s: Step): Promise<void> {
  const d = sim.devices[s.device];
  if (d === undefined) return;
  const { device } = d;
  // Keeps every version with the device that wrote it: rows written by one device are later held
  // to their last version, rows written by two only to one of them.
  const log = (rowId: string, data: string | null) => {
    const writes = sim.writes[d.user];
    if (writes === undefined) return;
    writes.set(rowId, [...(writes.get(rowId) ?? []), [s.device, data]]);
  };
  // Wraps `n` round the list: 7 on three items picks index 1. An empty list gives index 0 and so
  // undefined, which callers treat as nothing to do.
  const pick = <T>(list: readonly T[], n: number): T | undefined =>
    list[n % Math.max(list.length, 1)];
  const privateReminders = (await device.rows()).filter(
    (r) => r.tableName === 'reminder' && (r.groupId === undefined || r.groupId === 'private'),
  );
  switch (OPS[s.op]) {
    case 'write': {
      const data = {
        type: 'homework',
        subject: `s${s.a}`,
        date: date(s.b),
        note: '',
        attachment: [],
      };
      log(await device.put('reminder', undefined, data, { index1: 'date' }), JSON.stringify(data));
      break;
    }
    case 'edit': {
      const row = pick(privateReminders, s.a);
      if (row === undefined) break;
      // Spreading first keeps `subject` at its old place among the keys; versions are compared as
      // JSON text, where key order counts.
      const data = { ...row.data, subject: `e${s.b}` };
      await device.put('reminder', row.rowId, data, { index1: 'date' });
      log(row.rowId, JSON.stringify(data));
      break;
    }
    case 'setting': {
      const data = { value: s.a % 2 === 0 ? 'dark' : 'light' };
      // The fixed id makes both devices of a user write the same row, which produces conflicts.
      await device.put('setting', 'theme', data, {}, true);
      log('theme', JSON.stringify(data));
      break;
    }
    case 'delete': {
      const row = pick(privateReminders, s.a);
      if (row === undefined) break;
      // Opinions are logged as gone before the delete, while the device still lists them.
      for (const child of await device.rows()) {
        if (child.tableName === 'reminderOpinion' && child.index1 === row.rowId)
          log(child.rowId, null);
      }
      await device.delete('reminder', row.rowId);
      log(row.rowId, null);
      break;
    }
    case 'opinion': {
      const reminders = (await device.rows()).filter((r) => r.tableName === 'reminder');
      const target = pick(reminders, s.a);
      if (target === undefined) break;
      // Reuses the opinion the device already holds for this reminder; without one, `put` gets no
      // id and the returned one is logged.
      const existing = (await device.rows()).find(
        (r) => r.tableName === 'reminderOpinion' && r.index1 === target.rowId,
      );
      const data = { reminderId: target.rowId, checked: s.b % 2 === 0 };
      log(
        await device.put('reminderOpinion', existing?.rowId, data, { index1: 'reminderId' }),
        JSON.stringify(data),
      );
      break;
    }
    case 'sync':
      if (!d.offline) await chain(sim, d);
      break;
    case 'offline':
      d.offline = !d.offline;
      break;
    case 'request': {
      // A request made offline is dropped, not kept for later.
      if (d.offline) break;
      await chain(sim, d, await groupRequest(sim, d, s));
      break;
    }
    // 45 rows exceed a page of 40, so catching up takes more than one page. `Stamper` gives each
    // its own second: written in one scope at second 1000, they would take 1000 to 1044, ahead of
    // the clock.
    case 'burst': {
      // A burst of rows, stamped within one second.
      for (let i = 0; i < 45; i++) {
        const data = { value: String(i) };
        await device.put('setting', `burst${s.a}x${i}`, data, {}, true);
        log(`burst${s.a}x${i}`, JSON.stringify(data));
      }
      break;
    }
  }
  // Moves time by 0 to 4 seconds, so some steps share a second. `clock` has no case above; its
  // whole effect is the extra hour here.
  sim.server.clock.now += (s.a % 5) * 1000 + (OPS[s.op] === 'clock' ? 3_600_000 : 0);
}

/**
 * A request the group pages could offer this user now, most of the time; otherwise any request
 * at all, which the server may well refuse.
 */
async function groupRequest(
  sim: Sim,
  d: Sim['devices'][number],
  s: Step,
): Promise<Record<string, unknown>> {
  const pick = <T>(list: readonly T[], n: number): T | undefined =>
    list[n % Math.max(list.length, 1)];
  const me = sim.users[d.user]?.uid ?? '';
  const uid = (u: number) => sim.users[u]?.uid ?? '';
  const fields = {
    reminderType: 'exam',
    subject: `g${s.a}`,
    date: date(s.a),
    note: '',
    attachment: [],
  };
  // Taken from what this device holds, which may be out of date: a reminder offered for editing
  // can already be deleted on the server.
  const shared = (await d.device.rows()).filter(
    (r) => r.tableName === 'reminder' && r.groupId !== 'private' && r.groupId !== undefined,
  );
  const offers: Record<string, unknown>[] = [];
  // Accepting waiting users is what lets groups grow; admins do it first.
  const accepts: Record<string, unknown>[] = [];
  for (const groupId of sim.groups) {
    const levels = sim.levels.get(groupId) ?? new Map<number, string>();
    const mine = levels.get(d.user);
    if (mine === undefined) offers.push({ type: 'newPending', groupId, userId: me });
    if (mine === 'pending') offers.push({ type: 'deletePending', groupId, userId: me });
    if (mine === 'member' || mine === 'admin') {
      offers.push({ type: 'newReminder', groupId, ...fields });
      offers.push({ type: mine === 'admin' ? 'deleteAdmin' : 'deleteMember', groupId, userId: me });
    }
    if (mine !== 'admin') continue;
    offers.push({ type: 'editGroup', groupId, name: `Renamed ${s.a}` });
    offers.push({ type: 'stopAdmin', groupId, userId: me });
    for (const [u, level] of levels) {
      if (level === 'pending') {
        accepts.push({ type: 'newMember', groupId, userId: uid(u) });
        offers.push({ type: 'deletePending', groupId, userId: uid(u) });
      }
      if (level === 'member') {
        offers.push({ type: 'newAdmin', groupId, userId: uid(u) });
        offers.push({ type: 'deleteMember', groupId, userId: uid(u) });
      }
    }
  }
  for (const row of shared) {
    offers.push({ type: 'editReminder', groupId: row.groupId, reminderId: row.rowId, ...fields });
    offers.push({ type: 'deleteReminder', reminderId: row.rowId });
  }
  // Counts groups in which the user has any level, waiting included. Below two a new group is on
  // offer; above that only when `b` is a multiple of 7.
  const groups = [...sim.levels.values()].filter((l) => l.has(d.user)).length;
  if (groups < 2 || s.b % 7 === 0) offers.push({ type: 'newGroup', name: `Group ${s.a}` });
  // Even `b` accepts somebody whenever anybody waits.
  if (accepts.length > 0 && s.b % 2 === 0) return pick(accepts, s.a) ?? {};
  if (s.a % 6 !== 0) return pick(offers, s.b) ?? { type: 'newGroup', name: 'G' };
  // Reached when `a` is a multiple of 6. With `a` 12 and `b` 5, the type is `deleteAdmin` and the
  // target user 5 % 3 = 2, whether or not that makes sense for the group.
  const type = REQUEST_TYPES[s.b % REQUEST_TYPES.length] ?? 'newGroup';
  return {
    ...fields,
    type,
    groupId: pick(sim.groups, s.a),
    userId: uid(s.b % USERS),
    reminderId: pick(shared, s.b)?.rowId,
    name: 'Any',
  };
}

function checkNothingLost(
  sim: Sim,
  user: number,
  truth: Awaited<ReturnType<AppDevice['view']>>,
): void {
  for (const [rowId, writes] of sim.writes[user] ?? []) {
    const final = truth[rowId];
    const devices = new Set(writes.map(([device]) => device));
    const last = writes.at(-1)?.[1] ?? null;
    if (final === undefined) {
      // Gone: deleted by some device, or an opinion whose reminder is gone.
      const deleted = writes.some(([, data]) => data === null);
      const orphan = rowId.startsWith('reminderOpinion');
      expect(deleted || orphan).toBe(true);
      // With a single writer the order is certain, so a missing row must have been deleted last.
      // With two, one device's deletion may rightly beat the other's write.
      if (devices.size === 1 && !orphan) expect(last).toBeNull();
      continue;
    }
    const values = writes.map(([, data]) => data);
    // Whichever version won, it must be one that was written whole, never a mixture.
    expect(values).toContain(JSON.stringify(final.data));
    if (devices.size === 1) expect(JSON.stringify(final.data)).toBe(last);
  }
  // Shared reminders: present with their last accepted subject in every group the user is in.
  for (const [reminderId, made] of sim.shared) {
    // Skips groups whose own row the fresh device did not receive.
    if (
      !Object.values(truth).some((row) => row.tableName === 'group' && row.groupId === made.groupId)
    )
      continue;
    const level = sim.levels.get(made.groupId)?.get(user);
    // Waiting users see the group but not its reminders, so nothing is expected for them.
    if (level !== 'admin' && level !== 'member') continue;
    const row = truth[reminderId];
    if (made.subject === null) expect(row).toBeUndefined();
    else expect((row?.data as { subject?: string } | undefined)?.subject).toBe(made.subject);
  }
}

for (const dialect of DIALECTS) {
  describe(`sync of many devices on ${dialect}`, () => {
    test('converges to the server’s view with nothing lost and no stray rows', async () => {
      // `endOnFailure` stops at the first failing scenario without shrinking it, so the report
      // shows the full scenario as generated. The time limit covers all runs of a dialect
      // together.
      await fc.assert(
        fc.asyncProperty(scenario, (input) => run(dialect, input)),
        { numRuns: dialect === 'sqlite' ? 150 : 30, endOnFailure: true },
      );
    }, 120_000);
  });
}
