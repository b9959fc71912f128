/*
 * Answers a group's name to a caller with or without a token, and shares its id schema with the
 * member route. The schema refuses an empty id, one over 64 characters or one holding NUL before
 * the handler runs, so the query sees ids the database can look up.
 */
import type { RouteModule } from '../http/app.ts';
import { notFound } from '../http/errors.ts';
import { syncDb } from '../sync/db.ts';

export const GROUP_ID_PARAMS = {
  type: 'object',
  required: ['groupId'],
  // No NUL: PostgreSQL cannot look one up.
  properties: {
    groupId: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[^\\u0000]*$' },
  },
} as const;

/** GET /group/<groupId>: the group's name, for anyone with its link (signed in or not). */
export const registerGroupRoutes: RouteModule = (http, deps) => {
  const db = syncDb(deps.db);
  http.get(
    '/group/:groupId',
    {
      schema: {
        params: GROUP_ID_PARAMS,
        response: {
          200: {
            type: 'object',
            required: ['name'],
            properties: { groupId: { type: 'string' }, name: { type: 'string' } },
          },
        },
      } as const,
    },
    async (request) => {
      const { groupId } = request.params;
      const group = await db
        .selectFrom('sync_group')
        .select(['group_id', 'name'])
        .where('group_id', '=', groupId)
        .executeTakeFirst();
      // No row means no such group, which the caller gets as 404 with the code `group-not-found`.
      if (group === undefined) throw notFound('group-not-found');
      return { groupId: group.group_id, name: group.name };
    },
  );
};
