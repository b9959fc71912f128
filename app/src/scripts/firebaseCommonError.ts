/** Messages for the Firebase Authentication errors that several pages share. */
import { glText, orbLanguage, languageTable } from '../orbFramework/language.ts';
import { float } from '../ui/float.ts';
import { app } from './app.ts';

/**
 * Only the two texts particular to this module; the connection and unexpected-error messages are
 * looked up under "app".
 */
const lang = languageTable({
  en: {
    tooManyRequests:
      'Requests are blocked from a device due to unusual activity. Please try again after a few moment.',
    userDisabled: 'This account has been disabled. Please contact us.',
  },
  id: {
    tooManyRequests:
      'Permintaan diblokir karena aktivitas tidak biasa. Silahkan coba lagi setelah beberapa saat.',
    userDisabled: 'Akun ini telah dinonaktifkan. Silahkan hubungi kami.',
  },
});

// Runs only when the event fires, so this module has to be imported before then for its texts to
// be found under "firebaseCommonError".
window.addEventListener('orbLanguageInit', () => {
  orbLanguage.lang.firebaseCommonError = lang;
});

/**
 * Accepts any thrown value. `{ code: 'auth/user-disabled' }` gives its code; an Error without a
 * code gives its whole text, such as "Error: x"; null gives "null".
 */
function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) return String(error.code);
  return String(error);
}

/** Shows a float error message chosen by the error's code (the message goes into markup). */
export function firebaseCommonError(error: unknown): void {
  const code = errorCode(error);
  let message: string;
  if (code === 'auth/network-request-failed') message = glText('connectionError', null, 'app');
  else if (code === 'auth/too-many-requests') {
    message = glText('tooManyRequests', null, 'firebaseCommonError');
  } else if (code === 'auth/user-disabled') {
    // A code without a case here is put into the general message itself. It is escaped first
    // because the message becomes markup: "<b>" turns into "&lt;b&gt;".
    message = glText('userDisabled', null, 'firebaseCommonError');
  } else message = glText('unexpectedError', app.escapeHTML(code), 'app');
  float.error(message);
}
