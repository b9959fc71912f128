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

/**
 * Prefix of a data statement whose caller needs no answer before the next statement of its
 * transaction. On a pipelined pool, inside a transaction, it is answered at once (with no rows)
 * and written together with that next statement, at the latest the commit, which then fails with
 * its error if it has one. Elsewhere it runs as any statement does.
 */
export const WRITTEN_WITH_NEXT = '/* written with next */ ';

/** Data statements only; transaction control and schema changes go as they are. */
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

const preparable = (text: string): boolean =>
  PREPARABLE.test(text.startsWith(WRITTEN_WITH_NEXT) ? text.slice(WRITTEN_WITH_NEXT.length) : text);

/** What `begin` answers; Kysely reads nothing of it. */
const BEGUN = { command: 'BEGIN', rowCount: null, rows: [], fields: [] };
/** What a statement written later answers at once; Kysely reads no count from it. */
const NOT_YET = { command: '', rowCount: null, rows: [], fields: [] };

interface Held {
  text: string;
  parameters?: readonly unknown[];
}

type NameOf = (text: string) => string | undefined;

/**
 * The PostgreSQL pool as Kysely sees it, sending each data statement as a named prepared
 * statement, which every connection parses and plans once and then only executes. Names are
 * given per text for the whole process, so a name always means the same text; texts past the
 * bound go unnamed.
 *
 * A pool in pipeline mode gives its connections out as `pipelinedClient` does.
 */
export function preparingPool(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf: NameOf = (text) => {
    let name = names.get(text);
    if (name === undefined && names.size < PREPARED_STATEMENTS && preparable(text)) {
      name = `k${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  const pipelined = (pool.options as { pipeline?: boolean }).pipeline === true;
  return {
    async connect() {
      const client = await pool.connect();
      if (pipelined) return pipelinedClient(client, nameOf);
      return {
        query: (textOrCursor: unknown, parameters?: readonly unknown[]) =>
          typeof textOrCursor === 'string'
            ? named(client, nameOf, textOrCursor, parameters)
            : client.query(textOrCursor as pg.Submittable),
        release: (destroy?: boolean) => client.release(destroy),
      } as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

function named(
  client: pg.PoolClient,
  nameOf: NameOf,
  text: string,
  parameters?: readonly unknown[],
): Promise<unknown> {
  const name = nameOf(text);
  const values = parameters === undefined ? [] : [...parameters];
  return name === undefined ? client.query(text, values) : client.query({ name, text, values });
}

/**
 * A connection of a pipelined pool. Each write to the socket costs as much as a small statement
 * does, so statements go out together where they can; the server still runs them in order:
 * - what one stretch of code sends (until the next tick) leaves in one write;
 * - a transaction's `begin` is held back and written with the transaction's first statement;
 * - inside a transaction, a statement marked `WRITTEN_WITH_NEXT` is held back as well.
 * A statement written after held ones fails with the first of their errors.
 */
function pipelinedClient(client: pg.PoolClient, nameOf: NameOf): PostgresPoolClient {
  const { stream } = (client as unknown as { connection: { stream: Corkable } }).connection;
  let held: Held[] = [];
  let inTransaction = false;
  let corked = false;
  const uncork = () => {
    corked = false;
    stream.uncork();
  };

  const write = (text: string, parameters?: readonly unknown[]) => {
    if (!corked) {
      corked = true;
      stream.cork();
      process.nextTick(uncork);
    }
    return named(client, nameOf, text, parameters);
  };

  const query = (textOrCursor: unknown, parameters?: readonly unknown[]): unknown => {
    if (typeof textOrCursor !== 'string') return client.query(textOrCursor as pg.Submittable);
    const text = textOrCursor;
    if (text === 'begin' && !inTransaction) {
      inTransaction = true;
      held.push({ text });
      return Promise.resolve(BEGUN);
    }
    if (inTransaction && text.startsWith(WRITTEN_WITH_NEXT)) {
      held.push({ text, parameters });
      return Promise.resolve(NOT_YET);
    }
    if (text === 'commit' || text === 'rollback') inTransaction = false;
    const earlier = held.map((h) => write(h.text, h.parameters));
    held = [];
    const answer = write(text, parameters);
    if (earlier.length === 0) return answer;
    // A held statement's failure fails this one too: a commit must not count as done when a
    // statement before it failed. A rollback ends the transaction whatever they answered.
    answer.catch(() => {});
    const settled = text === 'rollback' ? Promise.allSettled(earlier) : Promise.all(earlier);
    return settled.then(() => answer);
  };

  return {
    query,
    release: (destroy?: boolean) => {
      held = [];
      inTransaction = false;
      client.release(destroy);
    },
  } as PostgresPoolClient;
}

interface Corkable {
  cork(): void;
  uncork(): void;
}
