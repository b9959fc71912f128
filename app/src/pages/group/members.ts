/**
 * What the group page decides from a member list: the order, the split by level, the user's own
 * role, and which membership actions are offered and allowed. Free of markup, so it is tested alone.
 */
import { phoneAppId } from '../../phoneShell.ts';
import type { Member } from '../../scripts/loadMembers.ts';

/** One entry of the member list, as the server and the device cache hand it over. */
export type MemberEntry = Member;

export interface MemberState {
  /** Sorted by name. */
  all: MemberEntry[];
  /** Entries by level; a level other than the three known ones gets a list that is never shown. */
  byLevel: Record<string, MemberEntry[]>;
  byUserId: Record<string, MemberEntry>;
  /** The signed-in user's level here, or '' when the list has no entry for the user. */
  rStatus: string;
}

export type MembershipType =
  | 'newPending'
  | 'deletePending'
  | 'newMember'
  | 'deleteMember'
  | 'deleteAdmin'
  | 'newAdmin'
  | 'stopAdmin';

/** An action button of the member dialog, by the request type it closes the dialog with. */
export type ProfileAction = 'stopAdmin' | 'deleteMember' | 'deletePending' | 'newMember';

/** Code-unit order (no locale rules), so capitals come before small letters; the sort is stable. */
export function sortByName(list: readonly MemberEntry[]): MemberEntry[] {
  return [...list].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export function memberState(list: readonly MemberEntry[], userId: string | null): MemberState {
  const all = sortByName(list);
  // Null prototypes: a level or user id taken from the server must not meet Object's members.
  const byLevel = Object.create(null) as Record<string, MemberEntry[]>;
  const byUserId = Object.create(null) as Record<string, MemberEntry>;
  for (const level of ['admin', 'member', 'pending']) byLevel[level] = [];
  for (const entry of all) {
    (byLevel[entry.level] ??= []).push(entry);
    byUserId[entry.userId] = entry;
  }
  const own = userId === null ? undefined : byUserId[userId];
  return { all, byLevel, byUserId, rStatus: own?.level ?? '' };
}

function count(state: MemberState, level: string): number {
  return state.byLevel[level]?.length ?? 0;
}

/** The request the Leave button sends for the user's own role. */
export function leaveType(rStatus: string): 'deleteAdmin' | 'deleteMember' | 'deletePending' {
  if (rStatus === 'admin') return 'deleteAdmin';
  if (rStatus === 'member') return 'deleteMember';
  return 'deletePending';
}

/** The buttons of the member dialog for `entry`, in the order they are shown. */
export function profileActions(
  state: MemberState,
  entry: MemberEntry,
  userId: string | null,
): ProfileAction[] {
  if (state.rStatus !== 'admin') return [];
  if (entry.userId === userId) return count(state, 'admin') > 1 ? ['stopAdmin'] : [];
  if (entry.level === 'member') return ['deleteMember'];
  if (entry.level === 'pending') return ['deletePending', 'newMember'];
  return [];
}

/** The only admin may not leave while plain members remain: nobody could run the group. */
export function refusesLeave(state: MemberState): boolean {
  return count(state, 'admin') === 1 && count(state, 'member') > 0;
}

/** What the member view offers an admin besides the member dialog. */
export function adminExtras(state: MemberState): { pendingBox: boolean; addAdmin: boolean } {
  const admin = state.rStatus === 'admin';
  return {
    pendingBox: admin && count(state, 'pending') > 0,
    addAdmin: admin && count(state, 'member') > 0,
  };
}

export interface ManageTexts {
  /** Language key of the confirmation, or null when the request is sent without asking. */
  confirm: string | null;
  success: string;
}

/** Confirmation and success texts of a request; `self` when it is about the signed-in user. */
export function manageTexts(type: MembershipType, self: boolean): ManageTexts {
  switch (type) {
    case 'newPending':
      return { confirm: null, success: 'newPendingSuccess' };
    case 'deletePending':
      return self
        ? { confirm: 'cancelRequestConfirm', success: 'cancelRequestSuccess' }
        : { confirm: 'rejectRequestConfirm', success: 'rejectRequestSuccess' };
    case 'newMember':
      return { confirm: 'acceptRequestConfirm', success: 'acceptRequestSuccess' };
    case 'deleteMember':
      return self
        ? { confirm: 'exitConfirm', success: 'exitSuccess' }
        : { confirm: 'kickConfirm', success: 'kickSuccess' };
    case 'deleteAdmin':
      return { confirm: 'exitConfirm', success: 'exitSuccess' };
    case 'newAdmin':
      return { confirm: 'promoteConfirm', success: 'promoteSuccess' };
    case 'stopAdmin':
      return { confirm: 'demoteConfirm', success: 'demoteSuccess' };
  }
}

export interface ShareAddresses {
  baseAPPAddress: string;
  dynamicLinkDomain: string;
}

export const appPackageId = phoneAppId;

/** The address a share link leads to and the long dynamic link that carries it. */
export function shareLinks(
  addresses: ShareAddresses,
  groupId: string,
): { target: string; longLink: string } {
  const target = `${addresses.baseAPPAddress}/?group=${encodeURIComponent(groupId)}`;
  const longLink = `${addresses.dynamicLinkDomain}/?link=${encodeURIComponent(target)}&apn=${appPackageId}`;
  return { target, longLink };
}
