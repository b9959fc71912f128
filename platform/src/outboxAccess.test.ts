/*
 * Checks who may read the mail and push outboxes, by sending requests with a chosen remote address
 * through a small Fastify app guarded by guardOutboxes. In 'loopback' mode a request from
 * elsewhere gets 403, while 'anyone' lets it through. isLoopback is also tested directly.
 */
import Fastify from 'fastify';
import { describe, expect, test } from 'vitest';
import { guardOutboxes, isLoopback, type OutboxAccess } from './outboxAccess.ts';

/**
 * Builds a new app for each request, so no state carries over between cases. Its routes simply
 * answer 200, which means that a 403 comes from the guard.
 */
async function statusOf(
  access: OutboxAccess,
  remoteAddress: string,
  url: string,
  headers: Record<string, string> = {},
): Promise<number> {
  const app = Fastify();
  guardOutboxes(app, access);
  for (const path of [
    '/__/mailbox',
    '/__/mailbox.json',
    '/__/push',
    '/__/push.json',
    '/__/push/stream',
    '/__/auth/action',
  ]) {
    app.get(path, async () => ({ ok: true }));
  }
  // inject sends the request without opening a port, and remoteAddress sets the peer address the
  // app sees.
  const response = await app.inject({ method: 'GET', url, remoteAddress, headers });
  const head = await app.inject({ method: 'HEAD', url, remoteAddress, headers });
  // HEAD has to be refused exactly when GET is. Comparing just the 403s leaves other differences
  // between the two methods open.
  expect(head.statusCode === 403).toBe(response.statusCode === 403);
  await app.close();
  return response.statusCode;
}

describe('outbox access', () => {
  test.each([
    ['loopback', '127.0.0.1', '/__/mailbox', 200],
    ['loopback', '::1', '/__/mailbox.json', 200],
    ['loopback', '::ffff:127.0.0.1', '/__/push', 200],
    ['loopback', '192.168.1.20', '/__/mailbox', 403],
    ['loopback', '10.0.0.5', '/__/mailbox.json?x=1', 403],
    ['loopback', '::ffff:10.0.0.5', '/__/push.json', 403],
    ['loopback', '127.0.0.1', '/__/push/stream?token=t', 200],
    ['loopback', '10.0.0.5', '/__/push/stream?token=t', 403],
    // The links in the mails lead here; their one-time code is what protects them.
    ['loopback', '10.0.0.5', '/__/auth/action?mode=verifyEmail&oobCode=x', 200],
    ['anyone', '10.0.0.5', '/__/mailbox', 200],
    // Spellings the router decodes to an outbox page.
    ['loopback', '10.0.0.5', '/%5F%5F/mailbox.json', 403],
    ['loopback', '10.0.0.5', '/__/mailbox%2Ejson', 403],
    ['loopback', '10.0.0.5', '/__/%6dailbox.json', 403],
    ['loopback', '10.0.0.5', '/%5f%5f/push.json', 403],
    ['loopback', '10.0.0.5', '//__//mailbox', 403],
    ['loopback', '10.0.0.5', '/__/auth/../mailbox.json', 403],
    ['loopback', '10.0.0.5', '/__/mailbox/', 403],
    // The router refuses a path it cannot decode before any route sees it.
    ['loopback', '10.0.0.5', '/__/%E0%A4%A', 400],
    ['loopback', '127.0.0.1', '/%5F%5F/mailbox.json', 200],
  ] as const)('%s: %s asking for %s gets %i', async (access, address, url, status) => {
    expect(await statusOf(access, address, url)).toBe(status);
  });

  test.each<Record<string, string>>([
    { 'x-forwarded-for': '203.0.113.9' },
    { forwarded: 'for=203.0.113.9' },
  ])('a request a proxy on this machine forwards is not local: %j', async (headers) => {
    expect(await statusOf('loopback', '127.0.0.1', '/__/mailbox.json', headers)).toBe(403);
  });

  // The whole 127.x.x.x range counts, also when written as an IPv4-mapped IPv6 address.
  // '127.0.0.1.evil' shows that merely starting like a loopback address is not enough.
  test.each([
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['::ffff:192.168.0.1', false],
    ['127.0.0.1.evil', false],
    ['', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});
