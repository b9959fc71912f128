/*
 * Checks how the HTTP layer answers when things go wrong, and that good requests still get
 * through. A probe module with one route per kind of outcome is mounted on a test server, and
 * injected requests are compared by status and JSON code. Each group of server tests starts one
 * server and shares it, so tests that look at the shared log have to empty it first. The last
 * group calls validationCode directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import type { RouteModule } from './app.ts';
import { forbidden } from './errors.ts';
import { validationCode } from './errorHandler.ts';

// A route module exercising each path through the error handling.
const probe: RouteModule = (http, deps) => {
  // The limits are small so that short payloads can break them: 1024 bytes for the body and five
  // characters for appVersion.
  http.post(
    '/probe',
    {
      bodyLimit: 1024,
      schema: {
        body: {
          type: 'object',
          required: ['appVersion'],
          properties: {
            appVersion: { type: 'string', maxLength: 5 },
            tags: { type: 'array', items: { type: 'string' } },
          },
        },
      },
    },
    async (request) => ({ got: request.body }),
  );
  http.get('/probe/who', { preHandler: deps.auth.requireUser }, async (request) => ({
    uid: deps.auth.userOf(request).uid,
  }));
  http.get('/probe/refuse', async () => {
    throw forbidden('not-yours');
  });
  // The text stands for details that must reach the log but not the answer.
  http.get('/probe/crash', async () => {
    throw new Error('secret detail /var/db password=hunter2');
  });
  // Carries the code SQLite drivers use for a locked database and no HTTP status, so the error
  // handler has to recognise it by that code.
  http.get('/probe/busy', async () => {
    throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
  });
  // JSON drops undefined members, so null makes the absence of a body visible in the answer.
  http.delete('/probe/empty', async (request) => ({ body: request.body ?? null }));
  // The limit of 1 MiB leaves room for the padded bodies, and answering with the keys alone keeps
  // the replies short.
  http.post('/probe/large', { bodyLimit: 1024 * 1024 }, async (request) => ({
    keys: Object.keys(request.body as object),
  }));
};

describe('error answers', () => {
  let server: TestServer;
  const logged: unknown[] = [];
  beforeAll(async () => {
    server = await startTestServer('sqlite', {
      modules: [probe],
      // Takes the place of the request log, so the tests can see which errors are treated as
      // internal.
      logInternal: (error) => logged.push(error),
    });
  });
  afterAll(() => server.close());

  // The payload is sent as raw text, so it may be broken JSON. Headers given by a test override
  // the content type.
  const post = (payload: string, headers: Record<string, string> = {}) =>
    server.http.inject({
      method: 'POST',
      url: '/probe',
      payload,
      headers: { 'content-type': 'application/json', ...headers },
    });

  // The wrong item lies at /tags/0; the index is dropped, which leaves 'invalid-tags'. An array as
  // the body has no field to name, so the code falls back to 'body'. The oversized text would also
  // break the schema, but the size is checked first and gives 413.
  test.each([
    ['a schema violation names the field', '{"appVersion":"1.0.0.0"}', 400, 'invalid-app-version'],
    ['a missing member is named', '{}', 400, 'missing-app-version'],
    [
      'a wrong item type names the list',
      '{"appVersion":"1","tags":[{"a":1}]}',
      400,
      'invalid-tags',
    ],
    ['a body that is not an object', '[1,2]', 400, 'invalid-body'],
    ['text that is not JSON', '{"appVersion":', 400, 'malformed-json'],
    ['prototype poisoning', '{"appVersion":"1","__proto__":{"x":1}}', 400, 'malformed-json'],
    ['an oversized body', JSON.stringify({ appVersion: 'x'.repeat(2000) }), 413, 'body-too-large'],
  ])('%s', async (_name, payload, status, code) => {
    const answer = await post(payload);
    expect(answer.statusCode).toBe(status);
    // Compares the whole answer, so a message or other detail added beside the code would fail the
    // test.
    expect(answer.json()).toEqual({ code });
  });

  // Bodies this long take the parser's path for large bodies.
  const padding = 'x'.repeat(20 * 1024);
  // The padding is 20480 characters, above the 16384 from which bodies are parsed apart. The route
  // has no schema, so a refusal comes from the parser.
  const postLarge = (payload: string) =>
    server.http.inject({
      method: 'POST',
      url: '/probe/large',
      payload,
      headers: { 'content-type': 'application/json' },
    });
  // The escaped spelling turns into __proto__ only when parsed, so a plain search of the text
  // would miss it. The nested case needs a walk through arrays as well as objects.
  test.each([
    ['a key of the prototype', `{"pad":"${padding}","__proto__":{"x":1}}`],
    ['one spelled with escapes', `{"pad":"${padding}","\\u005f_proto__":{"x":1}}`],
    ['one in a nested object', `{"pad":"${padding}","a":[{"b":{"__proto__":{}}}]}`],
    ['a constructor with a prototype', `{"pad":"${padding}","constructor":{"prototype":{}}}`],
    ['text that is not JSON', `{"pad":"${padding}",`],
  ])('a large body with %s is refused as malformed', async (_name, payload) => {
    const answer = await postLarge(payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ code: 'malformed-json' });
  });

  test('a large body reaches the handler whole, also after a byte-order mark', async () => {
    // A constructor key is refused only when its value holds a prototype, so a plain string
    // passes. JSON.parse rejects a leading byte-order mark, so it has to be cut off first.
    for (const payload of [
      `{"pad":"${padding}","constructor":"a name"}`,
      `\ufeff{"pad":"${padding}","constructor":"a name"}`,
    ]) {
      const answer = await postLarge(payload);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ keys: ['pad', 'constructor'] });
    }
  });

  test('a valid body reaches the handler', async () => {
    const answer = await post('{"appVersion":"1.0"}');
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ got: { appVersion: '1.0' } });
  });

  test('another content type is refused with a code', async () => {
    // The server has no parser for this type, so the body is refused before a handler or schema
    // sees it.
    const answer = await post('appVersion=1', { 'content-type': 'text/csv' });
    expect(answer.statusCode).toBe(415);
    expect(answer.json()).toEqual({ code: 'unsupported-media-type' });
  });

  test('an empty JSON body counts as none', async () => {
    // The header announces JSON but no payload follows; Fastify's own parser would refuse that.
    const answer = await server.http.inject({
      method: 'DELETE',
      url: '/probe/empty',
      headers: { 'content-type': 'application/json' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ body: null });
  });

  test('a coded refusal keeps its status and code', async () => {
    const answer = await server.http.inject({ method: 'GET', url: '/probe/refuse' });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ code: 'not-yours' });
  });

  test('an internal failure tells nothing of its cause, which goes to the log', async () => {
    // Earlier tests share this array, and the count below must cover this request alone.
    logged.length = 0;
    const answer = await server.http.inject({ method: 'GET', url: '/probe/crash' });
    expect(answer.statusCode).toBe(500);
    // Compared as exact text, so nothing of the cause can slip in.
    expect(answer.body).toBe('{"code":"internal-error"}');
    expect(logged).toHaveLength(1);
    expect(String(logged[0])).toContain('secret detail');
  });

  test('a busy database is 503 with the seconds to wait', async () => {
    logged.length = 0;
    const answer = await server.http.inject({ method: 'GET', url: '/probe/busy' });
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ code: 'busy' });
    // Headers arrive as text, hence the conversion. The test asks for a positive wait, not a
    // certain length.
    expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    // A busy database is expected now and then: it goes to the request log as a warning and not to
    // the log of internal errors.
    expect(logged).toHaveLength(0);
  });

  test.each(['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const)(
    'an unknown path is 404 with a code, also for %s',
    async (method) => {
      const answer = await server.http.inject({ method, url: '/nothing/here' });
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ code: 'not-found' });
    },
  );
});

describe('token check', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { modules: [probe] });
  });
  afterAll(() => server.close());

  const who = (headers: Record<string, string>) =>
    server.http.inject({ method: 'GET', url: '/probe/who', headers });

  test('a valid token gives the handler its user', async () => {
    const { uid, token } = server.platform.addUser({ name: 'Ana' });
    // HTTP header names ignore case, so this spelling reaches the check as 'x-idtoken'.
    const answer = await who({ 'X-idToken': token });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ uid });
  });

  // An empty header counts as missing, while a token that was sent but not recognised gets a code
  // of its own.
  test.each([
    ['no header', {}, 'missing-token'],
    ['an empty header', { 'X-idToken': '' }, 'missing-token'],
    ['a token the platform does not know', { 'X-idToken': 'forged.token.value' }, 'invalid-token'],
  ])('%s is 401', async (_name, headers: Record<string, string>, code) => {
    const answer = await who(headers);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ code });
  });

  test("a deleted account's token stops working", async () => {
    const { uid, token } = server.platform.addUser({ name: 'Bo' });
    // The token was valid when issued; the refusal shows that each request is checked against the
    // platform's current users.
    await server.platform.deleteUser(uid);
    const answer = await who({ 'X-idToken': token });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ code: 'invalid-token' });
  });
});

describe('validationCode', () => {
  // With no issues the context gives the name. In '/saved/3/rowId' the index is skipped and the
  // last part becomes 'row-id'. For a required field the path is empty, so the name comes from
  // missingProperty.
  test.each([
    [[], 'params', 'invalid-params'],
    [
      [{ keyword: 'maxLength', instancePath: '/groupId', params: {} }],
      'params',
      'invalid-group-id',
    ],
    [[{ keyword: 'type', instancePath: '/saved/3/rowId', params: {} }], 'body', 'invalid-row-id'],
    [
      [{ keyword: 'required', instancePath: '', params: { missingProperty: 'new' } }],
      'body',
      'missing-new',
    ],
  ])('%j in %s gives %s', (issues, context, code) => {
    expect(validationCode(issues, context)).toBe(code);
  });
});
