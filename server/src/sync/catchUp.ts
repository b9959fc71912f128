import { sql } from 'kysely';
import type { Membership } from '../groups/membership.ts';
import { CURSOR_ROW_ID, PAD_ROW_ID, encodeCursor, pendingKey, type CursorState } from './cursor.ts';
import { compiledOnce } from '../db/compiledOnce.ts';
import { JoinedReads } from '../db/joinedReads.ts';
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

interface SourcePlan {
  sources: Source[];
  /** Cursor keys of groups the user has left, kept until a short page has gone out. */
  left: string[];
  /** The groups to list in the answer. */
  listed: Membership[];
}

/** One more row than fits tells whether more remain. */
const SCAN_LIMIT = PAGE_SIZE;

/**
 * The next page for a user: the oldest rows the device has not had, across the user's scopes
 * in stamp order, then the cursor entry. A scope the cursor does not know counts from 0, so a
 * newly joined group arrives whole; a scope the user no longer reads drops out of the cursor.
 */
async function buildPage(
  db: SyncDb | SyncTrx,
  uid: string,
  groups: readonly Membership[],
  cursor: CursorState,
  attachmentBase: string,
): Promise<CatchUpPage> {
  const plan = planSources(uid, groups, cursor);
  const { scanned } = await newerRows(db, uid, plan.sources, SCAN_LIMIT, false);
  return pageOf(plan, scanned, cursor, attachmentBase);
}

/**
 * `buildPage` with the user's groups read in the same statement as the rows. The statement
 * reads the scopes the cursor names; when the user's groups turn out to be just those (an
 * up-to-date device, most of the time) that is the page, and otherwise a second statement
 * reads the scopes of the groups found. Rows of a scope the user does not read are never used.
 */
export async function syncPage(
  db: SyncDb | SyncTrx,
  uid: string,
  cursor: CursorState,
  attachmentBase: string,
): Promise<CatchUpPage> {
  const guess = planSources(uid, groupsNamedBy(cursor), cursor);
  const read = await newerRows(db, uid, guess.sources, SCAN_LIMIT, true);
  const plan = planSources(uid, read.groups, cursor);
  const byKey = new Map(read.scanned.map((s) => [s.source.key, s]));
  const scanned = plan.sources.map((source) => {
    const found = byKey.get(source.key);
    return found !== undefined && sameSource(found.source, source) ? found : undefined;
  });
  if (scanned.every((s) => s !== undefined)) return pageOf(plan, scanned, cursor, attachmentBase);
  return buildPage(db, uid, read.groups, cursor, attachmentBase);
}

/** The groups a cursor has keys for, as the device last saw them. */
function groupsNamedBy(cursor: CursorState): Membership[] {
  return [...cursor.keys()]
    .filter((key) => key !== PRIVATE)
    .map((key) =>
      key.startsWith('p.')
        ? { groupId: key.slice(2), name: '', level: 'pending' }
        : { groupId: key, name: '', level: 'member' },
    );
}

const sameSource = (a: Source, b: Source): boolean =>
  a.key === b.key && a.scope === b.scope && a.after === b.after && a.groupRowOnly === b.groupRowOnly;

function planSources(
  uid: string,
  groups: readonly Membership[],
  cursor: CursorState,
): SourcePlan {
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
  return { sources, left, listed };
}

function pageOf(
  plan: SourcePlan,
  scanned: readonly ScannedSource[],
  cursor: CursorState,
  attachmentBase: string,
): CatchUpPage {
  const room = PAGE_SIZE - 1;
  const rows = scanned
    .flatMap((s) => s.rows)
    .sort(inStampOrder)
    .slice(0, room + 1);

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

  const state: CursorState = new Map();
  const sent = new Set(taken);
  for (const s of scanned) {
    const after = cursorAfterScan(s, sent);
    if (cursor.has(s.source.key) || after > 0) state.set(s.source.key, after);
  }

  const full = rows.length >= room;
  if (full) for (const key of plan.left) state.set(key, cursor.get(key) ?? 0);

  const entries = taken.map((row) => toEntry(row, attachmentBase));
  if (state.size > 0) {
    const newest = Math.max(...state.values());
    entries.push(deletionEntry(CURSOR_ROW_ID, encodeCursor(state), newest));
  }
  if (pad) entries.push(deletionEntry(PAD_ROW_ID, PAD_ROW_ID, 0));
  return { entries, state, groups: plan.listed };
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

interface ScannedSource {
  source: Source;
  /** The scope's visible rows after the cursor, oldest first, at most the limit. */
  rows: SyncRowTable[];
  /** Fewer rows than the limit: every visible row after the cursor is in `rows`. */
  exhausted: boolean;
  /** The scope's last stamp when the scan began. */
  lastStamp: number;
}

function inStampOrder(a: SyncRowTable, b: SyncRowTable): number {
  return (
    Number(a.stamp) - Number(b.stamp) ||
    (a.scope < b.scope ? -1 : a.scope > b.scope ? 1 : 0) ||
    (a.row_id < b.row_id ? -1 : a.row_id > b.row_id ? 1 : 0)
  );
}

/**
 * How far the device has seen a scope after this page. The cursor moves past every row the scan
 * passed over, rows the user may not see included, so they are not read again on every sync:
 * up to just before the first row not sent, or, when every visible row was sent, to the scope's
 * last stamp. That is safe because a scope's stamps are committed in the order they are given
 * (its stamp row stays locked until commit): once the last stamp is read, no earlier one can
 * still appear.
 */
function cursorAfterScan(s: ScannedSource, sent: ReadonlySet<SyncRowTable>): number {
  const unsent = s.rows.find((row) => !sent.has(row));
  if (unsent !== undefined) return Math.max(s.source.after, Number(unsent.stamp) - 1);
  const last = s.rows.at(-1);
  const lastSent = last === undefined ? s.source.after : Number(last.stamp);
  return s.exhausted ? Math.max(lastSent, s.lastStamp) : lastSent;
}

interface ScopeRead {
  uid: string;
  sources: readonly Source[];
}

interface ScopeReadResult {
  scanned: ScannedSource[];
  groups: Membership[];
}

/**
 * Each scope read on its own from its (scope, stamp) index, at most `limit` rows, so a page
 * costs what it sends rather than a sort of everything that remains. One statement for all
 * scopes, each with its last stamp: a statement sees one snapshot, so every stamp up to that
 * last one is among what it reads. Outside a transaction the reads of concurrent syncs of the
 * same shape share one statement (`JoinedReads`), each of them still within one snapshot.
 */
async function newerRows(
  db: SyncDb | SyncTrx,
  uid: string,
  sources: readonly Source[],
  limit: number,
  withGroups: boolean,
): Promise<ScopeReadResult> {
  // Built once per shape (the page size, which sources are pending, whether the groups come
  // along, how many reads share the statement), run with the values.
  const kind =
    `${limit}:${sources.map((s) => (s.groupRowOnly === null ? 's' : 'p')).join('')}` +
    (withGroups ? ':groups' : '');
  const read: ScopeRead = { uid, sources };
  if (db.isTransaction) {
    const [result] = await readScopes(db, kind, limit, withGroups, [read]);
    return result as ScopeReadResult;
  }
  return joinedReadsOf(db as SyncDb, limit, withGroups).read(kind, read);
}

/** Branches of a joined statement at most: SQLite takes up to 500 in one compound select. */
const JOINED_BRANCHES = 400;

const joinedReads = new WeakMap<SyncDb, Map<string, JoinedReads<ScopeRead, ScopeReadResult>>>();

function joinedReadsOf(
  db: SyncDb,
  limit: number,
  withGroups: boolean,
): JoinedReads<ScopeRead, ScopeReadResult> {
  let ofDb = joinedReads.get(db);
  if (ofDb === undefined) {
    ofDb = new Map();
    joinedReads.set(db, ofDb);
  }
  const key = `${limit}:${withGroups}`;
  let reads = ofDb.get(key);
  if (reads === undefined) {
    reads = new JoinedReads(
      (kind, inputs) => readScopes(db, kind, limit, withGroups, inputs),
      (read) => Math.floor(JOINED_BRANCHES / (read.sources.length + 1)),
    );
    ofDb.set(key, reads);
  }
  return reads;
}

/** Reads of one kind (the same shape of sources) in one statement, answered in their order. */
async function readScopes(
  db: SyncDb | SyncTrx,
  kind: string,
  limit: number,
  withGroups: boolean,
  reads: readonly ScopeRead[],
): Promise<ScopeReadResult[]> {
  const perRead = (reads[0] as ScopeRead).sources.length;
  const valuesPerRead = 1 + 3 * perRead;
  const values = reads.flatMap((r) => [r.uid, ...r.sources.flatMap(sourceValues)]);
  const result = await pageRows.run(db, `${kind}*${reads.length}`, values, (slot) => {
    const branches = reads.flatMap((r, n) => {
      const at = (index: number) => slot(n * valuesPerRead + index);
      const page = r.sources.map((source, i) => {
        const slotted = sourceSlots(at, i, source);
        return db
          .selectFrom('sync_scope as s')
          .leftJoin(scopeRows(db, at(0), slotted, limit).as('r'), (join) => join.onTrue())
          .select([
            sql.lit(n * perRead + i).as('source'),
            's.last_stamp',
            'r.scope',
            'r.row_id',
            'r.table_name',
            'r.stamp',
            'r.index1',
            'r.data',
            'r.owner',
            'r.edit_time',
            'r.restricted',
            'r.due',
          ])
          .where('s.scope', '=', slotted.scope);
      });
      if (!withGroups) return page;
      return [...page, groupRows(db, at(0), n) as unknown as (typeof page)[number]];
    });
    const [first, ...rest] = branches as [(typeof branches)[number], ...typeof branches];
    return rest.reduce((query, branch) => query.unionAll(branch), first);
  });
  const answers = reads.map((r): ScopeReadResult => ({
    scanned: r.sources.map((source) => ({ source, rows: [], exhausted: true, lastStamp: 0 })),
    groups: [],
  }));
  for (const { source, last_stamp, ...row } of result) {
    const index = Number(source);
    if (index < 0) {
      // The membership rows, in the columns of the page rows (see `groupRows`).
      answers[readOfGroupSource(index)]?.groups.push({
        groupId: row.row_id ?? '',
        level: row.table_name as Membership['level'],
        name: row.data ?? '',
      });
      continue;
    }
    const target = answers[Math.floor(index / perRead)]?.scanned[index % perRead];
    if (target === undefined) continue;
    target.lastStamp = Number(last_stamp);
    if (row.row_id !== null) target.rows.push(row as SyncRowTable);
  }
  for (const answer of answers) {
    for (const s of answer.scanned) {
      s.rows.sort(inStampOrder);
      s.exhausted = s.rows.length < limit;
    }
    answer.groups.sort((a, b) => (a.groupId < b.groupId ? -1 : a.groupId > b.groupId ? 1 : 0));
  }
  return answers;
}

/** The `source` of the membership rows of a statement's n-th read: below the page rows'. */
const groupSource = (n: number): number => -1 - n;
const readOfGroupSource = (source: number): number => -1 - source;

/** The user's groups as `groupsOfUser` reads them, in the page's columns: id, level and name. */
function groupRows(db: SyncDb | SyncTrx, uid: string, n: number) {
  const none = sql<null>`null`;
  return db
    .selectFrom('group_member as m')
    .innerJoin('sync_group as g', 'g.group_id', 'm.group_id')
    .select([
      sql.lit(groupSource(n)).as('source'),
      sql.lit(0).as('last_stamp'),
      none.as('scope'),
      'm.group_id as row_id',
      'm.level as table_name',
      none.as('stamp'),
      none.as('index1'),
      'g.name as data',
      none.as('owner'),
      none.as('edit_time'),
      none.as('restricted'),
      none.as('due'),
    ])
    .where('m.user_id', '=', uid);
}

interface PageRow extends Omit<SyncRowTable, 'row_id'> {
  source: number;
  last_stamp: number;
  row_id: string | null;
}

const pageRows = compiledOnce<PageRow>();

const sourceValues = (s: Source): unknown[] => [s.scope, s.after, s.groupRowOnly];

/** The source with its values replaced by the query's slots: 0 is the user, then `sourceValues`. */
function sourceSlots(slot: (index: number) => string, i: number, s: Source): Source {
  const at = 1 + 3 * i;
  return {
    key: s.key,
    scope: slot(at),
    after: slot(at + 1) as unknown as number,
    groupRowOnly: s.groupRowOnly === null ? null : slot(at + 2),
  };
}

function scopeRows(db: SyncDb | SyncTrx, uid: string, source: Source, limit: number) {
  let query = db
    .selectFrom('sync_row as r')
    .selectAll('r')
    .where('r.scope', '=', source.scope)
    .where('r.stamp', '>', source.after);
  if (source.groupRowOnly !== null) query = query.where('r.row_id', '=', source.groupRowOnly);
  return (
    query
      .where((eb) =>
        eb.or([
          eb('r.restricted', '=', sql.lit(0)),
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
      // Constants as literals: SQLite plans a bound LIMIT several times slower.
      .limit(sql.lit(limit))
  );
}
