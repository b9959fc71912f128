/**
 * Takes the boundary out of a content type, cuts a body at it and splits each piece into headers
 * and content. Malformed input gives null instead of an exception. The contents are views into the
 * body's memory, not copies, so changing the body changes them too.
 */
export interface BodyPart {
  headers: Map<string, string>;
  content: Buffer;
}

const CRLF = Buffer.from('\r\n');
const BOUNDARY = /^[A-Za-z0-9'()+_,\-./:=? ]{1,70}$/;

/** The boundary of a `multipart/related` content type, or null when it has none that is valid. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/related\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2] ?? '';
  return BOUNDARY.test(boundary) && !boundary.endsWith(' ') ? boundary : null;
}

/**
 * Splits a multipart body into at most `maxParts` parts, keeping their bytes as they are.
 * Null when the body is not well formed.
 */
export function parseMultipart(
  body: Buffer,
  boundary: string,
  maxParts: number,
): BodyPart[] | null {
  const delimiter = Buffer.from(`--${boundary}`);
  // The line break before a delimiter belongs to the delimiter, so it is not left at the end of
  // the content.
  const nextDelimiter = Buffer.from(`\r\n--${boundary}`);
  if (body.indexOf(delimiter) !== 0) return null;
  const parts: BodyPart[] = [];
  let position = delimiter.length;
  for (;;) {
    if (body.subarray(position, position + 2).toString('latin1') === '--') return parts;
    if (!body.subarray(position, position + 2).equals(CRLF)) return null;
    position += 2;
    const end = body.indexOf(nextDelimiter, position);
    // Reached only when another part has begun, so exactly `maxParts` parts and a closing `--`
    // still pass.
    if (end === -1 || parts.length === maxParts) return null;
    const part = parsePart(body.subarray(position, end));
    if (!part) return null;
    parts.push(part);
    position = end + nextDelimiter.length;
  }
}

function parsePart(raw: Buffer): BodyPart | null {
  const headers = new Map<string, string>();
  let headerEnd: number;
  if (raw.subarray(0, 2).equals(CRLF)) {
    headerEnd = 0;
  } else {
    headerEnd = raw.indexOf('\r\n\r\n');
    if (headerEnd === -1) return null;
    for (const line of raw.subarray(0, headerEnd).toString('latin1').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) return null;
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    headerEnd += 2;
  }
  // For `A: b`, a blank line and data, headerEnd is 4, then 6, and the content starts at 8.
  return { headers, content: raw.subarray(headerEnd + 2) };
}
