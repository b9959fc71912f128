import { sqliteConnectionOf, type PlatformDb } from '../db/platformDb.ts';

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

interface AccountRow {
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
}

const SCHEMA = [
  `CREATE TABLE accounts (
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
  `CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    provider TEXT NOT NULL,
    auth_time INTEGER NOT NULL,
    issued_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  )`,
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
  get(uid: string): Account | null;
  getByEmail(email: string): Account | null;
  /** False when the uid or the address is taken. */
  insert(account: Account): boolean;
  /** False when the new address is taken by another account. */
  update(uid: string, change: AccountChange): boolean;
  /** Removes the account with its refresh tokens; false when there was none. */
  delete(uid: string): boolean;
}

export async function createAccountStore(db: PlatformDb): Promise<AccountStore> {
  await db.migrate('accounts', SCHEMA);
  const sql = sqliteConnectionOf(db);
  const byUid = sql.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
  const byEmail = sql.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
  const insert = sql.prepare(
    `INSERT INTO accounts (uid, email, email_verified, display_name, photo_url, password_hash,
       disabled, created_at, last_login_at, valid_since, token_generation)
     VALUES (@uid, @email, @email_verified, @display_name, @photo_url, @password_hash,
       @disabled, @created_at, @last_login_at, @valid_since, @token_generation)`,
  );
  const remove = sql.prepare<[string]>('DELETE FROM accounts WHERE uid = ?');

  return {
    get: (uid) => fromRow(byUid.get(uid)),
    getByEmail: (email) => fromRow(byEmail.get(email)),
    insert(account) {
      try {
        insert.run(toRow(account));
        return true;
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    },
    update(uid, change) {
      const row = toRow(change);
      const names = Object.keys(row);
      if (names.length === 0) return true;
      // Column names come from COLUMNS above, never from the caller.
      const assignments = names.map((name) => `${name} = @${name}`).join(', ');
      try {
        sql.prepare(`UPDATE accounts SET ${assignments} WHERE uid = @uid`).run({ ...row, uid });
        return true;
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    },
    delete: (uid) => remove.run(uid).changes > 0,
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

function toRow(account: Partial<Account>): Record<string, string | number | null> {
  const row: Record<string, string | number | null> = {};
  for (const [key, column] of Object.entries(COLUMNS) as [keyof Account, keyof AccountRow][]) {
    const value = account[key];
    if (value === undefined) continue;
    row[column] = typeof value === 'boolean' ? Number(value) : value;
  }
  return row;
}

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}
