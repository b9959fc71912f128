import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AccountService } from '../accounts/accountService.ts';
import { AuthError } from '../accounts/authError.ts';
import { MIN_PASSWORD_LENGTH } from '../accounts/fields.ts';
import { escapeHtml, page } from './html.ts';
import type { Outbox } from './outbox.ts';

export const MAILBOX_PATH = '/__/mailbox';
export const ACTION_PATH = '/__/auth/action';

// The pages carry one-time codes in their address: no scripts, no referrer, no framing.
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

const FAILURES: Record<string, string> = {
  EXPIRED_OOB_CODE: 'This link has expired. Ask for a new mail.',
  INVALID_OOB_CODE:
    'This link is not valid: it was used already, or the account changed since it was sent.',
  MISSING_OOB_CODE: 'This link is incomplete.',
  USER_DISABLED: 'This account has been disabled.',
  EMAIL_EXISTS: 'Another account already uses this address.',
};

/** The outbox page and the action page its links lead to. */
export function registerMailPages(
  app: FastifyInstance,
  outbox: Outbox,
  service: AccountService,
): void {
  const { handlers } = service;
  const asPlatform = { admin: false };

  app.get(MAILBOX_PATH, async (_request, reply) => {
    const mails = outbox.list();
    const rows = mails
      .map(
        (mail) => `<tr>
<td><time datetime="${new Date(mail.sentAt).toISOString()}">${escapeHtml(new Date(mail.sentAt).toISOString().replace('T', ' ').slice(0, 19))}</time></td>
<td class="recipient">${escapeHtml(mail.recipient)}</td>
<td class="subject">${escapeHtml(mail.subject)}</td>
<td class="link"><a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a></td>
</tr>`,
      )
      .join('\n');
    const body = mails.length
      ? `<table>\n<thead><tr><th>Sent (UTC)</th><th>To</th><th>Subject</th><th>Link</th></tr></thead>\n<tbody>\n${rows}\n</tbody>\n</table>`
      : '<p>No mail has been sent yet.</p>';
    return send(reply, 200, 'Mailbox', body);
  });

  app.get(`${MAILBOX_PATH}.json`, async () => ({ mails: outbox.list() }));

  app.get(ACTION_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const mode = typeof query.mode === 'string' ? query.mode : '';
    const oobCode = typeof query.oobCode === 'string' ? query.oobCode : '';
    try {
      if (mode === 'verifyEmail' || mode === 'verifyAndChangeEmail') {
        const applied = (await handlers.update({ oobCode }, asPlatform)) as { email?: string };
        const title = mode === 'verifyEmail' ? 'Address verified' : 'Address changed';
        return send(
          reply,
          200,
          title,
          `<p class="done">${escapeHtml(applied.email ?? '')} is now verified. You can close this page and return to the app.</p>`,
        );
      }
      if (mode === 'resetPassword') {
        const info = (await handlers.resetPassword({ oobCode })) as {
          email: string;
          requestType: string;
        };
        if (info.requestType !== 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
        return send(reply, 200, 'Reset your password', resetForm(oobCode, info.email, ''));
      }
      return send(
        reply,
        400,
        'Unknown action',
        '<p class="error">This link does not name an action.</p>',
      );
    } catch (error) {
      return failure(reply, error);
    }
  });

  app.post(ACTION_PATH, { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const form = (
      typeof request.body === 'object' && request.body !== null ? request.body : {}
    ) as Record<string, unknown>;
    const oobCode = typeof form.oobCode === 'string' ? form.oobCode : '';
    const newPassword = typeof form.newPassword === 'string' ? form.newPassword : '';
    if (form.mode !== 'resetPassword') {
      return send(
        reply,
        400,
        'Unknown action',
        '<p class="error">This form does not name an action.</p>',
      );
    }
    try {
      const info = (await handlers.resetPassword({ oobCode })) as {
        email: string;
        requestType: string;
      };
      if (info.requestType !== 'PASSWORD_RESET') throw new AuthError('INVALID_OOB_CODE');
      try {
        await handlers.resetPassword({ oobCode, newPassword });
      } catch (error) {
        if (
          error instanceof AuthError &&
          (error.reason === 'WEAK_PASSWORD' ||
            error.reason === 'MISSING_PASSWORD' ||
            error.reason === 'INVALID_ARGUMENT')
        ) {
          const message =
            error.reason === 'INVALID_ARGUMENT'
              ? (error.detail ?? 'This password cannot be used.')
              : `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`;
          return send(reply, 400, 'Reset your password', resetForm(oobCode, info.email, message));
        }
        throw error;
      }
      return send(
        reply,
        200,
        'Password changed',
        `<p class="done">The password of ${escapeHtml(info.email)} has been changed. You can now sign in with the new password.</p>`,
      );
    } catch (error) {
      return failure(reply, error);
    }
  });
}

function resetForm(oobCode: string, email: string, message: string): string {
  return `<p>Choose a new password for ${escapeHtml(email)}.</p>
${message ? `<p class="error">${escapeHtml(message)}</p>` : ''}
<form method="post" action="${ACTION_PATH}">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">
<p><label>New password <input type="password" name="newPassword" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required></label></p>
<p><button type="submit">Save</button></p>
</form>`;
}

function failure(reply: FastifyReply, error: unknown) {
  if (!(error instanceof AuthError)) throw error;
  const text = FAILURES[error.reason] ?? 'This link cannot be used.';
  return send(reply, 400, 'Link not usable', `<p class="error">${escapeHtml(text)}</p>`);
}

function send(reply: FastifyReply, status: number, title: string, body: string) {
  return reply.code(status).headers(PAGE_HEADERS).send(page(title, body));
}
