/*
 * Carries out the account operations behind the REST routes: sign-up, sign-in, lookup, profile and
 * credential changes, mailed codes and deletion. A factory closes over its dependencies and
 * returns a table of handlers keyed by REST method name; the route passes a handler the body and
 * the caller and sends back the object it resolves to. Refusals are thrown as AuthError. Lasting
 * state is kept in the stores and services passed in, not here. Changes of address or password go
 * through one helper that ends earlier sessions, and mailed codes are peeked at, then consumed,
 * then applied.
 */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../context.ts';
import { mailHtml } from '../mail/html.ts';
import type { MailLanguage } from '../mail/language.ts';
import { mailWords } from '../mail/mailTexts.ts';
import { ACTION_PATH } from '../mail/mailPages.ts';
import type { Outbox } from '../mail/outbox.ts';
import type { PlatformSettings } from '../settings.ts';
import type { Session, SignInProvider, TokenService } from '../tokens/tokenService.ts';
import { isUid } from '../tokens/tokenService.ts';
import type { Account, AccountChange, AccountStore } from './accountStore.ts';
import type { ActionCode, ActionCodes, ActionKind } from './actionCodes.ts';
import { AuthError } from './authError.ts';
import type { AccountLimits } from './accountLimits.ts';
import {
  cleanText,
  isEmail,
  optionalBoolean,
  optionalText,
  optionalTextList,
  requireEmail,
  requireNewPassword,
  requirePassword,
  type Body,
} from './fields.ts';
import { hashPassword, passwordMatches } from './passwords.ts';

export interface AccountServiceDeps {
  settings: PlatformSettings;
  accounts: AccountStore;
  tokens: TokenService;
  codes: ActionCodes;
  outbox: Outbox;
  limits: AccountLimits;
  now: Clock;
  /**
   * Told when every earlier sign-in of an account ended: a credential change (tokens of a
   * generation below `before` no longer hold) or its deletion (`before` null: none holds).
   */
  onSessionsEnded?: (uid: string, before: number | null) => Promise<void>;
}

/** Who is calling: the app's SDK with the API key, or an administrator with the admin token. */
export interface Caller {
  /**
   * Set by the route from the bearer token. An administrator may name other accounts by `localId`,
   * choose a uid at sign-up and skip the sign-up limit; with an ID token in the body, lookup and
   * delete still treat the call as that user's own.
   */
  admin: boolean;
  /** The public origin for links made in answer to this call; the configured one when absent. */
  origin?: string;
  /** The language the request asked for (the SDK's `X-Firebase-Locale`); mails speak it. */
  language?: MailLanguage;
  /** The client's network address, for the limits per client. */
  client: string;
}

export type Handler = (body: Body, caller: Caller) => Promise<object>;

/**
 * The `mode` parameter put in a mailed link. Typing it by ActionKind makes a new kind without a
 * mode here a compile error.
 */
const ACTION_MODES: Record<ActionKind, string> = {
  PASSWORD_RESET: 'resetPassword',
  VERIFY_EMAIL: 'verifyEmail',
  VERIFY_AND_CHANGE_EMAIL: 'verifyAndChangeEmail',
  RECOVER_EMAIL: 'recoverEmail',
};

/** The accounts operations, by the method names of the REST paths (`accounts:<method>`). */
export function createAccountService(deps: AccountServiceDeps) {
  const { settings, accounts, tokens, codes, outbox, limits, now } = deps;
  const onSessionsEnded = deps.onSessionsEnded ?? (async () => {});
  const seconds = () => Math.floor(now() / 1000);

  function sessionFields(session: Session) {
    return {
      idToken: session.idToken,
      refreshToken: session.refreshToken,
      expiresIn: session.expiresIn,
    };
  }

  // Records the sign-in and opens a session dated by the same clock reading: stored in
  // milliseconds as `lastLoginAt`, passed on in whole seconds as the sign-in time, so 61900 ms
  // becomes 61. A copy with the new `lastLoginAt` is handed over because `account` was read before
  // the update.
  async function startSession(account: Account, provider: SignInProvider): Promise<Session> {
    const time = now();
    await accounts.update(account.uid, { lastLoginAt: time });
    return tokens.startSession(
      { ...account, lastLoginAt: time },
      provider,
      Math.floor(time / 1000),
    );
  }

  /** The signed-in caller's account from the body's ID token. */
  async function caller(body: Body) {
    // The token service's refusal becomes the error code. The result holds the claims as well as
    // the account, since handlers need `authTime` and `provider` to check or renew the session.
    const checked = await tokens.checkIdToken(body.idToken);
    if (!checked.ok) throw new AuthError(checked.refusal);
    return checked.value;
  }

  // Keeps an old session from changing the address or password or deleting the account. The limit
  // itself still passes: with 300 seconds, a sign-in at 1000 is accepted at 1300 and refused at
  // 1301.
  function requireRecentLogin(authTime: number): void {
    if (seconds() - authTime > settings.recentLoginSeconds) {
      throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    }
  }

  // The account as clients see it. Times go out as strings, `validSince` in seconds but
  // `createdAt` and `lastLoginAt` in milliseconds, and null fields are left out rather than sent
  // as null.
  function userInfo(account: Account) {
    const info: Record<string, unknown> = {
      localId: account.uid,
      emailVerified: account.emailVerified,
      disabled: account.disabled,
      validSince: String(account.validSince),
      createdAt: String(account.createdAt),
      providerUserInfo: [] as object[],
    };
    if (account.email !== null) info.email = account.email;
    if (account.displayName !== null) info.displayName = account.displayName;
    if (account.photoUrl !== null) info.photoUrl = account.photoUrl;
    if (account.lastLoginAt !== null) info.lastLoginAt = String(account.lastLoginAt);
    if (account.email !== null && account.passwordHash !== null) {
      // The password hash itself never leaves the platform.
      info.providerUserInfo = [
        {
          providerId: 'password',
          rawId: account.email,
          federatedId: account.email,
          email: account.email,
          ...(account.displayName !== null ? { displayName: account.displayName } : {}),
          ...(account.photoUrl !== null ? { photoUrl: account.photoUrl } : {}),
        },
      ];
    }
    return info;
  }

  /** Applies a change that invalidates earlier sign-ins: older tokens of the account stop working. */
  async function changeCredentials(uid: string, change: AccountChange): Promise<Account> {
    // The new `validSince` and the order to end sessions go in the same store call as the change,
    // so new credentials are not saved while earlier sign-ins are left standing.
    const changed = await accounts.update(
      uid,
      { ...change, validSince: seconds() },
      { endSessions: true },
    );
    if (!changed) throw new AuthError('EMAIL_EXISTS');
    await tokens.revokeRefreshTokens(uid);
    // Read again after the update, because the listener needs the generation as now stored: tokens
    // below it no longer hold.
    const account = (await accounts.get(uid)) as Account;
    // Answered once every instance has been sent the news, which its token checks act on.
    await onSessionsEnded(uid, account.tokenGeneration);
    return account;
  }

  // The listener hears of a deletion only when one took place; a false result is what the admin
  // path turns into USER_NOT_FOUND.
  async function deleteAccount(uid: string): Promise<boolean> {
    const deleted = await accounts.delete(uid);
    if (deleted) await onSessionsEnded(uid, null);
    return deleted;
  }

  /**
   * Mails `recipient` a link with a new code of `kind`. The code belongs to the account's address
   * of now (`codeEmail` for the recovery code, issued right after a change) and `newEmail`; the
   * mail speaks the caller's language and links to the origin the caller reached.
   */
  async function sendCode(
    kind: ActionKind,
    account: Account,
    recipient: string,
    newEmail: string | null,
    from: Caller,
    codeEmail: string = account.email ?? recipient,
  ): Promise<void> {
    // The code is issued for the address the account must still have when it is used: usableCode
    // compares the two, so a code stops working once the address changes.
    const code = await codes.issue({ kind, uid: account.uid, email: codeEmail, newEmail });
    const language = from.language ?? 'en';
    const query = new URLSearchParams({
      mode: ACTION_MODES[kind],
      oobCode: code,
      apiKey: settings.apiKey,
      lang: language,
    });
    const link = `${from.origin ?? settings.publicUrl}${ACTION_PATH}?${query.toString()}`;
    const app = settings.appName;
    // The lifetime is told in whole minutes and at least one: 3600 seconds gives 60, 90 gives 2,
    // and 20 would round to 0 but gives 1. Only the recovery mail also names the account's new
    // address, held in `codeEmail`.
    const words = mailWords(language, kind, {
      app,
      email: recipient,
      ...(kind === 'RECOVER_EMAIL' ? { newEmail: codeEmail } : {}),
      minutes: Math.max(1, Math.round(settings.actionCodeTtlSeconds / 60)),
    });
    const text = [...words.lines, `${words.button}: ${link}`, words.after].join('\n\n');
    const html = mailHtml({ language, app, ...words, link });
    await outbox.send({ recipient, subject: words.subject, text, html, link });
  }

  /** Looks a code up for applying it; void when the account or its address changed since. */
  async function usableCode(
    body: Body,
  ): Promise<{ text: string; code: ActionCode; account: Account }> {
    const text = optionalText(body, 'oobCode');
    if (text === undefined || text === '') throw new AuthError('MISSING_OOB_CODE');
    // Peeking leaves the code unused, so callers can check the rest of the request first and
    // consume `text` afterwards. Expiry has its own error; an unknown code, a missing account and
    // a changed address share INVALID_OOB_CODE.
    const code = await codes.peek(text);
    if (code === 'expired') throw new AuthError('EXPIRED_OOB_CODE');
    const account = code && (await accounts.get(code.uid));
    if (!code || !account || account.email !== code.email) throw new AuthError('INVALID_OOB_CODE');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    return { text, code, account };
  }

  // Serves sign-up by users and by administrators. `localId`, `emailVerified` and `disabled` are
  // read only for an administrator; in a user's body they are ignored, so the account starts
  // unverified, enabled and with a random uid.
  async function createAccount(body: Body, admin: boolean): Promise<Account> {
    const email = requireEmail(optionalText(body, 'email'));
    const password = requireNewPassword(optionalText(body, 'password'));
    const displayName = optionalText(body, 'displayName');
    const requestedUid = admin ? optionalText(body, 'localId') : undefined;
    if (requestedUid !== undefined && !isUid(requestedUid)) throw new AuthError('INVALID_LOCAL_ID');
    // An early answer that spares the password hashing. It does not reserve the address; the
    // insert below has the final say.
    if (await accounts.getByEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const account: Account = {
      uid: requestedUid ?? newUid(),
      email,
      emailVerified: (admin && optionalBoolean(body, 'emailVerified')) || false,
      displayName:
        displayName === undefined ? null : cleanText(displayName, 'INVALID_DISPLAY_NAME'),
      photoUrl: null,
      passwordHash: await hashPassword(password),
      disabled: (admin && optionalBoolean(body, 'disabled')) || false,
      createdAt: now(),
      lastLoginAt: null,
      validSince: seconds(),
      tokenGeneration: 0,
    };
    // A failed insert can mean a taken uid or a taken address; looking the uid up tells them
    // apart.
    if (!(await accounts.insert(account))) {
      // The address may have been taken meanwhile, by a request to another instance too.
      throw new AuthError(
        (await accounts.get(account.uid)) ? 'DUPLICATE_LOCAL_ID' : 'EMAIL_EXISTS',
      );
    }
    return account;
  }

  const handlers = {
    async createAuthUri(body) {
      const identifier = requireEmail(optionalText(body, 'identifier'), 'MISSING_IDENTIFIER');
      const account = await accounts.getByEmail(identifier);
      const methods = account?.passwordHash ? ['password'] : [];
      return {
        kind: 'identitytoolkit#CreateAuthUriResponse',
        registered: account !== null,
        sessionId: randomBytes(12).toString('base64url'),
        allProviders: methods,
        signinMethods: methods,
      };
    },

    // Both counters are raised before the account is looked up, so an unknown address, a disabled
    // account and a wrong password all leave their count behind; only the success path at the end
    // takes it back.
    async signInWithPassword(body, { client }) {
      const email = requireEmail(optionalText(body, 'email'));
      const password = requirePassword(optionalText(body, 'password'));
      // Counted before the (slow) check, so guesses sent side by side cannot pass the limit.
      const forgiveAddress = await limits.failuresOfAddress.recordFailureUnlessLocked(email);
      if (forgiveAddress === null) throw tooMany('Too many failed sign-ins; try again later');
      const forgiveClient = await limits.failuresOfClient.recordFailureUnlessLocked(client);
      // This attempt is turned away before any password is checked, so the count just added to the
      // address is withdrawn; a blocked client could otherwise lock the account's owner out.
      if (forgiveClient === null) {
        await forgiveAddress();
        throw tooMany('Too many failed sign-ins; try again later');
      }
      const account = await accounts.getByEmail(email);
      if (!account?.passwordHash) throw new AuthError('EMAIL_NOT_FOUND');
      if (account.disabled) throw new AuthError('USER_DISABLED');
      if (!(await passwordMatches(password, account.passwordHash))) {
        throw new AuthError('INVALID_PASSWORD');
      }
      // Only this attempt leaves the client's count: a sign-in to an account of one's own must
      // not reset the failures meant for others.
      await limits.failuresOfAddress.clear(email);
      await forgiveClient();
      const session = await startSession(account, 'password');
      return {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        localId: account.uid,
        email: account.email,
        displayName: account.displayName ?? '',
        registered: true,
        ...sessionFields(session),
      };
    },

    async signUp(body, { admin, client }) {
      // Taken before the body is checked and not given back, so a sign-up refused for its password
      // or a used address has still spent one.
      if (!admin && !(await limits.signUpsOfClient.take(client))) {
        throw tooMany('Too many new accounts from this address; try again later');
      }
      const account = await createAccount(body, admin);
      if (admin) return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid };
      return {
        kind: 'identitytoolkit#SignupNewUserResponse',
        localId: account.uid,
        email: account.email,
        ...sessionFields(await startSession(account, 'password')),
      };
    },

    async signInWithCustomToken(body) {
      const token = optionalText(body, 'token');
      if (token === undefined || token === '') throw new AuthError('MISSING_CUSTOM_TOKEN');
      const uid = await tokens.checkCustomToken(token);
      if (uid === null) throw new AuthError('INVALID_CUSTOM_TOKEN');
      let account = await accounts.get(uid);
      if (!account) {
        // A custom token may name a uid the platform has not seen: it becomes a new account.
        account = {
          uid,
          email: null,
          emailVerified: false,
          displayName: null,
          photoUrl: null,
          passwordHash: null,
          disabled: false,
          createdAt: now(),
          lastLoginAt: null,
          validSince: seconds(),
          tokenGeneration: 0,
        };
        // A failed insert is taken to mean that another request created the same uid first; the
        // stored account is then used, and its `disabled` flag is checked below.
        if (!(await accounts.insert(account))) account = (await accounts.get(uid)) as Account;
      }
      if (account.disabled) throw new AuthError('USER_DISABLED');
      const session = await startSession(account, 'custom');
      return {
        kind: 'identitytoolkit#VerifyCustomTokenResponse',
        isNewUser: false,
        ...sessionFields(session),
      };
    },

    async lookup(body, { admin }) {
      // A caller without admin rights gets only the account of its own ID token; `localId` and
      // `email` lists in its body are ignored.
      if (!admin || body.idToken !== undefined) {
        return {
          kind: 'identitytoolkit#GetAccountInfoResponse',
          users: [userInfo((await caller(body)).account)],
        };
      }
      // Keyed by uid, so an account named by both uid and address is answered once. Misses are
      // skipped: asking for three uids of which one exists returns one user, and with none found
      // `users` is left out.
      const found = new Map<string, Account>();
      for (const uid of optionalTextList(body, 'localId') ?? []) {
        const account = await accounts.get(uid);
        if (account) found.set(account.uid, account);
      }
      for (const email of optionalTextList(body, 'email') ?? []) {
        const account = isEmail(email) ? await accounts.getByEmail(email.toLowerCase()) : null;
        if (account) found.set(account.uid, account);
      }
      const users = [...found.values()].map(userInfo);
      return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length ? { users } : {}) };
    },

    // Three kinds of call share this method, told apart in this order: a body with `oobCode` is
    // applied without an ID token, an administrator's body without `idToken` names its account by
    // `localId`, and the rest change the account of the ID token.
    async update(body, caller_) {
      if (body.oobCode !== undefined) return applyCode(body, caller_);
      if (caller_.admin && body.idToken === undefined) return adminUpdate(body);
      const { claims, account } = await caller(body);
      const password = optionalText(body, 'password');
      const email = optionalText(body, 'email');
      const displayName = optionalText(body, 'displayName');
      const photoUrl = optionalText(body, 'photoUrl');
      const deleted = optionalTextList(body, 'deleteAttribute') ?? [];
      const change: AccountChange = {};
      if (displayName !== undefined)
        change.displayName = cleanText(displayName, 'INVALID_DISPLAY_NAME');
      if (photoUrl !== undefined) change.photoUrl = cleanText(photoUrl, 'INVALID_PHOTO_URL');
      // Removal comes after the new values, so a body that both sets and deletes the display name
      // ends with null.
      if (deleted.includes('DISPLAY_NAME')) change.displayName = null;
      if (deleted.includes('PHOTO_URL')) change.photoUrl = null;
      const newEmail = email === undefined ? undefined : requireEmail(email);
      const newPassword = password === undefined ? undefined : requireNewPassword(password);
      let updated: Account;
      if (newEmail !== undefined || newPassword !== undefined) {
        requireRecentLogin(claims.authTime);
        // A new address starts out unverified. Sending the current address leaves `change.email`
        // unset, though the recent sign-in was already required above.
        if (newEmail !== undefined && newEmail !== account.email) {
          const holder = await accounts.getByEmail(newEmail);
          if (holder) throw new AuthError('EMAIL_EXISTS');
          change.email = newEmail;
          change.emailVerified = false;
        }
        if (newPassword !== undefined) change.passwordHash = await hashPassword(newPassword);
      }
      if (change.email !== undefined || change.passwordHash !== undefined) {
        updated = await changeCredentials(account.uid, change);
      } else {
        // Setting the address the account already has changes nothing and ends no session.
        await accounts.update(account.uid, change);
        updated = (await accounts.get(account.uid)) as Account;
      }
      const info = userInfo(updated);
      const answer: Record<string, unknown> = {
        kind: 'identitytoolkit#SetAccountInfoResponse',
        localId: updated.uid,
        email: info.email,
        displayName: info.displayName,
        photoUrl: info.photoUrl,
        emailVerified: updated.emailVerified,
        providerUserInfo: info.providerUserInfo,
      };
      if (body.returnSecureToken === true) {
        // A credential change ends the caller's own session too, so a new one is issued on
        // request. It keeps the original `authTime`: the local startSession would stamp the
        // current time, and a mere profile change would then pass for a recent sign-in.
        Object.assign(
          answer,
          sessionFields(await tokens.startSession(updated, claims.provider, claims.authTime)),
        );
      }
      return answer;
    },

    async sendOobCode(body, from) {
      const { client } = from;
      const requestType = optionalText(body, 'requestType');
      /** Each mail counts for its recipient and for the client that asked for it. */
      const mayMail = async (recipient: string) => {
        // The recipient's allowance is tried first and `||` stops there, so a request refused for
        // the recipient takes nothing from the client's.
        if (
          !(await limits.mailsToAddress.take(recipient)) ||
          !(await limits.mailsOfClient.take(client))
        ) {
          throw tooMany('Too many mails asked for; try again later');
        }
      };
      if (requestType === 'PASSWORD_RESET') {
        const email = requireEmail(optionalText(body, 'email'));
        const account = await accounts.getByEmail(email);
        if (!account) throw new AuthError('EMAIL_NOT_FOUND');
        if (account.disabled) throw new AuthError('USER_DISABLED');
        // Counted only after the checks, so a request refused for an unknown or disabled account
        // uses up no mail.
        await mayMail(email);
        await sendCode('PASSWORD_RESET', account, email, null, from);
        return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
      }
      if (requestType === 'VERIFY_EMAIL') {
        const { account } = await caller(body);
        if (account.email === null) throw new AuthError('MISSING_EMAIL');
        await mayMail(account.email);
        await sendCode('VERIFY_EMAIL', account, account.email, null, from);
        return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
      }
      if (requestType === 'VERIFY_AND_CHANGE_EMAIL') {
        const { claims, account } = await caller(body);
        const newEmail = requireEmail(optionalText(body, 'newEmail'), 'MISSING_NEW_EMAIL');
        requireRecentLogin(claims.authTime);
        if (await accounts.getByEmail(newEmail)) throw new AuthError('EMAIL_EXISTS');
        await mayMail(newEmail);
        // The mail goes to the new address, which proves the user can read it, while the code
        // stays bound to the current one. The account itself changes only when applyCode receives
        // the code.
        await sendCode('VERIFY_AND_CHANGE_EMAIL', account, newEmail, newEmail, from);
        return {
          kind: 'identitytoolkit#GetOobConfirmationCodeResponse',
          email: account.email ?? newEmail,
        };
      }
      throw new AuthError(
        'INVALID_REQ_TYPE',
        requestType === undefined ? 'requestType is missing' : undefined,
      );
    },

    async resetPassword(body) {
      const { text, code, account } = await usableCode(body);
      const newPassword = optionalText(body, 'newPassword');
      const info = {
        kind: 'identitytoolkit#ResetPasswordResponse',
        email: code.email,
        requestType: code.kind,
        ...(code.newEmail !== null ? { newEmail: code.newEmail } : {}),
      };
      // Without a new password this only tells what the code is for.
      if (newPassword === undefined) return info;
      if (code.kind !== 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
      // Validated and hashed before the code is consumed, so a rejected password leaves the code
      // good for another try.
      const passwordHash = await hashPassword(requireNewPassword(newPassword));
      // Used up before the change, so two requests with one code cannot both set a password.
      if (!(await codes.consume(text))) throw new AuthError('INVALID_OOB_CODE');
      await changeCredentials(account.uid, { passwordHash });
      // Failures from before the reset are dropped, so they do not hold back a sign-in with the
      // new password; the client's count is untouched.
      await limits.failuresOfAddress.clear(code.email);
      return info;
    },

    async delete(body, { admin }) {
      if (admin && body.idToken === undefined) {
        const uid = optionalText(body, 'localId');
        if (uid === undefined || !(await deleteAccount(uid))) throw new AuthError('USER_NOT_FOUND');
        return { kind: 'identitytoolkit#DeleteAccountResponse' };
      }
      const { claims, account } = await caller(body);
      requireRecentLogin(claims.authTime);
      await deleteAccount(account.uid);
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    },
  } satisfies Record<string, Handler>;

  async function applyCode(body: Body, from: Caller): Promise<object> {
    const { text, code, account } = await usableCode(body);
    const newEmail =
      code.kind === 'VERIFY_AND_CHANGE_EMAIL' || code.kind === 'RECOVER_EMAIL'
        ? code.newEmail
        : null;
    // Rejects the kinds this path cannot apply. A PASSWORD_RESET code has `newEmail` null here and
    // is refused without being consumed, so it still works in resetPassword.
    if (code.kind !== 'VERIFY_EMAIL' && newEmail === null) throw new AuthError('INVALID_OOB_CODE');
    if (newEmail !== null) {
      // The address may have been taken since the mail was sent. This is checked before the code
      // is consumed, so the refusal does not use it up; the account itself already holding the
      // address is no conflict.
      const holder = await accounts.getByEmail(newEmail);
      if (holder && holder.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
    }
    // Used up before the change, so two requests with one code cannot both apply it.
    if (!(await codes.consume(text))) throw new AuthError('INVALID_OOB_CODE');
    if (newEmail !== null) {
      // Either way every device signs in again: with the new address, or, after an undo, without
      // whoever made the change.
      await changeCredentials(account.uid, { email: newEmail, emailVerified: true });
    } else {
      // Verifying ends no session, and ID tokens issued earlier stay as they were; a client needs
      // a new one to carry the verified claim.
      await accounts.update(account.uid, { emailVerified: true });
    }
    const updated = (await accounts.get(account.uid)) as Account;
    // When the address goes from A to B, `code.email` is A and `code.newEmail` is B. The recovery
    // mail goes to A, and its code is bound to B with A as the address to restore. Applying that
    // code has the kind RECOVER_EMAIL, so it sends no further mail.
    if (code.kind === 'VERIFY_AND_CHANGE_EMAIL') {
      // The old address is told, and can undo the change while the code lasts.
      await sendCode(
        'RECOVER_EMAIL',
        updated,
        code.email,
        code.email,
        from,
        code.newEmail as string,
      );
    }
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: updated.uid,
      email: updated.email,
      emailVerified: true,
      requestType: code.kind,
      ...(code.newEmail !== null ? { newEmail: code.newEmail } : {}),
    };
  }

  async function adminUpdate(body: Body): Promise<object> {
    const uid = optionalText(body, 'localId');
    const account = uid === undefined ? null : await accounts.get(uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    const change: AccountChange = {};
    const disabled = optionalBoolean(body, 'disableUser');
    const emailVerified = optionalBoolean(body, 'emailVerified');
    const displayName = optionalText(body, 'displayName');
    const email = optionalText(body, 'email');
    const password = optionalText(body, 'password');
    if (disabled !== undefined) change.disabled = disabled;
    if (emailVerified !== undefined) change.emailVerified = emailVerified;
    if (displayName !== undefined)
      change.displayName = cleanText(displayName, 'INVALID_DISPLAY_NAME');
    if (email !== undefined) change.email = requireEmail(email);
    if (password !== undefined)
      change.passwordHash = await hashPassword(requireNewPassword(password));
    // Disabling ends sessions as a credential change does; enabling, with `disabled` false, does
    // not. An address given here ends them even if it equals the stored one, since it is not
    // compared as in `update`.
    if (change.email !== undefined || change.passwordHash !== undefined || disabled === true) {
      await changeCredentials(account.uid, change);
    } else if (!(await accounts.update(account.uid, change))) {
      throw new AuthError('EMAIL_EXISTS');
    }
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.uid };
  }

  return {
    handlers,
    createAccount,
    deleteAccount,
  };
}

/**
 * Derived from the factory, so the type follows the handler table, whose exact keys `satisfies`
 * keeps. The route widens the table to a Record to look a name up.
 */
export type AccountService = ReturnType<typeof createAccountService>;

function tooMany(detail: string): AuthError {
  return new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER', detail);
}

function newUid(): string {
  // 21 bytes are 168 bits, which base64url writes as exactly 28 characters without padding.
  // Replacing `-` and `_` one for one leaves only letters and digits, and the length holds.
  return randomBytes(21).toString('base64url').replace(/[-_]/g, 'x').slice(0, 28);
}
