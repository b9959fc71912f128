/**
 * The sign-up page of an address without an account (the page parameter): the app server creates
 * the account, the page signs in, stores the chosen profile picture and asks for the verification
 * mail. The sign-in state then replaces the page with verify.
 */
import { sendEmailVerification, signInWithEmailAndPassword, type User } from 'firebase/auth';
import { isPhoneApp } from '../globals.ts';
import { orbHistory } from '../orbFramework/history.ts';
import { glText, languageTable } from '../orbFramework/language.ts';
import { orbPaging, type PageGlobals } from '../orbFramework/paging.ts';
import { app } from '../scripts/app.ts';
import { firebaseAuth, firebaseClient } from '../scripts/firebase.ts';
import { authCheck, waitFirebaseAuthStated } from '../scripts/firebaseAuthState.ts';
import { firebaseCommonError } from '../scripts/firebaseCommonError.ts';
import { imagePicker } from '../scripts/imagePicker.ts';
import { jsonFetch } from '../scripts/jsonFetch.ts';
import { useAppLanguageForMail } from '../scripts/mailLanguage.ts';
import { photoLoader } from '../scripts/photoLoader.ts';
import { btnLoading } from '../ui/btnLoading.ts';
import { float } from '../ui/float.ts';
import { popUp } from '../ui/popUp.ts';
import { cropPhotoState, uploadProfilePictures } from './cropPhoto.ts';
import { addressOf } from './shared/account.ts';
import { PASSWORD_MAX, passwordProblem } from '@pelinta/contract';

/**
 * Each method name here is also a data-tap value in the markup below, so a rename has to be made
 * in both places.
 */
interface SignupFunctions {
  change(): void;
  clear(): void;
  showHide(element: HTMLElement): void;
  done(element: HTMLElement): void;
}

type Pg = SignupFunctions & PageGlobals;

/**
 * Passwords typed before the cropping page opened. The page kept behind carries other inputs in
 * its markup but never passwords, so they wait here until the page is shown again.
 */
let keptPasswords: { pageId: string; password: string; repassword: string } | null = null;

/**
 * The cast is unchecked, so the id must belong to an input. Callers test for null before they read
 * a value.
 */
function field(pg: Pg, id: string): HTMLInputElement | null {
  return pg.getEl(id) as HTMLInputElement | null;
}

/**
 * The body is untyped, so each step is checked before the code is read. {code: 409} gives '409'
 * and {code: 'taken'} gives 'taken'; plain text, null or {code: null} give null, and signUp then
 * shows its own label instead.
 */
function errorBodyCode(body: unknown): string | null {
  if (typeof body === 'object' && body !== null && 'code' in body) {
    const code = (body as { code: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') return String(code);
  }
  return null;
}

/** The account is there and signed in; the page may be gone already, these steps go on. */
async function afterSignIn(user: User, withPicture: boolean): Promise<void> {
  try {
    // Awaited, unlike the two steps below, so the change signal is written only once the pictures
    // are stored. A failed upload ends the function and skips both the signal and the mail.
    if (withPicture) await uploadProfilePictures(user.uid);
  } catch (error) {
    // The user can ask for the mail again on the verification page.
    console.error('signup: the profile pictures could not be stored', error);
    return;
  }
  // Neither this write nor the mail is awaited. Each has its own catch, so a failure in one is
  // logged without stopping the other or leaving an unhandled rejection.
  firebaseClient()
    .writeServerTimestamp(`user/${user.uid}/lastChange`)
    .catch((error: unknown) => console.error('signup: the change signal was not written', error));
  // Has to come before the mail request, or the language could not apply to this mail.
  useAppLanguageForMail();
  sendEmailVerification(user).catch((error: unknown) =>
    console.error('signup: the verification mail was not sent', error),
  );
}

/**
 * Creates the account through the app server, then signs in on the client with the same address
 * and password. Both failure paths release the button and report the error. After a successful
 * sign-in the button stays in its loading state, because the page is about to be replaced.
 */
async function signUp(
  pg: Pg,
  button: HTMLElement,
  values: { name: string; password: string; email: string },
): Promise<void> {
  btnLoading.on(button);
  await waitFirebaseAuthStated();
  const result = await jsonFetch.do(`${app.baseAPIAddress}/user`, {
    method: 'POST',
    body: JSON.stringify(values),
  });
  // Only 201 counts as created; any other status, even 200, is shown as an error.
  if (result.status !== 201) {
    btnLoading.off(button);
    // The status is this string instead of a number when the connection itself failed, so there is
    // no body to read.
    if (result.status === 'connectionError') {
      float.error(glText('connectionError', null, 'app'));
    } else {
      // A 409 with the code 'taken' shows as '409: taken', and one without a usable code as '409:
      // POST /user'. The text is escaped because the code comes from the response.
      const code = errorBodyCode(result.b) ?? 'POST /user';
      float.error(glText('unexpectedError', app.escapeHTML(`${result.status}: ${code}`), 'app'));
    }
    return;
  }
  let user: User;
  try {
    user = (await signInWithEmailAndPassword(firebaseAuth(), values.email, values.password)).user;
  } catch (error) {
    btnLoading.off(button);
    firebaseCommonError(error);
    return;
  }
  // The attribute on the photo element decides whether pictures are uploaded. Anything but the
  // exact string 'true', a missing element included, goes on without them.
  const photo = pg.getEl('photo');
  await afterSignIn(user, photo?.getAttribute('data-hideIcon') === 'true');
}

const functions: SignupFunctions = {
  change(): void {
    // Picking can take a while, so the page is remembered at the tap. If another page is current
    // when the result arrives, the result is dropped and no cropping page opens over it.
    const page = (orbPaging.pg as Pg).thisPage;
    void imagePicker(1).then((picked) => {
      if (typeof picked !== 'string' || orbPaging.pg.thisPage !== page) return;
      // The picture travels through the shared crop state and not as a page parameter, so it must
      // be set before the navigation.
      cropPhotoState().input = picked;
      orbHistory.go('cropPhoto');
    });
  },

  clear(): void {
    const photo = (orbPaging.pg as Pg).getEl('photo');
    if (photo) photoLoader.remove(photo, true);
  },

  showHide(element: HTMLElement): void {
    app.passwordShowHideToggle(element);
  },

  done(element: HTMLElement): void {
    const pg = orbPaging.pg as Pg;
    const name = field(pg, 'name');
    const password = field(pg, 'password');
    const repassword = field(pg, 'repassword');
    if (!name || !password || !repassword) return;
    // Compared before the strength check. Both fields are emptied, since either may hold the
    // typing error, but only in the alert's callback.
    if (password.value !== repassword.value) {
      popUp.alert(glText('inconsistentPassword'), () => {
        password.value = '';
        repassword.value = '';
        password.focus();
      });
      return;
    }
    // Null means the password is acceptable. Every other result gives the same message, and the
    // typed values stay for editing.
    if (passwordProblem(password.value) !== null) {
      popUp.alert(glText('weakPassword'), () => password.focus());
      return;
    }
    // The address comes from the page parameter; the form has no input for it. Nothing waits for
    // the promise, so signUp reports request and sign-in errors itself.
    void signUp(pg, element, {
      name: name.value,
      password: password.value,
      email: addressOf(pg.parameter),
    });
  },
};

/**
 * The arguments go into the markup unescaped, so they must be plain text without quotes or tags.
 * The id is what done, opening and closing look the input up by.
 */
function passwordField(id: string, placeholder: string, label: string): string {
  return (
    `<div class="formField"><label for="${id}">${label}</label><div class="passwordField">` +
    `<input class="underline" id="${id}" type="password" maxlength="${PASSWORD_MAX}" autocomplete="new-password" placeholder="${placeholder}">` +
    '<div class="button passwordEye" data-tap="showHide"><i class="fas fa-eye"></i></div>' +
    '</div></div>'
  );
}

orbPaging.registerPage<SignupFunctions>('signup', {
  import: [
    'pages/pages.css',
    'scripts/imagePicker.js',
    isPhoneApp ? 'scripts/openPicPicker/phone.js' : 'scripts/openPicPicker/web.js',
  ],
  functions,
  lang: languageTable({
    en: {
      title: 'Sign Up',
      change: 'Change',
      clear: 'Clear',
      name: 'Name:',
      namePlaceholder: 'Your name for other user to see',
      password: 'Password:',
      passwordPlaceholder: '6 to 32 characters',
      repassword: 'Confirm your password:',
      repasswordPlaceholder: 'To make sure',
      done: 'Sign Up',
      inconsistentPassword: 'Inconsistent password',
      weakPassword: 'Password is too weak',
    },
    id: {
      title: 'Daftar',
      change: 'Ganti',
      clear: 'Hapus',
      name: 'Nama:',
      namePlaceholder: 'Nama, sebagai pengenal bagi pengguna lain',
      password: 'Password:',
      passwordPlaceholder: '6 sampai 32 karakter',
      repassword: 'Ulangi password:',
      repasswordPlaceholder: 'Untuk memastikan',
      done: 'Daftar',
      inconsistentPassword: 'Password tidak konsisten',
      weakPassword: 'Password terlalu mudah',
    },
  }),

  preopening: () => authCheck(false),

  // The address is escaped because it comes from the page parameter. The done button starts
  // disabled, and the listener set in opening enables it.
  markup: (record) =>
    '<div class="orbPaging-vLayout">' +
    '<div class="head"><div><div class="button" data-tap="appBack"><i class="fas fa-arrow-left"></i></div>' +
    `<h1 id="title">${glText('title')}</h1></div></div>` +
    '<div class="body"><div><div class="pageContent">' +
    `<p class="pageText" id="address">${app.escapeHTML(addressOf(record.parameter))}</p>` +
    '<div class="profilePhoto" id="photo"><i class="fas fa-user"></i></div>' +
    '<div class="profilePhotoButtons">' +
    `<button type="button" class="button" id="changePhotoBtn" data-tap="change">${glText('change')}</button>` +
    `<button type="button" class="button" id="clearPhotoBtn" data-tap="clear">${glText('clear')}</button>` +
    '</div>' +
    `<div class="formField"><label for="name">${glText('name')}</label>` +
    `<input class="underline" id="name" type="text" maxlength="50" autocomplete="name" placeholder="${glText('namePlaceholder')}"></div>` +
    passwordField('password', glText('passwordPlaceholder'), glText('password')) +
    passwordField('repassword', glText('repasswordPlaceholder'), glText('repassword')) +
    '<div class="pageActions">' +
    `<button type="button" class="button primary" id="btn" data-tap="done" disabled>${glText('done')}</button>` +
    '</div>' +
    '</div></div></div></div>',

  opening(record): void {
    const pg = orbPaging.pg as Pg;
    const state = cropPhotoState();
    btnLoading.install();
    const name = field(pg, 'name');
    const password = field(pg, 'password');
    const repassword = field(pg, 'repassword');
    const button = pg.getEl('btn') as HTMLButtonElement | null;
    if (!name || !password || !repassword || !button) return;
    // Passwords return only to the very page they were typed on, and only when it is reached by
    // going back. A new sign-up page starts with empty fields.
    if (keptPasswords && keptPasswords.pageId === record.pageId && record.direction === 'back') {
      password.value = keptPasswords.password;
      repassword.value = keptPasswords.repassword;
    }
    // Cleared whether or not they were used, so kept passwords never outlast the next complete
    // opening of this page.
    keptPasswords = null;
    const photo = pg.getEl('photo');
    // justFinish works once: it is reset after the picture is shown, so a later opening does not
    // apply the same crop again.
    if (state.justFinish && state.small && photo) {
      photoLoader.set(photo, state.small, true);
      state.justFinish = false;
    }
    // The button is disabled while any of the three is empty: a name and a password without the
    // confirmation are not enough. Whether the passwords match and are strong enough is checked
    // only in done.
    app.listenForChange([name, password, repassword], () => {
      button.disabled = name.value === '' || password.value === '' || repassword.value === '';
    });
  },

  closing(): void {
    const page = orbPaging.pg.thisPage;
    // Without this test, a different current page would have no such inputs, and blanks would
    // replace the kept passwords.
    if (!page.id.startsWith('signup')) return;
    const password = page.querySelector<HTMLInputElement>('#password');
    const repassword = page.querySelector<HTMLInputElement>('#repassword');
    // Stored at every closing, not just on the way to cropping; opening decides by page id and
    // direction whether they are used.
    keptPasswords = {
      pageId: page.id,
      password: password?.value ?? '',
      repassword: repassword?.value ?? '',
    };
  },
});
