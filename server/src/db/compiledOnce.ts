import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { WRITTEN_WITH_NEXT } from '@pelinta/platform/db/statementCache';

/** Shapes kept; a shape is a query's structure without its values. */
const SHAPES = 200;
const SLOT = '\u0000slot:';

type Runner = Pick<Kysely<object>, 'executeQuery' | 'getExecutor'>;

/**
 * Queries on the hot path, built with Kysely once per shape and then run with new values.
 * Building and compiling a query costs several times what running the prepared statement does.
 *
 * `build` receives `slot(i)`, a stand-in for the i-th value, and returns the query; everything
 * it puts in the query other than slots must follow from `shape` alone.
 *
 * With `writtenWithNext`, a statement run inside a transaction on PostgreSQL is answered at once
 * and written together with the transaction's next statement (see `WRITTEN_WITH_NEXT`): for
 * writes whose answer the caller never reads.
 *
 * @example
 * const groups = compiledOnce<{ groupId: string }>();
 * const rows = await groups.run(db, 'of-user', [uid], (slot) =>
 *   db.selectFrom('group_member').select('group_id as groupId').where('user_id', '=', slot(0)));
 */
export function compiledOnce<Row>(options: { writtenWithNext?: boolean } = {}) {
  /** Per shape: the text, and its parameters with each slot replaced by the index of its value. */
  const compiled = new Map<string, { sql: string; parameters: unknown[]; slots: number[] }>();
  const prefix = options.writtenWithNext === true ? WRITTEN_WITH_NEXT : '';
  /** The query with these values. */
  const compile = (
    db: Runner,
    shape: string,
    values: readonly unknown[],
    build: (slot: (index: number) => string) => Compilable<Row>,
  ): CompiledQuery<Row> => {
    // The text is the dialect's own: one process may talk to SQLite and PostgreSQL.
    const key = `${db.getExecutor().adapter.constructor.name}:${shape}`;
    let query = compiled.get(key);
    if (query === undefined) {
      const made = build((index) => `${SLOT}${index}`).compile();
      const slots = made.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(SLOT) ? Number(p.slice(SLOT.length)) : -1,
      );
      query = { sql: prefix + made.sql, parameters: [...made.parameters], slots };
      if (compiled.size >= SHAPES) compiled.clear();
      compiled.set(key, query);
    }
    // Worked out once per shape: a statement of many rows has hundreds of parameters.
    const { slots } = query;
    const parameters = query.parameters.map((p, i) => {
      const slot = slots[i] as number;
      return slot < 0 ? p : values[slot];
    });
    return CompiledQuery.raw(query.sql, parameters) as CompiledQuery<Row>;
  };
  return {
    async run(
      db: Runner,
      shape: string,
      values: readonly unknown[],
      build: (slot: (index: number) => string) => Compilable<Row>,
    ): Promise<Row[]> {
      const result = await db.executeQuery<Row>(compile(db, shape, values, build));
      return result.rows;
    },
  };
}
