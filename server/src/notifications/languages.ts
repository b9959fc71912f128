import type { SyncDb } from '../sync/db.ts';
import { privateScope } from '../sync/ids.ts';
import type { PushLanguage } from './pushTexts.ts';

/** The app's own default, for a user who never chose. */
const DEFAULT_LANGUAGE: PushLanguage = 'id';

/** Each user's chosen language: the `language` row of their `setting` table, synced like any row. */
export async function userLanguages(
  db: SyncDb,
  userIds: readonly string[],
): Promise<Map<string, PushLanguage>> {
  const languages = new Map<string, PushLanguage>(userIds.map((uid) => [uid, DEFAULT_LANGUAGE]));
  if (userIds.length === 0) return languages;
  const scopes = new Map(userIds.map((uid) => [privateScope(uid), uid]));
  const rows = await db
    .selectFrom('sync_row')
    .select(['scope', 'data'])
    .where('scope', 'in', [...scopes.keys()])
    .where('table_name', '=', 'setting')
    .where('row_id', '=', 'language')
    .execute();
  for (const row of rows) {
    const uid = scopes.get(row.scope);
    if (uid === undefined || row.data === null) continue;
    try {
      const value = (JSON.parse(row.data) as { value?: unknown } | null)?.value;
      if (value === 'en' || value === 'id') languages.set(uid, value);
    } catch {
      // A row that is not JSON keeps the default.
    }
  }
  return languages;
}
