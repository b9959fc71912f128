/*
 * Feeds error objects to `firebaseCommonError` and compares the text handed to `float.error`,
 * which is stubbed so that nothing is displayed.
 */
import { beforeAll, expect, test, vi } from 'vitest';
import { orbLanguage } from '../orbFramework/language.ts';
import { float } from '../ui/float.ts';
import './app.ts';
import { firebaseCommonError } from './firebaseCommonError.ts';

// The module attaches its texts from a window listener registered on import, so the language is
// initialised only after the imports above.
beforeAll(() => orbLanguage.init('en'));

// The last two rows have codes without a text of their own and fall through to the general
// message; the final one shows that markup in a code is escaped.
test.each([
  ['auth/network-request-failed', 'Please check your internet connection'],
  [
    'auth/too-many-requests',
    'Requests are blocked from a device due to unusual activity. Please try again after a few moment.',
  ],
  ['auth/user-disabled', 'This account has been disabled. Please contact us.'],
  ['auth/weak-password', 'Unexpected error (auth/weak-password)'],
  ['<b>odd</b>', 'Unexpected error (&lt;b&gt;odd&lt;/b&gt;)'],
])('%s shows %j', (code, message) => {
  const shown = vi.spyOn(float, 'error').mockReturnValue(0);
  firebaseCommonError({ code, message: 'whatever' });
  expect(shown).toHaveBeenCalledWith(message);
});

test('Indonesian texts are used when the language is id', () => {
  orbLanguage.key = 'id';
  const shown = vi.spyOn(float, 'error').mockReturnValue(0);
  firebaseCommonError({ code: 'auth/user-disabled' });
  expect(shown).toHaveBeenCalledWith('Akun ini telah dinonaktifkan. Silahkan hubungi kami.');
  orbLanguage.key = 'en';
});
