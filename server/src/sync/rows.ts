import { attachmentAddress, linkAttachments, type StoredPicture } from '../attachments/store.ts';
import { compiledOnce } from '../db/compiledOnce.ts';
import type { SyncTrx } from './db.ts';
import { PRIVATE } from './ids.ts';
import type { RowBatch } from './rowBatch.ts';
import type { Stamper } from './stamps.ts';
import type { SyncRowTable } from './tables.ts';

/** One entry of a catch-up page, as the device stores it. */
export interface CatchUpEntry {
  rowId: string;
  tableName: string;
  /** Server stamp, seconds. */
  updateTime: number;
  groupId: string;
  index1: string | null;
  index2: null;
  index3: null;
  /** JSON text of the data record; null for a deletion. */
  data: string | null;
  /**
   * The stamp again: the device keeps it on the row when it edits it (it rewrites `updateTime`),
   * so a later edit tells which version it was made on.
   */
  serverTime: number;
}

export interface RowWrite {
  scope: string;
  rowId: string;
  tableName: string;
  index1: string | null;
  /** Null writes a deletion. */
  data: Record<string, unknown> | null;
  owner: string | null;
  editTime: number;
  due: number | null;
  /** Only these users see the row; undefined: everyone who reads the scope. */
  audience?: readonly string[];
  /** The pictures a reminder refers to; undefined for rows that never have any. */
  pictures?: readonly StoredPicture[];
}

export async function readRow(
  trx: SyncTrx,
  scope: string,
  rowId: string,
): Promise<SyncRowTable | undefined> {
  return trx
    .selectFrom('sync_row')
    .selectAll()
    .where('scope', '=', scope)
    .where('row_id', '=', rowId)
    .executeTakeFirst();
}

/** The upsert of `writeRow`, built once per shape: building it costs more than running it. */
const rowUpserts = compiledOnce<never>();

/**
 * Stores a change under a new stamp, replacing the row's previous state, and answers the row as
 * stored (with `restricted` as written: a row seen by a few stays so through later writes that
 * name no audience). With `batch`, a write that names no audience is held there until it flushes.
 */
export async function writeRow(
  trx: SyncTrx,
  stamper: Stamper,
  row: RowWrite,
  options: {
    isNew?: boolean;
    batch?: RowBatch;
    /** `row.data` as JSON text, when the caller has made it already. */
    json?: string | null;
  } = {},
): Promise<SyncRowTable> {
  const next = stamper.next(row.scope);
  const stamp = typeof next === 'number' ? next : await next;
  const stored: SyncRowTable = {
    scope: row.scope,
    row_id: row.rowId,
    table_name: row.tableName,
    stamp,
    index1: row.index1,
    data: row.data === null ? null : (options.json ?? JSON.stringify(row.data)),
    owner: row.owner,
    edit_time: row.editTime,
    restricted: row.audience === undefined ? 0 : 1,
    due: row.due,
  };
  if (options.batch !== undefined && row.audience === undefined) {
    options.batch.add(stored);
  } else {
    const shape = row.audience === undefined ? 'keep-audience' : 'set-audience';
    await rowUpserts.run(
      trx,
      shape,
      [
        stored.scope,
        stored.row_id,
        stored.table_name,
        stored.stamp,
        stored.index1,
        stored.data,
        stored.owner,
        stored.edit_time,
        stored.restricted,
        stored.due,
      ],
      (slot) => {
        const slotted = {
          table_name: slot(2),
          stamp: slot(3),
          index1: slot(4),
          data: slot(5),
          owner: slot(6),
          edit_time: slot(7),
          restricted: slot(8),
          due: slot(9),
        } as unknown as Omit<SyncRowTable, 'scope' | 'row_id'>;
        const { restricted, ...kept } = slotted;
        return trx
          .insertInto('sync_row')
          .values({ scope: slot(0), row_id: slot(1), ...slotted })
          .onConflict((oc) =>
            oc
              .columns(['scope', 'row_id'])
              .doUpdateSet(shape === 'keep-audience' ? kept : { ...kept, restricted }),
          );
      },
    );
  }
  if (row.audience !== undefined && row.audience.length > 0) {
    await trx
      .insertInto('sync_row_audience')
      .values(row.audience.map((user_id) => ({ scope: row.scope, row_id: row.rowId, user_id })))
      .onConflict((oc) => oc.columns(['scope', 'row_id', 'user_id']).doNothing())
      .execute();
  }
  // Only reminders carry pictures; a row written without a list has no links to replace.
  if (row.tableName === 'reminder' && row.data === null)
    await linkAttachments(trx, row.scope, row.rowId, []);
  else if (row.pictures !== undefined && !(options.isNew === true && row.pictures.length === 0))
    await linkAttachments(trx, row.scope, row.rowId, row.pictures);
  return stored;
}

/** Gives a row a new stamp without changing it, so that it travels once more. */
export async function touchRow(
  trx: SyncTrx,
  stamper: Stamper,
  scope: string,
  rowId: string,
): Promise<void> {
  const stamp = await stamper.next(scope);
  await trx
    .updateTable('sync_row')
    .set({ stamp })
    .where('scope', '=', scope)
    .where('row_id', '=', rowId)
    .execute();
}

/** The `groupId` a scope's rows carry on the wire. */
export function wireGroupId(scope: string): string {
  return scope.startsWith('g:') ? scope.slice(2) : PRIVATE;
}

/** A stored row as a catch-up entry; pictures become addresses under `attachmentBase`. */
export function toEntry(row: SyncRowTable, attachmentBase: string): CatchUpEntry {
  return {
    rowId: row.row_id,
    tableName: row.table_name,
    updateTime: Number(row.stamp),
    groupId: wireGroupId(row.scope),
    index1: row.index1,
    index2: null,
    index3: null,
    data: row.data === null ? null : withAddresses(row.data, attachmentBase),
    serverTime: Number(row.stamp),
  };
}

const ATTACHMENT_KEY = '"attachment"';

function withAddresses(json: string, base: string): string {
  const at = json.indexOf(ATTACHMENT_KEY);
  if (at < 0) return json;
  // Most reminders have no pictures: a single key naming an empty list (a quote cannot follow a
  // letter unescaped inside a string) is told without parsing the row.
  if (
    json.startsWith(':[]', at + ATTACHMENT_KEY.length) &&
    json.indexOf(ATTACHMENT_KEY, at + 1) < 0
  ) {
    return json;
  }
  const data = JSON.parse(json) as { attachment?: unknown };
  if (!Array.isArray(data.attachment)) return json;
  data.attachment = (data.attachment as StoredPicture[]).map((p) => ({
    type: p.type,
    base64: attachmentAddress(base, p.id),
  }));
  return JSON.stringify(data);
}
