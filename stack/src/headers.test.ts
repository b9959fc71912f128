/*
 * Starts one local stack for the whole suite and checks the headers, compression and self-reported
 * addresses of its answers. Requests go through a small helper over node:http, which leaves
 * compressed bodies as they came and lets a test choose the Host. The first hook must run before
 * any request, since it sets the stack, its port and the name of a built script. Accounts and
 * mails made by one test stay in the shared stack for the tests after it.
 */
import { request as httpRequest } from 'node:http';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readStackSettings } from './settings.ts';
import { startTestStack, type TestStack } from './testStack.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request with exactly these headers (fetch would not let the Host be set). */
function get(
  stack: TestStack,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<Answer> {
  const { port } = new URL(stack.address);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a `host` given in lower case replaces the default
    // one; any other spelling would be a second key in this object.
    const sent = httpRequest(
      { host: '127.0.0.1', port, path, method, headers: { host: `localhost:${port}`, ...headers } },
      (response) => {
        // The bytes are joined once the answer ends and read as latin1, one character per byte, so
        // pictures and compressed files pass through without a decoding error. Text outside ASCII
        // would come out garbled, so tests should compare only ASCII parts of the body.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('latin1'),
          }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * Shares the GET helper's path; the content type comes before the caller's headers, so a test can
 * replace it.
 */
function post(stack: TestStack, path: string, body: object, headers: Record<string, string> = {}) {
  return get(
    stack,
    path,
    { 'content-type': 'application/json', ...headers },
    'POST',
    JSON.stringify(body),
  );
}

let stack: TestStack;
let hashedScript = '';
let port = '';
beforeAll(async () => {
  stack = await startTestStack();
  port = new URL(stack.address).port;
  // The app has to be built before this suite runs: without the assets folder, readdirSync throws
  // here and no test starts.
  const assets = join(readStackSettings().appDist, 'assets');
  // The framework's chunk: every build has one, large enough to be kept compressed.
  const script = readdirSync(assets).find((name) => /^framework-.*\.js$/.test(name));
  if (script === undefined) throw new Error(`no framework chunk in ${assets}`);
  hashedScript = `/assets/${script}`;
});
afterAll(() => stack?.dispose());

async function idToken(email: string): Promise<string> {
  const answer = await post(
    stack,
    '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-api-key',
    {
      email,
      password: 'secret-1',
      returnSecureToken: true,
    },
  );
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.body) as { idToken: string }).idToken;
}

/**
 * Finds one directive's value in a policy. From `default-src 'none'; connect-src 'self' ws:`, the
 * name `connect-src` gives `'self' ws:`. The space after the name keeps `script-src` from matching
 * `script-src-elem`, and a directive without a value counts as absent.
 */
function directive(policy: string, name: string): string | undefined {
  const found = policy
    .split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith(`${name} `));
  return found?.slice(name.length + 1);
}

describe('headers of every kind of answer', () => {
  // Each request is wrapped in a function because this table is built while tests are collected,
  // before the hook has set `stack` and `hashedScript`.
  const kinds: [string, () => Promise<Answer>, RegExp][] = [
    ['the host page', () => get(stack, '/'), /^no-cache$/],
    ['the host page with a page id', () => get(stack, '/index.html?home'), /^no-cache$/],
    ['the template host page', () => get(stack, '/template.html'), /^no-cache$/],
    ['a hashed script', () => get(stack, hashedScript), /^public, max-age=31536000, immutable$/],
    [
      'a public style sheet with the version query',
      () => get(stack, '/ui/light.css?1.0.0'),
      /^no-cache$/,
    ],
    ['the service worker', () => get(stack, '/sw.js'), /^no-cache$/],
    ['the manifest', () => get(stack, '/manifest.webmanifest'), /^no-cache$/],
    ['the deployment settings', () => get(stack, '/config.js'), /^no-cache$/],
    ['a REST answer', () => get(stack, '/api/health'), /^no-store$/],
    ['a REST error', () => get(stack, '/api/nothing-here'), /^no-store$/],
    [
      'a sign-in protocol answer',
      () => post(stack, '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local-api-key', {}),
      /^no-store$/,
    ],
    ['the mailbox', () => get(stack, '/__/mailbox'), /^no-store$/],
    ['a file that is not there', () => get(stack, '/no/such/file.js'), /^no-store$/],
  ];

  test.each(kinds)('%s', async (name, fetchIt, cache) => {
    const answer = await fetchIt();
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The mailbox, which shows live action links, sends no referrer at all.
    expect(answer.headers['referrer-policy']).toMatch(
      /^(strict-origin-when-cross-origin|no-referrer)$/,
    );
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(answer.headers['cache-control']).toMatch(cache);
    // A missing header becomes the text "undefined", so the next check fails with a readable
    // message.
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    // Scripts only from this origin, never inline; the mail pages allow none at all.
    const script = directive(policy, 'script-src') ?? directive(policy, 'default-src');
    // A policy without `script-src` falls back to `default-src`, as browsers do, so the short form
    // is judged by the rule that really applies to scripts.
    expect(["'self'", "'none'"]).toContain(script);
    // Documents and the worker get the whole policy; other answers its short form.
    const governed =
      answer.headers['content-type']?.toString().startsWith('text/html') ||
      name === 'the service worker';
    // The row's name takes part in this choice: renaming the service worker or mailbox row above
    // changes which policy is expected.
    expect(directive(policy, 'default-src')).toBe(
      governed && name !== 'the mailbox' ? "'self'" : "'none'",
    );
    if (directive(policy, 'default-src') === "'self'") {
      // The comparison is exact, order included: a further origin in the policy fails here until
      // it is added to this list.
      expect(directive(policy, 'connect-src')?.split(' ')).toEqual([
        "'self'",
        `http://localhost:${port}`,
        `ws://localhost:${port}`,
      ]);
    }
  });

  test('an answer to a signed-in request is not kept by any cache', async () => {
    const token = await idToken('headers@example.com');
    const answer = await post(
      stack,
      '/api/sync',
      { lastTimeSynced: '{}', saved: '[]', groupRequest: 'null' },
      { 'X-idToken': token },
    );
    expect(answer.status).toBe(201);
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});

describe('compressed files', () => {
  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
  ])('asked with %j: sent as %s', async (accepted, encoding) => {
    // Covers a page, a built script, a public file with a query and the worker, so that a file
    // kind served by another route cannot lose its compression unnoticed.
    for (const path of ['/', hashedScript, '/ui/light.css?1.0.0', '/sw.js']) {
      const answer = await get(stack, path, { 'accept-encoding': accepted });
      expect(answer.status, path).toBe(200);
      expect(answer.headers['content-encoding'], path).toBe(encoding);
      // Vary is expected on the uncompressed answer too; without it a cache could hand that copy,
      // or a compressed one, to a client that asked for the other.
      expect(answer.headers.vary, path).toMatch(/accept-encoding/i);
    }
  });

  test('a picture is sent as it is', async () => {
    const answer = await get(stack, '/icon/mdpi.png', { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-type']).toBe('image/png');
  });
});

describe('the address the app is reached at', () => {
  // The host must carry the port, as it is sent unchanged as the Host header.
  async function settingsAt(host: string): Promise<Record<string, unknown>> {
    const answer = await get(stack, '/config.js', { host });
    return JSON.parse(answer.body.replace(/^window\.pelintaConfig = /, '').replace(/;\s*$/, ''));
  }

  test.each([
    ['a loopback address', '127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost', 'localhost'],
    ['a foreign host', 'evil.example', 'localhost'],
  ])('settings served for %s', async (_, name, expectedName) => {
    const expected = `http://${expectedName}:${port}`;
    expect(await settingsAt(`${name}:${port}`)).toMatchObject({
      baseAPIAddress: `${expected}/api`,
      baseAPPAddress: expected,
      localPlatformOrigin: expected,
    });
  });

  test('a mailed link leads to the address the request came to, never to a forged one', async () => {
    const token = await idToken('mailed@example.com');
    // The mailbox still lists the first mail in the second round, so the new link is the one not
    // seen before. In the first round nothing has been seen, so the check for one link also
    // requires that no earlier test left a mail there.
    const seen = new Set<string>();
    const links: string[] = [];
    for (const host of [`127.0.0.1:${port}`, 'evil.example']) {
      const sent = await post(
        stack,
        '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=local-api-key',
        { requestType: 'VERIFY_EMAIL', idToken: token },
        { host },
      );
      expect(sent.status).toBe(200);
      const mails = JSON.parse((await get(stack, '/__/mailbox.json')).body) as {
        mails: { link: string }[];
      };
      const fresh = mails.mails.map((mail) => mail.link).filter((link) => !seen.has(link));
      expect(fresh).toHaveLength(1);
      for (const link of fresh) {
        seen.add(link);
        links.push(link);
      }
    }
    // Links are in the order of the hosts above. The forged host came without a port, yet its link
    // must carry the stack's real one.
    expect(new URL(links[0] ?? '').origin).toBe(`http://127.0.0.1:${port}`);
    expect(new URL(links[1] ?? '').origin).toBe(`http://localhost:${port}`);
  });
});
