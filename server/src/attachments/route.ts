import { MAX_PICTURE_BYTES } from '@pelinta/contract';
import type { RouteModule } from '../http/app.ts';
import { badRequest } from '../http/errors.ts';
import { syncDb } from '../sync/db.ts';
import { storePicture } from './store.ts';

/** A picture's file name: the hash of its bytes. */
const PICTURE_FILE = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', pattern: '^[0-9a-f]{64}\\.jpg$' } },
} as const;

/** Stored pictures never change under one address, so caches may keep them for a year. */
const CACHE_CONTROL = 'public, max-age=31536000, immutable';

/**
 * GET /attachment/<sha-256>.jpg: a picture of a reminder. No token: an <img> cannot send one;
 * the address is the hash of the picture, known only to those who were given the row.
 */
export const registerAttachmentRoutes: RouteModule = (http, deps) => {
  const db = syncDb(deps.db);
  http.addContentTypeParser(
    'image/jpeg',
    { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES },
    (_request, body, done) => done(null, body),
  );

  /**
   * PUT /attachment/<sha-256>.jpg: one picture of a reminder, sent on its own before the row
   * that names it. The address is the hash of the bytes, so sending it again (a retry) is
   * harmless, and a picture someone else already sent is simply there.
   */
  http.put(
    '/attachment/:file',
    {
      schema: {
        params: PICTURE_FILE,
      } as const,
      bodyLimit: MAX_PICTURE_BYTES,
      preHandler: deps.auth.requireUser,
    },
    async (request, reply) => {
      const id = request.params.file.slice(0, 64);
      if (!Buffer.isBuffer(request.body)) throw badRequest('invalid-picture');
      const stored = await storePicture(db, id, request.body, deps.now());
      if (stored !== 'stored') throw badRequest(stored);
      return reply.status(201).send({ id });
    },
  );

  http.get(
    '/attachment/:file',
    {
      schema: {
        params: PICTURE_FILE,
      } as const,
    },
    async (request, reply) => {
      const id = request.params.file.slice(0, 64);
      const etag = `"${id}"`;
      if (request.headers['if-none-match'] === etag) {
        return reply.status(304).header('etag', etag).header('cache-control', CACHE_CONTROL).send();
      }
      const row = await db
        .selectFrom('attachment')
        .select('content')
        .where('attachment_id', '=', id)
        .executeTakeFirst();
      if (row === undefined) return reply.status(404).send({ code: 'attachment-not-found' });
      return reply
        .status(200)
        .header('content-type', 'image/jpeg')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', CACHE_CONTROL)
        .header('etag', etag)
        .send(Buffer.from(row.content));
    },
  );
};
