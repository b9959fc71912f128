/*
 * Tests re-authentication with the Firebase modules mocked and the pop-ups scripted, while the
 * language tables and error texts are real. Each test sets the user, the service's reply or the
 * prompt's answers, then calls reauth.core or reauth.prompt and checks the token or the rejection
 * reason. The mocks read the shared fake object at call time, so a test can swap a reply after the
 * modules are loaded. The pop-up fakes answer asynchronously and count open alerts, which lets the
 * tests check the order of alert, rejection and next prompt.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * The vi.mock factories are moved above the other statements, so the object they share has to be
 * created by vi.hoisted; beforeEach fills its fields.
 */
const fake = vi.hoisted(() => ({
  user: null as { getIdToken: (force: boolean) => Promise<string> } | null,
  reauthenticate: null as unknown as (user: unknown, credential: unknown) => Promise<unknown>,
}));

vi.mock('./firebase.ts', () => ({
  // currentUser is read on each call, so setting fake.user to null within a test takes effect at
  // once.
  firebaseAuth: () => ({ currentUser: fake.user }),
}));

vi.mock('./firebaseAuthState.ts', () => ({
  waitFirebaseAuthStated: () => Promise.resolve(),
}));

vi.mock('firebase/auth', () => ({
  EmailAuthProvider: {
    credential: (email: string, password: string) => ({ email, password }),
  },
  reauthenticateWithCredential: (user: unknown, credential: unknown) =>
    fake.reauthenticate(user, credential),
}));

const { orbLanguage } = await import('../orbFramework/language.ts');
const { orbLoading } = await import('../orbFramework/loading.ts');
const { float } = await import('../ui/float.ts');
const { popUp } = await import('../ui/popUp.ts');
// This module and the next are loaded for their side effects, and before beforeAll fires the event
// on which their texts register.
await import('./app.ts');
await import('./firebaseCommonError.ts');
const { reauth, reauthReason } = await import('./reauth.ts');

beforeAll(() => {
  // The shared tables (app texts, common error texts) register on this event.
  window.dispatchEvent(new CustomEvent('orbLanguageInit'));
  // The assertions compare English texts, so the language is fixed here.
  orbLanguage.key = 'en';
});

/** Answers of the password prompt, one per showing; undefined is a closed prompt. */
let answers: (string | undefined)[];
/**
 * Goes up when an alert is shown and down when it closes; the prompt fake requires it to be 0.
 */
let alertsOpen: number;
let onAlertClosed: (() => void) | null;
let getIdToken: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The address that core reads as the e-mail field of "userdata".
  localStorage.setItem('plover-userdata', JSON.stringify({ email: 'ana@example.com' }));
  // The two tokens differ so that a result of "fresh-token" proves core forced a new one.
  getIdToken = vi.fn((force: boolean) => Promise.resolve(force ? 'fresh-token' : 'old-token'));
  fake.user = { getIdToken: getIdToken as unknown as (force: boolean) => Promise<string> };
  fake.reauthenticate = vi.fn(() => Promise.resolve({}));
  answers = [];
  alertsOpen = 0;
  onAlertClosed = null;
  orbLoading.stack = [];
  // The loading sign is silenced, but its calls are still recorded for the assertions.
  vi.spyOn(orbLoading, 'add').mockImplementation(() => undefined);
  vi.spyOn(orbLoading, 'remove').mockImplementation(() => undefined);
  vi.spyOn(float, 'error').mockReturnValue(0);
  vi.spyOn(popUp, 'prompt').mockImplementation((_message, _details, _after, callBack) => {
    // A second prompt while an alert is still open would break the one-at-a-time rule.
    expect(alertsOpen).toBe(0);
    // Each showing takes the next answer. Once the list is empty shift gives undefined, a closed
    // prompt, so an unexpected extra round ends in "canceled" instead of looping for ever.
    queueMicrotask(() => callBack?.(answers.shift()));
    return 1;
  });
  vi.spyOn(popUp, 'alert').mockImplementation((_message, callBack) => {
    alertsOpen += 1;
    // The alert closes on the next task, as a user's tap would.
    setTimeout(() => {
      // The count drops and the hook runs before the callback, because the callback is what lets
      // core reject and the next prompt open.
      alertsOpen -= 1;
      onAlertClosed?.();
      callBack?.();
    }, 0);
    return 1;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * Turns either outcome into a string; an unexpected success reads "resolved" and fails the
 * comparison with a reason.
 */
function reasonOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => reauthReason(error),
  );
}

describe('core', () => {
  test('re-authenticates with the stored address and answers a newly issued token', async () => {
    await expect(reauth.core('secret1')).resolves.toBe('fresh-token');
    expect(fake.reauthenticate).toHaveBeenCalledWith(fake.user, {
      email: 'ana@example.com',
      password: 'secret1',
    });
    // The argument true asks Firebase for a new token even if the current one has not expired.
    expect(getIdToken).toHaveBeenCalledWith(true);
    expect(orbLoading.add).toHaveBeenCalledWith('reauth');
    expect(orbLoading.remove).toHaveBeenCalledWith('reauth');
  });

  // Each row gives the rejected value, the expected reason and the one message the user should
  // see, either a float or an alert; the other kind must stay unused.
  test.each<[string, unknown, string, { float?: string; alert?: string }]>([
    ['no error value', undefined, 'unknown', { float: 'Please try again' }],
    [
      'a wrong password',
      { code: 'auth/wrong-password' },
      'wrongPassword',
      { alert: 'Wrong password' },
    ],
    [
      'a refused credential',
      { code: 'auth/invalid-credential' },
      'wrongPassword',
      { alert: 'Wrong password' },
    ],
    [
      'a network failure',
      { code: 'auth/network-request-failed' },
      'unknown',
      { float: 'Please check your internet connection' },
    ],
    [
      'any other code',
      { code: 'auth/internal-error' },
      'unknown',
      { float: 'Unexpected error (auth/internal-error)' },
    ],
  ])('%s is shown and rejects %j', async (_case, error, reason, shown) => {
    fake.reauthenticate = vi.fn(() => Promise.reject(error));
    expect(await reasonOf(reauth.core('secret1'))).toBe(reason);
    if (shown.float) expect(float.error).toHaveBeenCalledWith(shown.float);
    else expect(float.error).not.toHaveBeenCalled();
    if (shown.alert) expect(popUp.alert).toHaveBeenCalledWith(shown.alert, expect.any(Function));
    else expect(popUp.alert).not.toHaveBeenCalled();
    // The loading sign has to go on the failure path as well.
    expect(orbLoading.remove).toHaveBeenCalledWith('reauth');
  });

  test('the wrong-password rejection comes only after the alert has closed', async () => {
    fake.reauthenticate = vi.fn(() => Promise.reject({ code: 'auth/wrong-password' }));
    let closed = false;
    // Set by the alert fake just before its callback, so it is true only if the rejection waited
    // for the alert to close.
    onAlertClosed = () => (closed = true);
    await reasonOf(reauth.core('nope'));
    expect(closed).toBe(true);
  });

  test('without a signed-in user it asks to try again', async () => {
    // core then throws undefined itself, which ends in the same message as the "no error value"
    // row above.
    fake.user = null;
    expect(await reasonOf(reauth.core('secret1'))).toBe('unknown');
    expect(float.error).toHaveBeenCalledWith('Please try again');
  });
});

describe('prompt', () => {
  test('asks again after each wrong password until the right one', async () => {
    // The first two answers are refused and the third is accepted, which makes three prompts with
    // two alerts between them.
    answers = ['first-guess', 'second-guess', 'secret1'];
    fake.reauthenticate = vi.fn((_user, credential: unknown) =>
      (credential as { password: string }).password === 'secret1'
        ? Promise.resolve({})
        : Promise.reject({ code: 'auth/wrong-password' }),
    );
    await expect(reauth.prompt()).resolves.toBe('fresh-token');
    expect(popUp.prompt).toHaveBeenCalledTimes(3);
    expect(popUp.alert).toHaveBeenCalledTimes(2);
    expect(popUp.prompt).toHaveBeenCalledWith(
      'Password:',
      { type: 'password', maxlength: 32, placeholder: 'Your password...' },
      null,
      expect.any(Function),
    );
  });

  // Both answers stop the loop before core is called, so neither the service nor an error message
  // is involved.
  test.each([
    ['closed', undefined],
    ['confirmed empty', ''],
  ])('a prompt %s rejects "canceled" without asking the service', async (_case, answer) => {
    answers = [answer];
    expect(await reasonOf(reauth.prompt())).toBe('canceled');
    expect(fake.reauthenticate).not.toHaveBeenCalled();
    expect(float.error).not.toHaveBeenCalled();
  });

  test('another failure ends the prompting with its reason', async () => {
    // A second answer is ready, so a wrongly repeated prompt would show up as a second call and
    // not as "canceled".
    answers = ['secret1', 'secret1'];
    fake.reauthenticate = vi.fn(() => Promise.reject({ code: 'auth/too-many-requests' }));
    // Only "wrongPassword" leads to another round; this code maps to "unknown" and is passed on to
    // the caller.
    expect(await reasonOf(reauth.prompt())).toBe('unknown');
    expect(popUp.prompt).toHaveBeenCalledTimes(1);
  });
});
