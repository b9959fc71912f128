/**
 * What a "character" is wherever a text limit applies, and when a text counts as blank. The app's
 * form and the server's checks both use these, so a text the form lets through is never refused.
 */

const ASCII = /^[^\u0080-\uffff]*$/;
const CRLF = /\r\n/g;

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

/**
 * The number of characters as the user sees them: grapheme clusters, so an emoji made of
 * several code points, or a letter with its accents, is one. Where the platform cannot segment,
 * code points are counted (never UTF-16 units).
 */
export function characterCount(text: string): number {
  // Plain ASCII segments trivially: every unit is a character, except that CR LF is one.
  if (ASCII.test(text)) return text.length - (text.match(CRLF)?.length ?? 0);
  if (graphemes === null) return [...text].length;
  let count = 0;
  for (const _segment of graphemes.segment(text)) count += 1;
  return count;
}

/**
 * How many UTF-16 units a text of `limit` characters may hold at most. Grapheme clusters can
 * stack marks without end; this bound keeps "50 characters" from weighing megabytes. Generous
 * enough for any real text (a family emoji is 11 units).
 */
export const unitsPerCharacter = 16;

/** Spaces, line breaks and the invisible characters (zero-width space, joiners, fillers). */
const BLANK = /^[\s\p{Default_Ignorable_Code_Point}]*$/u;

/** A text with nothing visible in it. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
}

/** Whether `text` has at most `max` characters (and a sane number of UTF-16 units for them). */
export function withinCharacters(text: string, max: number): boolean {
  // A character is at least one UTF-16 unit, so a text of at most `max` units fits unsegmented.
  if (text.length <= max) return true;
  return text.length <= max * unitsPerCharacter && characterCount(text) <= max;
}
