/**
 * Who is signed in, as the app sees it: remembered in the key-value file "userdata" so a restarted
 * app knows its user before Firebase answers, kept in step with Firebase Authentication's reports,
 * and announced to the other modules by window events.
 */
import type { User } from 'firebase/auth';
import { orbHistory } from '../orbFramework/history.ts';
import { orbLoading } from '../orbFramework/loading.ts';
import { jsonFetch } from './jsonFetch.ts';
import { localJSON } from './localJSON.ts';
import { rememberedUserId } from './rememberedUser.ts';

const pollMs = 100;
const moveDelayMs = 300;

/** The signed-in user's id, or null. */
export let globalUserId: string | null = rememberedUserId();
/** Whether the signed-in user's address is verified. */
export let emailVerified: boolean = localJSON.get('userdata', 'emailVerified') === true;
/** False until Firebase Authentication's first report in this run. */
export let firebaseAuthStated = false;

interface AuthSource {
  onAuthStateChanged(listener: (user: User | null) => void): () => void;
  idToken(forceRefresh: boolean): Promise<string | null>;
}

let source: AuthSource | null = null;

function loadSource(): Promise<AuthSource> {
  return import('./firebase.ts').then((fb) => fb.firebaseClient());
}

function storeUser(user: User): void {
  localJSON.put('userdata', 'userId', user.uid);
  localJSON.put('userdata', 'name', user.displayName ?? null);
  localJSON.put('userdata', 'email', user.email ?? null);
  localJSON.put('userdata', 'emailVerified', user.emailVerified);
  globalUserId = user.uid;
  emailVerified = user.emailVerified;
}

/** Listeners run now, while "userdata" and globalUserId still name the old user. */
function forgetUser(): void {
  window.dispatchEvent(new Event('firebase-signout'));
  localJSON.drop('userdata');
  globalUserId = null;
}

function signedInReport(user: User): void {
  if (globalUserId !== user.uid) {
    // Another user took the remembered one's place without a signed-out report in between: the
    // old user's rows, progress and listeners must not pass to the new one.
    if (typeof globalUserId === 'string') forgetUser();
    storeUser(user);
    window.dispatchEvent(new CustomEvent('firebase-signin', { detail: user }));
    orbLoading.add('firebaseAuthState-firsttimesignedin');
    const verified = emailVerified;
    setTimeout(() => {
      orbHistory.go(verified ? 'home' : 'verify', null, true);
      orbLoading.remove('firebaseAuthState-firsttimesignedin', true);
    }, moveDelayMs);
  } else {
    storeUser(user);
  }
  window.dispatchEvent(new Event('firebase-status-signedin'));
}

function signedOutReport(): void {
  if (typeof globalUserId !== 'string') return;
  orbLoading.add('firebaseAuthState-signout');
  forgetUser();
  orbHistory.go('index', null, true);
  orbLoading.remove('firebaseAuthState-signout');
}

function report(user: User | null): void {
  firebaseAuthStated = true;
  if (user) signedInReport(user);
  else signedOutReport();
}

/**
 * Completes once Firebase Authentication has made its first report. Asked before then, it sends
 * "firebase-wanted", so the boot starts the SDK at once instead of after the first page.
 */
function waitFirebaseAuthStated(): Promise<void> {
  if (!firebaseAuthStated) window.dispatchEvent(new Event('firebase-wanted'));
  return new Promise((resolve) => {
    const check = (): void => {
      if (firebaseAuthStated) resolve();
      else setTimeout(check, pollMs);
    };
    check();
  });
}

/**
 * The page guard. `required` true: a verified signed-in user may pass; false: only nobody signed
 * in may pass. A refused page has already been replaced by the right first page.
 *
 * @example preopening: () => firebaseAuthState.authCheck(true)
 */
function authCheck(required: boolean): boolean {
  if (required) {
    if (typeof globalUserId !== 'string') {
      orbHistory.go('index', null, true);
      return false;
    }
    if (!emailVerified) {
      orbHistory.go('verify', null, true);
      return false;
    }
    return true;
  }
  if (typeof globalUserId === 'string') {
    orbHistory.go('home', null, true);
    return false;
  }
  return true;
}

/** Starts following Firebase Authentication; the boot's Firebase chain has set the SDK up. */
async function listen(): Promise<void> {
  if (source) return;
  try {
    source = await loadSource();
  } catch (error) {
    console.error('firebaseAuthState: the Firebase client is not available', error);
    return;
  }
  source.onAuthStateChanged(report);
}

jsonFetch.setIdTokenSource(async (forceRefresh) => {
  await waitFirebaseAuthStated();
  return (source ?? (await loadSource())).idToken(forceRefresh);
});

window.addEventListener('firebase-ready', () => void listen());

export const firebaseAuthState = {
  get globalUserId(): string | null {
    return globalUserId;
  },
  get emailVerified(): boolean {
    return emailVerified;
  },
  get firebaseAuthStated(): boolean {
    return firebaseAuthStated;
  },
  waitFirebaseAuthStated,
  authCheck,
};

export { authCheck, waitFirebaseAuthStated };
