import { sql } from 'kysely';
import type { Membership } from '../groups/membership.ts';
import { CURSOR_ROW_ID, PAD_ROW_ID, encodeCursor, pendingKey, type CursorState } from './cursor.ts';
import type { SyncDb, SyncTrx } from './db.ts';
import { PRIVATE, groupScope, privateScope } from './ids.ts';
import { toEntry, type CatchUpEntry } from './rows.ts';
import type { SyncRowTable } from './tables.ts';

/** Entries in one page; a full page means that more follow. */
export const PAGE_SIZE = 40;

export interface CatchUpPage {
  entries: CatchUpEntry[];
  state: CursorState;
  /** The groups to list in the answer. */
  groups: Membership[];
}

interface Source {
  /** Cursor key. */
  key: string;
  scope: string;
  after: number;
  /** Pending: only the group row. */
  groupRowOnly: string | null;
}

/**
 * The next page for a user: the oldest rows the device has not had, across the user's scopes
 * in stamp order, then the cursor entry. A scope the cursor does not know counts from 0, so a
 * newly joined group arrives whole; a scope the user no longer reads drops out of the cursor.
 */
export async function buildPage(
  db: SyncDb | SyncTrx,
  uid: string,
  groups: readonly Membership[],
  cursor: CursorState,
  attachmentBase: string,
): Promise<CatchUpPage> {
  const sources: Source[] = [
    { key: PRIVATE, scope: privateScope(uid), after: cursor.get(PRIVATE) ?? 0, groupRowOnly: null },
  ];
  // A device that may still hold a group's rows from a membership the user has left must see
  // the group leave its list, or it keeps them; that takes a short page (only those run the
  // clean-up). Until one has gone out the group stays off the list and in the cursor, also when
  // the user has meanwhile asked to join again.
  const insider = new Set(groups.filter((g) => g.level !== 'pending').map((g) => g.groupId));
  const left = [...cursor.keys()].filter(
    (key) => key !== PRIVATE && !key.startsWith('p.') && !insider.has(key),
  );
  const listed = groups.filter((g) => !left.includes(g.groupId));
  for (const g of listed) {
    const pending = g.level === 'pending';
    const key = pending ? pendingKey(g.groupId) : g.groupId;
    sources.push({
      key,
      scope: groupScope(g.groupId),
      after: cursor.get(key) ?? 0,
      groupRowOnly: pending ? g.groupId : null,
    });
  }

  // One more row than fits tells whether more remain.
  const room = PAGE_SIZE - 1;
  const rows = await newerRows(db, uid, sources, room + 1);

  let taken: SyncRowTable[];
  let pad = false;
  if (rows.length > room) {
    taken = rows.slice(0, room);
  } else if (rows.length === room) {
    // Exactly one page's worth would make a full page with nothing after it; hold one row back
    // and fill the page with a padding entry instead, so the device asks once more and stops.
    taken = rows.slice(0, room - 1);
    pad = true;
  } else {
    taken = rows;
  }

  const keyOfScope = new Map(sources.map((s) => [s.scope, s.key]));
  const state: CursorState = new Map();
  for (const s of sources) if (cursor.has(s.key)) state.set(s.key, s.after);
  for (const row of taken) {
    const key = keyOfScope.get(row.scope);
    if (key !== undefined) state.set(key, Math.max(state.get(key) ?? 0, Number(row.stamp)));
  }

  const full = rows.length >= room;
  if (full) for (const key of left) state.set(key, cursor.get(key) ?? 0);

  const entries = taken.map((row) => toEntry(row, attachmentBase));
  if (state.size > 0) {
    const newest = Math.max(...state.values());
    entries.push(deletionEntry(CURSOR_ROW_ID, encodeCursor(state), newest));
  }
  if (pad) entries.push(deletionEntry(PAD_ROW_ID, PAD_ROW_ID, 0));
  return { entries, state, groups: listed };
}

function deletionEntry(rowId: string, groupId: string, updateTime: number): CatchUpEntry {
  return {
    rowId,
    tableName: 'syncCursor',
    updateTime,
    groupId,
    index1: null,
    index2: null,
    index3: null,
    data: null,
    serverTime: updateTime,
  };
}

async function newerRows(
  db: SyncDb | SyncTrx,
  uid: string,
  sources: readonly Source[],
  limit: number,
): Promise<SyncRowTable[]> {
  return db
    .selectFrom('sync_row as r')
    .selectAll('r')
    .where((eb) =>
      eb.or(
        sources.map((s) => {
          const conditions = [eb('r.scope', '=', s.scope), eb('r.stamp', '>', s.after)];
          if (s.groupRowOnly !== null) conditions.push(eb('r.row_id', '=', s.groupRowOnly));
          return eb.and(conditions);
        }),
      ),
    )
    .where((eb) =>
      eb.or([
        eb('r.restricted', '=', 0),
        eb.exists(
          eb
            .selectFrom('sync_row_audience as a')
            .select(sql<number>`1`.as('one'))
            .whereRef('a.scope', '=', 'r.scope')
            .whereRef('a.row_id', '=', 'r.row_id')
            .where('a.user_id', '=', uid),
        ),
      ]),
    )
    .orderBy('r.stamp')
    .orderBy('r.scope')
    .orderBy('r.row_id')
    .limit(limit)
    .execute();
}
