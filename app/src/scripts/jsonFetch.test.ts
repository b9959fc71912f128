/*
 * Checks the HTTP client against a replaced global fetch that records each url and init in `sent`
 * and then answers, hangs or refuses. The clock is faked, so the 10-second limit can be stepped
 * through to the millisecond. The token source lives in the client's module and would carry over
 * from test to test, so it is reset before each one together with `sent`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { jsonFetch } from './jsonFetch.ts';

/**
 * To the compiler this union is plain string, so a misspelt special name would be served as body
 * text.
 */
type Body = string | 'never-answers' | 'body-never-ends';

interface Sent {
  url: string;
  init: RequestInit;
}

let sent: Sent[];

function abortError(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError');
}

/** A server that answers every request with `status` and `body`, and honours the abort signal. */
function serve(status: number, body: Body): void {
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, init });
    const signal = init.signal as AbortSignal;
    return new Promise<Response>((resolve, reject) => {
      // Registered before the early return below, because for 'never-answers' this rejection is
      // the only way the promise ever settles. Once the promise has resolved, a later abort
      // changes nothing here.
      signal.addEventListener('abort', () => reject(abortError()));
      if (body === 'never-answers') return;
      if (body === 'body-never-ends') {
        const stream = new ReadableStream<Uint8Array>({
          start(controller) {
            // One chunk is sent and the stream is never closed, so fetch succeeds while
            // response.json() keeps waiting. The abort then has to fail the stream itself, which
            // makes the client report decodingError instead of connectionError.
            controller.enqueue(new TextEncoder().encode('{"partial":'));
            signal.addEventListener('abort', () => controller.error(abortError()));
          },
        });
        resolve(new Response(stream, { status }));
        return;
      }
      // An empty string becomes an answer with no body at all; decoding it as JSON fails, hence
      // decodingError.
      resolve(new Response(body === '' ? null : body, { status }));
    });
  });
}

function refuse(): void {
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return Promise.reject(new TypeError('Failed to fetch'));
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  sent = [];
  jsonFetch.setIdTokenSource(null);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('do', () => {
  // An error status with a JSON body keeps its number, as 403 does; only a body that cannot be
  // decoded replaces it.
  test.each([
    ['200 with a JSON body', 200, '{"ok":true}', 200, { ok: true }],
    ['200 with an empty body', 200, '', 'decodingError', null],
    ['200 with a body that is not JSON', 200, '<html>', 'decodingError', null],
    ['403 with an error code', 403, '{"code":"not-a-member"}', 403, { code: 'not-a-member' }],
    ['500 with an error code', 500, '{"code":"internal"}', 500, { code: 'internal' }],
  ])('%s', async (_case, status, body, expectedStatus, expectedBody) => {
    serve(status, body);
    const result = await jsonFetch.do('https://api.test/group/g1');
    expect(result.status).toBe(expectedStatus);
    expect(result.b).toEqual(expectedBody);
    // The raw answer keeps the server's status even when the result says decodingError: 200 with
    // '<html>' gives both.
    expect(result.r?.status).toBe(status);
  });

  test('a refused request is a connectionError without an answer', async () => {
    refuse();
    expect(await jsonFetch.do('https://api.test/sync')).toEqual({
      status: 'connectionError',
      r: null,
      b: null,
    });
  });

  test('a server that never answers gives connectionError after 10 seconds', async () => {
    serve(200, 'never-answers');
    const result = jsonFetch.do('https://api.test/sync');
    let settled = false;
    // The flag shows settlement without awaiting the result, which would hang while the faked
    // clock stands still.
    void result.then(() => (settled = true));
    // 9999 ms leave the request open and 1 ms more reaches the 10000 ms limit. The async form also
    // lets promise callbacks run, so the abort can travel through fetch to the result.
    await vi.advanceTimersByTimeAsync(9999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ status: 'connectionError', r: null, b: null });
  });

  test('a body still arriving after 10 seconds gives decodingError with the answer', async () => {
    serve(200, 'body-never-ends');
    const result = jsonFetch.do('https://api.test/sync');
    await vi.advanceTimersByTimeAsync(10000);
    const { status, r, b } = await result;
    expect([status, r?.status, b]).toEqual(['decodingError', 200, null]);
  });

  test("sends JSON headers in place of the caller's, keeps the others, without cookies", async () => {
    serve(201, '{}');
    await jsonFetch.do('https://api.test/sync', {
      method: 'POST',
      body: '{"a":1}',
      headers: { accept: 'text/html', 'Content-Type': 'text/plain', 'X-Extra': 'kept' },
    });
    // Header names are matched without regard to case, so the lowercase 'accept' is dropped too.
    // If it stayed beside 'Accept', fetch would join both values into one header.
    const { init } = sent[0] as Sent;
    expect(init.headers).toEqual({
      'X-Extra': 'kept',
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect([init.method, init.body, init.credentials, init.mode]).toEqual([
      'POST',
      '{"a":1}',
      'omit',
      'cors',
    ]);
  });
});

describe('doWithIdToken', () => {
  test.each([
    ['no token source yet', null],
    ['nobody signed in', () => Promise.resolve(null)],
    ['the token cannot be read', () => Promise.reject(new Error('auth/network-request-failed'))],
  ])('with %s gives connectionError and sends nothing', async (_case, source) => {
    // This server would answer 200, so the empty `sent` below proves that the call stopped before
    // fetch.
    serve(200, '{}');
    jsonFetch.setIdTokenSource(source);
    expect(await jsonFetch.doWithIdToken('https://api.test/user')).toEqual({
      status: 'connectionError',
      r: null,
      b: null,
    });
    expect(sent).toEqual([]);
  });

  test('adds the token as X-idToken and passes the refresh request on', async () => {
    serve(200, '{"name":"Budi"}');
    // The source answers 'fresh-token' only for true, so the header value shows that the refresh
    // flag arrived.
    const source = vi.fn((force: boolean) => Promise.resolve(force ? 'fresh-token' : 'cached'));
    jsonFetch.setIdTokenSource(source);
    const result = await jsonFetch.doWithIdToken('https://api.test/user', undefined, true);
    expect(source).toHaveBeenCalledWith(true);
    expect(result.b).toEqual({ name: 'Budi' });
    expect((sent[0]?.init.headers as Record<string, string>)['X-idToken']).toBe('fresh-token');
  });
});
