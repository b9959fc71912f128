/**
 * The language setting's mirror in local storage: the start reads it at once, where reading the
 * "setting" row would need the on-device database first. The data layer keeps it in step with the
 * row (dataLayer.ts).
 */
import { languageStorageKey } from '../globals.ts';

/** The language when no setting names one. */
export const defaultLanguage = 'id';

/** The language a "setting" row names; the default when there is no row or no usable value. */
export function languageOfRow(row: { data: unknown } | undefined): string {
  const value = (row?.data as { value?: unknown } | null | undefined)?.value;
  return typeof value === 'string' && value !== '' ? value : defaultLanguage;
}

/** The mirrored language, or null when none has been mirrored on this device yet. */
export function mirroredLanguage(): string | null {
  const value = localStorage.getItem(languageStorageKey);
  return value === null || value === '' ? null : value;
}

export function mirrorLanguage(language: string): void {
  if (localStorage.getItem(languageStorageKey) !== language) {
    localStorage.setItem(languageStorageKey, language);
  }
}
