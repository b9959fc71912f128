import type { Kysely } from 'kysely';
import type { PlatformAdapter } from '../platform/types.ts';
import type { Database } from './schema.ts';

export interface UserProfiles {
  /** Stores a user's name when it differs from what this process last stored. */
  remember(uid: string, name: string): Promise<void>;
  /**
   * The display names of the given users; a user without a stored name is asked of the platform
   * (and stored), and one the platform does not know either gets the empty text.
   */
  names(uids: readonly string[]): Promise<Map<string, string>>;
  /** Forgets a user (account deletion). */
  forget(uid: string): Promise<void>;
}

const MEMO_LIMIT = 10_000;
/**
 * How long this process trusts its own last write. Another instance may have stored a newer
 * name meanwhile; after this long the name is written again, so a rename back to an earlier
 * name shows within this time on every instance.
 */
export const MEMO_TTL_MS = 5 * 60_000;

/**
 * Display names kept for member lists and notifications. Names change in the sign-in service;
 * the server learns them from the ID tokens it is sent (the app sends a fresh one after a
 * profile change).
 */
export function userProfiles(
  db: Kysely<Database>,
  platform: PlatformAdapter,
  now: () => number,
): UserProfiles {
  // What this process last wrote, so that most requests need no write at all.
  const memo = new Map<string, { name: string; at: number }>();
  const store = async (uid: string, name: string) => {
    await db
      .insertInto('user_profile')
      .values({ user_id: uid, name, updated_at: now() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ name, updated_at: now() }))
      .execute();
    if (memo.size >= MEMO_LIMIT) memo.clear();
    memo.set(uid, { name, at: now() });
  };
  return {
    async remember(uid, name) {
      const last = memo.get(uid);
      if (last === undefined || last.name !== name || now() - last.at > MEMO_TTL_MS) {
        await store(uid, name);
      }
    },
    async names(uids) {
      const names = new Map<string, string>();
      if (uids.length === 0) return names;
      const rows = await db
        .selectFrom('user_profile')
        .select(['user_id', 'name'])
        .where('user_id', 'in', [...uids])
        .execute();
      for (const row of rows) names.set(row.user_id, row.name);
      for (const uid of uids) {
        if (names.has(uid)) continue;
        const account = await platform.getUser(uid);
        const name = account?.displayName ?? '';
        names.set(uid, name);
        if (account !== null) await store(uid, name);
      }
      return names;
    },
    async forget(uid) {
      memo.delete(uid);
      await db.deleteFrom('user_profile').where('user_id', '=', uid).execute();
    },
  };
}
