/**
 * The change journal: which stored rows changed, in order, so that a page redraws what changed
 * instead of reading every row again. Each reader keeps its own cursor and asks what changed
 * since; the store never waits for readers.
 */

/** Row changes the journal keeps; a reader further behind than this reads everything again. */
export const JOURNAL_LIMIT = 2000;

/** The cursor of a reader that has read nothing yet: its first answer is "everything". */
export const NEVER_READ = -1;

/** What changed since a reader's cursor. */
export interface ChangeSet {
  /** The cursor to ask from next time. */
  cursor: number;
  /**
   * Anything may have changed (the database was wiped, rows went by a query of unknown tables,
   * or the reader fell behind the journal): read everything again.
   */
  all: boolean;
  /** Ids of rows written or deleted, by table name; empty when `all`. Read them to see which. */
  rows: ReadonlyMap<string, ReadonlySet<string>>;
}

export interface ChangeJournal {
  /** The position of the latest change. */
  readonly cursor: number;
  /**
   * What changed after `cursor`. A reader takes the answer before it reads the rows: a change
   * noted meanwhile has a later position and comes again in its next answer.
   */
  since(cursor: number): ChangeSet;
  /** Rows of one table were written or deleted; noted once the writes are issued. */
  note(tableName: string, rowIds: Iterable<string>): void;
  /** Rows of tables not known here changed, or all of them (a wipe). */
  noteAll(): void;
}

interface Entry {
  position: number;
  tableName: string;
  rowId: string;
}

export function createJournal(limit = JOURNAL_LIMIT): ChangeJournal {
  let position = 0;
  // Readers at or before this position must read everything.
  let everythingAt = 0;
  let entries: Entry[] = [];

  function noteAll(): void {
    position += 1;
    everythingAt = position;
    entries = [];
  }

  return {
    get cursor() {
      return position;
    },
    since(cursor) {
      if (cursor < everythingAt) return { cursor: position, all: true, rows: new Map() };
      const rows = new Map<string, Set<string>>();
      // Entries are in position order: walk back to the reader's cursor.
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const entry = entries[i];
        if (entry === undefined || entry.position <= cursor) break;
        let ids = rows.get(entry.tableName);
        if (ids === undefined) rows.set(entry.tableName, (ids = new Set()));
        ids.add(entry.rowId);
      }
      return { cursor: position, all: false, rows };
    },
    note(tableName, rowIds) {
      const ids = [...rowIds];
      if (ids.length === 0) return;
      if (ids.length > limit) {
        noteAll();
        return;
      }
      position += 1;
      for (const rowId of ids) entries.push({ position, tableName, rowId });
      if (entries.length > 2 * limit) {
        // Trimmed in one go now and then, not on every note. The cut may split the entries of
        // one position, so readers before the first kept position read everything.
        const cut = entries.length - limit;
        everythingAt = Math.max(everythingAt, entries[cut]?.position ?? position);
        entries = entries.slice(cut);
      }
    },
    noteAll,
  };
}
