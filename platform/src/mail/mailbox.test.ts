/*
 * Exercises account mails end to end: the Firebase client SDK asks for a mail, the platform's JSON
 * mailbox yields it, and its link is opened over HTTP or its code handed back to the SDK. The
 * whole suite runs once per entry of DIALECTS, against a platform started for that dialect. Tests
 * within a dialect share its accounts, mails and clock, so accounts normally get a fresh numbered
 * address and mails are looked up by recipient. Time moved forward by one test stays moved for the
 * next, which is harmless because every test requests its own mails. One test in the
 * address-change group needs an account left behind by an earlier one.
 */
import {
  applyActionCode,
  checkActionCode,
  confirmPasswordReset,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  verifyBeforeUpdateEmail,
  verifyPasswordResetCode,
  type User,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPlatformFixture, type PlatformFixture } from '../testing/platformFixture.ts';
import type { Mail } from './outbox.ts';
import { DIALECTS } from '../testing/databases.ts';

/**
 * Reassigned by beforeAll for each dialect. The helpers read it when called, so they reach the
 * platform of the dialect being run.
 */
let fixture: PlatformFixture;
/**
 * Lives outside describe.each and is not reset, so the numbers keep rising from one dialect to the
 * next.
 */
let counter = 0;

describe.each(DIALECTS)('on %s', (dialect) => {
  beforeAll(async () => {
    // A lifetime of 600 seconds is what the expiry tests step over with 601 000 ms, and what the
    // mail text reports as 10 minutes. Changing it means changing both.
    fixture = await startPlatformFixture({ ACTION_CODE_TTL_SECONDS: '600' }, { dialect });
  });

  afterAll(() => fixture.close());

  /** A new account signed in on a client whose requests ask for `language`. */
  async function signedIn(
    email = `mail${++counter}@example.com`,
    language: string | null = null,
  ): Promise<User> {
    // The account is made through the admin interface and not by a client sign-up. Neither this
    // nor the sign-in below leaves a mail in the mailbox, which changed() relies on when it
    // expects no mail for the old address.
    await fixture.platform.admin.createUser({
      email,
      password: 'first-password',
      displayName: 'M',
    });
    const auth = fixture.client();
    // Must be set before the user is handed out: the returned user stays tied to this auth
    // instance, so a later sendEmailVerification(user) asks in this language. With null the SDK
    // names no language.
    auth.languageCode = language;
    return (await signInWithEmailAndPassword(auth, email, 'first-password')).user;
  }

  // Takes the first match, which is the newest mail because the mailbox lists newest first. The
  // comparison is exact, so the recipient has to be given as stored, in lower case for an address
  // typed in mixed case. Having no match throws, and changed() uses that to prove that nothing was
  // sent.
  async function latestMail(recipient: string): Promise<Mail> {
    const { mails } = (await (await fetch(`${fixture.origin}/__/mailbox.json`)).json()) as {
      mails: Mail[];
    };
    const mail = mails.find((candidate) => candidate.recipient === recipient);
    if (!mail) throw new Error(`no mail to ${recipient}`);
    return mail;
  }

  // The SDK functions take the bare code while the page takes the whole link; this gets the one
  // from the other, so both routes can be tried on the same mail.
  function codeOf(mail: Mail): string {
    return new URL(mail.link).searchParams.get('oobCode') ?? '';
  }

  // fetch resolves for 4xx answers too, so refusals come back as a status to check and not as an
  // exception. The body is read here because a response body can be consumed once.
  async function open(link: string, init?: RequestInit): Promise<{ status: number; html: string }> {
    const response = await fetch(link, init);
    return { status: response.status, html: await response.text() };
  }

  // Sends the fields that the reset form would send from a browser, form-encoded. The confirmation
  // defaults to the password itself, so a caller passes it separately just to provoke a mismatch,
  // and lang decides the language of the answer.
  function submitReset(
    code: string,
    newPassword: string,
    confirmPassword = newPassword,
    lang = 'en',
  ) {
    return open(`${fixture.origin}/__/auth/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        mode: 'resetPassword',
        oobCode: code,
        newPassword,
        confirmPassword,
        lang,
      }).toString(),
    });
  }

  describe('the mailbox page', () => {
    test('lists every mail newest first with recipient, subject, time and its link', async () => {
      const first = await signedIn();
      const second = await signedIn();
      await sendEmailVerification(first);
      // Sent from a client with nobody signed in, since a reset is requested by address alone.
      await sendPasswordResetEmail(fixture.client(), second.email as string);
      const { status, html } = await open(`${fixture.origin}/__/mailbox`);
      expect(status).toBe(200);
      const reset = await latestMail(second.email as string);
      const verify = await latestMail(first.email as string);
      // The reset mail went out last, so its recipient has to appear earlier in the page than the
      // recipient of the verification mail.
      expect(html.indexOf(second.email as string)).toBeLessThan(
        html.indexOf(first.email as string),
      );
      // The link joins its parameters with &, which the page writes as &amp; inside an attribute.
      // Comparing with the raw link would fail.
      expect(html).toContain(`href="${reset.link.replaceAll('&', '&amp;')}"`);
      expect(html).toContain(verify.subject);
      expect(html).toContain(new Date(verify.sentAt).toISOString());
    });

    test('addresses are shown escaped', async () => {
      // The address is itself markup. It has to survive account creation, sign-in and sending
      // before the page gets to print it.
      const user = await signedIn('<img/src=x/onerror=alert(1)>@example.com');
      await sendEmailVerification(user);
      const { html } = await open(`${fixture.origin}/__/mailbox`);
      // The absence of a tag alone would also hold if the mail were not listed. The escaped form
      // expected next shows that the address is there, as text.
      expect(html).not.toContain('<img');
      expect(html).toContain('&lt;img/src=x/onerror=alert(1)&gt;@example.com');
    });
  });

  describe('verification mails', () => {
    test('the link marks the address verified, once', async () => {
      const user = await signedIn();
      await sendEmailVerification(user);
      const mail = await latestMail(user.email as string);
      expect(new URL(mail.link).searchParams.get('mode')).toBe('verifyEmail');

      // A plain GET without any session is enough to verify: the code in the link identifies the
      // account.
      const opened = await open(mail.link);
      expect(opened.status).toBe(200);
      expect(opened.html).toContain(`${user.email as string} is verified`);
      expect(opened.html).toContain(`href="${fixture.origin}/">Open Pelinta</a>`);
      // The user object is the client's own copy and does not learn of a change made through the
      // link until it is reloaded.
      await user.reload();
      expect(user.emailVerified).toBe(true);
      // Passing true forces a new token. The claim is fixed when a token is issued, so the one
      // from sign-in would still carry the earlier value.
      expect((await user.getIdTokenResult(true)).claims.email_verified).toBe(true);

      // The first opening used the code up, so the same link now gets the error page with status
      // 400.
      const again = await open(mail.link);
      expect(again.status).toBe(400);
      expect(again.html).toContain('not valid');
    });

    test('the SDK applies a code too', async () => {
      const user = await signedIn();
      await sendEmailVerification(user);
      const code = codeOf(await latestMail(user.email as string));
      // Checking describes the code without spending it, which is why applyActionCode can still
      // succeed with it afterwards. Both calls run on clients that are not signed in.
      const info = await checkActionCode(fixture.client(), code);
      expect(info).toMatchObject({ operation: 'VERIFY_EMAIL', data: { email: user.email } });
      await applyActionCode(fixture.client(), code);
      await user.reload();
      expect(user.emailVerified).toBe(true);
      await expect(applyActionCode(fixture.client(), code)).rejects.toMatchObject({
        code: 'auth/invalid-action-code',
      });
    });

    test('an expired link verifies nothing', async () => {
      const user = await signedIn();
      await sendEmailVerification(user);
      const mail = await latestMail(user.email as string);
      // 601 000 ms is 601 seconds, one second past the 600 second lifetime.
      fixture.clock.advance(601_000);
      const opened = await open(mail.link);
      expect(opened.status).toBe(400);
      expect(opened.html).toContain('expired');
      // The SDK reports expiry with its own error code, distinct from the invalid-action-code
      // given for a used one. Opening the expired link just before does not turn the one into the
      // other.
      await expect(applyActionCode(fixture.client(), codeOf(mail))).rejects.toMatchObject({
        code: 'auth/expired-action-code',
      });
      await user.reload();
      expect(user.emailVerified).toBe(false);
    });

    test('a verification sent to an old address does not verify the new one', async () => {
      const user = await signedIn();
      const oldEmail = user.email as string;
      await sendEmailVerification(user);
      const mail = await latestMail(oldEmail);
      // Changes the address directly with the user's own token, without a confirming mail, so the
      // verification mail already sent now names an address the account no longer has.
      await fixture.post(
        `/identitytoolkit.googleapis.com/v1/accounts:update?key=${fixture.settings.apiKey}`,
        { idToken: await user.getIdToken(), email: `new-${oldEmail}` },
      );
      // A code counts for the address it was sent to. If it counted for the account alone, reading
      // the old mailbox would be enough to mark the new address verified.
      expect((await open(mail.link)).status).toBe(400);
      // Asks the platform for the stored account, because the client's copy does not reflect the
      // update made over HTTP.
      expect((await fixture.platform.admin.getUser(user.uid))?.emailVerified).toBe(false);
    });
  });

  describe('password reset mails', () => {
    test('the link opens a form that sets the new password', async () => {
      const user = await signedIn();
      const email = user.email as string;
      await sendPasswordResetEmail(fixture.client(), email);
      const mail = await latestMail(email);
      expect(mail.subject).toBe('Reset your Pelinta password');

      // Unlike a verification link, opening a reset link does not spend the code: it shows a form
      // that carries the code along, and the POST is what uses it.
      const form = await open(mail.link);
      expect(form.status).toBe(200);
      expect(form.html).toContain('name="newPassword"');
      expect(form.html).toContain('name="confirmPassword"');
      expect(form.html).toContain(`value="${codeOf(mail)}"`);

      // The sign-up page's rules, and both fields alike; each refusal leaves the code usable.
      for (const [password, confirmation, message] of [
        ['12345', '12345', 'use at least 6 characters'],
        ['p'.repeat(33), 'p'.repeat(33), 'use at most 32 characters'],
        ['reset-password', 'reset-passwort', 'type the same password twice'],
      ] as const) {
        // The samples sit just outside the limits: '12345' has 5 characters where 6 are needed,
        // and 33 letters exceed the maximum of 32 by one. The last pair differs in its final
        // letter, so the length rules pass and the comparison decides.
        const refused = await submitReset(codeOf(mail), password, confirmation);
        expect(refused.status).toBe(400);
        expect(refused.html).toContain(message);
        // The refusal page contains the form again, so the user can correct the entry without
        // going back to the mail.
        expect(refused.html).toContain('name="confirmPassword"');
      }

      // Succeeds with the same code after three refusals, which shows that a rejected password
      // does not spend it.
      const done = await submitReset(codeOf(mail), 'reset-password');
      expect(done.status).toBe(200);
      expect(done.html).toContain('You can now sign in to Pelinta with your new password.');
      await expect(
        signInWithEmailAndPassword(fixture.client(), email, 'first-password'),
      ).rejects.toMatchObject({ code: 'auth/wrong-password' });
      await expect(
        signInWithEmailAndPassword(fixture.client(), email, 'reset-password'),
      ).resolves.toBeDefined();
      // The old session is over and the code is used up.
      await expect(user.getIdToken(true)).rejects.toMatchObject({
        code: 'auth/user-token-expired',
      });
      // The password sent here is acceptable in length and confirmed, so the 400 can come from
      // nothing but the spent code.
      expect((await submitReset(codeOf(mail), 'another-password')).status).toBe(400);
    });

    test('through the SDK', async () => {
      const user = await signedIn();
      const email = user.email as string;
      await sendPasswordResetEmail(fixture.client(), email);
      const code = codeOf(await latestMail(email));
      const auth = fixture.client();
      // Resolves to the address the code belongs to and leaves the code usable for the calls
      // below.
      expect(await verifyPasswordResetCode(auth, code)).toBe(email);
      // 'short' has 5 characters, one below the minimum. The password is refused without spending
      // the code, since the next call succeeds with it.
      await expect(confirmPasswordReset(auth, code, 'short')).rejects.toMatchObject({
        code: 'auth/weak-password',
      });
      await confirmPasswordReset(auth, code, 'sdk-reset-password');
      await expect(
        signInWithEmailAndPassword(auth, email, 'sdk-reset-password'),
      ).resolves.toBeDefined();
      await expect(confirmPasswordReset(auth, code, 'again-password')).rejects.toMatchObject({
        code: 'auth/invalid-action-code',
      });
    });

    // Each kind of bad address has its own error code: well formed but unknown, malformed, and
    // empty.
    test.each([
      ['nobody@example.com', 'auth/user-not-found'],
      ['not an address', 'auth/invalid-email'],
      ['', 'auth/missing-email'],
    ])('to %j fails with %s and sends nothing', async (email, code) => {
      // Counts mails before and after, because there is no usable recipient by which to search for
      // a mail that should not exist.
      const before = (await (await fetch(`${fixture.origin}/__/mailbox.json`)).json()) as {
        mails: Mail[];
      };
      await expect(sendPasswordResetEmail(fixture.client(), email)).rejects.toMatchObject({ code });
      const after = (await (await fetch(`${fixture.origin}/__/mailbox.json`)).json()) as {
        mails: Mail[];
      };
      expect(after.mails.length).toBe(before.mails.length);
    });

    test('one reset code sent twice at once sets one password', async () => {
      const user = await signedIn();
      const email = user.email as string;
      await sendPasswordResetEmail(fixture.client(), email);
      const code = codeOf(await latestMail(email));
      const outcomes = await Promise.all(
        ['password-one', 'password-two'].map((password) =>
          confirmPasswordReset(fixture.client(), code, password).then(
            () => password,
            (error: { code: string }) => error.code,
          ),
        ),
      );
      // Successes start with 'password-' and error codes with 'auth/', so the prefix tells them
      // apart. Which request wins is left open; exactly one has to.
      const set = outcomes.filter((outcome) => outcome.startsWith('password-'));
      expect(set).toHaveLength(1);
      expect(outcomes).toContain('auth/invalid-action-code');
      // Signing in with the winner's password shows that the call which reported success is also
      // the one whose password was stored.
      const { user: again } = await signInWithEmailAndPassword(
        fixture.client(),
        email,
        set[0] as string,
      );
      expect(again.uid).toBe(user.uid);
    });

    // A code is bound to the action it was issued for. The SDK refuses it for another action, and
    // so does the page when the mode in the link is rewritten by hand, already at the GET that
    // would show the form.
    test('a verification code cannot reset a password', async () => {
      const user = await signedIn();
      await sendEmailVerification(user);
      const code = codeOf(await latestMail(user.email as string));
      await expect(
        confirmPasswordReset(fixture.client(), code, 'other-password'),
      ).rejects.toMatchObject({
        code: 'auth/invalid-action-code',
      });
      const form = await open(
        `${fixture.origin}/__/auth/action?mode=resetPassword&oobCode=${code}`,
      );
      expect(form.status).toBe(400);
    });
  });

  describe('changing the address through a verification mail', () => {
    test('the account takes the new address once the link is opened', async () => {
      const user = await signedIn();
      const oldEmail = user.email as string;
      // Typed in mixed case on purpose: the mail and the account both use the lower-case form,
      // which is what the lookups below search for.
      await verifyBeforeUpdateEmail(user, 'Changed@Example.com');
      // Nothing changes before the link is opened.
      expect((await fixture.platform.admin.getUser(user.uid))?.email).toBe(oldEmail);
      const mail = await latestMail('changed@example.com');
      expect(new URL(mail.link).searchParams.get('mode')).toBe('verifyAndChangeEmail');

      const opened = await open(mail.link);
      expect(opened.status).toBe(200);
      expect(await fixture.platform.admin.getUser(user.uid)).toMatchObject({
        email: 'changed@example.com',
        emailVerified: true,
      });
      // The password is untouched by the change, so the new address signs in with the original
      // one.
      await expect(
        signInWithEmailAndPassword(fixture.client(), 'changed@example.com', 'first-password'),
      ).resolves.toBeDefined();
    });

    test('an address taken meanwhile is not given to a second account', async () => {
      const user = await signedIn();
      await verifyBeforeUpdateEmail(user, 'contested@example.com');
      const mail = await latestMail('contested@example.com');
      // The address was free when the mail was requested and is taken before the link is opened,
      // so availability has to be checked again at that moment.
      await fixture.platform.admin.createUser({
        email: 'contested@example.com',
        password: 'other-password',
        displayName: 'Other',
      });
      const opened = await open(mail.link);
      expect(opened.status).toBe(400);
      expect(opened.html).toContain('Another account already uses this address');
      // user.email is the client's copy from sign-in, so this compares the stored address with the
      // one the account started with.
      expect((await fixture.platform.admin.getUser(user.uid))?.email).toBe(user.email);
    });

    test('an address in use is refused at once', async () => {
      const user = await signedIn();
      await expect(verifyBeforeUpdateEmail(user, 'changed@example.com')).rejects.toMatchObject({
        code: 'auth/email-already-in-use',
      });
    });
  });

  describe('the language and look of mails and pages', () => {
    // The regional 'id-ID' gets the same texts as 'id', and 'fr', which has no texts, falls back
    // to English.
    test.each([
      [
        'id',
        'Verifikasi alamat email anda untuk Pelinta',
        'Alamat email terverifikasi',
        'Buka Pelinta',
      ],
      ['en', 'Verify your address for Pelinta', 'Address verified', 'Open Pelinta'],
      [
        'id-ID',
        'Verifikasi alamat email anda untuk Pelinta',
        'Alamat email terverifikasi',
        'Buka Pelinta',
      ],
      ['fr', 'Verify your address for Pelinta', 'Address verified', 'Open Pelinta'],
    ])('a request in %s: mail and page in its language', async (language, subject, title, back) => {
      // Passing undefined keeps the default numbered address while still setting the language.
      const user = await signedIn(undefined, language);
      await sendEmailVerification(user);
      const mail = await latestMail(user.email as string);
      expect(mail.subject).toBe(subject);
      // The subject names the app and must not show the project's identifier.
      expect(mail.subject).not.toContain(fixture.settings.projectId);
      const expected = language.startsWith('id') ? 'id' : 'en';
      expect(new URL(mail.link).searchParams.get('lang')).toBe(expected);
      // The text version holds the link as it is, while the HTML version holds it with & escaped.
      expect(mail.text).toContain(mail.link);
      expect(mail.html).toContain(`<html lang="${expected}">`);
      expect(mail.html).toContain(`href="${mail.link.replaceAll('&', '&amp;')}"`);

      // The mailbox serves a single mail's HTML unchanged, without a frame of its own around it.
      const shown = await open(`${fixture.origin}/__/mailbox/${mail.id}`);
      expect(shown.status).toBe(200);
      expect(shown.html).toBe(mail.html);

      const opened = await open(mail.link);
      expect(opened.html).toContain(`<html lang="${expected}">`);
      expect(opened.html).toContain(`<h1>${title}</h1>`);
      expect(opened.html).toContain(`>${back}</a>`);
    });

    test('the reset form keeps the language of its link through a refused try', async () => {
      const user = await signedIn();
      const auth = fixture.client();
      // Set on the client and not through signedIn, because the reset is requested by this auth
      // instance and not by the user's.
      auth.languageCode = 'id';
      await sendPasswordResetEmail(auth, user.email as string);
      const mail = await latestMail(user.email as string);
      expect(mail.subject).toBe('Atur ulang password Pelinta anda');
      const form = await open(mail.link);
      expect(form.html).toContain('<h1>Pilih password baru</h1>');
      // The form carries the language in a field of its own, since the POST goes to an address
      // without the link's parameters.
      expect(form.html).toContain('name="lang" value="id"');
      // Both entries have 6 characters and so meet the minimum; they differ in the last letter,
      // which leaves the mismatch as the reason for refusal.
      const refused = await submitReset(codeOf(mail), 'abcdef', 'abcdeg', 'id');
      expect(refused.html).toContain('Password tidak konsisten');
      const done = await submitReset(codeOf(mail), 'abcdef', 'abcdef', 'id');
      expect(done.html).toContain('<h1>Password diganti</h1>');
    });

    // The language in the link wins over the browser's. Accept-Language decides when the link
    // names none, for which the empty string leaves the parameter out altogether.
    test.each([
      ['a link of another language for a browser in Indonesian', 'en', 'id', 'Link not usable'],
      ['no language in the link, a browser in Indonesian', '', 'id', 'Tautan tidak dapat dipakai'],
    ])('%s', async (_name, lang, accept, title) => {
      // No such code was ever issued, so the answer is the error page, whose title shows which
      // language was chosen.
      const opened = await open(
        `${fixture.origin}/__/auth/action?mode=verifyEmail&oobCode=nothing${lang ? `&lang=${lang}` : ''}`,
        { headers: { 'accept-language': accept } },
      );
      expect(opened.status).toBe(400);
      expect(opened.html).toContain(`<h1>${title}</h1>`);
    });

    test("the pages draw both of the app's themes, by the device's colour scheme", async () => {
      const opened = await open(`${fixture.origin}/__/auth/action?mode=verifyEmail&oobCode=x`);
      expect(opened.html).toContain('--primary: #2196f3');
      expect(opened.html).toContain('@media (prefers-color-scheme: dark)');
    });

    test('an unknown mail is 404', async () => {
      // The first id is well formed but has no mail, the second is not a number. Both get 404, so
      // a malformed id does not surface as a server error.
      expect((await open(`${fixture.origin}/__/mailbox/999999`)).status).toBe(404);
      expect((await open(`${fixture.origin}/__/mailbox/x1`)).status).toBe(404);
    });
  });

  describe('the old address after a change', () => {
    // Moves a fresh account to a new address and returns what the undo tests need. The notice to
    // the old address exists only after the confirming link has been opened, so undo has to be
    // read last; any earlier, latestMail would throw.
    async function changed(language = 'en') {
      const user = await signedIn(undefined, language);
      const oldEmail = user.email as string;
      const newEmail = `moved-${oldEmail}`;
      await verifyBeforeUpdateEmail(user, newEmail);
      // Until the new address is confirmed the old one is told nothing and signs in as before.
      await expect(latestMail(oldEmail)).rejects.toThrow('no mail');
      await expect(
        signInWithEmailAndPassword(fixture.client(), oldEmail, 'first-password'),
      ).resolves.toBeDefined();
      const confirm = await latestMail(newEmail);
      const opened = await open(confirm.link);
      expect(opened.status).toBe(200);
      return { user, oldEmail, newEmail, confirm, opened, undo: await latestMail(oldEmail) };
    }

    test('is told, and its link gives the account its old address back', async () => {
      const { user, oldEmail, newEmail, opened, undo } = await changed();
      expect(opened.html).toContain(`<h1>Address changed</h1>`);
      expect(undo.subject).toBe('The address of your Pelinta account was changed');
      expect(undo.text).toContain(`is now ${newEmail} instead of ${oldEmail}`);
      expect(new URL(undo.link).searchParams.get('mode')).toBe('recoverEmail');
      await expect(
        signInWithEmailAndPassword(fixture.client(), oldEmail, 'first-password'),
      ).rejects.toMatchObject({ code: 'auth/user-not-found' });
      // Opened before the undo, so that the test can show below that restoring the old address
      // also ends sessions begun under the new one.
      const session = await signInWithEmailAndPassword(
        fixture.client(),
        newEmail,
        'first-password',
      );

      const undone = await open(undo.link);
      expect(undone.status).toBe(200);
      expect(undone.html).toContain('<h1>Address restored</h1>');
      expect(await fixture.platform.admin.getUser(user.uid)).toMatchObject({
        email: oldEmail,
        emailVerified: true,
      });
      // Whoever signed in with the new address is signed out; the old address works again.
      await expect(session.user.getIdToken(true)).rejects.toMatchObject({
        code: 'auth/user-token-expired',
      });
      await expect(
        signInWithEmailAndPassword(fixture.client(), oldEmail, 'first-password'),
      ).resolves.toBeDefined();
      // The undo code works once, like the others.
      expect((await open(undo.link)).status).toBe(400);
    });

    test('is told in the language of the link that made the change', async () => {
      // The language passes along a chain: the client's setting goes into the confirming link, and
      // that link decides the language of the notice and of its undo link.
      const { opened, undo } = await changed('id');
      expect(opened.html).toContain('<h1>Alamat email diganti</h1>');
      expect(undo.subject).toBe('Alamat email akun Pelinta anda telah diganti');
      expect(new URL(undo.link).searchParams.get('lang')).toBe('id');
    });

    test.each([
      ['after the code has expired', 'expired'],
      ['after the address changed once more', 'not valid'],
    ])('cannot undo %s', async (name, message) => {
      const { user, newEmail, undo } = await changed();
      // The case is picked by the word 'expired' in the test's name, so renaming that row would
      // send it down the other branch.
      if (name.includes('expired')) {
        fixture.clock.advance(601_000);
      } else {
        const signedInAgain = await signInWithEmailAndPassword(
          fixture.client(),
          newEmail,
          'first-password',
        );
        // Moves the account on to a third address. The undo code was issued for the change to
        // newEmail, which is no longer the account's address, so it is refused as not valid.
        await verifyBeforeUpdateEmail(signedInAgain.user, `third-${newEmail}`);
        expect((await open((await latestMail(`third-${newEmail}`)).link)).status).toBe(200);
      }
      const undone = await open(undo.link);
      expect(undone.status).toBe(400);
      expect(undone.html).toContain(message);
      // undo.recipient is the old address. The check fits both cases, though the account ends at
      // newEmail in one and at the third address in the other.
      expect((await fixture.platform.admin.getUser(user.uid))?.email).not.toBe(undo.recipient);
    });
  });

  // The sentence follows from the lifetime set in beforeAll: 600 seconds are 10 minutes.
  test.each([
    ['en', 'The link works for 10 minutes.'],
    ['id', 'Tautan ini berlaku 10 menit.'],
  ])('a mail in %s says how long its link works', async (language, lifetime) => {
    const user = await signedIn(undefined, language);
    await sendEmailVerification(user);
    expect((await latestMail(user.email as string)).text).toContain(lifetime);
  });
});
