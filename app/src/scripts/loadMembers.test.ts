/*
 * Drives one load of a group's member list through injected fakes and checks what reaches the
 * page, the cache and the error float. The fakes keep cache rows in a Map, the page id in a
 * mutable object and the server's reply behind a resolver, so a test can act between the cache
 * read and the answer. The cached list is drawn first and the server's list only if it differs.
 * Leaving the page in between silences drawing, retry and floats, but a good answer is still
 * cached.
 */
import { describe, expect, test, vi } from 'vitest';
import { orbLanguage } from '../orbFramework/language.ts';
import { app } from './app.ts';
import type { FetchResult } from './jsonFetch.ts';
import { createLoadMembers, type Member } from './loadMembers.ts';

// The expected floats are English sentences, so the language and the app's text table are set
// before any load runs.
orbLanguage.key = 'en';
orbLanguage.lang.app = app.lang;

const ana: Member = { level: 'admin', userId: 'u1', name: 'Ana' };
const budi: Member = { level: 'member', userId: 'u2', name: 'Budi' };

const ok = (b: unknown): FetchResult => ({ status: 200, r: null, b });

/** A device with an in-memory cache table, a scripted server and a current page that can change. */
function setUp(reply: FetchResult, cached?: { rowId: string; data: unknown }) {
  const rows = new Map<string, { rowId: string; data: unknown }>();
  if (cached) rows.set('g1', cached);
  const state = { page: 'group=g1' };
  // Stays undefined until fetchMembers is called, which is how `run` can tell that the load has
  // reached the server.
  let answer!: (result: FetchResult) => void;
  const writes: { rowId: string | null; groupId: string; members: unknown }[] = [];
  const floats: string[] = [];
  const load = createLoadMembers({
    cachedRow: (groupId) => Promise.resolve(rows.get(groupId)),
    writeCache: (rowId, groupId, members) => {
      writes.push({ rowId, groupId, members });
      // A null id means that no row existed yet, and the fake names the new one 'member-new'; an
      // id such as 'member1' is kept, so the row is replaced and not doubled.
      rows.set(groupId, { rowId: rowId ?? 'member-new', data: members });
      return Promise.resolve();
    },
    fetchMembers: () =>
      new Promise((resolve) => {
        answer = resolve;
      }),
    // Reads the state at the moment of the call, so a page change made during a load is seen by
    // that load.
    currentPageId: () => state.page,
    floatError: (message) => floats.push(message),
  });
  const callBack = vi.fn<(members: Member[]) => void>();
  const retryable = vi.fn<() => void>();
  const outsider = vi.fn<() => void>();
  /** Runs one load, letting the server answer once the cache has been read. */
  const run = async (options: { outsider?: boolean; beforeAnswer?: () => void } = {}) => {
    // Not awaited here: the load cannot finish before `answer` is called below, so waiting now
    // would never end.
    const done = load('g1', callBack, retryable, options.outsider ? outsider : undefined);
    // Polls until the request has been made; calling `answer` sooner would fail because it is not
    // a function yet.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    options.beforeAnswer?.();
    answer(reply);
    await done;
  };
  return { run, state, writes, floats, callBack, retryable, outsider, rows };
}

describe('loadMembers', () => {
  test('first visit: one answer from the server and a new cache row', async () => {
    const t = setUp(ok([ana, budi]));
    await t.run();
    // The nesting is calls, then arguments, then members: one call with one argument, the list of
    // two.
    expect(t.callBack.mock.calls).toEqual([[[ana, budi]]]);
    expect(t.writes).toEqual([{ rowId: null, groupId: 'g1', members: [ana, budi] }]);
    expect(t.retryable).not.toHaveBeenCalled();
  });

  test('the cached list comes first; the same list from the server is not drawn twice', async () => {
    const t = setUp(ok([ana, budi]), { rowId: 'member1', data: [ana, budi] });
    await t.run({
      // Checked while the server is still silent, so this draw can only have come from the cache.
      beforeAnswer: () => expect(t.callBack.mock.calls).toEqual([[[ana, budi]]]),
    });
    expect(t.callBack).toHaveBeenCalledTimes(1);
    // An equal list is not drawn again but is still written, under the id of the existing row.
    expect(t.writes).toEqual([{ rowId: 'member1', groupId: 'g1', members: [ana, budi] }]);
  });

  test.each([
    ['another member', [ana, budi]],
    ['the same members in another order', [budi, ana]],
    ['a changed name', [{ ...ana, name: 'Ana B.' }]],
  ])('a server list with %s is drawn again', async (_, reply) => {
    const t = setUp(ok(reply), { rowId: 'member1', data: [ana] });
    await t.run();
    // With [ana] cached, the callback gets [ana] first and the server's list second; the row then
    // holds the new list under its old id.
    expect(t.callBack.mock.calls).toEqual([[[ana]], [reply]]);
    expect(t.rows.get('g1')).toEqual({ rowId: 'member1', data: reply });
  });

  test('leaving the page before the answer: nothing drawn there, the cache still written', async () => {
    const t = setUp(ok([ana, budi]), { rowId: 'member1', data: [ana] });
    await t.run({ beforeAnswer: () => (t.state.page = 'home') });
    // The one call is the cached list, drawn while the group's page was still open.
    expect(t.callBack).toHaveBeenCalledTimes(1);
    expect(t.writes).toHaveLength(1);
  });

  test.each([
    ['a server failure', { status: 500, r: null, b: { code: 'internal' } }],
    ['no connection', { status: 'connectionError', r: null, b: null }],
    ['a refusal', { status: 403, r: null, b: { code: 'not-member' } }],
  ] as [string, FetchResult][])(
    'leaving the page before %s: no retry cover, no float on the page shown now',
    async (_, reply) => {
      // Nothing is cached, and on the group's own page a failure with nothing drawn calls for the
      // retry. Its absence here comes from the page change.
      const t = setUp(reply);
      await t.run({ beforeAnswer: () => (t.state.page = 'home') });
      expect(t.retryable).not.toHaveBeenCalled();
      expect(t.outsider).not.toHaveBeenCalled();
      expect(t.floats).toEqual([]);
    },
  );

  test("a server's error code reaches the float as text, not markup", async () => {
    // The code is text from the server, so its angle brackets must reach the float as entities
    // while the sentence around it stays unchanged.
    const t = setUp({ status: 500, r: null, b: { code: '<img src=x onerror=alert(1)>' } });
    await t.run();
    expect(t.floats).toEqual(['Unexpected error (500: &lt;img src=x onerror=alert(1)&gt;)']);
  });

  test('403: the outsider callback when given, else the retry; the cache row stays', async () => {
    const refused: FetchResult = { status: 403, r: null, b: { code: 'request-pending' } };
    const withOutsider = setUp(refused, { rowId: 'member1', data: [ana] });
    await withOutsider.run({ outsider: true });
    // The outsider callback runs although the cached list has been drawn already, and it takes the
    // place of the retry.
    expect(withOutsider.outsider).toHaveBeenCalledTimes(1);
    expect(withOutsider.retryable).not.toHaveBeenCalled();
    expect(withOutsider.rows.has('g1')).toBe(true);

    const without = setUp(refused);
    await without.run();
    expect(without.retryable).toHaveBeenCalledTimes(1);
    // A refusal is answered by a callback alone, unlike the other failures, which also raise a
    // float.
    expect(without.floats).toEqual([]);
  });

  const offline: FetchResult = { status: 'connectionError', r: null, b: null };
  const connection = 'Please check your internet connection';
  // The columns after the reply are: a list is cached, the retry is expected, and the float's
  // text. The two flags are opposite in each row, because a cached list already on the page makes
  // the retry needless. The last reply has status 200 but no list and no code, so its message
  // carries the number alone.
  test.each([
    ['offline with a cached list', offline, true, false, connection],
    ['offline without a cached list', offline, false, true, connection],
    [
      'a server failure without a cached list',
      { status: 404, r: null, b: { code: 'group-not-found' } },
      false,
      true,
      'Unexpected error (404: group-not-found)',
    ],
    ['a reply that is not a list', ok({ surprise: true }), true, false, 'Unexpected error (200)'],
  ] as [string, FetchResult, boolean, boolean, string][])(
    '%s: a float, and the retry only when nothing was drawn',
    async (_, reply, hasCache, retries, message) => {
      const t = setUp(reply, hasCache ? { rowId: 'member1', data: [ana] } : undefined);
      await t.run();
      expect(t.retryable).toHaveBeenCalledTimes(retries ? 1 : 0);
      expect(t.floats).toEqual([message]);
      expect(t.callBack).toHaveBeenCalledTimes(hasCache ? 1 : 0);
      // A failed or malformed reply writes nothing, so a cached [ana] survives for the next visit.
      expect(t.writes).toEqual([]);
    },
  );
});
