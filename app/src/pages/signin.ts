/**
 * The sign-in page of an address that has an account (the page parameter). After a successful
 * sign-in the page does nothing more: the sign-in state moves the app on to home or verify.
 */
import { sendPasswordResetEmail, signInWithEmailAndPassword } from 'firebase/auth';
import { glText, languageTable } from '../orbFramework/language.ts';
import { orbPaging, type PageGlobals } from '../orbFramework/paging.ts';
import { app } from '../scripts/app.ts';
import { firebaseAuth } from '../scripts/firebase.ts';
import { authCheck, waitFirebaseAuthStated } from '../scripts/firebaseAuthState.ts';
import { firebaseCommonError } from '../scripts/firebaseCommonError.ts';
import { useAppLanguageForMail } from '../scripts/mailLanguage.ts';
import { btnLoading } from '../ui/btnLoading.ts';
import { popUp } from '../ui/popUp.ts';
import { addressOf, errorCode, submitWhenFilled } from './shared/account.ts';

interface SigninFunctions {
  showHide(element: HTMLElement): void;
  getIn(): void;
  forgotPassword(element: HTMLElement): void;
}

type Pg = SigninFunctions & PageGlobals;

const functions: SigninFunctions = {
  showHide(element: HTMLElement): void {
    app.passwordShowHideToggle(element);
  },

  getIn(): void {
    const pg = orbPaging.pg as Pg;
    const button = pg.getEl('btn');
    const field = pg.getEl('password') as HTMLInputElement | null;
    if (!button || !field || field.value === '') return;
    void signIn(addressOf(pg.parameter), field.value, button, field);
  },

  forgotPassword(element: HTMLElement): void {
    void sendReset(addressOf((orbPaging.pg as Pg).parameter), element);
  },
};

async function signIn(
  email: string,
  password: string,
  button: HTMLElement,
  field: HTMLInputElement,
): Promise<void> {
  btnLoading.on(button);
  await waitFirebaseAuthStated();
  try {
    await signInWithEmailAndPassword(firebaseAuth(), email, password);
  } catch (error) {
    btnLoading.off(button);
    if (errorCode(error) === 'auth/wrong-password') {
      popUp.alert(glText('wrongPassword', undefined, 'signin'), () => field.focus());
    } else {
      firebaseCommonError(error);
    }
  }
}

async function sendReset(email: string, button: HTMLElement): Promise<void> {
  btnLoading.on(button);
  await waitFirebaseAuthStated();
  try {
    useAppLanguageForMail();
    await sendPasswordResetEmail(firebaseAuth(), email);
    btnLoading.off(button);
    popUp.alert(glText('sent', undefined, 'signin'));
  } catch (error) {
    btnLoading.off(button);
    firebaseCommonError(error);
  }
}

orbPaging.registerPage<SigninFunctions>('signin', {
  import: ['pages/pages.css'],
  functions,
  lang: languageTable({
    en: {
      welcomeBack: 'Welcome back',
      password: 'Password:',
      passwordPlaceholder: 'Your password...',
      getIn: 'Get In',
      forgotPassword: 'I forgot my password',
      wrongPassword: 'Wrong password',
      sent: 'Check your email and follow the instructions',
    },
    id: {
      welcomeBack: 'Selamat datang kembali',
      password: 'Password:',
      passwordPlaceholder: 'Password...',
      getIn: 'Masuk',
      forgotPassword: 'Lupa password',
      wrongPassword: 'Password salah',
      sent: 'Buka email dari kami dan ikuti petunjuk di dalamnya',
    },
  }),

  preopening: () => authCheck(false),

  markup: (record) =>
    '<div class="orbPaging-vLayout">' +
    '<div class="head"><div><div class="button" data-tap="appBack"><i class="fas fa-arrow-left"></i></div>' +
    `<h1>${glText('welcomeBack')}</h1></div></div>` +
    '<div class="body"><div><div class="pageContent">' +
    `<p class="pageText signinAddress" id="address">${app.escapeHTML(addressOf(record.parameter))}</p>` +
    `<div class="formField"><label for="password">${glText('password')}</label>` +
    '<div class="passwordField">' +
    `<input class="underline" id="password" type="password" maxlength="32" autocomplete="current-password" placeholder="${glText('passwordPlaceholder')}">` +
    '<div class="button passwordEye" data-tap="showHide"><i class="fas fa-eye"></i></div>' +
    '</div></div>' +
    '<div class="pageActions">' +
    `<button type="button" class="button primary" id="btn" data-tap="getIn" disabled>${glText('getIn')}</button>` +
    `<button type="button" class="button" id="forgot" data-tap="forgotPassword">${glText('forgotPassword')}</button>` +
    '</div>' +
    '</div></div></div></div>',

  opening(): void {
    const pg = orbPaging.pg as Pg;
    btnLoading.install();
    const button = pg.getEl('btn') as HTMLButtonElement | null;
    const field = pg.getEl('password') as HTMLInputElement | null;
    if (!button || !field) return;
    submitWhenFilled(button, [field]);
    field.focus();
  },
});
