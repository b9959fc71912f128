/** The password change page: checks the old password, then sets the new one. */
import { updatePassword } from 'firebase/auth';
import { orbHistory } from '../orbFramework/history.ts';
import { glText, languageTable } from '../orbFramework/language.ts';
import { orbPaging, type PageGlobals } from '../orbFramework/paging.ts';
import { app } from '../scripts/app.ts';
import { firebaseAuth } from '../scripts/firebase.ts';
import { authCheck, waitFirebaseAuthStated } from '../scripts/firebaseAuthState.ts';
import { firebaseCommonError } from '../scripts/firebaseCommonError.ts';
import { reauth, reauthReason } from '../scripts/reauth.ts';
import { btnLoading } from '../ui/btnLoading.ts';
import { float } from '../ui/float.ts';
import { popUp } from '../ui/popUp.ts';
import { errorCode, submitWhenFilled } from './shared/account.ts';

/**
 * Changes the signed-in user's password in a fixed order: compare the two new entries, confirm the
 * old password, then update. save does the comparison locally and hands over to change, which
 * makes the Firebase calls. Each failure in change frees the button and returns, so a later step
 * never runs after an earlier one failed. Only a complete success shows the saved message and
 * leaves the page.
 */
interface ChangePasswordFunctions {
  showHide(element: HTMLElement): void;
  save(): void;
}

type Pg = ChangePasswordFunctions & PageGlobals;

interface Fields {
  button: HTMLElement;
  old: HTMLInputElement;
  new: HTMLInputElement;
  re: HTMLInputElement;
}

/**
 * All or nothing: if a single element is missing the result is null and the callers stop, so the
 * rest of the code needs no null checks.
 */
function fields(pg: Pg): Fields | null {
  const button = pg.getEl('btn');
  const old = pg.getEl('old') as HTMLInputElement | null;
  // Named differently from its field because new is a reserved word and cannot name a variable.
  const fresh = pg.getEl('new') as HTMLInputElement | null;
  const re = pg.getEl('re') as HTMLInputElement | null;
  return button && old && fresh && re ? { button, old, new: fresh, re } : null;
}

/** Alerts `key`, then empties both new fields and puts the cursor into the first. */
function refuseNew(f: Fields, key: string): void {
  // The fields are emptied in the alert's callback, so the focus is set there too and not while
  // the alert is being opened. The old password stays as typed.
  popUp.alert(glText(key), () => {
    f.new.value = '';
    f.re.value = '';
    f.new.focus();
  });
}

async function change(f: Fields, pageId: string): Promise<void> {
  btnLoading.on(f.button);
  // Firebase restores the signed-in user asynchronously; before that, currentUser can still be
  // null.
  await waitFirebaseAuthStated();
  // Read before the old password is checked, so typing during that request does not change what
  // gets set.
  const password = f.new.value;
  try {
    // Firebase refuses a password update when the sign-in is not recent, so this both proves the
    // old password and renews the sign-in. It must come before updatePassword.
    await reauth.core(f.old.value);
  } catch (error) {
    btnLoading.off(f.button);
    // Only a wrong password empties the old field. After another failure, such as a lost
    // connection, the entries stay for a retry.
    if (reauthReason(error) === 'wrongPassword') {
      f.old.value = '';
      f.old.focus();
    }
    return;
  }
  try {
    const user = firebaseAuth().currentUser;
    // Thrown inside the try so that a missing user takes the same way out as a failed update:
    // button freed, error reported.
    if (!user) throw new Error('nobody is signed in');
    await updatePassword(user, password);
  } catch (error) {
    btnLoading.off(f.button);
    // A weak password concerns the new entries, so only those are cleared; other errors go to the
    // common handler.
    if (errorCode(error) === 'auth/weak-password') refuseNew(f, 'weakPassword');
    else firebaseCommonError(error);
    return;
  }
  float.success(glText('saved'));
  orbHistory.leavePage(pageId);
}

const functions: ChangePasswordFunctions = {
  showHide(element) {
    app.passwordShowHideToggle(element);
  },

  save() {
    const f = fields(orbPaging.pg as Pg);
    if (!f) return;
    // Compared before anything is sent, so a typing mistake costs no request and the button never
    // turns busy.
    if (f.new.value !== f.re.value) {
      refuseNew(f, 'inconsistentPassword');
      return;
    }
    // The page id is taken now, because by the time the requests finish another page may be open,
    // and leavePage has to be told which one this was.
    void change(f, (orbPaging.pg as Pg).thisPage.id);
  },
};

/**
 * The id ties the label to its input and is also what fields looks up, so the calls must keep
 * using old, new and re. The autocomplete value tells password managers whether to fill in the
 * current password or offer a new one.
 */
function passwordField(
  id: string,
  label: string,
  placeholder: string,
  autocomplete: string,
): string {
  return (
    `<div class="formField"><label for="${id}">${glText(label)}</label>` +
    '<div class="passwordField">' +
    `<input class="underline" id="${id}" type="password" maxlength="32" autocomplete="${autocomplete}" placeholder="${glText(placeholder)}">` +
    '<div class="button passwordEye" data-tap="showHide"><i class="fas fa-eye"></i></div>' +
    '</div></div>'
  );
}

orbPaging.registerPage<ChangePasswordFunctions>('changePassword', {
  import: ['pages/pages.css', 'pages/changePassword.css'],
  functions,
  lang: languageTable({
    en: {
      title: 'Change Password',
      oldPassword: 'Old password:',
      oldPasswordPlaceholder: 'Old password...',
      newPassword: 'New password:',
      newPasswordPlaceholder: '6 to 32 characters',
      confirmPassword: 'Confirm new password:',
      confirmPasswordPlaceholder: 'Type again to confirm',
      done: 'Save',
      inconsistentPassword: 'Inconsistent password',
      saved: 'Changes are saved',
      weakPassword: 'New password is too weak',
    },
    id: {
      title: 'Ganti Password',
      oldPassword: 'Password lama:',
      oldPasswordPlaceholder: 'Password lama...',
      newPassword: 'Password baru:',
      newPasswordPlaceholder: '6 sampai 32 karakter',
      confirmPassword: 'Konfirmasi password baru:',
      confirmPasswordPlaceholder: 'Ketik lagi untuk konfirmasi',
      done: 'Simpan',
      inconsistentPassword: 'Password tidak konsisten',
      saved: 'Perubahan tersimpan',
      weakPassword: 'Password baru terlalu lemah',
    },
  }),

  preopening: () => authCheck(true),

  // The button starts disabled because the inputs start empty; opening hands it to
  // submitWhenFilled.
  markup: () =>
    '<div class="orbPaging-vLayout">' +
    `<div class="head"><div>${app.dynamicBackButton()}<h1>${glText('title')}</h1></div></div>` +
    '<div class="body"><div><div class="pageContent">' +
    '<div class="pageBox formBox">' +
    passwordField('old', 'oldPassword', 'oldPasswordPlaceholder', 'current-password') +
    '</div>' +
    '<div class="pageBox formBox">' +
    passwordField('new', 'newPassword', 'newPasswordPlaceholder', 'new-password') +
    passwordField('re', 'confirmPassword', 'confirmPasswordPlaceholder', 'new-password') +
    '</div>' +
    '<div class="pageActions">' +
    `<button type="button" class="button primary" id="btn" data-tap="save" disabled>${glText('done')}</button>` +
    '</div>' +
    '</div></div></div></div>',

  opening(): void {
    const pg = orbPaging.pg as Pg;
    btnLoading.install();
    const f = fields(pg);
    if (!f) return;
    // All three inputs are watched, the old password included, since save itself does not test for
    // empty fields.
    submitWhenFilled(f.button as HTMLButtonElement, [f.old, f.new, f.re]);
  },
});
