import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openTemplate } from './testing/openTemplate.ts';

const fake = vi.hoisted(() => ({
  log: [] as string[],
  failUpload: '' as string,
  hangUpload: '' as string,
  posted: [] as unknown[],
}));

vi.mock('../scripts/firebaseAuthState.ts', () => ({
  authCheck: () => true,
  waitFirebaseAuthStated: () => Promise.resolve(),
}));

vi.mock('../scripts/firebase.ts', () => ({
  firebaseAuth: () => ({}),
  firebaseStorage: () => ({}),
  firebaseClient: () => ({
    writeServerTimestamp: (path: string) => {
      fake.log.push(`timestamp ${path}`);
      return Promise.resolve();
    },
  }),
}));

vi.mock('firebase/auth', () => ({
  signInWithEmailAndPassword: (_auth: unknown, email: string, password: string) => {
    fake.log.push(`signIn ${email} ${password}`);
    return Promise.resolve({ user: { uid: 'u1' } });
  },
  sendEmailVerification: (user: { uid: string }) => {
    fake.log.push(`mail ${user.uid}`);
    return Promise.resolve();
  },
}));

vi.mock('firebase/storage', () => ({
  ref: (_storage: unknown, path: string) => path,
  uploadString: (path: string, text: string, format: string, meta: { contentType: string }) => {
    fake.log.push(`upload ${path} ${text} ${format} ${meta.contentType}`);
    if (path === fake.hangUpload) return new Promise(() => undefined);
    return path === fake.failUpload
      ? Promise.reject(Object.assign(new Error('refused'), { code: 'storage/unauthorized' }))
      : Promise.resolve({});
  },
}));

vi.mock('../scripts/jsonFetch.ts', () => ({
  jsonFetch: {
    do: (url: string, options: { body: string }) => {
      fake.posted.push({ url, body: JSON.parse(options.body) as unknown });
      return Promise.resolve({ status: 201, r: null, b: { userId: 'u1' } });
    },
  },
}));

// The deployment settings the host page would have loaded.
window.pelintaConfig = { baseAPIAddress: 'https://api.test' } as typeof window.pelintaConfig;

const { orbPaging } = await import('../orbFramework/paging.ts');
const { float } = await import('../ui/float.ts');
const { cropPhotoState } = await import('./cropPhoto.ts');
await import('./signup.ts');

window.dispatchEvent(new CustomEvent('orbLanguageInit'));
const template = orbPaging.pageTemplate.signup;
if (!template) throw new Error('signup registered no template');

const email = 'new@x.test';
const record = {
  pageId: `signup=${encodeURIComponent(email)}`,
  direction: 'forward',
  action: 'navigate',
  source: 'signup',
  parameter: email,
} as const;

const openPage = (): HTMLElement => openTemplate(template, record);

function fill(page: HTMLElement, values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const input = page.querySelector<HTMLInputElement>(`#${id}`);
    if (input) input.value = value;
  }
}

/** Lets the field watch enable the button, taps it, and lets the sign-up steps run. */
async function signUp(page: HTMLElement): Promise<void> {
  await vi.advanceTimersByTimeAsync(100);
  page.querySelector<HTMLElement>('#btn')?.click();
  await vi.advanceTimersByTimeAsync(200);
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="orbLoading" data-active="false"></div>';
  orbPaging.init();
  fake.log = [];
  fake.posted = [];
  fake.failUpload = '';
  fake.hangUpload = '';
  Object.assign(cropPhotoState(), {
    big: 'data:image/jpeg;base64,BIG',
    small: 'data:image/jpeg;base64,SMALL',
    justFinish: true,
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('after the account is created', () => {
  test('the cropped pictures are stored first, then the change signal and the mail', async () => {
    const page = openPage();
    // The picture just cropped is in the circle, marked as changed.
    const photo = page.querySelector('#photo');
    expect(photo?.getAttribute('data-hideIcon')).toBe('true');
    expect(photo?.getAttribute('data-imageChanged')).toBe('true');
    expect(cropPhotoState().justFinish).toBe(false);

    fill(page, { name: 'Budi', password: 'secret', repassword: 'secret' });
    await signUp(page);

    expect(fake.posted).toEqual([
      {
        url: 'https://api.test/user',
        body: { name: 'Budi', password: 'secret', email },
      },
    ]);
    expect(fake.log).toEqual([
      `signIn ${email} secret`,
      'upload profile_pic/u1_small.jpg SMALL base64 image/jpeg',
      'upload profile_pic/u1.jpg BIG base64 image/jpeg',
      'timestamp user/u1/lastChange',
      'mail u1',
    ]);
    // The page stays busy: the sign-in state replaces it.
    expect(page.querySelector('#btn')?.getAttribute('data-loading')).toBe('true');
  });

  test('both uploads start together; a failed one stops there, without a message', async () => {
    fake.hangUpload = 'profile_pic/u1_small.jpg';
    fake.failUpload = 'profile_pic/u1.jpg';
    const error = vi.spyOn(float, 'error').mockImplementation(() => 0);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = openPage();
    fill(page, { name: 'Budi', password: 'secret', repassword: 'secret' });
    await signUp(page);

    expect(fake.log).toEqual([
      `signIn ${email} secret`,
      'upload profile_pic/u1_small.jpg SMALL base64 image/jpeg',
      'upload profile_pic/u1.jpg BIG base64 image/jpeg',
    ]);
    expect(error).not.toHaveBeenCalled();
  });

  test('a picture cleared before signing up is not uploaded', async () => {
    const page = openPage();
    page.querySelector<HTMLElement>('#clearPhotoBtn')?.click();
    expect(page.querySelector('#photo')?.getAttribute('data-hideIcon')).toBeNull();
    fill(page, { name: 'Budi', password: 'secret', repassword: 'secret' });
    await signUp(page);

    expect(fake.log).toEqual([`signIn ${email} secret`, 'timestamp user/u1/lastChange', 'mail u1']);
  });
});

test('the Sign Up button is enabled only while name, password and confirmation are filled', () => {
  const page = openPage();
  const button = page.querySelector<HTMLButtonElement>('#btn');
  expect(button?.disabled).toBe(true);
  for (const [values, disabled] of [
    [{ name: 'Budi', password: 'secret', repassword: '' }, true],
    [{ name: '', password: 'secret', repassword: 'secret' }, true],
    [{ name: 'Budi', password: 'secret', repassword: 'secret' }, false],
  ] as const) {
    fill(page, values);
    vi.advanceTimersByTime(100);
    expect(button?.disabled, JSON.stringify(values)).toBe(disabled);
  }
});
