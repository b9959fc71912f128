import type SQLite from 'better-sqlite3';
import type { PostgresPool, PostgresPoolClient, SqliteDatabase } from 'kysely';
import type pg from 'pg';

/**
 * Distinct statement texts kept prepared. The server issues a few dozen; the bound only guards
 * against texts that vary without end (a list of a different length each time).
 */
export const PREPARED_STATEMENTS = 500;

/**
 * The SQLite database as Kysely sees it, with each statement text prepared once and reused,
 * instead of parsed and planned again on every call. The least recently used text goes first.
 */
export function cachingSqlite(database: SQLite.Database): SqliteDatabase {
  const prepared = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (statement === undefined) {
        statement = database.prepare(text);
        if (prepared.size >= PREPARED_STATEMENTS) {
          const oldest = prepared.keys().next().value;
          if (oldest !== undefined) prepared.delete(oldest);
        }
      } else {
        prepared.delete(text);
      }
      prepared.set(text, statement);
      return statement;
    },
  };
}

/** Data statements only; transaction control and schema changes go as they are. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

/** What `begin` answers; Kysely reads nothing of it. */
const BEGUN = { command: 'BEGIN', rowCount: null, rows: [], fields: [] };

/**
 * The PostgreSQL pool as Kysely sees it, sending each data statement as a named prepared
 * statement, which every connection parses and plans once and then only executes. Names are
 * given per text for the whole process, so a name always means the same text; texts past the
 * bound go unnamed.
 *
 * On a pool in pipeline mode, a transaction's `begin` is held back and written together with
 * the transaction's first statement, in one write and one round trip: the server still runs
 * them in order, and each write to the socket costs as much as a small statement does.
 */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < PREPARED_STATEMENTS && PREPARABLE.test(text)) {
      name = `k${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      const pipelined = (client as { pipeline?: boolean }).pipeline === true;
      let beginHeld = false;
      const send = (text: string, parameters?: readonly unknown[]): Promise<unknown> => {
        const name = nameOf(text);
        const values = parameters === undefined ? [] : [...parameters];
        return name === undefined
          ? client.query(text, values)
          : client.query({ name, text, values });
      };
      const query = (textOrCursor: unknown, parameters?: readonly unknown[]): unknown => {
        if (typeof textOrCursor !== 'string') return client.query(textOrCursor as pg.Submittable);
        if (pipelined && textOrCursor === 'begin' && !beginHeld) {
          beginHeld = true;
          return Promise.resolve(BEGUN);
        }
        if (!beginHeld) return send(textOrCursor, parameters);
        beginHeld = false;
        const stream = (
          client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }
        ).connection.stream;
        stream.cork();
        let begun: Promise<unknown>;
        let answer: Promise<unknown>;
        try {
          begun = client.query('begin');
          answer = send(textOrCursor, parameters);
        } finally {
          stream.uncork();
        }
        // A failed `begin` fails the statement too: it must not count as run in a transaction.
        answer.catch(() => {});
        return begun.then(() => answer);
      };
      return {
        query,
        release: (destroy?: boolean) => {
          beginHeld = false;
          client.release(destroy);
        },
      } as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}
