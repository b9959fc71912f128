import {
  MAX_PRIVATE_ROWS,
  MISSING_PICTURE_GRACE_MS,
  type RefusalCode,
  type RefusedEntry,
} from '@pelinta/contract';
import { takeAttachments } from '../attachments/store.ts';
import { compiledOnce } from '../db/compiledOnce.ts';
import type { CursorState } from './cursor.ts';
import type { SyncTrx } from './db.ts';
import { PRIVATE, isDeviceRowId, privateScope } from './ids.ts';
import { sql } from 'kysely';
import { OPINIONS, oneOpinionPerReminder } from './opinions.ts';
import { pauseForOthers } from './pause.ts';
import { readRow, touchRow, wireGroupId, writeRow, type RowWrite } from './rows.ts';
import { RowBatch, rowsPerStatement } from './rowBatch.ts';
import type { Stamper } from './stamps.ts';
import type { SyncRowTable } from './tables.ts';
import { dueDay, hasNul, opinionFields, reminderFields, settingFields } from './validate.ts';

/** The tables a device writes itself; everything else reaches the server as group requests. */
const DEVICE_TABLES = new Set(['reminder', 'reminderOpinion', 'setting']);

export interface AcceptedChange {
  rowId: string;
  tableName: string;
}

export interface DeviceRowsOutcome {
  accepted: AcceptedChange[];
  /** Entries not applied, named with the reason, so the device can mark them and stop resending. */
  refused: RefusedEntry[];
  /** Refused entries, those too malformed to name included. */
  ignored: number;
  /**
   * Reminders naming a picture the server does not have yet, within the grace period: neither
   * applied nor refused, they stay unsynced on the device and come again.
   */
  waiting: string[];
}

/** Why an entry is not applied; `unnamed` when it has no row id and table to name it by. */
type Refused = { refused: RefusalCode } | 'unnamed' | 'waiting';

export interface DeviceRowsContext {
  trx: SyncTrx;
  stamper: Stamper;
  uid: string;
  nowMs: number;
  cursor: CursorState;
  attachmentBase: string;
}

/** Entries applied between two pauses for other requests (about a millisecond of work). */
const PAUSE_EVERY = 10;

/** The context of one request's rows: writes to the user's own rows are batched. */
interface RowsContext extends DeviceRowsContext {
  batch: RowBatch;
}

interface Quota {
  /** Private rows the user holds, counting those this request made. */
  held: number;
}

/**
 * Applies the rows and deletions a device sent to the user's private rows. The entries go in
 * parts of one statement's rows: each part's stored rows are read, its entries applied and its
 * writes stored before the next part is read, and `entries` is emptied as it goes. So the rows
 * of one part are garbage before the next is read, and a large sync holds few objects at a
 * time (every young-generation collection copies the ones still held, while other requests
 * wait).
 *
 * Conflicts between the user's devices: a change made on the version the server holds (the
 * entry's `serverTime` equals the stored stamp) applies. Otherwise the later device time wins
 * (the entry's `updateTime`, capped at the server's clock so that a device set in the future
 * cannot pin a row); on a tie the change that arrives later wins. A change that loses is sent
 * back, so the device replaces its copy with the server's.
 */
export async function applyDeviceRows(
  ctx: DeviceRowsContext,
  entries: unknown[],
): Promise<DeviceRowsOutcome> {
  const outcome: DeviceRowsOutcome = { accepted: [], refused: [], ignored: 0, waiting: [] };
  if (entries.length === 0) return outcome;
  const scope = privateScope(ctx.uid);
  await ctx.stamper.lock(scope);
  // The lock and the first read apart: on SQLite each is a statement run on this thread.
  await pauseForOthers();
  const rows: RowsContext = { ...ctx, batch: new RowBatch(ctx.trx) };
  const quota: Quota = { held: 0 };
  const perPart = rowsPerStatement(ctx.trx);
  for (let start = 0; start < entries.length; start += perPart) {
    const end = Math.min(start + perPart, entries.length);
    // The largest sync's rows read at once would hold up other requests.
    if (start > 0) await pauseForOthers();
    const stored = await storedRows(
      ctx.trx,
      scope,
      entries,
      start,
      end,
      start === 0 ? quota : null,
    );
    for (let index = start; index < end; index++) {
      if (index > 0 && index % PAUSE_EVERY === 0) await pauseForOthers();
      const entry = entries[index];
      const taken = await applyOne(rows, scope, entry, stored, quota);
      if (taken === 'unnamed') {
        outcome.ignored++;
      } else if (taken === 'waiting') {
        outcome.waiting.push((entry as AcceptedChange).rowId);
      } else if (taken !== null && 'refused' in taken) {
        outcome.ignored++;
        const { rowId, tableName } = entry as AcceptedChange;
        outcome.refused.push({ rowId, tableName, code: taken.refused });
      } else if (taken !== null) {
        outcome.accepted.push(taken);
      }
    }
    entries.fill(undefined, start, end);
    // The next part reads its rows from the database, which then holds this part's writes.
    await rows.batch.flush(end === entries.length ? { stamper: ctx.stamper, scope } : undefined);
  }
  return outcome;
}

/**
 * Rows of `scope` read before a part of the entries is applied, kept up to date with the writes
 * to them; an id missing here is read again.
 */
type StoredRows = Map<string, SyncRowTable | undefined>;

/**
 * The stored rows of the ids of `entries[start..end)` (at most one statement's worth), in one
 * read instead of one per entry; with `quota`, also the number of rows the user holds, read
 * in the same statement (also when no entry has an id).
 */
async function storedRows(
  trx: SyncTrx,
  scope: string,
  entries: readonly unknown[],
  start: number,
  end: number,
  quota: Quota | null,
): Promise<StoredRows> {
  const found: StoredRows = new Map();
  for (let i = start; i < end; i++) {
    const e = entries[i];
    const id = typeof e === 'object' && e !== null ? (e as { rowId?: unknown }).rowId : null;
    if (isDeviceRowId(id)) found.set(id, undefined);
  }
  const ids = [...found.keys()];
  const rows = await (quota !== null ? rowsAndCount : rowsOnly).run(
    trx,
    `${ids.length}`,
    [scope, ...ids],
    (slot) => {
      const named = ids.map((_, c) => slot(1 + c));
      if (quota === null) {
        return trx
          .selectFrom('sync_row as r')
          .selectAll('r')
          .select(sql.lit(0).as('held'))
          .where('r.scope', '=', slot(0))
          .where('r.row_id', 'in', named);
      }
      const count = trx
        .selectFrom('sync_row')
        .select((eb) => eb.fn.countAll<number | string>().as('held'))
        .where('scope', '=', slot(0));
      return trx
        .selectFrom(count.as('c'))
        .leftJoin('sync_row as r', (join) =>
          named.length === 0
            ? join.on(sql.lit(false))
            : join.on('r.scope', '=', slot(0)).on('r.row_id', 'in', named),
        )
        .selectAll('r')
        .select('c.held');
    },
  );
  for (const row of rows) {
    if (quota !== null) quota.held = Number(row.held);
    // Kept as read: the extra `held` column is never written back (writes name their columns).
    if (row.row_id !== null) found.set(row.row_id, row as unknown as SyncRowTable);
  }
  return found;
}

type StoredRowRead = { [K in keyof SyncRowTable]: SyncRowTable[K] | null } & {
  held: number | string;
};

/** Built once per number of ids; the first read of a request also counts the user's rows. */
const rowsAndCount = compiledOnce<StoredRowRead>();
const rowsOnly = compiledOnce<StoredRowRead>();

async function applyOne(
  ctx: RowsContext,
  ownScope: string,
  entry: unknown,
  known: StoredRows,
  quota: Quota,
): Promise<AcceptedChange | Refused | null> {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return 'unnamed';
  const e = entry as Record<string, unknown>;
  const { rowId, tableName } = e;
  if (typeof rowId !== 'string' || typeof tableName !== 'string') return 'unnamed';
  if (!isDeviceRowId(rowId) || !DEVICE_TABLES.has(tableName)) return { refused: 'not-yours' };
  // An opinion may come back with the group of its reminder; the server places it itself.
  const placedByServer = tableName === 'reminderOpinion';
  if (!placedByServer && e.groupId !== undefined && e.groupId !== null && e.groupId !== PRIVATE) {
    return { refused: 'not-yours' };
  }
  const nowSeconds = Math.floor(ctx.nowMs / 1000);
  const editTime =
    typeof e.updateTime === 'number' && Number.isFinite(e.updateTime)
      ? Math.min(Math.max(Math.floor(e.updateTime), 0), nowSeconds)
      : nowSeconds;

  // An opinion's place and its other rows are read from the database, which must hold them all.
  if (placedByServer || !known.has(rowId)) await ctx.batch.flush();
  let stored = known.has(rowId) ? known.get(rowId) : await readRow(ctx.trx, ownScope, rowId);
  if (stored !== undefined && stored.table_name !== tableName) return { refused: 'not-yours' };
  let scope = ownScope;
  let audience: string[] | undefined;
  if (placedByServer && stored === undefined) {
    const placed = await opinionScope(ctx, rowId, e.data);
    if (placed !== ownScope) {
      scope = placed;
      audience = [ctx.uid];
      await ctx.stamper.lock(scope);
      stored = await readRow(ctx.trx, scope, rowId);
      // Other members' opinions share the group's scope; the same id there is not this user's.
      if (stored !== undefined && (stored.owner !== ctx.uid || stored.table_name !== tableName)) {
        return { refused: 'not-yours' };
      }
    }
  }

  let write: RowWrite;
  if (typeof e.data === 'string') {
    // Only a reminder's pictures need the database; the other tables are checked in place.
    const prepared =
      tableName === 'reminder'
        ? await prepareReminder(ctx, e.data)
        : prepareRecord(tableName, e.data);
    // A picture may still be on its way (sent on its own, before the row); only once the grace
    // period has passed is the reminder refused, and the device keeps its text either way.
    if (
      prepared === 'missing-picture' &&
      (nowSeconds - editTime) * 1000 < MISSING_PICTURE_GRACE_MS
    ) {
      return 'waiting';
    }
    if (typeof prepared === 'string') return { refused: prepared };
    write = { scope, rowId, tableName, owner: ctx.uid, editTime, audience, ...prepared };
  } else {
    // A deletion; one of a row the server does not hold (made and deleted offline) is moot.
    if (stored === undefined || stored.data === null) return null;
    write = {
      scope,
      rowId,
      tableName,
      owner: ctx.uid,
      editTime,
      audience,
      data: null,
      index1: null,
      due: null,
    };
  }

  const onCurrentVersion =
    stored !== undefined &&
    typeof e.serverTime === 'number' &&
    e.serverTime === Number(stored.stamp);
  const wins = stored === undefined || onCurrentVersion || editTime >= Number(stored.edit_time);
  // Made once: compared with the stored text here and stored as it is.
  const written = write.data;
  const json = written === null ? null : JSON.stringify(written);
  const sameAsStored = stored !== undefined && stored.data === json;

  if (wins && !sameAsStored) {
    if (stored === undefined && scope === ownScope) {
      if (quota.held >= MAX_PRIVATE_ROWS) return { refused: 'over-quota' };
      quota.held++;
    }
    if (tableName === 'reminderOpinion') {
      write = await oneOpinionPerReminder(ctx.trx, ctx.stamper, write);
    }
    // A row new to the server has no picture links to replace.
    // Reminders and settings are batched; an opinion's write may change the user's other opinions.
    const batched = scope === ownScope && !placedByServer;
    const row = await writeRow(ctx.trx, ctx.stamper, write, {
      isNew: stored === undefined && write.rowId === rowId,
      batch: batched ? ctx.batch : undefined,
      // The opinion rule may have turned the write into a deletion.
      json: write.data === written ? json : undefined,
    });
    if (batched) {
      const restricted = stored?.restricted ?? row.restricted;
      known.set(rowId, restricted === row.restricted ? row : { ...row, restricted });
    } else {
      known.delete(rowId);
    }
    // A reminder new to the server has no opinions to send out again.
    if (tableName === 'reminder' && write.data !== null && stored?.data === null) {
      await ctx.batch.flush();
      await resendOpinions(ctx, scope, rowId);
    }
    return { rowId, tableName };
  }
  // Nothing changes; the device still needs the server's version to mark its copy synced.
  // One stamped after the device's cursor reaches it anyway.
  if (stored !== undefined && Number(stored.stamp) <= (ctx.cursor.get(wireGroupId(scope)) ?? 0)) {
    await ctx.batch.flush();
    await touchRow(ctx.trx, ctx.stamper, scope, rowId);
    known.delete(rowId);
  }
  return null;
}

/**
 * Where a new opinion goes: with its reminder when that is a shared reminder of a group the user
 * is in (seen by the user alone), so that it leaves and comes back with the group's rows;
 * otherwise among the user's private rows.
 */
async function opinionScope(ctx: DeviceRowsContext, rowId: string, json: unknown): Promise<string> {
  const own = await ctx.trx
    .selectFrom('sync_row')
    .select('scope')
    .where('row_id', '=', rowId)
    .where('owner', '=', ctx.uid)
    .where('table_name', '=', 'reminderOpinion')
    .where('scope', 'like', 'g:%')
    .executeTakeFirst();
  if (own !== undefined) return own.scope;
  let reminderId: unknown;
  try {
    reminderId =
      typeof json === 'string'
        ? (JSON.parse(json) as { reminderId?: unknown }).reminderId
        : undefined;
  } catch {
    return privateScope(ctx.uid);
  }
  // Malformed ones are then refused by the opinion's own check.
  if (typeof reminderId !== 'string' || hasNul(reminderId)) return privateScope(ctx.uid);
  const shared = await ctx.trx
    .selectFrom('sync_row')
    .innerJoin('group_member', (join) =>
      join
        .on('group_member.user_id', '=', ctx.uid)
        .on('group_member.level', 'in', ['admin', 'member']),
    )
    .select('sync_row.scope')
    .where('sync_row.row_id', '=', reminderId)
    .where('sync_row.table_name', '=', 'reminder')
    .where('sync_row.data', 'is not', null)
    .whereRef('sync_row.scope', '=', sql<string>`'g:' || group_member.group_id`)
    .executeTakeFirst();
  return shared?.scope ?? privateScope(ctx.uid);
}

/**
 * A reminder that comes back after a deletion brings its opinions along: devices dropped them
 * when the reminder went, and would not otherwise receive them again.
 */
async function resendOpinions(ctx: DeviceRowsContext, scope: string, reminderId: string) {
  const opinions = await ctx.trx
    .selectFrom('sync_row')
    .select('row_id')
    .where('scope', '=', scope)
    .where('table_name', '=', OPINIONS)
    .where('index1', '=', reminderId)
    .where('data', 'is not', null)
    .execute();
  for (const o of opinions) await touchRow(ctx.trx, ctx.stamper, scope, o.row_id);
}

type Prepared = Pick<RowWrite, 'data' | 'index1' | 'due' | 'pictures'>;

function parseRecord(json: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}

async function prepareReminder(
  ctx: DeviceRowsContext,
  json: string,
): Promise<Prepared | RefusalCode> {
  const data = parseRecord(json);
  if (data === null) return 'invalid-row';
  const fields = reminderFields(data);
  if (typeof fields === 'string') return fields;
  const pictures = await takeAttachments(ctx.trx, fields.attachment, ctx.attachmentBase, ctx.nowMs);
  if (typeof pictures === 'string') return pictures;
  return {
    data: { ...fields, attachment: pictures },
    index1: fields.date,
    due: dueDay(fields.date),
    pictures,
  };
}

/** An opinion or a setting. */
function prepareRecord(tableName: string, json: string): Prepared | RefusalCode {
  const data = parseRecord(json);
  if (data === null) return 'invalid-row';
  if (tableName === 'reminderOpinion') {
    const opinion = opinionFields(data);
    return opinion === null
      ? 'invalid-opinion'
      : { data: opinion, index1: opinion.reminderId as string, due: null };
  }
  const setting = settingFields(data);
  return setting === null ? 'invalid-setting' : { data: setting, index1: null, due: null };
}
