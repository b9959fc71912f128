import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** One migration step: SQL text, or a function for steps that need more than SQL. */
export type MigrationStep = string | ((sql: Database.Database) => void);

export interface PlatformDb {
  /** The open SQLite connection; statements run synchronously. */
  sql: Database.Database;
  /**
   * Brings the tables of one module up to date. Steps are applied in order, each once: append new
   * steps at the end and never edit a step that has shipped.
   *
   * @example db.migrate('links', ['CREATE TABLE short_links (id TEXT PRIMARY KEY, target TEXT NOT NULL)'])
   */
  migrate(module: string, steps: readonly MigrationStep[]): void;
  close(): void;
}

export const PLATFORM_DB_FILE = 'platform.sqlite';

/** Opens (and creates on first use) the platform's single database file in `dataDir`. */
export function openPlatformDb(dataDir: string): PlatformDb {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, PLATFORM_DB_FILE);
  // Made owner-only before SQLite opens it; its WAL and shared-memory files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  const sql = new Database(file);
  sql.pragma('journal_mode = WAL');
  sql.pragma('foreign_keys = ON');
  sql.pragma('busy_timeout = 5000');
  sql.exec(
    'CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)',
  );
  const readVersion = sql.prepare<[string], { version: number }>(
    'SELECT version FROM schema_versions WHERE module = ?',
  );
  const writeVersion = sql.prepare(
    'INSERT INTO schema_versions (module, version) VALUES (?, ?) ' +
      'ON CONFLICT (module) DO UPDATE SET version = excluded.version',
  );

  return {
    sql,
    migrate(module, steps) {
      sql
        .transaction(() => {
          const applied = readVersion.get(module)?.version ?? 0;
          if (applied > steps.length) {
            throw new Error(
              `The database has ${applied} schema steps of "${module}", this code knows only ${steps.length}`,
            );
          }
          for (const step of steps.slice(applied)) {
            if (typeof step === 'string') sql.exec(step);
            else step(sql);
          }
          if (applied !== steps.length) writeVersion.run(module, steps.length);
        })
        .immediate();
    },
    close() {
      if (sql.open) sql.close();
    },
  };
}
