import type { FastifyRequest } from 'fastify';

/**
 * The address a request comes from, for the limits per client. Behind a trusted proxy
 * (TRUST_PROXY) that is the last address the proxy added to X-Forwarded-For: the entries before
 * it are the client's own word.
 */
export function clientAddress(request: FastifyRequest, trustProxy: boolean): string {
  const peer = request.socket.remoteAddress ?? '';
  if (!trustProxy) return peer;
  const header = request.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.at(-1) : header;
  const last = text?.split(',').at(-1)?.trim();
  return last !== undefined && last !== '' && last.length <= 64 ? last : peer;
}
