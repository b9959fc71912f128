/**
 * `JSON.parse` of a JSON list, done a part at a time with a pause between parts: a large sync's
 * list of entries parsed at once is a stretch of about a millisecond in which no other request
 * is answered.
 *
 * The text is scanned for the commas between the list's own elements (those outside strings
 * and nested values), and each run of `perPart` elements is parsed as a list of its own. Each
 * run must parse, and hold as many elements as it has commas plus one, so that the runs joined
 * again are a valid list: the result is the one `JSON.parse` gives, and text it refuses is
 * refused here too. More than `most` elements answer 'too-many' without parsing the rest.
 */
export async function parseListInParts(
  text: string,
  perPart: number,
  most: number,
  pause: () => Promise<void>,
): Promise<unknown[] | 'too-many' | 'not-a-list'> {
  let at = skipSpace(text, 0);
  if (text.charCodeAt(at) !== OPEN_LIST) return 'not-a-list';
  at++;
  const list: unknown[] = [];
  let runStart = at;
  let commas = 0;
  let depth = 0;
  for (;;) {
    const c = text.charCodeAt(at);
    if (Number.isNaN(c)) throw new SyntaxError('unterminated list');
    if (c === QUOTE) {
      at = stringEnd(text, at);
      continue;
    }
    if (c === OPEN_LIST || c === OPEN_OBJECT) depth++;
    else if ((c === CLOSE_LIST || c === CLOSE_OBJECT) && depth > 0) depth--;
    else if (c === CLOSE_LIST || c === CLOSE_OBJECT) {
      if (c !== CLOSE_LIST || skipSpace(text, at + 1) !== text.length) {
        throw new SyntaxError('not one list');
      }
      const run = text.slice(runStart, at);
      // An empty list has one run with no element in it.
      if (list.length > 0 || commas > 0 || skipSpace(run, 0) < run.length) {
        addRun(list, run, commas + 1);
      }
      return list.length > most ? 'too-many' : list;
    } else if (c === COMMA && depth === 0) {
      commas++;
      if (list.length + commas > most) return 'too-many';
      if (commas === perPart) {
        addRun(list, text.slice(runStart, at), commas);
        runStart = at + 1;
        commas = 0;
        await pause();
      }
    }
    at++;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/** Parses `run` (elements separated by commas) and adds its elements, which must number `count`. */
function addRun(list: unknown[], run: string, count: number): void {
  const parsed = JSON.parse(`[${run}]`) as unknown[];
  if (parsed.length !== count) throw new SyntaxError('an element is missing');
  for (const element of parsed) list.push(element);
}

/** The index after the string that opens at `at` (a quote). */
function stringEnd(text: string, at: number): number {
  let end = at;
  for (;;) {
    end = text.indexOf('"', end + 1);
    if (end < 0) throw new SyntaxError('unterminated string');
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === BACKSLASH) backslashes++;
    // An even number of backslashes escape each other, not the quote.
    if (backslashes % 2 === 0) return end + 1;
  }
}

/** The index of the first character from `at` that is not JSON white space. */
function skipSpace(text: string, at: number): number {
  let i = at;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return i;
    i++;
  }
}
