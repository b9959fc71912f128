import { sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

export type JwtPayload = Record<string, unknown>;

export function signJwt(payload: JwtPayload, key: KeyObject, kid: string): string {
  const header = encodePart({ alg: 'RS256', kid, typ: 'JWT' });
  const body = encodePart(payload);
  const signature = sign('sha256', Buffer.from(`${header}.${body}`), key);
  return `${header}.${body}.${signature.toString('base64url')}`;
}

/**
 * The payload of a token signed by `key` with RS256 and the given key id, or null for anything
 * else (wrong shape, other algorithm, other key, bad signature). Claims are not checked here.
 */
export function verifyJwt(token: string, key: KeyObject, kid: string): JwtPayload | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [headerPart, bodyPart, signaturePart] = parts as [string, string, string];
  const header = decodePart(headerPart);
  if (!header || header.alg !== 'RS256' || header.kid !== kid) return null;
  if (!/^[A-Za-z0-9_-]+$/.test(signaturePart)) return null;
  const signed = Buffer.from(`${headerPart}.${bodyPart}`);
  if (!verify('sha256', signed, key, Buffer.from(signaturePart, 'base64url'))) return null;
  return decodePart(bodyPart);
}

/** The key id a token's header names, read before any check so the key can be looked up. */
export function keyIdOf(token: string): string | null {
  const headerPart = token.slice(0, token.indexOf('.'));
  const kid = token.includes('.') ? decodePart(headerPart)?.kid : undefined;
  return typeof kid === 'string' && kid.length <= 128 ? kid : null;
}

function encodePart(value: JwtPayload): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function decodePart(part: string): JwtPayload | null {
  if (!/^[A-Za-z0-9_-]+$/.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JwtPayload)
      : null;
  } catch {
    return null;
  }
}
