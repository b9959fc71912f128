/** The user remembered from the last run ("userdata" of the key-value store), read at once. */
import { localJSON } from './localJSON.ts';

export function rememberedUserId(): string | null {
  const id = localJSON.get('userdata', 'userId');
  return typeof id === 'string' ? id : null;
}
