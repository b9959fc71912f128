import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../context.ts';
import type { PlatformDb } from '../db/platformDb.ts';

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

type CodeRow = {
  code_hash: string;
  kind: ActionKind;
  uid: string;
  email: string;
  new_email: string | null;
  expires_at: number;
};

export interface ActionCodes {
  /** A new one-time code; only its hash is kept. */
  issue(code: Omit<ActionCode, 'expiresAt'>): Promise<string>;
  /** The code's record, or "expired" / null; the code stays usable. */
  peek(code: string): Promise<ActionCode | 'expired' | null>;
  /** Uses the code up; false when it was already used (by a request racing this one). */
  consume(code: string): Promise<boolean>;
}

const SCHEMA = [
  {
    sqlite: `CREATE TABLE action_codes (
      code_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
      email TEXT NOT NULL,
      new_email TEXT,
      expires_at INTEGER NOT NULL
    )`,
    postgres: `CREATE TABLE action_codes (
      code_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
      email TEXT NOT NULL,
      new_email TEXT,
      expires_at BIGINT NOT NULL
    )`,
  },
  'CREATE INDEX action_codes_expiry ON action_codes (expires_at)',
];

export async function createActionCodes(
  db: PlatformDb,
  ttlSeconds: number,
  now: Clock,
): Promise<ActionCodes> {
  await db.migrate('action-codes', SCHEMA);
  const tables = db.kysely.withTables<{ action_codes: CodeRow }>();

  return {
    async issue(code) {
      // Codes long past their expiry are dropped now and then, so the table does not grow.
      await tables
        .deleteFrom('action_codes')
        .where('expires_at', '<', now() - ttlSeconds * 1000)
        .execute();
      const text = randomBytes(24).toString('base64url');
      await tables
        .insertInto('action_codes')
        .values({
          code_hash: hash(text),
          kind: code.kind,
          uid: code.uid,
          email: code.email,
          new_email: code.newEmail,
          expires_at: now() + ttlSeconds * 1000,
        })
        .execute();
      return text;
    },
    async peek(code) {
      if (code.length === 0 || code.length > 256) return null;
      const row = await tables
        .selectFrom('action_codes')
        .selectAll()
        .where('code_hash', '=', hash(code))
        .executeTakeFirst();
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
    async consume(code) {
      const result = await tables
        .deleteFrom('action_codes')
        .where('code_hash', '=', hash(code))
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
  };
}

function hash(code: string): string {
  return createHash('sha256').update(code).digest('base64url');
}
