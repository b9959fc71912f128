/** The languages of the mails and action pages; English is the service's own default. */
export type MailLanguage = 'en' | 'id';

/**
 * The language of a language tag ("id", "id-ID", "en-GB"); the SDK sends the app's language as
 * `X-Firebase-Locale`, the mailed links carry it as `lang`, browsers send `Accept-Language`.
 * Indonesian also under its old code "in".
 */
export function mailLanguage(...tags: unknown[]): MailLanguage {
  for (const tag of tags) {
    if (typeof tag !== 'string' || tag === '') continue;
    // The first entry of an Accept-Language list is the browser's first choice.
    const first = tag.split(',')[0]?.trim().toLowerCase() ?? '';
    const primary = first.split(/[-_;]/)[0];
    if (primary === 'id' || primary === 'in') return 'id';
    if (primary === 'en') return 'en';
  }
  return 'en';
}
