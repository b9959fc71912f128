import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAILBOX_PATH } from './mail/mailPages.ts';
import { PUSH_PAGE_PATH } from './push/pushOutbox.ts';

/** Who may read the mail and push outboxes: they hold every reset link ever sent. */
export type OutboxAccess = 'loopback' | 'anyone';

/** Pages that answer this machine only: each path, its `.json` twin and the paths below it. */
const LOCAL_ONLY_PATHS = [MAILBOX_PATH, PUSH_PAGE_PATH];

/** Whether a peer address is this machine (IPv4, IPv6, or IPv4 mapped into IPv6). */
export function isLoopback(address: string): boolean {
  const bare = address.startsWith('::ffff:') ? address.slice(7) : address;
  return bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/**
 * The path a request names as the router sees it: percent escapes decoded, repeated slashes
 * folded, dot segments resolved; null when it cannot be decoded.
 */
export function normalisedPath(url: string): string | null {
  const raw = url.split('?', 1)[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  const parts: string[] = [];
  for (const part of decoded.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}${decoded.endsWith('/') && parts.length > 0 ? '/' : ''}`;
}

function isLocalOnly(path: string): boolean {
  const bare = path.replace(/\/+$/, '').toLowerCase();
  return LOCAL_ONLY_PATHS.some(
    (prefix) => bare === prefix || bare.startsWith(`${prefix}.`) || bare.startsWith(`${prefix}/`),
  );
}

/**
 * Keeps the outbox pages to this machine unless the deployment opens them, so a stack that is
 * reachable from a network does not hand out other people's reset links. The guard goes onto
 * the routes themselves, whatever spelling of their path a request uses to reach them; a request
 * whose decoded path names such a page, or that cannot be decoded, is refused as well.
 */
export function guardOutboxes(app: FastifyInstance, access: OutboxAccess): void {
  if (access === 'anyone') return;
  const refuse = async (request: FastifyRequest, reply: FastifyReply) => {
    // A proxy on this machine forwards others' requests: what it forwards is not local.
    const forwarded =
      request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    if (!forwarded && isLoopback(request.socket.remoteAddress ?? '')) return;
    return reply
      .code(403)
      .header('content-type', 'text/plain; charset=utf-8')
      .send('The outboxes can be read on this machine only (setting OUTBOX_ACCESS).');
  };
  app.addHook('onRoute', (route) => {
    if (!isLocalOnly(route.url ?? route.path)) return;
    const own = route.onRequest;
    route.onRequest = [refuse, ...(own === undefined ? [] : Array.isArray(own) ? own : [own])];
  });
  app.addHook('onRequest', async (request, reply) => {
    const path = normalisedPath(request.url);
    if (path === null || isLocalOnly(path)) return refuse(request, reply);
  });
}
