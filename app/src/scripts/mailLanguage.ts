/**
 * Mails the sign-in service sends (verification, password reset, address change) and the pages
 * their links open speak the language of the request: the SDK sends `languageCode` with every
 * call. Set right before such a call, so it is the app's language at that moment.
 */
import { orbLanguage } from '../orbFramework/language.ts';
import { firebaseAuth } from './firebase.ts';

export function useAppLanguageForMail(): void {
  firebaseAuth().languageCode = orbLanguage.key;
}
