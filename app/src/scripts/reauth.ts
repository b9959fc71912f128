/**
 * Confirms the current password before a sensitive change of the account (password, e-mail
 * address, deletion): re-authenticates the signed-in user and answers a fresh ID token. Every
 * failure is reported to the user here; callers only see the reason.
 */
import { EmailAuthProvider, reauthenticateWithCredential } from 'firebase/auth';
import { glText, orbLanguage, languageTable } from '../orbFramework/language.ts';
import { orbLoading } from '../orbFramework/loading.ts';
import { float } from '../ui/float.ts';
import { popUp } from '../ui/popUp.ts';
import { firebaseAuth } from './firebase.ts';
import { waitFirebaseAuthStated } from './firebaseAuthState.ts';
import { firebaseCommonError } from './firebaseCommonError.ts';
import { localJSON } from './localJSON.ts';

export type ReauthReason = 'wrongPassword' | 'canceled' | 'unknown';

/** What `core` and `prompt` reject with; `reason` tells the caller what happened. */
export class ReauthFailure extends Error {
  readonly reason: ReauthReason;

  constructor(reason: ReauthReason) {
    super(reason);
    this.name = 'ReauthFailure';
    this.reason = reason;
  }
}

/** The reason of a rejection from `core` or `prompt`; "unknown" for anything else. */
export function reauthReason(error: unknown): ReauthReason {
  return error instanceof ReauthFailure ? error.reason : 'unknown';
}

const lang = languageTable({
  en: {
    password: 'Password:',
    passwordPlaceholder: 'Your password...',
    wrongPassword: 'Wrong password',
    pleaseTryAgain: 'Please try again',
  },
  id: {
    password: 'Password:',
    passwordPlaceholder: 'Password...',
    wrongPassword: 'Password salah',
    pleaseTryAgain: 'Silahkan coba lagi',
  },
});
orbLanguage.lang.reauth = lang;

const callSign = 'reauth';

/**
 * Codes that mean the typed password was not the account's. With e-mail enumeration protection
 * the service answers "invalid-credential" instead of "wrong-password"; the address is the
 * signed-in user's own here, so both can only mean a wrong password.
 */
const wrongPasswordCodes = new Set(['auth/wrong-password', 'auth/invalid-credential']);

function errorCode(error: unknown): string | null {
  if (typeof error === 'object' && error !== null && 'code' in error) return String(error.code);
  return null;
}

function text(key: string): string {
  return glText(key, null, 'reauth');
}

/** Shows the failure and answers the reason to reject with; waits for the alert to close. */
function report(error: unknown): Promise<ReauthReason> {
  if (error === undefined || error === null) {
    float.error(text('pleaseTryAgain'));
    return Promise.resolve('unknown');
  }
  const code = errorCode(error);
  if (code !== null && wrongPasswordCodes.has(code)) {
    return new Promise((resolve) =>
      popUp.alert(text('wrongPassword'), () => resolve('wrongPassword')),
    );
  }
  firebaseCommonError(error);
  return Promise.resolve('unknown');
}

function ask(): Promise<string | undefined> {
  return new Promise((resolve) => {
    popUp.prompt(
      text('password'),
      { type: 'password', maxlength: 32, placeholder: text('passwordPlaceholder') },
      null,
      resolve,
    );
  });
}

export const reauth = {
  /** Re-authenticates with the stored address and `password`; resolves with a fresh ID token. */
  async core(password: string): Promise<string> {
    const email = localJSON.get('userdata', 'email');
    const credential = EmailAuthProvider.credential(
      typeof email === 'string' ? email : '',
      password,
    );
    orbLoading.add(callSign);
    let failure: unknown;
    try {
      await waitFirebaseAuthStated();
      const user = firebaseAuth().currentUser;
      // Without a user there is nothing to name; the caller shows "Please try again".
      if (!user) throw undefined;
      await reauthenticateWithCredential(user, credential);
      const token = await user.getIdToken(true);
      orbLoading.remove(callSign);
      return token;
    } catch (error) {
      failure = error;
    }
    orbLoading.remove(callSign);
    console.error('reauth', failure);
    throw new ReauthFailure(await report(failure));
  },

  /** Asks for the password until it is right; rejects "canceled" for a closed or empty prompt. */
  async prompt(): Promise<string> {
    for (;;) {
      const password = await ask();
      if (password === undefined || password === '') throw new ReauthFailure('canceled');
      try {
        return await reauth.core(password);
      } catch (error) {
        if (reauthReason(error) !== 'wrongPassword') throw error;
      }
    }
  },
};
