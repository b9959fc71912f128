/** Language tables checked at compile time; kept apart so that plain text modules need no framework. */
import type { LanguageEntries, PageLanguageTable } from './pagingTypes.ts';

/** `I` with every key `E` lacks turned into `never`, so that an extra key does not compile. */
type NoKeysBeyond<E, I> = I & { [K in Exclude<keyof I, keyof E>]: never };

/**
 * A table in both languages whose keys must be the same at compile time: a key missing from the
 * Indonesian half, or found only there, is a type error rather than an English word on screen.
 */
export function languageTable<
  E extends LanguageEntries,
  I extends { [K in keyof E]: unknown },
>(table: { en: E; id: NoKeysBeyond<E, I> }): PageLanguageTable {
  return table;
}
