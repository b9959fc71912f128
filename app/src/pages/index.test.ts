/*
 * Drives the index page, where an email address is typed and Continue leads to sign-up or sign-in,
 * with the sign-in service, navigation and pop-ups replaced. The mocks and the page's
 * configuration are in place before the page module is imported; its template is then opened anew
 * in the tests. A test sets `fake.answer`, types an address, lets fake time pass and looks at what
 * the service was asked and where `orbHistory.go` was sent.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { openTemplate } from './testing/openTemplate.ts';

/**
 * `vi.mock` calls are moved above the imports, so what their factories use has to be created
 * through `vi.hoisted`.
 */
const fake = vi.hoisted(() => ({
  answer: (): Promise<string[]> => Promise.resolve([]),
  asked: [] as string[],
}));

vi.mock('../scripts/firebaseAuthState.ts', () => ({
  authCheck: () => true,
  waitFirebaseAuthStated: () => Promise.resolve(),
}));

vi.mock('../scripts/firebase.ts', () => ({ firebaseAuth: () => ({}) }));

vi.mock('firebase/auth', () => ({
  fetchSignInMethodsForEmail: (_auth: unknown, email: string) => {
    // Recorded before the answer is given, so an address that the service then refuses is listed
    // too.
    fake.asked.push(email);
    return fake.answer();
  },
}));

vi.mock('../scripts/langTheme.ts', () => ({ langTheme: { lang: vi.fn(), theme: vi.fn() } }));

window.pelintaConfig = { baseAPPAddress: 'https://app.test' } as typeof window.pelintaConfig;

/**
 * Imported dynamically because static imports would run before the configuration above is set.
 */
const { orbHistory } = await import('../orbFramework/history.ts');
const { orbPaging } = await import('../orbFramework/paging.ts');
const { pagingState } = await import('../orbFramework/pagingState.ts');
const { float } = await import('../ui/float.ts');
const { popUp } = await import('../ui/popUp.ts');
await import('./index.ts');

// Dispatched before the template is read below; if none is registered by then, the file stops with
// a clear error.
window.dispatchEvent(new CustomEvent('orbLanguageInit'));
const template = orbPaging.pageTemplate.index;
if (!template) throw new Error('index registered no template');
const record = {
  pageId: 'index',
  direction: 'forward',
  action: 'new',
  source: 'index',
  parameter: undefined,
} as const;

const openPage = (): HTMLElement => openTemplate(template, record);

let go: ReturnType<typeof vi.spyOn>;
let confirm: ReturnType<typeof vi.spyOn>;
let alert: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="orbLoading" data-active="false"></div>';
  orbPaging.init();
  // `fake.answer` is not reset here, so a test that reaches the service sets its own.
  fake.asked = [];
  // Records the move without making it, so the page stays open for the checks that follow.
  go = vi.spyOn(orbHistory, 'go').mockImplementation(() => undefined);
  // The notice is accepted, alerts close at once.
  confirm = vi.spyOn(popUp, 'confirm').mockImplementation((_message, callBack) => {
    // Answers within the call itself, so no test has to press a button in a pop-up.
    callBack?.(true);
    return 0;
  });
  alert = vi.spyOn(popUp, 'alert').mockImplementation((_message, callBack) => {
    callBack?.();
    return 0;
  });
});

afterEach(() => {
  // Also drops the replacement that `answerSuggestions` puts on `confirm`, so it does not reach
  // the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function typeAndContinue(page: HTMLElement, email: string): Promise<void> {
  const field = page.querySelector<HTMLInputElement>('#email');
  // No input event is fired; the 100 ms that follow give the page time to take in the value before
  // the click.
  if (field) field.value = email;
  await vi.advanceTimersByTimeAsync(100);
  page.querySelector<HTMLElement>('#btn')?.click();
  // Lets the service's promise and the page's timers finish before the caller checks anything.
  await vi.advanceTimersByTimeAsync(100);
}

/**
 * A function, so the rejected promise is created when the page asks and has a caller to handle it.
 * The `code` property tells the failures apart.
 */
const authError = (code: string) => Promise.reject(Object.assign(new Error(code), { code }));

test.each([
  { methods: [], page: 'signup' },
  { methods: ['password'], page: 'signin' },
])('an address with sign-in methods $methods leads to $page', async ({ methods, page }) => {
  fake.answer = () => Promise.resolve(methods);
  // The ampersand shows that the address reaches both the service and the next page unescaped.
  await typeAndContinue(openPage(), 'a&b@x.test');
  expect(fake.asked).toEqual(['a&b@x.test']);
  expect(go).toHaveBeenCalledExactlyOnceWith(page, 'a&b@x.test');
});

// One address without an @, one whose domain has no dot, and one whose last part is a single
// letter.
test.each(['nope', 'budi@gmail', 'budi@gmail.c'])(
  '%s is refused before the service is asked',
  async (address) => {
    await typeAndContinue(openPage(), address);
    expect(alert).toHaveBeenCalledExactlyOnceWith('Invalid email address', expect.any(Function));
    expect(fake.asked).toEqual([]);
    expect(go).not.toHaveBeenCalled();
  },
);

test('an address the service refuses: the alert, the field focused, the button free, no move', async () => {
  fake.answer = () => authError('auth/invalid-email');
  const page = openPage();
  // This address passes the page's own check, so the refusal comes from the service.
  await typeAndContinue(page, 'a@x.test');
  expect(alert).toHaveBeenCalledExactlyOnceWith('Invalid email address', expect.any(Function));
  expect(document.activeElement?.id).toBe('email');
  expect(page.querySelector('#btn')?.getAttribute('data-loading')).toBe('false');
  expect(go).not.toHaveBeenCalled();
});

/** The notice is accepted; each "did you mean …?" is answered with the next of `answers`. */
function answerSuggestions(answers: (true | undefined)[]): string[] {
  const asked: string[] = [];
  // Replaces the accept-all answer from `beforeEach`. Messages that are not suggestions, such as
  // the notice, are still accepted.
  confirm.mockImplementation((message: string, callBack?: (ok: true | undefined) => void) => {
    if (String(message).startsWith('Did you mean')) {
      asked.push(String(message));
      // Once `answers` is used up, `shift` gives undefined, which is the same answer as Cancel.
      callBack?.(answers.shift());
    } else {
      callBack?.(true);
    }
    return 0;
  });
  // The caller holds the same array that later questions are added to, so it can be read after the
  // page has run.
  return asked;
}

test('a near miss of a common domain asks; Okay takes the suggestion and checks it', async () => {
  fake.answer = () => Promise.resolve([]);
  const asked = answerSuggestions([true]);
  const page = openPage();
  await typeAndContinue(page, 'budi@gmial.com');
  // Accepting the suggestion starts a second request, which gets time of its own here.
  await vi.advanceTimersByTimeAsync(100);
  expect(asked).toHaveLength(1);
  expect(asked[0]).toContain('<b>budi@gmail.com</b>');
  // The typed address is asked about first; the suggestion comes up when no sign-in method is
  // found for it.
  expect(fake.asked).toEqual(['budi@gmial.com', 'budi@gmail.com']);
  expect(page.querySelector<HTMLInputElement>('#email')?.value).toBe('budi@gmail.com');
  expect(go).toHaveBeenCalledExactlyOnceWith('signup', 'budi@gmail.com');
});

test('Cancel keeps the typed address; the next Continue goes on with it', async () => {
  fake.answer = () => Promise.resolve([]);
  const asked = answerSuggestions([undefined]);
  const page = openPage();
  await typeAndContinue(page, 'budi@gmail.co');
  expect(asked).toHaveLength(1);
  expect(go).not.toHaveBeenCalled();
  expect(page.querySelector('#btn')?.getAttribute('data-loading')).toBe('false');
  page.querySelector<HTMLElement>('#btn')?.click();
  await vi.advanceTimersByTimeAsync(100);
  // Still one question: the second Continue does not repeat the suggestion that was declined.
  expect(asked).toHaveLength(1);
  expect(go).toHaveBeenCalledExactlyOnceWith('signup', 'budi@gmail.co');
});

test('a near miss that has an account signs in without asking', async () => {
  fake.answer = () => Promise.resolve(['password']);
  // No answers are prepared, since an existing account must keep the question from being asked.
  const asked = answerSuggestions([]);
  await typeAndContinue(openPage(), 'budi@gmial.com');
  expect(asked).toEqual([]);
  expect(go).toHaveBeenCalledExactlyOnceWith('signin', 'budi@gmial.com');
});

test('other failures show the shared error message', async () => {
  fake.answer = () => authError('auth/network-request-failed');
  const error = vi.spyOn(float, 'error').mockImplementation(() => 0);
  await typeAndContinue(openPage(), 'a@x.test');
  expect(error).toHaveBeenCalledExactlyOnceWith('Please check your internet connection');
  expect(go).not.toHaveBeenCalled();
});

test('the notice is asked once per visit, and again on the next one', async () => {
  fake.answer = () => authError('auth/invalid-email');
  let page = openPage();
  await typeAndContinue(page, 'nope');
  // The first attempt was refused and left the page open, so this is a second Continue within one
  // visit.
  await typeAndContinue(page, 'nope');
  expect(confirm).toHaveBeenCalledOnce();
  expect(String(confirm.mock.calls[0]?.[0])).toContain(
    '<a href="https://app.test/doc/terms/en.html"',
  );
  page.remove();
  page = openPage();
  await typeAndContinue(page, 'nope');
  // The count runs over both visits: one notice from the first and one from the second.
  expect(confirm).toHaveBeenCalledTimes(2);
});

test('Enter continues only while the button is enabled', async () => {
  fake.answer = () => Promise.resolve([]);
  const page = openPage();
  const field = page.querySelector<HTMLInputElement>('#email');
  const enter = () => field?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
  // The field is still empty. That not even the notice appears shows that Enter was ignored, not
  // that a later step refused the address.
  enter();
  await vi.advanceTimersByTimeAsync(100);
  expect(confirm).not.toHaveBeenCalled();
  if (field) field.value = 'a@x.test';
  // Gives the page time to enable the button for the new value; Enter is accepted after that.
  await vi.advanceTimersByTimeAsync(100);
  enter();
  await vi.advanceTimersByTimeAsync(100);
  expect(go).toHaveBeenCalledExactlyOnceWith('signup', 'a@x.test');
});

test('an answer that arrives after the page was left is dropped', async () => {
  let answer: (methods: string[]) => void = () => undefined;
  // Keeps the request open: the promise settles when the test calls `answer`, which is assigned
  // once the page has asked.
  fake.answer = () => new Promise((resolve) => (answer = resolve));
  const page = openPage();
  await typeAndContinue(page, 'a@x.test');
  // Makes another element the current page while the request is open. The old page's element is
  // not removed, so the page has to go by this state to drop the answer.
  pagingState.pg = { ...pagingState.pg, thisPage: document.createElement('div') };
  answer([]);
  await vi.advanceTimersByTimeAsync(100);
  expect(go).not.toHaveBeenCalled();
});
