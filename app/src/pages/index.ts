/**
 * The welcome page: asks for an e-mail address and sends the user on to sign-in when an account
 * exists for it, or to sign-up when none does. The terms notice is confirmed once per visit.
 */
import { orbHistory } from '../orbFramework/history.ts';
import { glText, languageTable } from '../orbFramework/language.ts';
import { orbPaging, type PageGlobals } from '../orbFramework/paging.ts';
import { app } from '../scripts/app.ts';
import { authCheck, waitFirebaseAuthStated } from '../scripts/firebaseAuthState.ts';
import { firebaseCommonError } from '../scripts/firebaseCommonError.ts';
import { signInSdk } from '../scripts/firebaseSignIn.ts';
import { langTheme } from '../scripts/langTheme.ts';
import { tooltipHandler } from '../scripts/tooltipHandler.ts';
import { btnLoading } from '../ui/btnLoading.ts';
import { popUp } from '../ui/popUp.ts';
import { checkAddress } from '@pelinta/contract';
import { errorCode, submitWhenFilled } from './shared/account.ts';
import { versionLine } from './shared/version.ts';

interface IndexFunctions {
  /**
   * Starts false on each opening and turns true as soon as checkAccount runs, before the address
   * is looked at. A mistyped address after the notice was agreed to therefore doesn't bring the
   * notice up again.
   */
  noticeSent: boolean;
  /** The address a "did you mean …?" was asked for and declined; it goes on as typed. */
  keptAddress: string | null;
  chooseTheme(): void;
  chooseLanguage(): void;
  continue(): void;
}

type Pg = IndexFunctions & PageGlobals;

/**
 * Builds the address as base, /doc/, kind, language and .html, so "terms" with "en" ends in
 * /doc/terms/en.html. The address is escaped because it lands inside an attribute; text goes in as
 * it is, so callers must pass fixed wording or markup they have escaped themselves.
 */
function documentLink(base: string, kind: 'terms' | 'privacy', language: string, text: string) {
  const href = app.escapeHTML(`${base}/doc/${kind}/${language}.html`);
  return `<a href="${href}" target="_blank" rel="noopener">${text}</a>`;
}

const functions: IndexFunctions = {
  noticeSent: false,
  keptAddress: null,

  chooseTheme(): void {
    langTheme.theme();
  },

  // Not "lang": the framework keeps the page's language table under that name.
  chooseLanguage(): void {
    langTheme.lang();
  },

  // Runs on each tap of the button and also when askSuggestion clicks it. The first pass of a
  // visit goes through the terms notice, later ones straight to checkAccount. Only a wholly empty
  // field stops here; surrounding blanks are trimmed in checkAccount.
  continue(): void {
    const pg = orbPaging.pg as Pg;
    const button = pg.getEl('btn');
    const field = pg.getEl('email') as HTMLInputElement | null;
    if (!button || !field || field.value === '') return;
    if (pg.noticeSent) {
      void checkAccount(pg, button, field);
      return;
    }
    // Any answer but true leaves noticeSent false, so the next tap asks again and no account
    // lookup is made before the user agrees.
    popUp.confirm(glText('tospp', app.baseAPPAddress), (ok) => {
      if (ok === true) void checkAccount(pg, button, field);
    });
  },
};

/**
 * Goes from the typed address to one of four ends: an alert, the sign-in page, the question about
 * a likelier address, or the sign-up page. The cheap format check comes first, so an invalid
 * address costs no request.
 */
async function checkAccount(pg: Pg, button: HTMLElement, field: HTMLInputElement): Promise<void> {
  pg.noticeSent = true;
  // Remembered so that the answer can be matched to the page it was asked from; orbPaging.pg may
  // point to another page after the awaits below.
  const page = pg.thisPage;
  const email = field.value.trim();
  const check = checkAddress(email);
  if (check.kind === 'invalid') {
    popUp.alert(glText('invalidEmailAddress'), () => field.focus());
    return;
  }
  // Comes after the format check, whose early return would otherwise leave the button in its
  // loading state.
  btnLoading.on(button);
  await waitFirebaseAuthStated();
  try {
    const { sdk, auth } = await signInSdk();
    const methods = await sdk.fetchSignInMethodsForEmail(auth, email);
    // The user may have left the page while the answer was on its way.
    if (orbPaging.pg.thisPage !== page) return;
    // An existing account wins over a suggestion: an address at an unusual domain that already has
    // a sign-in method goes on without being questioned.
    if (methods.length > 0) {
      orbHistory.go('signin', email);
      return;
    }
    // Asked only when no account was found and this very address was not declined before. After a
    // Cancel for one address, Continue with the same text falls through to sign-up, while a
    // different near miss is asked about again.
    if (check.kind === 'suggest' && pg.keptAddress !== email) {
      btnLoading.off(button);
      askSuggestion(pg, field, email, check.suggestion);
      return;
    }
    orbHistory.go('signup', email);
  } catch (error) {
    // The user stays on this page after a failure, so the button has to become usable again before
    // the message appears.
    btnLoading.off(button);
    if (errorCode(error) === 'auth/invalid-email') {
      popUp.alert(glText('invalidEmailAddress'), () => field.focus());
    } else {
      firebaseCommonError(error);
    }
  }
}

/**
 * A new account for a near miss of a common mail domain: Okay takes the likely address and checks
 * it again; Cancel keeps the typed one, and the next Continue goes on with it.
 */
function askSuggestion(pg: Pg, field: HTMLInputElement, typed: string, suggestion: string): void {
  // The dialog can outlive the page. Without this comparison a late answer would write to the
  // field and click the button of a page that is no longer shown.
  const page = pg.thisPage;
  popUp.confirm(glText('didYouMean', app.escapeHTML(suggestion)), (ok) => {
    if (orbPaging.pg.thisPage !== page) return;
    if (ok !== true) {
      // The value kept is the trimmed address, the same form checkAccount compares with, so extra
      // blanks around it don't bring the question back.
      pg.keptAddress = typed;
      field.focus();
      return;
    }
    field.value = suggestion;
    // Setting value from code fires no input event, so one is sent by hand for whatever listens to
    // the field's typing.
    field.dispatchEvent(new Event('input'));
    // Re-enters continue as a real tap would. noticeSent is true by now, so the terms are not
    // asked again and the suggested address goes straight to the account lookup.
    pg.getEl('btn')?.click();
  });
}

orbPaging.registerPage<IndexFunctions>('index', {
  import: ['pages/pages.css', 'pages/index.css'],
  functions,
  lang: languageTable({
    en: {
      language: 'Language',
      theme: 'Theme',
      desc: 'Shared homework and exam reminder',
      email: 'Email:',
      emailPlaceholder: 'you@example.com',
      continue: 'Continue',
      invalidEmailAddress: 'Invalid email address',
      // The address is placed in markup unescaped, so it must arrive escaped, as askSuggestion
      // passes it.
      didYouMean: (address: unknown) =>
        `Did you mean <b>${String(address)}</b>?<br><small>Cancel keeps the address as you typed it.</small>`,
      version: 'Version:',
      // Takes the raw base address; documentLink does the escaping. The language in the link is
      // fixed per table, so each translation points to documents in its own language.
      tospp: (base: unknown) =>
        'To use this app, you must understand and agree with our ' +
        documentLink(String(base), 'terms', 'en', 'Terms of Use') +
        ' and ' +
        documentLink(String(base), 'privacy', 'en', 'Privacy Policy'),
    },
    id: {
      language: 'Bahasa (Language)',
      theme: 'Tema warna',
      desc: 'Pengingat tugas dan ujian bersama',
      email: 'Email:',
      emailPlaceholder: 'kamu@contoh.com',
      continue: 'Lanjutkan',
      invalidEmailAddress: 'Alamat email tidak valid',
      didYouMean: (address: unknown) =>
        `Maksud anda <b>${String(address)}</b>?<br><small>Batal memakai alamat seperti yang anda ketik.</small>`,
      version: 'Versi:',
      tospp: (base: unknown) =>
        'Untuk menggunakan aplikasi ini, anda harus memahami dan setuju dengan ' +
        documentLink(String(base), 'terms', 'id', 'Ketentuan Penggunaan') +
        ' dan ' +
        documentLink(String(base), 'privacy', 'id', 'Kebijakan Privasi') +
        ' kami',
    },
  }),

  preopening: () => authCheck(false),

  // The ids "btn" and "email" are what continue, opening and askSuggestion look up, and each
  // data-tap value is the name of a function above; rename them together. The button starts
  // disabled because the field starts empty.
  markup: () =>
    '<div class="orbPaging-vLayout">' +
    `<div class="head"><div>${app.dynamicBackButton(true)}<div class="headSpacer"></div>` +
    `<div class="button" data-tap="chooseTheme" title="${glText('theme')}"><i class="fas fa-palette"></i></div>` +
    `<div class="button" data-tap="chooseLanguage" title="${glText('language')}"><i class="fas fa-language"></i></div>` +
    '</div></div>' +
    '<div class="body body-center"><div><div class="pageContent indexContent">' +
    '<img class="indexIcon" src="icon/xxxhdpi.png" alt="" width="96" height="96">' +
    '<h1 class="pageHeading">Pelinta</h1>' +
    `<p class="pageText">${glText('desc')}</p>` +
    `<div class="formField"><label for="email">${glText('email')}</label>` +
    `<input class="underline" id="email" type="email" maxlength="254" autocomplete="email" placeholder="${glText('emailPlaceholder')}"></div>` +
    '<div class="pageActions">' +
    `<button type="button" class="button primary" id="btn" data-tap="continue" disabled>${glText('continue')}</button>` +
    '</div>' +
    `<p class="versionLine">${versionLine()}</p>` +
    '</div></div></div></div>',

  // Clears what the last visit left in noticeSent and keptAddress, so the terms are confirmed anew
  // and a declined suggestion is forgotten.
  opening(): void {
    const pg = orbPaging.pg as Pg;
    pg.noticeSent = false;
    pg.keptAddress = null;
    btnLoading.install();
    tooltipHandler.enableAllTooltips();
    const button = pg.getEl('btn') as HTMLButtonElement | null;
    const field = pg.getEl('email') as HTMLInputElement | null;
    if (!button || !field) return;
    submitWhenFilled(button, [field]);
    field.focus();
  },
});
