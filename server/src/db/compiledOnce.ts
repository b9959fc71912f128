import { CompiledQuery, type Compilable, type Kysely } from 'kysely';

/** Shapes kept; a shape is a query's structure without its values. */
const SHAPES = 200;
const SLOT = '\u0000slot:';

/**
 * Queries on the hot path, built with Kysely once per shape and then run with new values.
 * Building and compiling a query costs several times what running the prepared statement does.
 *
 * `build` receives `slot(i)`, a stand-in for the i-th value, and returns the query; everything
 * it puts in the query other than slots must follow from `shape` alone.
 *
 * @example
 * const groups = compiledOnce<{ groupId: string }>();
 * const rows = await groups.run(db, 'of-user', [uid], (slot) =>
 *   db.selectFrom('group_member').select('group_id as groupId').where('user_id', '=', slot(0)));
 */
export function compiledOnce<Row>() {
  /** Per shape: the text, and its parameters with each slot replaced by the index of its value. */
  const compiled = new Map<string, { sql: string; parameters: unknown[]; slots: number[] }>();
  return {
    async run(
      db: Pick<Kysely<object>, 'executeQuery' | 'getExecutor'>,
      shape: string,
      values: readonly unknown[],
      build: (slot: (index: number) => string) => Compilable<Row>,
    ): Promise<Row[]> {
      // The text is the dialect's own: one process may talk to SQLite and PostgreSQL.
      const key = `${db.getExecutor().adapter.constructor.name}:${shape}`;
      let query = compiled.get(key);
      if (query === undefined) {
        const made = build((index) => `${SLOT}${index}`).compile();
        const slots = made.parameters.map((p) =>
          typeof p === 'string' && p.startsWith(SLOT) ? Number(p.slice(SLOT.length)) : -1,
        );
        query = { sql: made.sql, parameters: [...made.parameters], slots };
        if (compiled.size >= SHAPES) compiled.clear();
        compiled.set(key, query);
      }
      // Worked out once per shape: a statement of many rows has hundreds of parameters.
      const { slots } = query;
      const parameters = query.parameters.map((p, i) => {
        const slot = slots[i] as number;
        return slot < 0 ? p : values[slot];
      });
      const result = await db.executeQuery<Row>(CompiledQuery.raw(query.sql, parameters));
      return result.rows;
    },
  };
}
