/*
 * Serves the pages around mailed links: a mailbox listing the outbox, and the action page that
 * applies the code in a link. The action routes make a drawer for the request's language and
 * origin, hand the code to the account service's handlers and draw the outcome as a card. Address
 * codes are applied as soon as the link is opened, while a password reset first shows a form that
 * posts back to the same path. An `AuthError` from the handlers becomes a page, and other errors
 * are passed on.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PASSWORD_MAX, PASSWORD_MIN, passwordProblem } from '@pelinta/contract';
import type { AccountService } from '../accounts/accountService.ts';
import { AuthError } from '../accounts/authError.ts';
import { publicOriginOf } from '../publicOrigin.ts';
import type { PlatformSettings } from '../settings.ts';
import { actionPage, escapeHtml, page } from './html.ts';
import { mailLanguage, type MailLanguage } from './language.ts';
import type { Outbox } from './outbox.ts';
import { pageTexts, type PageTexts } from './pageTexts.ts';

/**
 * The base of three routes: the list itself, the same data under `.json`, and one mail under
 * `/<id>`.
 */
export const MAILBOX_PATH = '/__/mailbox';
/**
 * Used for GET and POST alike, and by the reset form as its target.
 */
export const ACTION_PATH = '/__/auth/action';

// The pages carry one-time codes in their address: no scripts, no referrer, no framing.
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

type PageSettings = Pick<PlatformSettings, 'appName' | 'publicUrl'>;

/** What one answer of the action page is drawn with. */
interface Drawer {
  language: MailLanguage;
  /** The app's origin as the browser reached it. */
  origin: string;
  texts: PageTexts;
  /** A card with the button back into the app. */
  done(reply: FastifyReply, status: number, title: string, body: string): FastifyReply;
  /** A card without it (the reset form has a button of its own). */
  form(reply: FastifyReply, status: number, title: string, body: string): FastifyReply;
}

/** The action page's answers in the language of the link (its `lang`), else of the browser. */
export function drawer(settings: PageSettings, request: FastifyRequest, lang: unknown): Drawer {
  // The first tag naming a supported language wins: `lang=fr` with a browser asking for `id-ID`
  // gives Indonesian. With neither usable it is English.
  const language = mailLanguage(lang, request.headers['accept-language']);
  const texts = pageTexts(language);
  const origin = publicOriginOf(request, settings.publicUrl);
  // `title` is escaped by `actionPage`, but `body` goes in as markup, so callers must escape any
  // text in it. The headers allow inline styles because the page carries its style sheet in
  // itself.
  const draw = (reply: FastifyReply, status: number, title: string, body: string, back: boolean) =>
    reply
      .code(status)
      .headers(PAGE_HEADERS)
      .send(
        actionPage({
          language,
          app: settings.appName,
          title,
          body,
          ...(back ? { backTo: { href: `${origin}/`, text: texts.open(settings.appName) } } : {}),
        }),
      );
  return {
    language,
    origin,
    texts,
    done: (reply, status, title, body) => draw(reply, status, title, body, true),
    form: (reply, status, title, body) => draw(reply, status, title, body, false),
  };
}

/** The outbox page, each mail on a page of its own, and the action page its links lead to. */
export function registerMailPages(
  app: FastifyInstance,
  outbox: Outbox,
  service: AccountService,
  settings: PageSettings,
): void {
  const { handlers } = service;

  app.get(MAILBOX_PATH, async (_request, reply) => {
    const mails = await outbox.list();
    // Recipient, subject and link are escaped, as they are plain text. The shown time is the first
    // 19 characters of the ISO form, `YYYY-MM-DD HH:MM:SS`. The subject is a link only when the
    // mail has HTML, since the page for a single mail answers 404 without it.
    const rows = mails
      .map(
        (mail) => `<tr>
<td><time datetime="${new Date(mail.sentAt).toISOString()}">${escapeHtml(new Date(mail.sentAt).toISOString().replace('T', ' ').slice(0, 19))}</time></td>
<td class="recipient">${escapeHtml(mail.recipient)}</td>
<td class="subject">${mail.html ? `<a class="view" href="${MAILBOX_PATH}/${mail.id}">${escapeHtml(mail.subject)}</a>` : escapeHtml(mail.subject)}</td>
<td class="link"><a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a></td>
</tr>`,
      )
      .join('\n');
    const body = mails.length
      ? `<table>\n<thead><tr><th>Sent (UTC)</th><th>To</th><th>Subject</th><th>Link</th></tr></thead>\n<tbody>\n${rows}\n</tbody>\n</table>`
      : '<p>No mail has been sent yet.</p>';
    return reply.code(200).headers(PAGE_HEADERS).send(page('Mailbox', body));
  });

  app.get(`${MAILBOX_PATH}.json`, async () => ({ mails: await outbox.list() }));

  app.get(`${MAILBOX_PATH}/:id`, async (request, reply) => {
    const { id } = request.params as { id: string };
    // Fifteen digits stay below 2^53, so `Number` gives the id exactly. Anything else is answered
    // as not found without asking the outbox.
    const mail = /^\d{1,15}$/.test(id) ? await outbox.get(Number(id)) : null;
    if (!mail || !mail.html) {
      return reply.code(404).headers(PAGE_HEADERS).send(page('No such mail', ''));
    }
    // Sent unwrapped, as the stored HTML is a whole document; the headers keep scripts in it from
    // running.
    return reply.code(200).headers(PAGE_HEADERS).send(mail.html);
  });

  app.get(ACTION_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const draw = drawer(settings, request, query.lang);
    const { texts } = draw;
    const mode = typeof query.mode === 'string' ? query.mode : '';
    // A missing or repeated parameter becomes an empty string and is left to the handlers to
    // judge.
    const oobCode = typeof query.oobCode === 'string' ? query.oobCode : '';
    try {
      if (mode === 'verifyEmail' || mode === 'verifyAndChangeEmail' || mode === 'recoverEmail') {
        const applied = (await handlers.update(
          { oobCode },
          // Applying a code from the action page meets no per-client limit.
          { admin: false, client: '', language: draw.language, origin: draw.origin },
        )) as { email?: string; requestType?: string };
        const email = applied.email ?? '';
        // The page follows the type the handler reports, not the `mode` in the address: a recovery
        // code opened with `mode=verifyEmail` still shows the recovery text.
        if (applied.requestType === 'RECOVER_EMAIL') {
          return draw.done(reply, 200, texts.recoveredTitle, done(texts.recovered(email)));
        }
        if (applied.requestType === 'VERIFY_AND_CHANGE_EMAIL') {
          return draw.done(reply, 200, texts.changedTitle, done(texts.changed(email)));
        }
        return draw.done(reply, 200, texts.verifiedTitle, done(texts.verified(email)));
      }
      if (mode === 'resetPassword') {
        // Opening the link only looks the code up; the password changes when the form is posted.
        const email = await resetCodeEmail(oobCode);
        return draw.form(reply, 200, texts.resetTitle, resetForm(draw, oobCode, email, ''));
      }
      return draw.done(reply, 400, texts.unknownTitle, error(texts.unknown));
    } catch (failed) {
      return failure(draw, reply, failed);
    }
  });

  // The form posts URL-encoded fields, which Fastify does not parse by itself, so `app` must have
  // a parser for them. The limit is 65,536 bytes.
  app.post(ACTION_PATH, { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const form = (
      typeof request.body === 'object' && request.body !== null ? request.body : {}
    ) as Record<string, unknown>;
    const draw = drawer(settings, request, form.lang);
    const { texts } = draw;
    const oobCode = typeof form.oobCode === 'string' ? form.oobCode : '';
    const newPassword = typeof form.newPassword === 'string' ? form.newPassword : '';
    const confirmPassword = typeof form.confirmPassword === 'string' ? form.confirmPassword : '';
    // Only the reset form posts here. A body that is no object was replaced by an empty one and
    // ends here too.
    if (form.mode !== 'resetPassword') {
      return draw.done(reply, 400, texts.unknownTitle, error(texts.unknown));
    }
    try {
      // The code is looked up before the password is judged, so a dead link gets its own page
      // instead of a complaint about length. The address is also needed to draw the form again.
      const email = await resetCodeEmail(oobCode);
      // The rules of the sign-up page, so a password set here is one the app accepts too.
      const problem = passwordProblem(newPassword);
      // One message at a time: length first, then whether the two entries match. An empty message
      // means the password may be set.
      const message =
        problem === 'tooShort'
          ? texts.tooShort(PASSWORD_MIN)
          : problem === 'tooLong'
            ? texts.tooLong(PASSWORD_MAX)
            : newPassword !== confirmPassword
              ? texts.mismatch
              : '';
      if (message) {
        // The form comes back with the code in it but both password fields empty, so the user can
        // try again from the same link.
        return draw.form(reply, 400, texts.resetTitle, resetForm(draw, oobCode, email, message));
      }
      // The same handler as in the lookup, now with a password. The flow depends on the earlier
      // calls, made without one, leaving the code usable.
      await handlers.resetPassword({ oobCode, newPassword });
      return draw.done(
        reply,
        200,
        texts.passwordChangedTitle,
        done(texts.passwordChanged(settings.appName)),
      );
    } catch (failed) {
      return failure(draw, reply, failed);
    }
  });

  /** The address a password-reset code is for; any other code is refused as not valid. */
  async function resetCodeEmail(oobCode: string): Promise<string> {
    const info = (await handlers.resetPassword({ oobCode })) as {
      email: string;
      requestType: string;
    };
    // Without this check the code of another kind of mail would bring up the reset form.
    if (info.requestType !== 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
    return info.email;
  }
}

function done(text: string): string {
  return `<p class="done">${escapeHtml(text)}</p>`;
}

function error(text: string): string {
  return `<p class="error">${escapeHtml(text)}</p>`;
}

/**
 * The form's address has no query, so mode, code and language travel as hidden fields.
 * `draw.language` needs no escaping, being one of two fixed values.
 */
function resetForm(draw: Drawer, oobCode: string, email: string, message: string): string {
  const { texts } = draw;
  // `name` goes into the markup as it is and must stay a plain literal. The length attributes only
  // help in the browser; the POST route checks again.
  const field = (name: string, label: string, placeholder: string) =>
    `<label for="${name}">${escapeHtml(label)}</label>` +
    `<input id="${name}" type="password" name="${name}" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}" placeholder="${escapeHtml(placeholder)}" required>`;
  return `<p>${escapeHtml(texts.resetFor(email))}</p>
${message ? error(message) : ''}
<form method="post" action="${ACTION_PATH}">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">
<input type="hidden" name="lang" value="${draw.language}">
${field('newPassword', texts.newPassword, texts.passwordPlaceholder(PASSWORD_MIN, PASSWORD_MAX))}
${field('confirmPassword', texts.confirmPassword, texts.confirmPlaceholder)}
<div class="actions"><button class="button" type="submit" id="save">${escapeHtml(texts.save)}</button></div>
</form>`;
}

function failure(draw: Drawer, reply: FastifyReply, failed: unknown) {
  // Thrown again from the caller's catch block, so it reaches Fastify's error handling.
  if (!(failed instanceof AuthError)) throw failed;
  const { texts } = draw;
  // `hasOwn` keeps a reason such as `constructor` from finding something inherited; reasons
  // without a text of their own get the general one.
  const text = Object.hasOwn(texts.failures, failed.reason)
    ? (texts.failures[failed.reason] as string)
    : texts.unusable;
  return draw.done(reply, 400, texts.unusableTitle, error(text));
}
