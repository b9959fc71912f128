import type { Migration } from 'kysely';
import * as pushTokens from './0002_push_tokens.ts';

/**
 * Every migration, by name; names sort in the order they run. Add new ones here.
 */
export const migrations: Record<string, Migration> = {
  '0002_push_tokens': pushTokens,
};
