/*
 * Checks two kinds of account mail from request to effect: each test creates an account over the
 * accounts API, asks for a mail, opens its link in the browser, then asks the API whether the
 * account really changed. The page's heading alone is not taken as proof.
 */
import { expect, test } from 'vitest';
import { useStackAndBrowser } from './fixture.ts';
import { accountsApi, followMail as followMailFrom } from './users.ts';

const started = useStackAndBrowser();
const accounts = accountsApi(started);

/**
 * The status is checked here, so a failed sign-up stops the test before a missing token is passed
 * on.
 */
async function signUp(email: string, password: string): Promise<string> {
  const { status, body } = await accounts('signUp', { email, password, returnSecureToken: true });
  expect(status).toBe(200);
  return body.idToken as string;
}

/** Opens the mailbox and follows the newest link sent to `recipient`. */
function followMail(recipient: string) {
  return followMailFrom(started.browser, started.stack, recipient);
}

test('a verification link from the mailbox marks the address verified', async () => {
  const idToken = await signUp('verify-me@example.com', 'first-password');
  expect((await accounts('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken })).status).toBe(
    200,
  );

  const page = await followMail('verify-me@example.com');
  expect(new URL(page.url()).pathname).toBe('/__/auth/action');
  await expect.poll(() => page.locator('h1').textContent()).toBe('Address verified');

  // The token issued before the verification still identifies the account, and the lookup must
  // report its new state.
  const { body } = await accounts('lookup', { idToken });
  expect(body.users).toMatchObject([{ email: 'verify-me@example.com', emailVerified: true }]);
  await page.close();
});

test('a reset link from the mailbox sets a new password', async () => {
  await signUp('forgot@example.com', 'first-password');
  // Asked for by address alone, with no token, since someone who forgot the password cannot sign
  // in to get one.
  const sent = await accounts('sendOobCode', {
    requestType: 'PASSWORD_RESET',
    email: 'forgot@example.com',
  });
  expect(sent.status).toBe(200);

  const page = await followMail('forgot@example.com');
  await expect.poll(() => page.locator('h1').textContent()).toBe('Choose a new password');
  await page.fill('input[name="newPassword"]', 'brand-new-password');
  await page.fill('input[name="confirmPassword"]', 'brand-new-password');
  await page.click('button[type="submit"]');
  // The sign-ins below wait for this heading; sent earlier, they could run before the new password
  // is in place.
  await expect.poll(() => page.locator('h1').textContent()).toBe('Password changed');

  const withOld = await accounts('signInWithPassword', {
    email: 'forgot@example.com',
    password: 'first-password',
  });
  expect(withOld.body).toMatchObject({ error: { message: 'INVALID_PASSWORD' } });
  const withNew = await accounts('signInWithPassword', {
    email: 'forgot@example.com',
    password: 'brand-new-password',
  });
  expect(withNew.status).toBe(200);
  await page.close();
});
