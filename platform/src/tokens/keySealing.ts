import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';

/** How a sealed private key's text begins; a key kept in the clear begins with its PEM header. */
const SEALED = 'sealed-v1:';

/**
 * The private key as it is stored: sealed with AES-256-GCM under a key made from `secret`
 * (scrypt, a salt of its own per key), or the PEM itself when no secret is set.
 */
export function sealKey(pem: string, secret: string | null): string {
  if (secret === null) return pem;
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', scryptSync(secret, salt, 32), iv);
  const sealed = Buffer.concat([cipher.update(pem, 'utf8'), cipher.final()]);
  return (
    SEALED +
    [salt, iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64')).join(':')
  );
}

/** The PEM of a stored key; throws when it is sealed and `secret` is missing or another one. */
export function unsealKey(stored: string, secret: string | null): string {
  if (!stored.startsWith(SEALED)) return stored;
  if (secret === null) {
    throw new Error(
      'The signing keys are sealed: set PLATFORM_KEY_SECRET to the secret they were sealed with',
    );
  }
  const [salt, iv, tag, sealed] = stored
    .slice(SEALED.length)
    .split(':')
    .map((part) => Buffer.from(part, 'base64')) as [Buffer, Buffer, Buffer, Buffer];
  try {
    const decipher = createDecipheriv('aes-256-gcm', scryptSync(secret, salt, 32), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('A signing key does not open with this PLATFORM_KEY_SECRET');
  }
}
