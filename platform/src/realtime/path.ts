/** A database location as its keys, root first; the root is the empty list. */
export type DbPath = readonly string[];

const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
// Keys may not hold these characters (nor control characters), as the client SDK refuses them.
const FORBIDDEN_KEY = /[.#$[\]/]/;

/** The keys of a path text such as "/user/abc/lastChange", or null when it is not a valid path. */
export function parsePath(text: unknown): DbPath | null {
  if (typeof text !== 'string') return null;
  const keys = text.split('/').filter((key) => key !== '');
  if (keys.length > MAX_DEPTH) return null;
  return keys.every(isValidKey) ? keys : null;
}

export function isValidKey(key: string): boolean {
  return (
    key.length > 0 &&
    // A plain object cannot hold it as its own member.
    key !== '__proto__' &&
    !FORBIDDEN_KEY.test(key) &&
    !hasControlCharacter(key) &&
    Buffer.byteLength(key, 'utf8') <= MAX_KEY_BYTES
  );
}

export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

export function pathText(path: DbPath): string {
  return path.join('/');
}

/** True when `inner` is `outer` itself or lies below it. */
export function isWithin(inner: DbPath, outer: DbPath): boolean {
  if (inner.length < outer.length) return false;
  return outer.every((key, index) => inner[index] === key);
}
