import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits, as 43 characters that are safe in a path. */
export const newFeedSecret = (): string => randomBytes(32).toString('base64url');

export const isFeedSecret = (text: string): boolean => /^[A-Za-z0-9_-]{43}$/.test(text);

/** What is stored: a lookup by the hash, so the database never holds a working address. */
export const hashFeedSecret = (secret: string): string =>
  createHash('sha256').update(secret).digest('hex');

/** The feed's two addresses: the web one, and the same for calendar apps (`webcal://`). */
export function feedAddresses(
  publicUrl: string,
  secret: string,
): { https: string; webcal: string } {
  const https = `${publicUrl.replace(/\/+$/, '')}/api/calendar/${secret}.ics`;
  return { https, webcal: https.replace(/^https?:/, 'webcal:') };
}
