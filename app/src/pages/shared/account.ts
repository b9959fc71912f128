/** Small helpers the account pages share. */

/** The code of a Firebase error ("auth/invalid-email"); '' for anything without one. */
export function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}
