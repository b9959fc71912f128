/*
 * Drives the realtime database from both sides: Firebase SDK clients that are bound by the rules,
 * and in-process calls such as `writeServerTimestamp` and `setUserGroups` that are not. Pushes
 * arrive asynchronously, so `watch` gathers the values and errors of a listen and the tests await
 * `untilValue` or `untilError` before the next step. Expected timestamps come from
 * `fixture.clock.now`, which makes them exact instead of approximate.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { get, ref, serverTimestamp, set, update } from 'firebase/database';
import { startRealtimeFixture, watch, type RealtimeFixture } from './testing.ts';

let fixture: RealtimeFixture;

beforeEach(async () => {
  fixture = await startRealtimeFixture();
});
afterEach(async () => {
  await fixture.dispose();
});

describe('change signals', () => {
  test('a listener sees the first value, then the timestamps written by the user and by the server', async () => {
    const alice = fixture.client('alice');
    const signal = watch(alice, 'user/alice/lastChange');
    await signal.untilValue(null);

    fixture.clock.now = 1_700_000_005_000;
    await set(ref(alice, 'user/alice/lastChange'), serverTimestamp());
    await signal.untilValue(1_700_000_005_000);

    // Same millisecond again: the value must still change or nobody would notice the signal.
    await fixture.database.writeServerTimestamp('user/alice/lastChange');
    await signal.untilValue(1_700_000_005_001);

    // Once the clock is past the stored value the plain time is used again: 1_700_000_009_000
    // exceeds 1_700_000_005_001, so nothing is added.
    fixture.clock.now = 1_700_000_009_000;
    await fixture.database.writeServerTimestamp('user/alice/lastChange');
    await signal.untilValue(1_700_000_009_000);
    expect(signal.errors).toEqual([]);
  });

  test('a write reaches the listeners of other devices of the same user and of group members', async () => {
    // Membership must be in place before the group listens start, or they would be refused instead
    // of answering null.
    await fixture.database.setUserGroups('bob', ['g1']);
    await fixture.database.setUserGroups('carol', ['g1']);
    const phone = watch(fixture.client('alice'), 'user/alice');
    const laptop = fixture.client('alice');
    const bob = watch(fixture.client('bob'), 'group/g1/lastChange');
    const carol = watch(fixture.client('carol'), 'group/g1');
    // Each listen has to deliver its empty first value before anything is written; otherwise a
    // later match could come from the initial read and prove nothing about pushes.
    await Promise.all([phone.untilValue(null), bob.untilValue(null), carol.untilValue(null)]);

    // Accepted although `set` on the same path is refused below, because an update is judged child
    // by child, here at `user/alice/lastChange`.
    await update(ref(laptop, 'user/alice'), { lastChange: serverTimestamp() });
    await phone.untilValue({ lastChange: fixture.clock.now });

    await fixture.database.writeServerTimestamp('group/g1/lastChange');
    await bob.untilValue(fixture.clock.now);
    // Carol listens one level above the written leaf, so she receives the parent object where Bob
    // receives the bare number.
    await carol.untilValue({ lastChange: fixture.clock.now });
  });

  test('get answers the stored value', async () => {
    await fixture.database.write('user/alice/lastChange', 42);
    expect((await get(ref(fixture.client('alice'), 'user/alice/lastChange'))).val()).toBe(42);
  });
});

describe('rules', () => {
  // Runs after the outer hook, so the fixture exists. Being a member of `mine` lets the group row
  // below show that read access gives no right to write.
  beforeEach(async () => {
    await fixture.database.setUserGroups('alice', ['mine']);
  });

  test.each([
    ["another user's signal", 'user/bob/lastChange', serverTimestamp()],
    ['a plain number instead of the server time', 'user/alice/lastChange', 5],
    ['another place of the own user', 'user/alice/name', serverTimestamp()],
    ['the whole own user', 'user/alice', { lastChange: serverTimestamp() }],
    ['a group signal', 'group/mine/lastChange', serverTimestamp()],
    ['the root', '/', null],
  ])('writing %s is refused', async (_what, path, value) => {
    await expect(set(ref(fixture.client('alice'), path), value)).rejects.toThrow(/permission/i);
  });

  test('an update with one forbidden child is refused whole', async () => {
    const alice = fixture.client('alice');
    await expect(
      update(ref(alice, 'user/alice'), { lastChange: serverTimestamp(), name: 'x' }),
    ).rejects.toThrow(/permission/i);
    // Reads the server's own tree: the permitted `lastChange` must not have been stored alongside
    // the refused `name`.
    expect(fixture.database.read('user/alice')).toBeNull();
  });

  test.each([
    ['another user', 'alice', 'user/bob/lastChange'],
    ['a group the user is not in', 'alice', 'group/other/lastChange'],
    ['the list of all users', 'alice', 'user'],
    ['the root', 'alice', '/'],
    ['the own signal while signed out', null, 'user/alice/lastChange'],
  ])('reading %s is refused', async (_what, uid, path) => {
    const listener = watch(fixture.client(uid), path);
    await listener.untilError();
    expect(listener.errors[0]?.message).toMatch(/permission_denied/);
    // A refused listen must report its error without first handing out a value, not even null.
    expect(listener.values).toEqual([]);
  });

  test('leaving a group revokes the listen; joining again allows a new one', async () => {
    const alice = fixture.client('alice');
    const signal = watch(alice, 'group/mine/lastChange');
    await signal.untilValue(null);

    await fixture.database.setUserGroups('alice', []);
    await signal.untilError();
    expect(signal.errors[0]?.message).toMatch(/permission_denied/);
    // The count is taken after the revocation and before the next write, so that any value leaking
    // to the old listen would raise it.
    const seen = signal.values.length;
    await fixture.database.writeServerTimestamp('group/mine/lastChange');

    await fixture.database.setUserGroups('alice', ['mine']);
    const again = watch(alice, 'group/mine/lastChange');
    // The new listen gets the timestamp written while Alice was out of the group. Waiting for it
    // also gives a stray push to the old listen time to arrive before the lengths are compared.
    await again.untilValue(fixture.clock.now);
    expect(signal.values).toHaveLength(seen);
  });
});

describe('large values', () => {
  // With 52 + 16_331 = 16_383 characters ahead of it, the emoji's first half ends one frame and
  // its second half opens the next. The closing 'é' is one character but two UTF-8 bytes, so
  // mixing up the two lengths would show.
  test('a value longer than one frame arrives whole, also with a character pair at a cut', async () => {
    // The message starts with 52 characters of envelope before the value, so the emoji's two
    // UTF-16 halves straddle the first 16 384-character cut.
    const text = 'a'.repeat(16_383 - 52) + '😀' + 'b'.repeat(40_000) + 'é';
    await fixture.database.setUserGroups('alice', ['g']);
    await fixture.database.write('group/g/notes', text);
    const notes = watch(fixture.client('alice'), 'group/g/notes');
    await notes.untilValue(text);
  });

  test('a client message split over frames is put together and judged by the rules', async () => {
    const alice = fixture.client('alice');
    await expect(set(ref(alice, 'user/alice/lastChange'), 'x'.repeat(50_000))).rejects.toThrow(
      /permission/i,
    );
    // The refused long message must leave the connection usable, so a valid write through the same
    // client has to succeed.
    await set(ref(alice, 'user/alice/lastChange'), serverTimestamp());
    expect(fixture.database.read('user/alice/lastChange')).toBe(fixture.clock.now);
  });
});

test('signal values and memberships survive a restart', async () => {
  await fixture.database.setUserGroups('alice', ['g1']);
  await fixture.database.writeServerTimestamp('group/g1/lastChange');
  await set(ref(fixture.client('alice'), 'user/alice/lastChange'), serverTimestamp());
  // Kept before the restart, so the comparison does not depend on the clock afterwards. Both
  // signals were first writes at the same clock time, so one number fits both.
  const written = fixture.clock.now;

  await fixture.restart();

  expect(fixture.database.read('user/alice/lastChange')).toBe(written);
  // This listen succeeds only if the membership was restored too, not just the value.
  const group = watch(fixture.client('alice'), 'group/g1/lastChange');
  await group.untilValue(written);
});
