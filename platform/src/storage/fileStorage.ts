/*
 * Serves a small REST API for uploading, reading and deleting JPEG pictures, whose bytes and
 * metadata sit in one ObjectStore. Each route handler runs an inner function that checks the
 * bucket and the object name first, then the caller's rights or a download token. A step that must
 * stop throws a StorageRefusal, which the handler turns into a JSON answer with the same status;
 * other errors go on to Fastify. Server code can call deleteFile directly, without HTTP and
 * without a rights check.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PlatformError } from '../adminApi.ts';
import type { Clock } from '../context.ts';
import type { PlatformDb } from '../db/platformDb.ts';
import type { PlatformSettings } from '../settings.ts';
import { boundaryOf, parseMultipart } from './multipart.ts';
import { canReadObject, canWriteObject, isValidObjectName } from './objectNames.ts';
import { ObjectStore, type StoredObject } from './objectStore.ts';
import { sameText } from '../sameText.ts';

/** What storage is built from; the platform's context fits. */
export interface StorageContext {
  db: PlatformDb;
  now: Clock;
  /**
   * Must reject for a bad token: callerOf turns a rejection into a 401 and takes a resolved uid as
   * the signed-in user.
   */
  verifyIdToken(idToken: string): Promise<{ uid: string }>;
  settings: Pick<PlatformSettings, 'dataDir' | 'storageBucket' | 'maxUploadBytes'>;
}

export interface FileStorage {
  /** Adds the storage REST routes under `/v0/b/<bucket>/o`. */
  register(app: FastifyInstance): void;
  /** Deletes a stored file for the app server; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
}

/** A refusal with the status the storage SDK maps to its error codes (never one it retries). */
class StorageRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 413,
    message: string,
  ) {
    super(message);
  }
}

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
// The JSON part of an upload is small; this leaves room for it next to the largest picture.
const METADATA_ALLOWANCE = 64 * 1024;

export async function createFileStorage(context: StorageContext): Promise<FileStorage> {
  const { settings } = context;
  // A limit that is not a number would compare false against every size and let anything in.
  if (!Number.isSafeInteger(settings.maxUploadBytes) || settings.maxUploadBytes < 1) {
    throw new Error(
      `MAX_UPLOAD_BYTES must be a whole number of bytes, not ${settings.maxUploadBytes}`,
    );
  }
  // Awaited here so that the table is migrated and old files are moved in before a route can be
  // registered.
  const objects = await ObjectStore.open(context.db, settings.dataDir, context.now);

  // A request without the header gives null and no error; the rights checks then refuse it with
  // 403. A malformed header or a token that fails verification gives 401.
  async function callerOf(request: FastifyRequest): Promise<string | null> {
    const header = request.headers.authorization;
    if (header === undefined) return null;
    // The match is case-sensitive and wants one space, so `bearer abc` is refused.
    const match = /^(?:Firebase|Bearer) (\S+)$/.exec(header);
    if (!match) throw new StorageRefusal(401, 'Invalid authorization header');
    try {
      return (await context.verifyIdToken(match[1] as string)).uid;
    } catch {
      throw new StorageRefusal(401, 'Invalid or expired token');
    }
  }

  function checkBucket(request: FastifyRequest): void {
    const { bucket } = request.params as { bucket: string };
    if (bucket !== settings.storageBucket) throw new StorageRefusal(404, 'Bucket not found');
  }

  function validName(name: unknown): string {
    // A query parameter given twice, as in `?name=a&name=b`, arrives as an array, so the type is
    // tested before the text.
    if (typeof name !== 'string' || !isValidObjectName(name)) {
      throw new StorageRefusal(400, 'Invalid object name');
    }
    return name;
  }

  async function upload(request: FastifyRequest): Promise<StoredObject> {
    checkBucket(request);
    // The rights are checked for this name and the picture is stored under it; the metadata can
    // only confirm it.
    const name = validName((request.query as Record<string, unknown>).name);
    const uid = await callerOf(request);
    if (!canWriteObject(uid, name)) throw new StorageRefusal(403, 'Permission denied');
    if (request.headers['x-goog-upload-protocol'] !== 'multipart') {
      throw new StorageRefusal(400, 'Only multipart uploads are supported');
    }
    const boundary = boundaryOf(request.headers['content-type']);
    // A body that is not a Buffer counts as malformed. With a limit of 2 a third part already
    // makes parseMultipart return null, so the length test catches bodies with fewer parts.
    const parts =
      boundary && Buffer.isBuffer(request.body) ? parseMultipart(request.body, boundary, 2) : null;
    if (!parts || parts.length !== 2) throw new StorageRefusal(400, 'Malformed multipart body');
    const [metadataPart, dataPart] = parts as [(typeof parts)[0], (typeof parts)[0]];
    let metadata: unknown;
    try {
      metadata = JSON.parse(metadataPart.content.toString('utf8'));
    } catch {
      throw new StorageRefusal(400, 'Metadata is not JSON');
    }
    if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) {
      throw new StorageRefusal(400, 'Metadata is not an object');
    }
    const fields = metadata as Record<string, unknown>;
    if (fields.name !== undefined && fields.name !== name) {
      throw new StorageRefusal(400, 'The names in the address and the metadata differ');
    }
    const bytes = dataPart.content;
    // Measures the picture alone, while the route's bodyLimit bounds the whole request. With
    // maxUploadBytes at 1000 the body may reach 66536 bytes, yet a picture of 1001 bytes gets 413.
    if (bytes.length > settings.maxUploadBytes) throw new StorageRefusal(413, 'File too large');
    // The metadata wins; the part's own header counts only when contentType is absent or null
    // there.
    const contentType = fields.contentType ?? dataPart.headers.get('content-type');
    // The declared type is not enough, the first bytes must match too. A file shorter than three
    // bytes fails, because its slice is shorter than the expected one.
    if (contentType !== 'image/jpeg' || !bytes.subarray(0, 3).equals(JPEG_MAGIC)) {
      throw new StorageRefusal(403, 'Only JPEG pictures may be stored');
    }
    return objects.put(name, bytes, 'image/jpeg');
  }

  /** The object name of `/v0/b/<bucket>/o/<encoded name>`, decoded once. */
  function nameInPath(request: FastifyRequest): string {
    // Starts from the raw address so that nothing has been decoded yet: `profile_pic%2Fana.jpg`
    // becomes `profile_pic/ana.jpg`, while `%252F` ends as the text `%2F` and not as a slash.
    const path = (request.raw.url ?? '').split('?')[0] ?? '';
    const encoded = path.slice(path.indexOf('/o/') + 3);
    let name: string;
    try {
      // Throws on a broken escape such as `%zz`, which would otherwise surface as a server error.
      name = decodeURIComponent(encoded);
    } catch {
      throw new StorageRefusal(400, 'Invalid object name');
    }
    return validName(name);
  }

  async function download(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    checkBucket(request);
    const name = nameInPath(request);
    const query = request.query as Record<string, unknown>;
    // Loaded before the rights are known, because the token to compare with is part of the record.
    const object = await objects.get(name);
    if (query.alt === 'media' && typeof query.token === 'string') {
      // The token link works without sign-in, for this object's current token only.
      if (!object || !sameText(query.token, object.downloadToken)) {
        throw new StorageRefusal(403, 'Permission denied');
      }
    } else {
      const uid = await callerOf(request);
      if (!canReadObject(uid, name)) throw new StorageRefusal(403, 'Permission denied');
      // Comes after the rights check, so that only callers who may read the name learn that it is
      // missing.
      if (!object) throw new StorageRefusal(404, 'Object not found');
      if (query.alt !== 'media') return metadataOf(object, settings.storageBucket);
    }
    const bytes = await objects.read(name);
    // The object can be deleted between the two queries, and a row can lack its bytes, so null is
    // possible even though the metadata was found.
    if (!bytes) throw new StorageRefusal(404, 'Object not found');
    return reply
      .header('content-type', object.contentType)
      .header('cache-control', 'private, max-age=0')
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', 'inline')
      .send(bytes);
  }

  async function remove(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    checkBucket(request);
    const name = nameInPath(request);
    const uid = await callerOf(request);
    if (!canWriteObject(uid, name)) throw new StorageRefusal(403, 'Permission denied');
    if (!(await objects.delete(name))) throw new StorageRefusal(404, 'Object not found');
    return reply.code(204).send();
  }

  function answerRefusal(error: unknown, reply: FastifyReply): unknown {
    // Throwing again inside the handler's catch rejects the handler, which leaves the error to
    // Fastify.
    if (!(error instanceof StorageRefusal)) throw error;
    return reply.code(error.status).send({ error: { code: error.status, message: error.message } });
  }

  return {
    register(app) {
      // Fastify throws when a parser for the same type is added twice. The body is taken as a
      // buffer because decoding it to text would damage the picture's bytes.
      if (!app.hasContentTypeParser('multipart/related')) {
        app.addContentTypeParser(
          'multipart/related',
          { parseAs: 'buffer' },
          (_request, body, done) => done(null, body),
        );
      }
      const bodyLimit = settings.maxUploadBytes + METADATA_ALLOWANCE;
      app.post('/v0/b/:bucket/o', { bodyLimit }, async (request, reply) => {
        try {
          return metadataOf(await upload(request), settings.storageBucket);
        } catch (error) {
          return answerRefusal(error, reply);
        }
      });
      app.get('/v0/b/:bucket/o/*', async (request, reply) => {
        try {
          // The `await` matters: returning the bare promise would let a rejection pass by this
          // catch.
          return await download(request, reply);
        } catch (error) {
          return answerRefusal(error, reply);
        }
      });
      app.delete('/v0/b/:bucket/o/*', async (request, reply) => {
        try {
          return await remove(request, reply);
        } catch (error) {
          return answerRefusal(error, reply);
        }
      });
    },

    async deleteFile(path) {
      // No route handler stands above this call to translate a StorageRefusal, so the error is a
      // PlatformError.
      if (!isValidObjectName(path)) throw new PlatformError('invalid-path', 'Invalid object name');
      await objects.delete(path);
    },
  };
}

/** The object resource as the storage REST service describes it. */
function metadataOf(object: StoredObject, bucket: string): Record<string, unknown> {
  // `profile_pic/ana.jpg` gives `ana.jpg`. Without a slash lastIndexOf is -1, so the slice starts
  // at 0 and keeps the whole name.
  const fileName = object.name.slice(object.name.lastIndexOf('/') + 1);
  return {
    kind: 'storage#object',
    id: `${bucket}/${object.name}/${object.generation}`,
    name: object.name,
    bucket,
    generation: object.generation,
    metageneration: '1',
    contentType: object.contentType,
    timeCreated: new Date(object.timeCreated).toISOString(),
    updated: new Date(object.updated).toISOString(),
    storageClass: 'STANDARD',
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(fileName)}`,
    downloadTokens: object.downloadToken,
  };
}
