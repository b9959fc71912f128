import type { Generated } from 'kysely';
import { isUniqueViolation, type PlatformDb } from '../db/platformDb.ts';

export interface Account {
  uid: string;
  /** Lower-cased; null for an account made by a custom token alone. */
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoUrl: string | null;
  passwordHash: string | null;
  disabled: boolean;
  /** Milliseconds since 1970. */
  createdAt: number;
  lastLoginAt: number | null;
  /** Seconds since 1970: tokens issued before this are no longer accepted. */
  validSince: number;
  /**
   * Moves on with every change that ends earlier sign-ins; a token carries the generation it
   * was issued in, so one issued in the same second as the change is refused as well.
   */
  tokenGeneration: number;
}

type AccountRow = {
  uid: string;
  email: string | null;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
  password_hash: string | null;
  disabled: number;
  created_at: number;
  last_login_at: number | null;
  valid_since: number;
  token_generation: number;
};

const SCHEMA = [
  {
    sqlite: `CREATE TABLE accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      email_verified INTEGER NOT NULL DEFAULT 0,
      display_name TEXT,
      photo_url TEXT,
      password_hash TEXT,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      last_login_at INTEGER,
      valid_since INTEGER NOT NULL
    )`,
    postgres: `CREATE TABLE accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      email_verified INTEGER NOT NULL DEFAULT 0,
      display_name TEXT,
      photo_url TEXT,
      password_hash TEXT,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at BIGINT NOT NULL,
      last_login_at BIGINT,
      valid_since BIGINT NOT NULL
    )`,
  },
  {
    sqlite: `CREATE TABLE refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
      provider TEXT NOT NULL,
      auth_time INTEGER NOT NULL,
      issued_at INTEGER NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    )`,
    postgres: `CREATE TABLE refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
      provider TEXT NOT NULL,
      auth_time BIGINT NOT NULL,
      issued_at BIGINT NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    )`,
  },
  'CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid)',
  'ALTER TABLE accounts ADD COLUMN token_generation INTEGER NOT NULL DEFAULT 0',
];

const COLUMNS: Record<keyof Account, keyof AccountRow> = {
  uid: 'uid',
  email: 'email',
  emailVerified: 'email_verified',
  displayName: 'display_name',
  photoUrl: 'photo_url',
  passwordHash: 'password_hash',
  disabled: 'disabled',
  createdAt: 'created_at',
  lastLoginAt: 'last_login_at',
  validSince: 'valid_since',
  tokenGeneration: 'token_generation',
};

export type AccountChange = Partial<Omit<Account, 'uid' | 'createdAt'>>;

export interface AccountStore {
  get(uid: string): Promise<Account | null>;
  getByEmail(email: string): Promise<Account | null>;
  /** False when the uid or the address is taken. */
  insert(account: Account): Promise<boolean>;
  /**
   * False when the new address is taken by another account. With `endSessions` the account's
   * token generation moves on by one in the same statement, so changes made side by side
   * (through several instances too) each move it.
   */
  update(uid: string, change: AccountChange, options?: { endSessions?: boolean }): Promise<boolean>;
  /** Removes the account with its refresh tokens; false when there was none. */
  delete(uid: string): Promise<boolean>;
}

/** The accounts module's tables, for the modules that keep rows beside them. */
export type AccountTables = {
  accounts: AccountRow;
  refresh_tokens: {
    token_hash: string;
    uid: string;
    provider: string;
    auth_time: number;
    issued_at: number;
    revoked: Generated<number>;
  };
};

export async function createAccountStore(db: PlatformDb): Promise<AccountStore> {
  await db.migrate('accounts', SCHEMA);
  const tables = db.kysely.withTables<AccountTables>();

  async function refusingTaken(write: () => Promise<unknown>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  return {
    get: async (uid) =>
      fromRow(
        await tables.selectFrom('accounts').selectAll().where('uid', '=', uid).executeTakeFirst(),
      ),
    getByEmail: async (email) =>
      fromRow(
        await tables
          .selectFrom('accounts')
          .selectAll()
          .where('email', '=', email)
          .executeTakeFirst(),
      ),
    insert: (account) =>
      refusingTaken(() =>
        tables
          .insertInto('accounts')
          .values(toRow(account) as AccountRow)
          .execute(),
      ),
    update(uid, change, options = {}) {
      const row = toRow(change);
      if (Object.keys(row).length === 0 && options.endSessions !== true)
        return Promise.resolve(true);
      return refusingTaken(() =>
        tables
          .updateTable('accounts')
          .set(
            options.endSessions === true
              ? (eb) => ({ ...row, token_generation: eb('token_generation', '+', 1) })
              : row,
          )
          .where('uid', '=', uid)
          .execute(),
      );
    },
    async delete(uid) {
      const result = await tables.deleteFrom('accounts').where('uid', '=', uid).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
  };
}

function fromRow(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    passwordHash: row.password_hash,
    disabled: row.disabled === 1,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    validSince: row.valid_since,
    tokenGeneration: row.token_generation,
  };
}

function toRow(account: Partial<Account>): Partial<AccountRow> {
  const row: Record<string, string | number | null> = {};
  for (const [key, column] of Object.entries(COLUMNS) as [keyof Account, keyof AccountRow][]) {
    const value = account[key];
    if (value === undefined) continue;
    row[column] = typeof value === 'boolean' ? Number(value) : value;
  }
  return row as Partial<AccountRow>;
}
