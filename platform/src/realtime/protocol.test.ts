/*
 * Drives the realtime server over a real WebSocket with hand-built messages and checks answers,
 * pushes and close codes. Before a test a new fixture supplies the port, a token issuer, a clock
 * the tests can move and the database behind the server. A test opens a raw client, which collects
 * complete messages in arrival order; requests are matched to answers by number, while pushes are
 * read from the same list. Checks that something was not sent rely on that order: a later request
 * is answered first, and the list is inspected after it.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_LISTENS, MAX_QUERY_CHARS } from './connection.ts';
import { FrameAssembler, MAX_FRAME_CHARS } from './framing.ts';
import { startRealtimeFixture, type RealtimeFixture } from './testing.ts';

/**
 * Reassigned by the keepalive test, so helpers read it at call time and the cleanup disposes
 * whichever fixture is current.
 */
let fixture: RealtimeFixture;
beforeEach(async () => {
  fixture = await startRealtimeFixture();
});
afterEach(async () => {
  await fixture.dispose();
});

/**
 * The outer t is the layer, "c" for control and "d" for data. Data messages use r, a and b for
 * request number, action and body; control messages such as the handshake use the inner t and d.
 */
interface Envelope {
  t: string;
  d: { r?: number; a?: string; b?: Record<string, unknown>; t?: string; d?: unknown };
}

/** A bare protocol client, to send what the SDK never would. */
class RawClient {
  /**
   * Messages are never removed, so a search can match one that arrived long before the call.
   */
  readonly messages: Envelope[] = [];
  readonly closed: Promise<number>;
  private readonly socket: WebSocket;
  private readonly frames = new FrameAssembler(10_000_000);
  private nextRequest = 1;
  /**
   * Holds one waiter's callback. When several wait at once the latest replaces the others, which
   * then depend on their own 20 ms timer.
   */
  private wake: (() => void) | null = null;

  /**
   * The handlers are attached in the same turn that creates the socket, so neither the handshake
   * nor an early close can slip past them.
   */
  constructor(port: number) {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=pelinta-test`);
    this.socket.on('message', (data) => {
      const frame = this.frames.accept(String(data));
      if (frame.kind === 'message') this.messages.push(JSON.parse(frame.text) as Envelope);
      // Runs after an incomplete frame as well; the waiter just searches again and goes back to
      // waiting.
      this.wake?.();
    });
    this.closed = new Promise((resolve) => this.socket.on('close', (code) => resolve(code)));
  }

  async opened(): Promise<void> {
    await this.waitFor((message) => message.t === 'c');
  }

  sendFrame(data: string | Buffer): void {
    this.socket.send(data);
  }

  /**
   * Numbers start at 1 per client and are not reused, so an answer is found by r even with pushes
   * arriving in between. Tests that send frames by hand must choose an r this counter has not
   * reached.
   */
  async request(action: string, body: unknown): Promise<{ s: string; d?: unknown }> {
    const r = this.nextRequest++;
    this.socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    const answer = await this.waitFor((message) => message.d.r === r);
    return answer.d.b as { s: string; d?: unknown };
  }

  /**
   * The list is searched before the deadline and socket state are checked, so a message that came
   * just before a close is still found. Otherwise it throws after 5 seconds, or as soon as the
   * socket is closed, quoting what did arrive.
   */
  async waitFor(match: (message: Envelope) => boolean): Promise<Envelope> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = this.messages.find(match);
      if (found) return found;
      if (Date.now() > deadline || this.socket.readyState === WebSocket.CLOSED) {
        throw new Error(`no such message in ${JSON.stringify(this.messages).slice(0, 500)}`);
      }
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 20);
      });
    }
  }

  /**
   * Returns what has arrived so far without waiting, so callers first await an answer or a message
   * sent later than the pushes they expect.
   */
  pushes(action: string): Envelope['d']['b'][] {
    return this.messages.filter((m) => m.t === 'd' && m.d.a === action).map((m) => m.d.b);
  }

  close(): void {
    this.socket.close();
  }

  /** Stops reading from the network, as a client that has gone away without closing would. */
  stall(): () => void {
    // Pausing the TCP socket beneath ws keeps pings from being read, so the automatic pongs stop
    // while the connection looks open from this side.
    const tcp = (this.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    return () => tcp.resume();
  }
}

async function rawClient(): Promise<RawClient> {
  const client = new RawClient(fixture.port);
  await client.opened();
  return client;
}

describe('connection', () => {
  test('the handshake gives the server time, the host asked for and a session id', async () => {
    const client = await rawClient();
    expect(client.messages[0]).toEqual({
      t: 'c',
      d: {
        t: 'h',
        d: { ts: fixture.clock.now, v: '5', h: `127.0.0.1:${fixture.port}`, s: expect.any(String) },
      },
    });
    client.sendFrame(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await client.waitFor((m) => m.t === 'c' && m.d.t === 'o');
    client.close();
  });

  test('a changed token switches the user and revokes what the new one may not read', async () => {
    const client = await rawClient();
    expect(await client.request('auth', { cred: fixture.tokens.issue('alice') })).toMatchObject({
      s: 'ok',
    });
    // Asked for with a leading slash, but the pushes below name "user/alice": empty keys are
    // dropped when a path is parsed and the keys are joined again without one.
    expect(await client.request('q', { p: '/user/alice', h: '' })).toEqual({ s: 'ok', d: {} });

    expect((await client.request('auth', { cred: fixture.tokens.issue('bob') })).s).toBe('ok');
    // Read straight after the auth answer, so the revocation must have arrived by then.
    expect(client.pushes('c')).toEqual([{ p: 'user/alice' }]);
    expect(
      (await client.request('p', { p: 'user/bob/lastChange', d: { '.sv': 'timestamp' } })).s,
    ).toBe('ok');
    expect(
      (await client.request('p', { p: 'user/alice/lastChange', d: { '.sv': 'timestamp' } })).s,
    ).toBe('permission_denied');
    client.close();
  });

  test.each([
    ['an unknown token', { cred: 'not.a.token' }],
    ['no token', {}],
  ])('auth with %s fails and leaves the connection signed out', async (_what, body) => {
    const client = await rawClient();
    expect((await client.request('auth', { cred: fixture.tokens.issue('alice') })).s).toBe('ok');
    expect((await client.request('auth', body)).s).toBe('invalid_token');
    // Alice could have read this before the second auth, so the refusal shows that a failed auth
    // also ends the earlier sign-in.
    expect((await client.request('g', { p: 'user/alice', q: {} })).s).toBe('permission_denied');
    client.close();
  });

  test('admin credentials from the network are refused', async () => {
    const client = await rawClient();
    expect((await client.request('gauth', { cred: 'owner' })).s).toBe('permission_denied');
    // The read shows that the refused credentials left no access behind, not merely that the
    // answer was an error.
    expect((await client.request('g', { p: 'user/alice', q: {} })).s).toBe('permission_denied');
    client.close();
  });

  test('an expired token is revoked while connected', async () => {
    const client = await rawClient();
    const token = fixture.tokens.issue('alice', 1);
    expect((await client.request('auth', { cred: token })).s).toBe('ok');
    expect((await client.request('q', { p: 'user/alice', h: '' })).s).toBe('ok');
    // Expiry comes with no request to answer, so the test waits for the push itself. The 10 second
    // test timeout leaves room for the 5 seconds waitFor may take and for its more telling error.
    await client.waitFor((m) => m.d.a === 'ac');
    expect(client.pushes('ac')).toEqual([{ s: 'expired_token', d: 'Auth token is expired.' }]);
    expect(client.pushes('c')).toEqual([{ p: 'user/alice' }]);
    client.close();
  }, 10_000);

  test('a token renewed before it expires keeps the connection signed in', async () => {
    const client = await rawClient();
    expect((await client.request('auth', { cred: fixture.tokens.issue('alice', 1) })).s).toBe('ok');
    expect((await client.request('q', { p: 'user/alice', h: '' })).s).toBe('ok');
    expect((await client.request('auth', { cred: fixture.tokens.issue('alice') })).s).toBe('ok');
    // Outlasts the first token, so an expiry still tied to it would have shown up as a push by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(client.pushes('ac')).toEqual([]);
    expect(client.pushes('c')).toEqual([]);
    expect((await client.request('g', { p: 'user/alice' })).s).toBe('ok');
    client.close();
  }, 10_000);

  test('after the listen is removed, writes no longer reach the connection', async () => {
    const client = await rawClient();
    await client.request('auth', { cred: fixture.tokens.issue('alice') });
    await client.request('q', { p: '/user/alice', h: '' });
    await fixture.database.writeServerTimestamp('user/alice/lastChange');
    expect((await client.request('n', { p: '/user/alice' })).s).toBe('ok');
    // Moves the clock between the writes so their stamps differ: the expected now - 1000 can only
    // be the write made while listening.
    fixture.clock.now += 1000;
    await fixture.database.writeServerTimestamp('user/alice/lastChange');
    // A push for the second write would have been sent ahead of this answer, so the list is
    // complete once it arrives. The null in it is the first listen's view of an empty location.
    await client.request('s', {});
    expect(client.pushes('d')).toEqual([
      { p: 'user/alice', d: null },
      { p: 'user/alice/lastChange', d: fixture.clock.now - 1000 },
    ]);
    client.close();
  });

  test('the parts of a split request are put together', async () => {
    const client = await rawClient();
    const text = JSON.stringify({
      t: 'd',
      d: { r: 7, a: 's', b: { c: { x: 'y'.repeat(40_000) } } },
    });
    // The number of parts goes first as a frame of its own, then the slices in order; rounding up
    // covers a shorter last slice.
    const parts = Math.ceil(text.length / MAX_FRAME_CHARS);
    client.sendFrame(String(parts));
    for (let i = 0; i < parts; i++) {
      client.sendFrame(text.slice(i * MAX_FRAME_CHARS, (i + 1) * MAX_FRAME_CHARS));
    }
    client.sendFrame('0'); // keepalive between requests is ignored
    expect((await client.waitFor((m) => m.d.r === 7)).d.b).toEqual({ s: 'ok', d: '' });
    client.close();
  });
});

test('a socket that stops answering pings is dropped, a live one stays', async () => {
  // The fixture from the setup step is released before its replacement starts, since the cleanup
  // step sees just the new one.
  await fixture.dispose();
  fixture = await startRealtimeFixture({ keepaliveMs: 40 });
  const live = await rawClient();
  const stalled = await rawClient();
  const resume = stalled.stall();
  // Spans seven full 40 ms keepalive intervals, enough for missed pongs to be noticed.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Reading must resume for the client to notice that the connection ended. It then reports 1006,
  // the code for a connection that closed without a close frame.
  resume();
  expect(await stalled.closed).toBe(1006);
  expect((await live.request('s', {})).s).toBe('ok');
  live.close();
});

describe('bad input', () => {
  test.each([
    ['text that is not JSON', '{"t":"d",', 1008],
    ['an envelope without data', '{"t":"d"}', 1008],
    ['a data message without a request number', '{"t":"d","d":{"a":"s","b":{}}}', 1008],
    ['an unknown layer', '{"t":"x","d":{}}', 1008],
    ['a JSON list', '[1,2,3]', 1008],
    ['a binary frame', Buffer.from([1, 2, 3]), 1003],
    ['a part count beyond the message limit', '999999', 1009],
    ['a frame beyond the frame limit', 'x'.repeat(300_000), 1009],
  ])('%s closes that connection with a reason and nothing else', async (_what, frame, code) => {
    // Opened before the bad frame is sent, so its later answer shows that the damage stayed within
    // one connection.
    const bystander = await rawClient();
    const client = await rawClient();
    client.sendFrame(frame);
    expect(await client.closed).toBe(code);
    expect((await bystander.request('s', {})).s).toBe('ok');
    bystander.close();
  });

  test('split parts beyond the message limit close the connection', async () => {
    const client = await rawClient();
    client.sendFrame('70');
    for (let i = 0; i < 70; i++) client.sendFrame('x'.repeat(MAX_FRAME_CHARS));
    expect(await client.closed).toBe(1009);
  });

  // These clients are signed out, yet malformed paths and bodies are answered as invalid rather
  // than denied, so the shape is judged before the permission.
  test.each([
    ['an unknown action', 'zz', {}, 'invalid_request'],
    ['a listen without a path', 'q', {}, 'invalid_path'],
    ['a path with a forbidden character', 'g', { p: 'user/a#b' }, 'invalid_path'],
    ['an update that is not an object', 'm', { p: 'user/alice', d: 5 }, 'invalid_request'],
    ['a write on disconnect', 'o', { p: 'user/alice/lastChange', d: 1 }, 'permission_denied'],
  ])('%s gets an error answer and the connection stays', async (_what, action, body, status) => {
    const client = await rawClient();
    expect((await client.request(action, body)).s).toBe(status);
    expect((await client.request('s', {})).s).toBe('ok');
    client.close();
  });

  test('listens a connection keeps are bounded in number and in the query kept with each', async () => {
    const client = await rawClient();
    await client.request('auth', { cred: fixture.tokens.issue('alice') });
    // Sent without awaiting answers, numbered from 1000 to stay clear of the client's own counter,
    // which has used 1 for the auth.
    for (let i = 0; i < MAX_LISTENS; i++) {
      client.sendFrame(
        JSON.stringify({ t: 'd', d: { r: 1000 + i, a: 'q', b: { p: `user/alice/k${i}`, h: '' } } }),
      );
    }
    const answers = await Promise.all(
      Array.from({ length: MAX_LISTENS }, (_, i) => client.waitFor((m) => m.d.r === 1000 + i)),
    );
    expect(answers.every((m) => (m.d.b as { s: string }).s === 'ok')).toBe(true);

    expect((await client.request('q', { p: 'user/alice/one-more', h: '' })).s).toBe(
      'too_many_listens',
    );
    // Listening again where it already listens replaces that listen instead of adding one.
    expect((await client.request('q', { p: 'user/alice/k0', h: '' })).s).toBe('ok');
    // Removing k0 leaves MAX_LISTENS - 1 listens, so the path refused above now fits.
    expect((await client.request('n', { p: 'user/alice/k0' })).s).toBe('ok');
    expect((await client.request('q', { p: 'user/alice/one-more', h: '' })).s).toBe('ok');
    expect((await client.request('s', {})).s).toBe('ok');
    client.close();

    // A second connection, because the first is at its limit and a refusal there could come from
    // the count instead of the query.
    const other = await rawClient();
    await other.request('auth', { cred: fixture.tokens.issue('alice') });
    // The string alone has MAX_QUERY_CHARS characters; as JSON the query is nine longer.
    const longQuery = { sp: 'x'.repeat(MAX_QUERY_CHARS) };
    expect((await other.request('q', { p: 'user/alice', q: longQuery, t: 1, h: '' })).s).toBe(
      'invalid_request',
    );
    expect((await other.request('q', { p: 'user/alice', q: { l: 5 }, t: 1, h: '' })).s).toBe('ok');
    other.close();
  }, 20_000);

  test('a request whose body is not an object is answered with an error', async () => {
    const client = await rawClient();
    client.sendFrame(JSON.stringify({ t: 'd', d: { r: 3, a: 'p', b: 'x' } }));
    expect((await client.waitFor((m) => m.d.r === 3)).d.b).toMatchObject({ s: 'invalid_request' });
    client.close();
  });

  test('random request bodies get an answer or a clean close and never write outside the rules', async () => {
    const actions = fc.constantFrom(
      's',
      'auth',
      'unauth',
      'gauth',
      'q',
      'n',
      'p',
      'm',
      'g',
      'o',
      'om',
      'oc',
      'x',
    );
    // Mixes real locations, including another user's and a group's, with arbitrary strings, so
    // both the rules and the path parser are exercised.
    const path = fc.oneof(
      fc.constantFrom(
        '/',
        'user',
        'user/alice',
        'user/alice/lastChange',
        'user/bob/lastChange',
        'group/g/lastChange',
      ),
      fc.string({ maxLength: 40 }),
    );
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.constant({ '.sv': 'timestamp' }),
      fc.constant({ '.sv': 'increment' }),
    );
    const body = fc.oneof(
      fc.record(
        { p: path, d: value, h: fc.option(fc.string(), { nil: undefined }) },
        { requiredKeys: [] },
      ),
      fc.record({ p: path, d: fc.dictionary(path, value, { maxKeys: 3 }) }),
      fc.record({ cred: fc.oneof(fc.string(), fc.constant(fixture.tokens.issue('alice'))) }),
      fc.jsonValue({ maxDepth: 2 }),
    );
    const client = await rawClient();
    await fc.assert(
      fc.asyncProperty(actions, body, async (action, requestBody) => {
        // Throws when the socket has closed or no answer comes in time, so a run passes only with
        // an answer.
        const answer = await client.request(action, requestBody);
        expect(typeof answer.s).toBe('string');
      }),
      { numRuns: 150 },
    );
    expect((await client.request('s', {})).s).toBe('ok');
    client.close();
    // Only alice's own signal can have been written, and only with the server time.
    expect(fixture.database.read('/')).toSatisfy(
      (root: unknown) =>
        root === null ||
        JSON.stringify(root) ===
          JSON.stringify({ user: { alice: { lastChange: fixture.clock.now } } }),
    );
  }, 30_000);
});
