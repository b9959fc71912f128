import type { Kysely } from 'kysely';
import type { DialectName } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import type { UserProfiles } from '../db/userProfiles.ts';
import type { PlatformAdapter } from '../platform/types.ts';
import type { ServerSettings } from '../settings.ts';
import type { TokenCheck } from './auth.ts';

/** What every route module is given. */
export interface ServerDeps {
  db: Kysely<Database>;
  dialect: DialectName;
  platform: PlatformAdapter;
  auth: TokenCheck;
  /** Display names of users, learnt from their ID tokens. */
  profiles: UserProfiles;
  settings: ServerSettings;
  /** Milliseconds since 1970; replaced in tests. */
  now(): number;
}
