import type Database from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Distinct statement texts kept prepared; past it the cache starts again (texts that vary). */
const MAX_PREPARED = 200;

/** The SQLite connection as Kysely sees it, preparing each statement text once. */
export function cachingSqlite(connection: Database.Database): SqliteDatabase {
  const prepared = new Map<string, Database.Statement>();
  return {
    close: () => connection.close(),
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(text) {
      let statement = prepared.get(text);
      if (statement === undefined) {
        if (prepared.size >= MAX_PREPARED) prepared.clear();
        statement = connection.prepare(text);
        prepared.set(text, statement);
      }
      return statement;
    },
  };
}
