import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../context.ts';
import { sqliteConnectionOf, type PlatformDb } from '../db/platformDb.ts';

/** RECOVER_EMAIL undoes an address change: `email` is the new address, `newEmail` the old one. */
export type ActionKind =
  'PASSWORD_RESET' | 'VERIFY_EMAIL' | 'VERIFY_AND_CHANGE_EMAIL' | 'RECOVER_EMAIL';

export interface ActionCode {
  kind: ActionKind;
  uid: string;
  /** The account's address when the code was sent; the code is void once the address changed. */
  email: string;
  newEmail: string | null;
  expiresAt: number;
}

interface CodeRow {
  kind: ActionKind;
  uid: string;
  email: string;
  new_email: string | null;
  expires_at: number;
}

export interface ActionCodes {
  /** A new one-time code; only its hash is kept. */
  issue(code: Omit<ActionCode, 'expiresAt'>): string;
  /** The code's record, or "expired" / null; the code stays usable. */
  peek(code: string): ActionCode | 'expired' | null;
  /** Uses the code up. */
  consume(code: string): void;
}

const SCHEMA = [
  `CREATE TABLE action_codes (
    code_hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    email TEXT NOT NULL,
    new_email TEXT,
    expires_at INTEGER NOT NULL
  )`,
  'CREATE INDEX action_codes_expiry ON action_codes (expires_at)',
];

export async function createActionCodes(
  db: PlatformDb,
  ttlSeconds: number,
  now: Clock,
): Promise<ActionCodes> {
  await db.migrate('action-codes', SCHEMA);
  const sql = sqliteConnectionOf(db);
  const insert = sql.prepare(
    'INSERT INTO action_codes (code_hash, kind, uid, email, new_email, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const read = sql.prepare<[string], CodeRow>(
    'SELECT kind, uid, email, new_email, expires_at FROM action_codes WHERE code_hash = ?',
  );
  const remove = sql.prepare<[string]>('DELETE FROM action_codes WHERE code_hash = ?');
  const removeExpired = sql.prepare<[number]>('DELETE FROM action_codes WHERE expires_at < ?');

  return {
    issue(code) {
      // Codes long past their expiry are dropped now and then, so the table does not grow.
      removeExpired.run(now() - ttlSeconds * 1000);
      const text = randomBytes(24).toString('base64url');
      insert.run(
        hash(text),
        code.kind,
        code.uid,
        code.email,
        code.newEmail,
        now() + ttlSeconds * 1000,
      );
      return text;
    },
    peek(code) {
      if (code.length === 0 || code.length > 256) return null;
      const row = read.get(hash(code));
      if (!row) return null;
      if (now() >= row.expires_at) return 'expired';
      return {
        kind: row.kind,
        uid: row.uid,
        email: row.email,
        newEmail: row.new_email,
        expiresAt: row.expires_at,
      };
    },
    consume(code) {
      remove.run(hash(code));
    },
  };
}

function hash(code: string): string {
  return createHash('sha256').update(code).digest('base64url');
}
