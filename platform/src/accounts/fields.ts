import { AuthError } from './authError.ts';

export type Body = Record<string, unknown>;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// One "@", no spaces, a domain of dot-separated labels.
const EMAIL =
  /^[^\s@]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_TEXT_LENGTH = 1024;

/** A text member, absent when missing; any other type is refused. */
export function optionalText(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new AuthError('INVALID_ARGUMENT', `Invalid value at '${name}'`);
  return value;
}

/** The normalised address, or the service's refusal for a missing or malformed one. */
export function requireEmail(value: string | undefined, missing = 'MISSING_EMAIL'): string {
  if (value === undefined || value === '') throw new AuthError(missing);
  if (!isEmail(value)) throw new AuthError('INVALID_EMAIL');
  return value.toLowerCase();
}

export function isEmail(value: string): boolean {
  return value.length <= 254 && !CONTROL.test(value) && EMAIL.test(value);
}

export function requirePassword(value: string | undefined): string {
  if (value === undefined || value === '') throw new AuthError('MISSING_PASSWORD');
  return value;
}

/** A password that may be stored: long enough, and not so long that hashing it is a burden. */
export function requireNewPassword(value: string | undefined): string {
  const password = requirePassword(value);
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      'WEAK_PASSWORD',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters`,
    );
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError(
      'INVALID_ARGUMENT',
      `Password may have at most ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
  return password;
}

/** Display names and photo addresses: no control characters, bounded length. */
export function cleanText(value: string, reason: string): string {
  if (CONTROL.test(value) || value.length > MAX_TEXT_LENGTH) throw new AuthError(reason);
  return value;
}

export function optionalBoolean(body: Body, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean')
    throw new AuthError('INVALID_ARGUMENT', `Invalid value at '${name}'`);
  return value;
}

export function optionalTextList(body: Body, name: string): string[] | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new AuthError('INVALID_ARGUMENT', `Invalid value at '${name}'`);
  }
  return value as string[];
}
