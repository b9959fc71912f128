/** Small helpers the account pages share. */
import type { PageParameter } from '../../orbFramework/paging.ts';

/** The code of a Firebase error ("auth/invalid-email"); '' for anything without one. */
export function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

/** The address an account page was opened for; an "&" inside it arrives split into pieces. */
export function addressOf(parameter: PageParameter): string {
  if (Array.isArray(parameter)) return parameter.join('&');
  return parameter ?? '';
}
