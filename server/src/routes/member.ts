import type { RouteModule } from '../http/app.ts';
import { forbidden, notFound } from '../http/errors.ts';
import { isInsider, membersOf } from '../groups/membership.ts';
import type { MemberLevel } from '../sync/tables.ts';
import { syncDb } from '../sync/db.ts';
import { GROUP_ID_PARAMS } from './group.ts';

export interface MemberEntry {
  level: MemberLevel;
  userId: string;
  name: string;
}

const LEVEL_RANK: Record<string, number> = { admin: 0, member: 1, pending: 2 };

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The order of a member list: admins, members, then pending requests, each by name and then by
 * user id. The app compares lists as text to decide whether to redraw, so equal content must
 * always come in the same order; names compare by code units, the same on every database.
 */
export function compareMembers(a: MemberEntry, b: MemberEntry): number {
  return (
    (LEVEL_RANK[a.level] ?? 3) - (LEVEL_RANK[b.level] ?? 3) ||
    byCodeUnits(a.name, b.name) ||
    byCodeUnits(a.userId, b.userId)
  );
}

/**
 * GET /member/<groupId>: the group's member list, for its admins and members only. A user whose
 * request to join is pending gets 403 like an outsider (the app shows its waiting view).
 */
export const registerMemberRoutes: RouteModule = (http, { db, auth, profiles }) => {
  const gdb = syncDb(db);
  http.get(
    '/member/:groupId',
    {
      preHandler: auth.requireUser,
      schema: {
        params: GROUP_ID_PARAMS,
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              required: ['level', 'userId', 'name'],
              properties: {
                level: { type: 'string' },
                userId: { type: 'string' },
                name: { type: 'string' },
              },
            },
          },
        },
      } as const,
    },
    async (request) => {
      const { uid } = auth.userOf(request);
      const { groupId } = request.params;
      const group = await gdb
        .selectFrom('sync_group')
        .select('group_id')
        .where('group_id', '=', groupId)
        .executeTakeFirst();
      if (group === undefined) throw notFound('group-not-found');
      const members = await membersOf(gdb, groupId);
      const own = members.find((m) => m.userId === uid)?.level ?? null;
      if (own === 'pending') throw forbidden('request-pending');
      if (!isInsider(own)) throw forbidden('not-a-member');

      const names = await profiles.names(members.map((m) => m.userId));
      return members
        .map((m) => ({ level: m.level, userId: m.userId, name: names.get(m.userId) ?? '' }))
        .sort(compareMembers);
    },
  );
};
