import { randomUUID } from 'node:crypto';
import {
  AdapterError,
  type AccountRecord,
  type PlatformAdapter,
  type PushMessage,
  type VerifiedUser,
} from '../platform/types.ts';

interface FakeAccount extends AccountRecord {
  password: string;
}

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * An in-memory platform for tests, behaving as the real services do where routes can tell:
 * addresses are unique regardless of case, weak passwords and malformed addresses are refused,
 * tokens of deleted accounts stop working, and push tokens can be made invalid.
 */
export class FakePlatform implements PlatformAdapter {
  readonly kind = 'fake';
  readonly accounts = new Map<string, FakeAccount>();
  /** Every server timestamp written, in order. */
  readonly timestamps: string[] = [];
  readonly userGroups = new Map<string, readonly string[]>();
  readonly pushes: { token: string; message: PushMessage }[] = [];
  readonly files = new Set<string>();
  readonly deletedFiles: string[] = [];
  /** Push tokens the push service no longer knows. */
  readonly unregisteredPushTokens = new Set<string>();
  private readonly tokens = new Map<string, { uid: string; issuedAt: number; authTime: number }>();
  private seq = 0;

  /** @param clock milliseconds since 1970 */
  constructor(private readonly clock: () => number = () => Date.now()) {}

  /** Creates an account directly and signs it in; returns its uid and an ID token. */
  addUser(input: { name: string; email?: string; password?: string }): {
    uid: string;
    token: string;
  } {
    const uid = `user${++this.seq}`;
    this.accounts.set(uid, {
      uid,
      email: input.email ?? `${uid}@example.com`,
      displayName: input.name,
      emailVerified: true,
      password: input.password ?? 'secret123',
    });
    return { uid, token: this.signIn(uid) };
  }

  /** A new ID token for an existing account. `signedInSecondsAgo` moves its sign-in time back. */
  signIn(uid: string, options: { signedInSecondsAgo?: number } = {}): string {
    if (!this.accounts.has(uid)) throw new Error(`no account ${uid}`);
    const now = Math.floor(this.clock() / 1000);
    const token = `fake-id-token.${uid}.${randomUUID()}`;
    this.tokens.set(token, {
      uid,
      issuedAt: now,
      authTime: now - (options.signedInSecondsAgo ?? 0),
    });
    return token;
  }

  setDisplayName(uid: string, name: string): void {
    const account = this.accounts.get(uid);
    if (account === undefined) throw new Error(`no account ${uid}`);
    account.displayName = name;
  }

  async verifyIdToken(idToken: string): Promise<VerifiedUser> {
    const entry = this.tokens.get(idToken);
    const account = entry === undefined ? undefined : this.accounts.get(entry.uid);
    if (entry === undefined || account === undefined) throw new AdapterError('invalid-token');
    return {
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      name: account.displayName === '' ? null : account.displayName,
      issuedAt: entry.issuedAt,
      authTime: entry.authTime,
    };
  }

  async createUser(input: {
    email: string;
    password: string;
    displayName: string;
  }): Promise<AccountRecord> {
    if (!EMAIL.test(input.email)) throw new AdapterError('invalid-email');
    if (input.password.length < 6) throw new AdapterError('invalid-password');
    const email = input.email.toLowerCase();
    for (const account of this.accounts.values()) {
      if (account.email.toLowerCase() === email) throw new AdapterError('email-already-exists');
    }
    const uid = `user${++this.seq}`;
    const account = { uid, email, displayName: input.displayName, emailVerified: false };
    this.accounts.set(uid, { ...account, password: input.password });
    return account;
  }

  async getUser(uid: string): Promise<AccountRecord | null> {
    const account = this.accounts.get(uid);
    if (account === undefined) return null;
    const { password: _password, ...record } = account;
    return record;
  }

  async deleteUser(uid: string): Promise<void> {
    this.accounts.delete(uid);
  }

  async createCustomToken(uid: string): Promise<string> {
    return `fake-custom-token.${uid}`;
  }

  async writeServerTimestamp(path: string): Promise<void> {
    this.timestamps.push(path);
  }

  async setUserGroups(uid: string, groupIds: readonly string[]): Promise<void> {
    this.userGroups.set(uid, [...groupIds]);
  }

  async sendPush(token: string, message: PushMessage): Promise<void> {
    if (this.unregisteredPushTokens.has(token)) throw new AdapterError('unregistered-token');
    this.pushes.push({ token, message });
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
    this.deletedFiles.push(path);
  }
}
