/** Writing iCalendar text: escaped values, lines folded at 75 octets, CRLF line ends. */

/** A TEXT value: backslash, semicolon, comma and line breaks escaped. */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const MAX_OCTETS = 75;

/**
 * Folds a content line into lines of at most 75 octets, each continuation starting with a space,
 * never inside a UTF-8 sequence (or a surrogate pair).
 */
export function foldLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = Buffer.byteLength(char, 'utf8');
    // A continuation line's leading space counts towards its 75.
    if (octets + size > MAX_OCTETS) {
      out.push(current);
      current = ' ';
      octets = 1;
    }
    current += char;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n');
}

/** YYYYMMDD of a "YYYY-MM-DD" day. */
export const icsDay = (date: string): string => date.replace(/-/g, '');

/** A UTC date-time, e.g. 20260105T080000Z. */
export function icsTime(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** A property line, `name` with its parameters, the value already in iCalendar form. */
export const property = (name: string, value: string): string => foldLine(`${name}:${value}`);
