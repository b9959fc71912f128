/** Small helpers the account pages share. */
import type { PageParameter } from '../../orbFramework/paging.ts';
import { app } from '../../scripts/app.ts';

/** The code of a Firebase error ("auth/invalid-email"); '' for anything without one. */
export function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

/** The address an account page was opened for; an "&" inside it arrives split into pieces. */
export function addressOf(parameter: PageParameter): string {
  if (Array.isArray(parameter)) return parameter.join('&');
  return parameter ?? '';
}

/** Keeps `button` disabled while a field is empty; Enter in a field presses it while enabled. */
export function submitWhenFilled(
  button: HTMLButtonElement,
  fields: readonly HTMLInputElement[],
): void {
  app.listenForChange(fields, () => {
    button.disabled = fields.some((field) => field.value === '');
  });
  app.listenForEnterKey(fields, () => {
    if (!button.disabled) button.click();
  });
}
