/**
 * The sign-in part of the Firebase SDK with the app's client, for pages that can be the first
 * one shown (the welcome page, home): a static import would make them wait for the SDK, which
 * the boot's Firebase chain loads after the first page.
 *
 * @example const { sdk, auth } = await signInSdk(); await sdk.signOut(auth);
 */
import type * as AuthSdk from 'firebase/auth';
import type { Auth } from 'firebase/auth';

export async function signInSdk(): Promise<{ sdk: typeof AuthSdk; auth: Auth }> {
  const [sdk, firebase] = await Promise.all([import('firebase/auth'), import('./firebase.ts')]);
  return { sdk, auth: firebase.firebaseAuth() };
}
