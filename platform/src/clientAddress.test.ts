/*
 * Runs `clientAddress` inside a real Fastify request, with and without a trusted proxy, and
 * compares the address it picks.
 */
import Fastify from 'fastify';
import { expect, test } from 'vitest';
import { clientAddress } from './clientAddress.ts';

test.each([
  [false, {}, '10.0.0.5'],
  [false, { 'x-forwarded-for': '203.0.113.9' }, '10.0.0.5'],
  [true, {}, '10.0.0.5'],
  [true, { 'x-forwarded-for': '203.0.113.9' }, '203.0.113.9'],
  // The client may write anything first; the proxy adds the address it saw last.
  [true, { 'x-forwarded-for': '1.2.3.4, 203.0.113.9' }, '203.0.113.9'],
])('trusting a proxy: %s, headers %j: %s', async (trustProxy, headers, expected) => {
  const app = Fastify();
  app.get('/', async (request) => ({ client: clientAddress(request, trustProxy) }));
  const answer = await app.inject({ url: '/', remoteAddress: '10.0.0.5', headers });
  await app.close();
  expect(answer.json()).toEqual({ client: expected });
});
