const MAX_NAME_BYTES = 1024;

/**
 * True for an object name that is safe to handle at all: 1 to 1024 bytes, no control characters,
 * no backslash, and no empty, "." or ".." segment. Files on disk never take their names from it,
 * but a name like "profile_pic/../x" is refused before anything else looks at it.
 */
export function isValidObjectName(name: string): boolean {
  if (name.length === 0 || Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return false;
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || code === 0x5c) return false;
  }
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** Signed-in users read profile pictures: one file directly in `profile_pic/`, ending in ".jpg". */
export function canReadObject(uid: string | null, name: string): boolean {
  return uid !== null && /^profile_pic\/[^/]+\.jpg$/.test(name);
}

/** A user writes and deletes only the two own pictures. */
export function canWriteObject(uid: string | null, name: string): boolean {
  return (
    uid !== null && (name === `profile_pic/${uid}.jpg` || name === `profile_pic/${uid}_small.jpg`)
  );
}
