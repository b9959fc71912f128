/**
 * Holds a signed-in user whose address is not verified yet. Done fetches a fresh ID token and
 * reloads the app, so the new start reads the verified state; the opening tick then moves a
 * verified user on to home. While the page is shown it also asks by itself, every few seconds and
 * whenever the app comes back into view, so a link opened in another tab or on another device
 * is noticed without a tap.
 */
import { sendEmailVerification, signOut } from 'firebase/auth';
import { orbHistory } from '../orbFramework/history.ts';
import { glText, languageTable } from '../orbFramework/language.ts';
import { orbLoading } from '../orbFramework/loading.ts';
import { orbPaging } from '../orbFramework/paging.ts';
import { app } from '../scripts/app.ts';
import { firebaseAuth, isFirebaseReady } from '../scripts/firebase.ts';
import { firebaseAuthState, waitFirebaseAuthStated } from '../scripts/firebaseAuthState.ts';
import { firebaseCommonError } from '../scripts/firebaseCommonError.ts';
import { localJSON } from '../scripts/localJSON.ts';
import { useAppLanguageForMail } from '../scripts/mailLanguage.ts';
import { btnLoading } from '../ui/btnLoading.ts';
import { float } from '../ui/float.ts';

interface VerifyFunctions {
  signOut(): void;
  done(element: HTMLElement): void;
  resend(element: HTMLElement): void;
}

const tickMs = 100;
const tickSign = 'verify-tick';
export const verifyPollMs = 3000;

/** Sign-out needs the Firebase client, which may still be starting. */
function whenFirebaseReady(): Promise<void> {
  if (isFirebaseReady()) return Promise.resolve();
  return new Promise((resolve) => {
    window.addEventListener('firebase-ready', () => resolve(), { once: true });
  });
}

function currentUser() {
  const user = firebaseAuth().currentUser;
  // Reported like the SDK's own errors, so the shared messages apply.
  if (!user)
    throw Object.assign(new Error('Nobody is signed in'), { code: 'auth/no-current-user' });
  return user;
}

function tick(): void {
  orbLoading.add(tickSign);
  if (!firebaseAuthState.firebaseAuthStated) {
    setTimeout(tick, tickMs);
    return;
  }
  const verified = firebaseAuthState.emailVerified;
  orbLoading.remove(tickSign, verified);
  if (verified) orbHistory.go('home', null, true);
}

async function done(button: HTMLElement): Promise<void> {
  btnLoading.on(button);
  await waitFirebaseAuthStated();
  try {
    // A new token carries the verified state; the reload starts from it.
    await currentUser().getIdToken(true);
  } catch (error) {
    btnLoading.off(button);
    firebaseCommonError(error);
    return;
  }
  app.reload();
}

/** The page's own asking; one per showing, ended when another page is current. */
let stopWatching: (() => void) | null = null;

function watchVerification(page: HTMLElement): void {
  stopWatching?.();
  let asking = false;
  let moving = false;
  const ask = async (): Promise<void> => {
    if (orbPaging.pg.thisPage !== page) {
      stop();
      return;
    }
    if (asking || moving || document.visibilityState === 'hidden' || !isFirebaseReady()) return;
    const user = firebaseAuth().currentUser;
    if (!user) return;
    asking = true;
    try {
      await user.reload();
      if (!user.emailVerified || orbPaging.pg.thisPage !== page) return;
      moving = true;
      // As Done: a token with the verified claim, then a new start from it.
      await user.getIdToken(true);
      stop();
      app.reload();
    } catch (error) {
      // Offline or the service busy: the next round asks again.
      moving = false;
      console.warn('verify: could not ask whether the address is verified', error);
    } finally {
      asking = false;
    }
  };
  const onSight = (): void => void ask();
  const timer = setInterval(onSight, verifyPollMs);
  window.addEventListener('focus', onSight);
  document.addEventListener('visibilitychange', onSight);
  function stop(): void {
    clearInterval(timer);
    window.removeEventListener('focus', onSight);
    document.removeEventListener('visibilitychange', onSight);
    if (stopWatching === stop) stopWatching = null;
  }
  stopWatching = stop;
}

async function resend(button: HTMLElement): Promise<void> {
  btnLoading.on(button);
  await waitFirebaseAuthStated();
  try {
    useAppLanguageForMail();
    await sendEmailVerification(currentUser());
    btnLoading.off(button);
    float.success(glText('sent', undefined, 'verify'));
  } catch (error) {
    btnLoading.off(button);
    firebaseCommonError(error);
  }
}

const functions: VerifyFunctions = {
  signOut(): void {
    // The sign-in state clears the stored user and opens the welcome page.
    void whenFirebaseReady()
      .then(() => signOut(firebaseAuth()))
      .catch((error: unknown) => {
        console.error('verify: sign-out failed', error);
      });
  },

  done(element: HTMLElement): void {
    void done(element);
  },

  resend(element: HTMLElement): void {
    void resend(element);
  },
};

function storedEmail(): string {
  const email = localJSON.get('userdata', 'email');
  return typeof email === 'string' ? email : '';
}

orbPaging.registerPage<VerifyFunctions>('verify', {
  import: ['pages/pages.css', 'pages/verify.css'],
  functions,
  lang: languageTable({
    en: {
      title: 'Email Verification',
      text: (email: unknown) =>
        `Verify your email address (${String(email)}) by following instructions on email from us.`,
      done: 'Done',
      resend: 'Resend email',
      signOut: 'Sign Out',
      sent: 'Email sent!',
    },
    id: {
      title: 'Verifikasi Email',
      text: (email: unknown) =>
        `Verifikasi alamat email anda (${String(email)}) dengan membuka email dari kami dan ikuti petunjuk di dalamnya`,
      done: 'Sudah',
      resend: 'Kirim ulang',
      signOut: 'Keluar',
      sent: 'Email terkirim!',
    },
  }),

  markup: () =>
    '<div class="orbPaging-vLayout">' +
    '<div class="head"><div><div class="button" data-tap="appCloseApp"><i class="fas fa-xmark"></i></div>' +
    '<div class="headSpacer"></div>' +
    `<div class="button headText" id="signOut" data-tap="signOut">${glText('signOut')}</div>` +
    '</div></div>' +
    '<div class="body body-center"><div><div class="pageContent verifyContent">' +
    '<div class="verifyIcon"><i class="fas fa-envelope"></i></div>' +
    `<h1 class="pageHeading" id="title">${glText('title')}</h1>` +
    `<p class="pageText" id="text">${glText('text', app.escapeHTML(storedEmail()))}</p>` +
    '<div class="pageActions">' +
    `<button type="button" class="button primary" id="done" data-tap="done">${glText('done')}</button>` +
    `<button type="button" class="button" id="resend" data-tap="resend">${glText('resend')}</button>` +
    '</div>' +
    '</div></div></div></div>',

  opening(): void {
    btnLoading.install();
    tick();
    watchVerification(orbPaging.pg.thisPage);
  },
});
