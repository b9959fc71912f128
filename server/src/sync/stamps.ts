import { sql } from 'kysely';
import { compiledOnce } from '../db/compiledOnce.ts';
import type { SyncTrx } from './db.ts';

/** Every write asks for these; built once. */
const locks = compiledOnce<{ last_stamp: number }>();
const stampWrites = compiledOnce<never>();

/**
 * Gives out stamps (seconds) unique and rising within a scope: the current second, or one past
 * the last stamp when that is already taken. The scope's row stays locked until the transaction
 * ends, so stamps of one scope are committed in the order they are given and a reader never
 * sees a later stamp before an earlier one.
 */
export class Stamper {
  private readonly last = new Map<string, number>();
  private readonly dirty = new Set<string>();

  constructor(
    private readonly trx: SyncTrx,
    private readonly nowSeconds: number,
  ) {}

  /** Locks the scope; call before reading rows that a decision depends on. */
  async lock(scope: string): Promise<void> {
    if (this.last.has(scope)) return;
    // One statement makes the row when it is missing and locks it either way.
    const [row] = await locks.run(this.trx, 'lock', [scope], (slot) =>
      this.trx
        .insertInto('sync_scope')
        .values({ scope: slot(0), last_stamp: 0 })
        .onConflict((oc) =>
          oc.column('scope').doUpdateSet({ last_stamp: sql`sync_scope.last_stamp` }),
        )
        .returning('last_stamp'),
    );
    if (row === undefined) throw new Error(`scope ${scope} not locked`);
    this.last.set(scope, Number(row.last_stamp));
  }

  /**
   * The scope's next stamp; a number at once when the scope is locked already (every write of a
   * sync after its first), so that a batch of writes allocates no promise for each.
   */
  next(scope: string): number | Promise<number> {
    return this.last.has(scope) ? this.take(scope) : this.lock(scope).then(() => this.take(scope));
  }

  private take(scope: string): number {
    const stamp = Math.max((this.last.get(scope) ?? 0) + 1, this.nowSeconds);
    this.last.set(scope, stamp);
    this.dirty.add(scope);
    return stamp;
  }

  /**
   * The scope's last stamp when it still has to be written back, handed to the caller, which
   * writes it in a statement of its own making (one round trip less on PostgreSQL).
   */
  takeWrite(scope: string): number | undefined {
    if (!this.dirty.delete(scope)) return undefined;
    return this.last.get(scope);
  }

  /** Writes the last stamps back; call once before the transaction commits. */
  async flush(): Promise<void> {
    for (const scope of this.dirty) {
      await stampWrites.run(this.trx, 'flush', [this.last.get(scope) ?? 0, scope], (slot) =>
        this.trx
          .updateTable('sync_scope')
          .set({ last_stamp: slot(0) as unknown as number })
          .where('scope', '=', slot(1)),
      );
    }
    this.dirty.clear();
  }
}
