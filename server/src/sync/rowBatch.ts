import { PostgresAdapter } from 'kysely';
import { compiledOnce } from '../db/compiledOnce.ts';
import type { SyncTrx } from './db.ts';
import { pauseForOthers } from './pause.ts';
import type { Stamper } from './stamps.ts';
import type { SyncRowTable } from './tables.ts';

/**
 * Rows one statement reads or stores: a tenth of a thousand parameters, well inside both
 * databases' bounds. SQLite runs the statement on this thread, where no other request is answered
 * meanwhile, so there it takes a quarter of that (a stretch of about a quarter millisecond).
 */
const ROWS_PER_STATEMENT = { postgres: 100, sqlite: 25 } as const;

export function rowsPerStatement(trx: SyncTrx): number {
  return ROWS_PER_STATEMENT[
    trx.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
  ];
}

const COLUMNS = [
  'scope',
  'row_id',
  'table_name',
  'stamp',
  'index1',
  'data',
  'owner',
  'edit_time',
  'restricted',
  'due',
] as const satisfies readonly (keyof SyncRowTable)[];

/** Replaced on a conflict; `restricted` is kept, so a row seen by a few stays so. */
const REPLACED = COLUMNS.filter((c) => c !== 'scope' && c !== 'row_id' && c !== 'restricted');

/** Nothing reads their answer: on PostgreSQL each goes out with the statement after it. */
const upserts = compiledOnce<never>({ writtenWithNext: true });

/**
 * Row writes held back and stored together, one statement for many rows instead of one each.
 * Until `flush` the rows are not in the database: whoever reads or changes `sync_row` in the
 * same transaction flushes first. A row written twice is stored once, in its later state.
 */
export class RowBatch {
  private readonly rows = new Map<string, SyncRowTable>();

  constructor(private readonly trx: SyncTrx) {}

  add(row: SyncRowTable): void {
    const key = `${row.scope}\u0000${row.row_id}`;
    // Deleted first, so that the rows keep the order of their last writes (and stamps).
    this.rows.delete(key);
    this.rows.set(key, row);
  }

  /**
   * Stores the rows held back. With `stamps` on PostgreSQL the last statement also writes back
   * the stamp of `scope` (a statement less); elsewhere the stamper writes it as usual.
   */
  async flush(stamps?: { stamper: Stamper; scope: string }): Promise<void> {
    const rows = [...this.rows.values()];
    this.rows.clear();
    const onPostgres = this.trx.getExecutor().adapter instanceof PostgresAdapter;
    const perStatement = rowsPerStatement(this.trx);
    for (let i = 0; i < rows.length; i += perStatement) {
      if (i > 0) await pauseForOthers();
      const chunk = rows.slice(i, i + perStatement);
      const values: unknown[] = [];
      for (const row of chunk) for (const column of COLUMNS) values.push(row[column]);
      const last = i + perStatement >= rows.length;
      const stamp = last && onPostgres ? stamps?.stamper.takeWrite(stamps.scope) : undefined;
      if (stamp !== undefined) values.push(stamp, stamps?.scope);
      const shape = `sync_row:${chunk.length}${stamp === undefined ? '' : ':stamp'}`;
      await upserts.run(this.trx, shape, values, (slot) =>
        (stamp === undefined
          ? this.trx
          : this.trx.with('stamp_write', (db) =>
              db
                .updateTable('sync_scope')
                .set({ last_stamp: slot(values.length - 2) as unknown as number })
                .where('scope', '=', slot(values.length - 1)),
            )
        )
          .insertInto('sync_row')
          .values(
            chunk.map(
              (_, r) =>
                Object.fromEntries(
                  COLUMNS.map((column, c) => [column, slot(r * COLUMNS.length + c)]),
                ) as unknown as SyncRowTable,
            ),
          )
          .onConflict((oc) =>
            oc
              .columns(['scope', 'row_id'])
              .doUpdateSet((eb) =>
                Object.fromEntries(
                  REPLACED.map((column) => [column, eb.ref(`excluded.${column}`)]),
                ),
              ),
          ),
      );
    }
  }
}
