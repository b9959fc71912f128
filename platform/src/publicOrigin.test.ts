/*
 * Checks which origin the rule gives for a request and which origins it counts as its own. Each
 * case builds a fresh Fastify server with the rule installed, injects one request with chosen
 * headers, and reads both answers back as JSON from a single route. The rule variants covered are
 * the default, a trusted proxy and a fixed public address.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { createPublicOrigins, installPublicOrigins, type OriginRule } from './publicOrigin.ts';

const fallback = 'http://localhost:8080';
/**
 * A fixed set stands in for machineNames(), so the results do not depend on the computer running
 * the tests.
 */
const names = new Set(['localhost', '::1', 'schoolbox', 'schoolbox.local', '192.168.1.20']);

let http: FastifyInstance | undefined;
afterEach(async () => {
  await http?.close();
  http = undefined;
});

/** What the rule answers for one request with these headers. */
async function answer(
  rule: Partial<OriginRule>,
  headers: Record<string, string>,
  candidate = '',
): Promise<{ origin: string; own: boolean }> {
  http = Fastify();
  const origins = createPublicOrigins(
    { publicUrl: null, fallback, trustProxy: false, ...rule },
    names,
  );
  installPublicOrigins(http, origins);
  // Both questions are asked inside a real handler because the rule reads the headers and the
  // socket of the request.
  http.get('/', async (request) => ({
    origin: origins.of(request),
    own: origins.isOwn(candidate, request),
  }));
  const reply = await http.inject({ url: '/', headers });
  return reply.json();
}

describe('the public origin of a request', () => {
  test.each([
    ['localhost', { host: 'localhost:8080' }, 'http://localhost:8080'],
    ['a loopback address', { host: '127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
    ['the IPv6 loopback', { host: '[::1]:8080' }, 'http://[::1]:8080'],
    ['a LAN address of this machine', { host: '192.168.1.20:8080' }, 'http://192.168.1.20:8080'],
    ['the host name, any case', { host: 'SchoolBox.local:9000' }, 'http://schoolbox.local:9000'],
    ['a foreign host', { host: 'evil.example' }, fallback],
    ['a host that breaks out of an address', { host: 'localhost:8080/"><x' }, fallback],
    [
      'a foreign host with forwarding headers not trusted',
      { host: 'evil.example', 'x-forwarded-host': 'localhost' },
      fallback,
    ],
    [
      'forwarding headers of an untrusted proxy',
      {
        host: 'localhost:8080',
        'x-forwarded-host': 'pelinta.example',
        'x-forwarded-proto': 'https',
      },
      'http://localhost:8080',
    ],
  ])('%s', async (_, headers, expected) => {
    expect((await answer({}, headers)).origin).toBe(expected);
  });

  // A trusted forwarded host needs only valid syntax, not a name of this machine, so
  // pelinta.example is accepted while "a b" fails the syntax and gives the fallback.
  test.each([
    [
      'the proxy names the host and scheme',
      { 'x-forwarded-host': 'pelinta.example', 'x-forwarded-proto': 'https' },
      'https://pelinta.example',
    ],
    [
      'the first of several proxies counts',
      { 'x-forwarded-host': 'a.example, b.example', 'x-forwarded-proto': 'https, http' },
      'https://a.example',
    ],
    [
      'no forwarded host: the Host of this machine',
      { host: '127.0.0.1:8080' },
      'http://127.0.0.1:8080',
    ],
    ['a forwarded host that is no host', { 'x-forwarded-host': 'a b' }, fallback],
  ])('with TRUST_PROXY: %s', async (_, headers, expected) => {
    // The default Host is not a name of this machine, so it cannot produce an expected origin by
    // itself; a row that sets its own host replaces it through the spread.
    expect(
      (await answer({ trustProxy: true }, { host: 'proxy.internal', ...headers })).origin,
    ).toBe(expected);
  });

  // Taking the URL's origin drops the trailing slash. The loopback candidate is not own here
  // although the request's Host names it, because a fixed origin is compared exactly.
  test('a set PUBLIC_URL is the one origin, whatever the request says', async () => {
    const rule = { publicUrl: 'https://pelinta.example/', trustProxy: true };
    const headers = { host: '127.0.0.1:8080', 'x-forwarded-host': 'other.example' };
    expect(await answer(rule, headers, 'http://127.0.0.1:8080')).toEqual({
      origin: 'https://pelinta.example',
      own: false,
    });
    expect((await answer(rule, headers, 'https://pelinta.example')).own).toBe(true);
  });

  // localhost is own because it equals the fallback's origin, even though the request came to
  // 127.0.0.1. Text that does not parse as a URL answers false instead of throwing.
  test.each([
    ['the request own origin', 'http://127.0.0.1:8080', true],
    ['another name of this machine', 'http://localhost:8080', true],
    ['a foreign origin', 'https://evil.example', false],
    ['no address at all', 'not an address', false],
  ])('own origins: %s', async (_, candidate, own) => {
    expect((await answer({}, { host: '127.0.0.1:8080' }, candidate)).own).toBe(own);
  });
});
