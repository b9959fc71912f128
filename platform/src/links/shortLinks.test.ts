/*
 * Runs the short-link routes inside a real Fastify app on a real test database, once per entry in
 * DIALECTS. Each test gets a new database site. `start` opens it and builds the app, and the
 * requests go through `app.inject`, so no port is opened. The helpers and tests share `site`, `db`
 * and `app`, which `start` reassigns; a test can therefore call `stop` and `start` to act out a
 * restart while the site keeps its data.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { PlatformDb } from '../db/platformDb.ts';
import { createTestDatabaseSite, DIALECTS, type TestDatabaseSite } from '../testing/databases.ts';
import { createShortLinks } from './shortLinks.ts';

const PUBLIC_URL = 'http://localhost:4321';
const API_KEY = 'test-api-key';
/**
 * Encoded inside LONG_LINK, so its own `?` and `=` stay part of the `link` value instead of
 * splitting the outer query.
 */
const TARGET = `${PUBLIC_URL}/?group=g-1`;
const LONG_LINK = `${PUBLIC_URL}/link/?link=${encodeURIComponent(TARGET)}&apn=com.marvoly.plover`;

let site: TestDatabaseSite;
let db: PlatformDb;
let app: FastifyInstance;

/**
 * Opens the current `site`, so `beforeEach` has to create that first. A second call after `stop`
 * reaches the same stored rows through a new connection and a new app.
 */
async function start(): Promise<void> {
  db = await site.open();
  const links = await createShortLinks({
    db,
    now: Date.now,
    settings: { publicUrl: PUBLIC_URL, apiKey: API_KEY, appName: 'Pelinta' },
  });
  app = Fastify();
  await app.register(async (scope) => links.register(scope));
  await app.ready();
}

async function stop(): Promise<void> {
  // The app closes before the database, so no route is still being served when its connection goes
  // away.
  await app.close();
  await db.close();
}

describe.each(DIALECTS)('on %s', (dialect) => {
  beforeEach(async () => {
    site = await createTestDatabaseSite(dialect);
    await start();
  });
  afterEach(async () => {
    await stop();
    await site.remove();
  });

  // Sends the body as given, even when it is malformed on purpose; only the key has a default,
  // which the wrong-key case overrides.
  function shorten(body: unknown, key = API_KEY) {
    return app.inject({
      method: 'POST',
      url: `/v1/shortLinks?key=${encodeURIComponent(key)}`,
      payload: body as object,
    });
  }

  /** The path of an address on this deployment, for following it through the test server. */
  function localPath(address: string): string {
    const url = new URL(address);
    // Checked before the origin is cut off; otherwise a link to a foreign host would be followed
    // locally and the test would still pass.
    expect(url.origin).toBe(PUBLIC_URL);
    return `${url.pathname}${url.search}`;
  }

  describe('short links', () => {
    test("a short link is made and leads to the long link's target, also after a restart", async () => {
      const answer = await shorten({ longDynamicLink: LONG_LINK, suffix: { option: 'SHORT' } });
      expect(answer.statusCode).toBe(200);
      const reply = answer.json<{ shortLink: string; previewLink: string; warning: unknown[] }>();
      // Four characters is the first length tried, and the new table holds no code that could
      // collide and push it to five.
      expect(reply.shortLink).toMatch(new RegExp(`^${PUBLIC_URL}/link/[A-Za-z0-9]{4}$`));
      expect(reply).toEqual({
        shortLink: reply.shortLink,
        previewLink: `${reply.shortLink}?d=1`,
        warning: [],
      });

      const followed = await app.inject(localPath(reply.shortLink));
      expect(followed.statusCode).toBe(302);
      expect(followed.headers.location).toBe(TARGET);

      // The site is not removed here, so after the restart the link can only come from the
      // database.
      await stop();
      await start();
      expect((await app.inject(localPath(reply.shortLink))).headers.location).toBe(TARGET);
      // The same long link gives the same short one.
      expect(
        (await shorten({ longDynamicLink: LONG_LINK, suffix: { option: 'SHORT' } })).json(),
      ).toMatchObject({
        shortLink: reply.shortLink,
      });
    });

    test('an unguessable suffix gives a long code of its own', async () => {
      const first = (
        await shorten({ longDynamicLink: LONG_LINK, suffix: { option: 'UNGUESSABLE' } })
      ).json();
      const second = (
        await shorten({ longDynamicLink: LONG_LINK, suffix: { option: 'UNGUESSABLE' } })
      ).json();
      expect(first.shortLink).toMatch(/\/link\/[A-Za-z0-9]{17}$/);
      // Both requests carry the same long link, so this shows that unguessable links skip the
      // reuse that SHORT links get.
      expect(second.shortLink).not.toBe(first.shortLink);
    });

    test('the long link itself leads to its target', async () => {
      const followed = await app.inject(localPath(LONG_LINK));
      expect(followed.statusCode).toBe(302);
      expect(followed.headers.location).toBe(TARGET);
    });

    test.each([
      ['a wrong key', { longDynamicLink: LONG_LINK }, 'wrong-key'],
      ['no long link', { suffix: { option: 'SHORT' } }, API_KEY],
      [
        'an unknown suffix option',
        { longDynamicLink: LONG_LINK, suffix: { option: 'TINY' } },
        API_KEY,
      ],
      [
        'a long link on another domain',
        { longDynamicLink: `https://evil.example/link/?link=${encodeURIComponent(TARGET)}` },
        API_KEY,
      ],
      [
        'a target on another origin',
        {
          longDynamicLink: `${PUBLIC_URL}/link/?link=${encodeURIComponent('https://evil.example/')}`,
        },
        API_KEY,
      ],
      [
        'a script target',
        {
          longDynamicLink: `${PUBLIC_URL}/link/?link=${encodeURIComponent('javascript:alert(1)')}`,
        },
        API_KEY,
      ],
      [
        'a target that only starts like the origin (user info)',
        {
          longDynamicLink: `${PUBLIC_URL}/link/?link=${encodeURIComponent(`${PUBLIC_URL}@evil.example/`)}`,
        },
        API_KEY,
      ],
      ['no target', { longDynamicLink: `${PUBLIC_URL}/link/?apn=x` }, API_KEY],
      ['text that is no address', { longDynamicLink: 'not an address' }, API_KEY],
    ])('a request with %s is refused with 400', async (_what, body, key) => {
      const answer = await shorten(body, key);
      expect(answer.statusCode).toBe(400);
      expect(answer.json().error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
    });

    // A bad target answers 400, a code without a row 404. `//evil.example/` has no scheme and
    // cannot be parsed without a base address. `Zz99` is well formed but not stored, while `../x`
    // already fails the code pattern.
    test.each([
      ['another origin', `/link/?link=${encodeURIComponent('https://evil.example/')}`, 400],
      ['a protocol-relative address', `/link/?link=${encodeURIComponent('//evil.example/')}`, 400],
      ['no target', '/link/', 400],
      ['an unknown code', '/link/Zz99', 404],
      ['a code with odd characters', `/link/${encodeURIComponent('../x')}`, 404],
    ])('following a link to %s does not redirect', async (_what, url, status) => {
      const answer = await app.inject(url);
      expect(answer.statusCode).toBe(status);
      // Checked besides the status, so that a refusal cannot still carry the address along in its
      // header.
      expect(answer.headers.location).toBeUndefined();
    });

    test.each([
      ['id-ID,id;q=0.9,en;q=0.8', 'id', 'Tautan tidak ditemukan', 'Buka Pelinta'],
      ['en-US,en;q=0.9', 'en', 'Link not found', 'Open Pelinta'],
      [undefined, 'en', 'Link not found', 'Open Pelinta'],
    ])(
      'an unknown link for a browser asking for %s is a page in %s',
      async (accept, lang, title, back) => {
        // The row with `undefined` sends no language header at all, which must end in English.
        const answer = await app.inject({
          url: '/link/Zz99',
          headers: accept === undefined ? {} : { 'accept-language': accept },
        });
        expect(answer.statusCode).toBe(404);
        expect(answer.headers['content-type']).toContain('text/html');
        expect(answer.body).toContain(`<html lang="${lang}">`);
        expect(answer.body).toContain(`<h1>${title}</h1>`);
        expect(answer.body).toContain(`href="${PUBLIC_URL}/">${back}</a>`);
      },
    );
  });
});
