/*
 * Checks the decisions drawn from a group's member list by calling the functions directly, with no
 * page or server involved. The role-dependent cases build a list of entries, pass it through
 * `memberState` for one user id, and hand the resulting state to the function being checked. The
 * leave type, the texts and the share links depend on plain values and need no state. Lists can be
 * shared between cases because `memberState` sorts a copy and leaves its input alone.
 */
import { describe, expect, test } from 'vitest';
import {
  adminExtras,
  leaveType,
  manageTexts,
  memberState,
  profileActions,
  refusesLeave,
  shareLinks,
  type MemberEntry,
} from './members.ts';

/**
 * The name falls back to the user id, so cases where order is irrelevant can leave it out.
 */
const entry = (userId: string, level: string, name = userId): MemberEntry => ({
  userId,
  level,
  name,
});

describe('memberState', () => {
  test('sorts by code unit (capitals first), stably, and finds the own role', () => {
    // Two entries are named bob, so u3 before u4 in the result proves stability. Z (90) sorts
    // before a (97), and É (201) after b (98), which puts Éva last.
    const list = [
      entry('u1', 'member', 'alice'),
      entry('u2', 'admin', 'Zed'),
      entry('u3', 'pending', 'bob'),
      entry('u4', 'member', 'bob'),
      entry('u5', 'owner', 'Éva'),
    ];
    const state = memberState(list, 'u1');
    expect(state.all.map((e) => e.userId)).toEqual(['u2', 'u1', 'u3', 'u4', 'u5']);
    expect(state.byLevel.member?.map((e) => e.userId)).toEqual(['u1', 'u4']);
    expect(state.byLevel.owner?.map((e) => e.userId)).toEqual(['u5']);
    expect(state.byUserId.u3?.name).toBe('bob');
    expect(state.rStatus).toBe('member');
    expect(memberState(list, 'stranger').rStatus).toBe('');
    expect(memberState(list, null).rStatus).toBe('');
  });

  test('ids and levels from the server cannot reach Object members', () => {
    // On an ordinary object, looking up the level `__proto__` would find Object.prototype, so no
    // list would be created and `push` would throw. With a null prototype it is a key like any
    // other.
    const state = memberState([entry('constructor', '__proto__')], 'toString');
    expect(state.rStatus).toBe('');
    expect(state.byLevel.__proto__).toHaveLength(1);
    expect(state.byUserId['constructor']?.level).toBe('__proto__');
  });
});

describe('what an admin may do', () => {
  const oneAdmin = [entry('me', 'admin'), entry('m1', 'member'), entry('p1', 'pending')];
  const twoAdmins = [...oneAdmin, entry('a2', 'admin')];

  // The arrays are compared in order, and that order is the one the buttons are shown in.
  // stopAdmin needs a second admin, so a group cannot lose its last one this way.
  test.each([
    ['admin, own entry, sole admin', oneAdmin, 'me', 'me', []],
    ['admin, own entry, two admins', twoAdmins, 'me', 'me', ['stopAdmin']],
    ['admin, another admin', twoAdmins, 'me', 'a2', []],
    ['admin, a member', oneAdmin, 'me', 'm1', ['deleteMember']],
    ['admin, a pending request', oneAdmin, 'me', 'p1', ['deletePending', 'newMember']],
    ['member, a pending request', oneAdmin, 'm1', 'p1', []],
    ['member, own entry', oneAdmin, 'm1', 'm1', []],
    ['member, an admin', twoAdmins, 'm1', 'a2', []],
    ['signed out, anyone', oneAdmin, null, 'm1', []],
  ] as const)('%s', (_label, list, me, shown, actions) => {
    const state = memberState(list, me);
    const target = state.byUserId[shown];
    // Narrows the type, and makes a mistyped id in the table fail by name.
    if (!target) throw new Error(`no entry ${shown}`);
    expect(profileActions(state, target, me)).toEqual(actions);
  });

  test.each([
    ['admin with pending and members', oneAdmin, 'me', { pendingBox: true, addAdmin: true }],
    [
      'admin, no pending, no members',
      [entry('me', 'admin')],
      'me',
      { pendingBox: false, addAdmin: false },
    ],
    [
      'admin, only pending',
      [entry('me', 'admin'), entry('p', 'pending')],
      'me',
      { pendingBox: true, addAdmin: false },
    ],
    ['member', oneAdmin, 'm1', { pendingBox: false, addAdmin: false }],
  ] as const)('extras: %s', (_label, list, me, extras) => {
    expect(adminExtras(memberState(list, me))).toEqual(extras);
  });
});

describe('leaving', () => {
  test.each([
    ['sole admin with a member', [entry('me', 'admin'), entry('m', 'member')], true],
    ['sole admin with only pending requests', [entry('me', 'admin'), entry('p', 'pending')], false],
    ['sole admin alone', [entry('me', 'admin')], false],
    [
      'one of two admins with members',
      [entry('me', 'admin'), entry('a', 'admin'), entry('m', 'member')],
      false,
    ],
  ] as const)('refusal: %s', (_label, list, refused) => {
    // The refusal is worked out from the counts of admins and members alone; pending requests do
    // not count, and `rStatus` is not consulted.
    expect(refusesLeave(memberState(list, 'me'))).toBe(refused);
  });

  // The last row is a user without an entry: any role other than admin or member falls through to
  // deletePending.
  test.each([
    ['admin', 'deleteAdmin'],
    ['member', 'deleteMember'],
    ['pending', 'deletePending'],
    ['', 'deletePending'],
  ])('a %s leaves with %s', (role, type) => {
    expect(leaveType(role)).toBe(type);
  });

  test.each([
    ['deleteMember', true, 'exitConfirm', 'exitSuccess'],
    ['deleteMember', false, 'kickConfirm', 'kickSuccess'],
    ['deletePending', true, 'cancelRequestConfirm', 'cancelRequestSuccess'],
    ['deletePending', false, 'rejectRequestConfirm', 'rejectRequestSuccess'],
    ['newPending', true, null, 'newPendingSuccess'],
  ] as const)('%s (self %s) asks %s', (type, self, confirm, success) => {
    expect(manageTexts(type, self)).toEqual({ confirm, success });
  });
});

test('share links carry the group page address as one encoded parameter', () => {
  // The id's & becomes %26 in the target, and encoding the whole target again turns that into
  // %2526. Reading the `link` parameter undoes only the outer layer, so the id stays one parameter
  // of the inner address.
  const links = shareLinks(
    { baseAPPAddress: 'https://app.example', dynamicLinkDomain: 'https://lnk.example/link' },
    'g_1&x',
  );
  expect(links.target).toBe('https://app.example/?group=g_1%26x');
  expect(links.longLink).toBe(
    'https://lnk.example/link/?link=https%3A%2F%2Fapp.example%2F%3Fgroup%3Dg_1%2526x&apn=id.pelinta.app',
  );
  expect(new URL(links.longLink).searchParams.get('link')).toBe(links.target);
});
