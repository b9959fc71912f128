/**
 * What an account's address and password must be, for the app's pages, the app server's sign-up
 * route and the platform's password-reset page alike.
 */
import { EMAIL_MAX, PASSWORD_MAX, PASSWORD_MIN } from './limits.ts';

/** Why a password cannot be used, or null when it can. */
export function passwordProblem(password: string): 'tooShort' | 'tooLong' | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return 'tooShort';
  if (length > PASSWORD_MAX) return 'tooLong';
  return null;
}

/**
 * Mail domains most students use; an address whose domain is one or two typing slips away from
 * one of them is most likely meant for it.
 */
const commonDomains = [
  'gmail.com',
  'googlemail.com',
  'yahoo.com',
  'yahoo.co.id',
  'ymail.com',
  'rocketmail.com',
  'hotmail.com',
  'outlook.com',
  'outlook.co.id',
  'live.com',
  'msn.com',
  'icloud.com',
  'me.com',
  'mail.com',
  'aol.com',
  'proton.me',
  'protonmail.com',
] as const;

// A label of letters, digits and inner hyphens; the last label (the top-level domain) has letters.
const label = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const topLevel = /^[a-z]{2,}$|^xn--[a-z0-9-]+$/;

export type AddressCheck =
  { kind: 'ok' } | { kind: 'invalid' } | { kind: 'suggest'; suggestion: string };

/**
 * Whether an address can receive mail as typed: "invalid" when it plainly cannot (no "@", a
 * domain without a dot such as "gmail"), "suggest" with the likely meant address when the domain
 * is a near miss of a common one ("gmial.com", "gmail.co").
 *
 * @example checkAddress('budi@gmial.com') // { kind: 'suggest', suggestion: 'budi@gmail.com' }
 */
export function checkAddress(address: string): AddressCheck {
  const text = address.trim();
  const at = text.lastIndexOf('@');
  if (text.length > EMAIL_MAX || at < 1 || /\s/.test(text)) return { kind: 'invalid' };
  const local = text.slice(0, at);
  const domain = text.slice(at + 1).toLowerCase();
  if (local.includes('@')) return { kind: 'invalid' };
  const labels = domain.split('.');
  const last = labels.at(-1) ?? '';
  if (labels.length < 2 || !labels.every((part) => label.test(part)) || !topLevel.test(last)) {
    return { kind: 'invalid' };
  }
  const near = nearestCommonDomain(domain);
  return near === null ? { kind: 'ok' } : { kind: 'suggest', suggestion: `${local}@${near}` };
}

/** The common domain `domain` is a slip away from; null when it is one itself or none is near. */
function nearestCommonDomain(domain: string): string | null {
  if ((commonDomains as readonly string[]).includes(domain)) return null;
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const common of commonDomains) {
    // Short names differ in one slip at most, or "me.com" would match every two-letter domain.
    const allowed = common.length >= 8 ? 2 : 1;
    const distance = editDistance(domain, common);
    if (distance <= allowed && distance < bestDistance) {
      best = common;
      bestDistance = distance;
    }
  }
  return best;
}

/** Insertions, deletions, substitutions and swaps of neighbours needed to turn `a` into `b`. */
export function editDistance(a: string, b: string): number {
  const rows: number[][] = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  const at = (i: number, j: number): number => rows[i]?.[j] ?? Infinity;
  for (let i = 1; i <= a.length; i += 1) {
    const row = rows[i] as number[];
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let value = Math.min(at(i - 1, j) + 1, at(i, j - 1) + 1, at(i - 1, j - 1) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        value = Math.min(value, at(i - 2, j - 2) + 1);
      }
      row[j] = value;
    }
  }
  return at(a.length, b.length);
}
