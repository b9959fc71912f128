import type { FastifyInstance } from 'fastify';
import { MAILBOX_PATH } from './mail/mailPages.ts';
import { PUSH_PAGE_PATH } from './push/pushOutbox.ts';

/** Who may read the mail and push outboxes: they hold every reset link ever sent. */
export type OutboxAccess = 'loopback' | 'anyone';

const OUTBOX_PREFIXES = [MAILBOX_PATH, PUSH_PAGE_PATH];

/** Whether a peer address is this machine (IPv4, IPv6, or IPv4 mapped into IPv6). */
export function isLoopback(address: string): boolean {
  const bare = address.startsWith('::ffff:') ? address.slice(7) : address;
  return bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/**
 * Keeps the outbox pages to this machine unless the deployment opens them, so a stack that is
 * reachable from a network does not hand out other people's reset links.
 */
export function guardOutboxes(app: FastifyInstance, access: OutboxAccess): void {
  if (access === 'anyone') return;
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    const guarded = OUTBOX_PREFIXES.some(
      (prefix) => path === prefix || path.startsWith(`${prefix}.`) || path.startsWith(`${prefix}/`),
    );
    if (!guarded) return;
    if (isLoopback(request.socket.remoteAddress ?? '')) return;
    return reply
      .code(403)
      .header('content-type', 'text/plain; charset=utf-8')
      .send('The outboxes can be read on this machine only (setting OUTBOX_ACCESS).');
  });
}
