/**
 * Language tables: one per page (its template's `lang`) and one per shared module. `gl` looks a
 * text up in the current language with English as the fallback; an entry may be an operation of
 * one parameter that builds the text.
 */
import { fire } from './events.ts';
import { orbPaging } from './paging.ts';
import { pagingState } from './pagingState.ts';
import type { NavigationRecord, PageLanguageTable } from './pagingTypes.ts';

export { languageTable } from './languageTable.ts';

/** A page's or a shared module's table: one member per language key, English the fallback. */
export type LanguageTable = PageLanguageTable;

function onPageInit({ detail: record }: CustomEvent<NavigationRecord>): void {
  const table = orbPaging.pageTemplate[record.source]?.lang as LanguageTable | undefined;
  if (!table) return;
  pagingState.pg.lang = table;
  orbLanguage.lang[record.source] = table;
}

export const orbLanguage = {
  key: 'en' as string,
  /** Source name (page name or shared module name) → language table. */
  lang: {} as Record<string, LanguageTable>,

  /** Sets the language and lets the shared tables register ("orbLanguageInit"). Called once. */
  init(key?: string | null): void {
    if (key) this.key = key;
    window.removeEventListener('orbPagingPGInit', onPageInit);
    window.addEventListener('orbPagingPGInit', onPageInit);
    console.log('orbLanguage init done');
    fire('orbLanguageInit');
  },

  /** The entry for `key` in the page's table, or in the shared table `source` when given. */
  get(key: string, parameter?: unknown, source?: string): unknown {
    const table: LanguageTable | undefined =
      source === undefined ? (pagingState.pg.lang as LanguageTable | undefined) : this.lang[source];
    if (!table) {
      console.warn('orbLanguage has no table', source ?? '(page)', 'for', key);
      return undefined;
    }
    const current = table[this.key];
    let entry = current && Object.hasOwn(current, key) ? current[key] : undefined;
    if (entry === undefined && Object.hasOwn(table.en, key)) entry = table.en[key];
    if (entry === undefined) {
      console.warn('orbLanguage cannot find', key);
      return undefined;
    }
    if (typeof entry === 'function') return (entry as (p: unknown) => unknown)(parameter);
    return entry;
  },
};

/** Short name of `orbLanguage.get`. */
export function gl(key: string, parameter?: unknown, source?: string): unknown {
  return orbLanguage.get(key, parameter, source);
}

/** `gl` for callers that place the result in markup or text: nothing found gives an empty text. */
export function glText(key: string, parameter?: unknown, source?: string): string {
  const value = gl(key, parameter, source);
  return value === undefined || value === null ? '' : String(value);
}
