import type { MembershipLookup } from './rules.ts';

/** Which groups each user may read, as last told by the app server through any instance. */
export class GroupMembers implements MembershipLookup {
  private groupsByUser = new Map<string, Set<string>>();
  private readonly versions = new Map<string, number>();

  isMember(uid: string, groupId: string): boolean {
    return this.groupsByUser.get(uid)?.has(groupId) ?? false;
  }

  replace(uid: string, groupIds: readonly string[]): void {
    this.versions.set(uid, this.versionOf(uid) + 1);
    if (groupIds.length === 0) this.groupsByUser.delete(uid);
    else this.groupsByUser.set(uid, new Set(groupIds));
  }

  replaceAll(groups: ReadonlyMap<string, readonly string[]>): void {
    for (const uid of new Set([...this.groupsByUser.keys(), ...groups.keys()])) {
      this.versions.set(uid, this.versionOf(uid) + 1);
    }
    this.groupsByUser = new Map([...groups].map(([uid, ids]) => [uid, new Set(ids)]));
  }

  /** Grows with every change of the user's groups, so a slower check can tell it is stale. */
  versionOf(uid: string): number {
    return this.versions.get(uid) ?? 0;
  }
}
