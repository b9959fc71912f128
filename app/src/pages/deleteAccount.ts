/**
 * The account deletion page: after the password is confirmed the app server deletes the account
 * with everything it holds, and the app signs out. The sign-out handling clears the device.
 */
import { signOut } from 'firebase/auth';
import { glText, languageTable } from '../orbFramework/language.ts';
import { orbPaging, type PageGlobals } from '../orbFramework/paging.ts';
import { app } from '../scripts/app.ts';
import { firebaseAuth } from '../scripts/firebase.ts';
import { authCheck } from '../scripts/firebaseAuthState.ts';
import { jsonFetch } from '../scripts/jsonFetch.ts';
import { reauth } from '../scripts/reauth.ts';
import { btnLoading } from '../ui/btnLoading.ts';
import { float } from '../ui/float.ts';

interface DeleteAccountFunctions {
  yes(): void;
}

type Pg = DeleteAccountFunctions & PageGlobals;

async function deleteAccount(button: HTMLElement | null): Promise<void> {
  try {
    await reauth.prompt();
  } catch {
    // A closed prompt needs no message; any other failure has been shown by reauth.
    return;
  }
  btnLoading.on(button);
  const result = await jsonFetch.doWithIdToken(
    `${app.baseAPIAddress}/user`,
    { method: 'DELETE' },
    true,
  );
  if (result.status !== 200) {
    btnLoading.off(button);
    float.error(
      result.status === 'connectionError'
        ? glText('connectionError', null, 'app')
        : glText('pleaseTryAgain'),
    );
    return;
  }
  try {
    await signOut(firebaseAuth());
  } catch (error) {
    // The account is gone on the server; its tokens no longer work, so the sign-in state
    // reports the sign-out itself at the next refresh.
    console.error('deleteAccount: signing out failed', error);
  }
}

const functions: DeleteAccountFunctions = {
  yes() {
    const pg = orbPaging.pg as Pg;
    void deleteAccount(pg.getEl('yes'));
  },
};

orbPaging.registerPage<DeleteAccountFunctions>('deleteAccount', {
  import: ['pages/pages.css', 'pages/deleteAccount.css'],
  functions,
  lang: languageTable({
    en: {
      title: 'Delete Account',
      text1: 'Are you sure?',
      text2: 'We cannot restore any data that deleted after this process!',
      yes: 'Yes, delete my account',
      cancel: 'Cancel',
      pleaseTryAgain: 'Please try again',
    },
    id: {
      title: 'Hapus Akun',
      text1: 'Yakin ingin mehapus akun?',
      text2: 'Kami tidak dapat mengembalikan data apapun yang terhapus setelah proses ini!',
      yes: 'Ya, hapus akun ini',
      cancel: 'Batal',
      pleaseTryAgain: 'Silahkan coba lagi',
    },
  }),

  preopening: () => authCheck(true),

  markup: () =>
    '<div class="orbPaging-vLayout">' +
    `<div class="head"><div>${app.dynamicBackButton()}<h1>${glText('title')}</h1></div></div>` +
    '<div class="body body-center"><div><div class="pageContent deleteAccountContent">' +
    '<i class="fas fa-user-slash deleteAccountIcon"></i>' +
    `<h2 class="pageHeading">${glText('text1')}</h2>` +
    `<p class="pageText">${glText('text2')}</p>` +
    '<div class="pageActions">' +
    `<button type="button" class="button primary deleteAccountYes" id="yes" data-tap="yes">${glText('yes')}</button>` +
    `<button type="button" class="button" id="cancel" data-tap="orbBack">${glText('cancel')}</button>` +
    '</div>' +
    '</div></div></div></div>',

  opening(): void {
    btnLoading.install();
  },
});
