/*
 * Makes short links for long ones, stores them in the database and redirects their followers. A
 * POST checks the API key and the body, then resolves the long link to a target on the app's own
 * origin before a code is stored. Following a short link puts the stored target through the same
 * origin check again, and a long link is checked and followed without touching the database.
 * Refusals travel as `LinkRefusal` from the helpers to the routes, which choose the answer.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../context.ts';
import type { PlatformDb } from '../db/platformDb.ts';
import type { PlatformSettings } from '../settings.ts';
import { sameText } from '../sameText.ts';
import { isOwnOrigin, publicOriginOf } from '../publicOrigin.ts';
import { escapeHtml } from '../mail/html.ts';
import { drawer } from '../mail/mailPages.ts';

/** What the short-link service is built from; the platform's context fits. */
export interface ShortLinkContext {
  db: PlatformDb;
  now: Clock;
  settings: Pick<PlatformSettings, 'publicUrl' | 'apiKey' | 'appName'>;
}

export interface ShortLinks {
  /** Adds `POST /v1/shortLinks`, the short links `/link/<code>` and long links `/link/?link=`. */
  register(app: FastifyInstance): void;
}

/**
 * The order matters, as the index needs the table. `created` is BIGINT on Postgres because a
 * millisecond clock such as `Date.now` is far beyond its 32-bit INTEGER; SQLite integers hold up
 * to 64 bits anyway.
 */
const MIGRATIONS = [
  {
    sqlite: `CREATE TABLE short_links (
      code TEXT PRIMARY KEY,
      long_link TEXT NOT NULL,
      target TEXT NOT NULL,
      created INTEGER NOT NULL
    ) WITHOUT ROWID`,
    postgres: `CREATE TABLE short_links (
      code TEXT PRIMARY KEY,
      long_link TEXT NOT NULL,
      target TEXT NOT NULL,
      created BIGINT NOT NULL
    )`,
  },
  'CREATE INDEX short_links_by_long_link ON short_links (long_link)',
];

/**
 * 62 characters, which gives 62^4 = 14,776,336 codes of length four. Keep them within what CODE
 * accepts, or new links could be made but not followed.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MAX_LONG_LINK = 7168;
/**
 * The upper bound of 32 leaves room above 17, since codes grow by a character after a collision.
 */
const CODE = /^[A-Za-z0-9]{1,32}$/;

/**
 * Marks a refusal whose message may be shown to the client; this is how the routes tell it from a
 * database or programming error.
 */
class LinkRefusal extends Error {}

/** A short-link service like the cloud's, that only ever leads to the app's own origin. */
export async function createShortLinks(context: ShortLinkContext): Promise<ShortLinks> {
  const { db, settings } = context;
  // Awaited before the service is returned, so the routes find their table in place.
  await db.migrate('links', MIGRATIONS);
  const tables = db.kysely.withTables<{
    short_links: { code: string; long_link: string; target: string; created: number };
  }>();

  /** The `link` target of a long dynamic link, when both are on this request's origin. */
  function targetOf(longLink: string, request: FastifyRequest): string {
    let url: URL;
    try {
      url = new URL(longLink);
    } catch {
      throw new LinkRefusal('Long link is not parsable');
    }
    // Drops one trailing slash, so `/link/?link=…` and `/link?link=…` both compare equal to the
    // link domain. Other parameters of the long link, such as `apn`, play no part.
    const base = `${url.origin}${url.pathname.replace(/\/$/, '')}`;
    if (base !== linkDomainOf(request)) {
      throw new LinkRefusal('Long link is not on the dynamic-link domain');
    }
    return ownTarget(url.searchParams.get('link'), request);
  }

  /**
   * The target itself, refused unless it leads to one of the app's own origins (no open
   * redirect), moved to the origin of this request so a link made at one of the app's addresses
   * opens at the one its follower uses.
   */
  function ownTarget(link: string | null, request: FastifyRequest): string {
    if (!link) throw new LinkRefusal('The long link has no link parameter');
    let target: URL;
    try {
      // Parsed without a base, so a relative or protocol-relative address throws here.
      target = new URL(link);
    } catch {
      throw new LinkRefusal('The link parameter is not an address');
    }
    // Compares the parsed origin, not the text: user info is not part of it, and
    // `javascript:alert(1)` has the origin `null`.
    if (!isOwnOrigin(request, target.origin, settings.publicUrl)) {
      throw new LinkRefusal('The link leads away from the app');
    }
    // Built from path, query and hash only, so user info in the link is dropped along with its
    // origin.
    return `${publicOriginOf(request, settings.publicUrl)}${target.pathname}${target.search}${target.hash}`;
  }

  function linkDomainOf(request: FastifyRequest): string {
    return `${publicOriginOf(request, settings.publicUrl)}/link`;
  }

  async function shorten(
    longLink: string,
    unguessable: boolean,
    request: FastifyRequest,
  ): Promise<string> {
    const target = targetOf(longLink, request);
    if (!unguessable) {
      // Reuse goes by the exact text of the long link; the same parameters in another order get a
      // new code. Codes of 17 or more characters are left out, so an unguessable link is not
      // handed to someone asking for a short one. If several rows match, the oldest wins.
      const existing = await tables
        .selectFrom('short_links')
        .select('code')
        .where('long_link', '=', longLink)
        .where((eb) => eb(eb.fn('length', ['code']), '<', 17))
        .orderBy('created')
        .limit(1)
        .executeTakeFirst();
      if (existing) return existing.code;
    }
    // Each collision adds a character: 4, 5, 6 and so on, or 17, 18. The loop thus moves on to a
    // far larger set of codes instead of retrying in a crowded one.
    for (let length = unguessable ? 17 : 4; ; length++) {
      const code = randomCode(length);
      const inserted = await tables
        .insertInto('short_links')
        .values({ code, long_link: longLink, target, created: context.now() })
        .onConflict((conflict) => conflict.column('code').doNothing())
        .executeTakeFirst();
      // On a taken code the insert does nothing and reports 0 rows, leaving the other link
      // untouched. The primary key decides this, so two requests drawing the same code cannot both
      // get it.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return code;
    }
  }

  function refuse(reply: FastifyReply, message: string): FastifyReply {
    return reply.code(400).send({ error: { code: 400, message, status: 'INVALID_ARGUMENT' } });
  }

  return {
    register(app) {
      app.post('/v1/shortLinks', async (request, reply) => {
        const key = (request.query as Record<string, unknown>).key;
        // A key repeated in the query does not arrive as a string and is refused like a wrong one.
        if (typeof key !== 'string' || !sameText(key, settings.apiKey)) {
          return refuse(reply, 'API key not valid. Please pass a valid API key.');
        }
        const body = jsonBody(request.body);
        const longLink = body?.longDynamicLink;
        const suffix = body?.suffix;
        if (typeof longLink !== 'string' || longLink.length > MAX_LONG_LINK) {
          return refuse(reply, 'longDynamicLink is missing or too long');
        }
        // Without a suffix the link is a short one; a suffix that is present but null or lacks a
        // known option is refused.
        let unguessable = false;
        if (suffix !== undefined) {
          const option = isRecord(suffix) ? suffix.option : undefined;
          if (option !== 'SHORT' && option !== 'UNGUESSABLE') {
            return refuse(reply, 'suffix.option must be SHORT or UNGUESSABLE');
          }
          unguessable = option === 'UNGUESSABLE';
        }
        try {
          const code = await shorten(longLink, unguessable, request);
          const shortLink = `${linkDomainOf(request)}/${code}`;
          return { shortLink, previewLink: `${shortLink}?d=1`, warning: [] };
        } catch (error) {
          // Other errors go on to Fastify, so a database failure is not reported as a bad request.
          if (error instanceof LinkRefusal) return refuse(reply, error.message);
          throw error;
        }
      });

      app.get('/link/:code', async (request, reply) => {
        const { code } = request.params as { code: string };
        // A code of the wrong form costs no query and gets the same page as an unknown one.
        const found = CODE.test(code)
          ? await tables
              .selectFrom('short_links')
              .select('target')
              .where('code', '=', code)
              .executeTakeFirst()
          : undefined;
        const notFound = () => {
          const draw = drawer(settings, request, undefined);
          const { texts } = draw;
          return draw.done(
            reply,
            404,
            texts.notFoundTitle,
            `<p class="error">${escapeHtml(texts.notFound)}</p>`,
          );
        };
        if (!found) return notFound();
        try {
          // The check runs again at this point because the accepted origins depend on the request
          // and the settings, which may differ from when the link was made.
          return reply.redirect(ownTarget(found.target, request), 302);
        } catch {
          return notFound();
        }
      });

      const followLongLink = async (request: FastifyRequest, reply: FastifyReply) => {
        try {
          const link = (request.query as Record<string, unknown>).link;
          return reply.redirect(ownTarget(typeof link === 'string' ? link : null, request), 302);
        } catch (error) {
          if (!(error instanceof LinkRefusal)) throw error;
          return reply.code(400).type('text/plain; charset=utf-8').send(error.message);
        }
      };
      // Fastify treats the two paths as different by default, so both are registered.
      app.get('/link', followLongLink);
      app.get('/link/', followLongLink);
    },
  };
}

function randomCode(length: number): string {
  let code = '';
  // `randomInt` excludes its upper bound, giving indexes 0 to 61 from a cryptographic source.
  // Seventeen characters come to about 101 bits.
  for (let i = 0; i < length; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as an object, also when it came without a JSON content type. */
function jsonBody(body: unknown): Record<string, unknown> | null {
  // Invalid JSON, arrays and plain values become null, which the route then answers as a missing
  // `longDynamicLink`.
  if (Buffer.isBuffer(body) || typeof body === 'string') {
    try {
      const parsed: unknown = JSON.parse(body.toString());
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return isRecord(body) ? body : null;
}
