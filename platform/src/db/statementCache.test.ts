import SQLite from 'better-sqlite3';
import { expect, test } from 'vitest';
import { PREPARED_STATEMENTS, cachingSqlite } from './statementCache.ts';

test('SQLite statements are prepared once per text, within a bound, least recently used out first', () => {
  const raw = new SQLite(':memory:');
  const database = cachingSqlite(raw);
  try {
    const first = database.prepare('select 1 as one');
    expect(database.prepare('select 1 as one')).toBe(first);
    expect(first.all([])).toEqual([{ one: 1 }]);

    const kept = database.prepare('select 2 as two');
    for (let i = 0; i < PREPARED_STATEMENTS - 1; i++) {
      database.prepare(`select ${i + 10} as n`);
      // Used all along, so never the least recent.
      database.prepare('select 2 as two');
    }
    expect(database.prepare('select 2 as two')).toBe(kept);
    expect(database.prepare('select 1 as one')).not.toBe(first);
  } finally {
    raw.close();
  }
});
