import { MAX_SYNC_ENTRIES, syncAnswerSchema, syncBodySchema } from '@pelinta/contract';
import { publicOriginOf } from '@pelinta/platform';
import type { RouteModule } from '../http/app.ts';
import { HttpError, badRequest } from '../http/errors.ts';
import { carryOut, type GroupRequestResult } from '../groups/requests.ts';
import { attachmentBase } from '../attachments/store.ts';
import { syncPage } from './catchUp.ts';
import { decodeCursor } from './cursor.ts';
import { inTransaction, syncDb } from './db.ts';
import { applyDeviceRows, type AcceptedChange } from './deviceRows.ts';
import { noEffects, signal, type Effects } from './effects.ts';
import { Stamper } from './stamps.ts';
import { hasNul } from './validate.ts';
import { startPurge } from './purge.ts';
import { pauseForOthers } from './pause.ts';
import { parseListInParts } from './listInParts.ts';

/**
 * Ten pictures of 1 MiB travel inline as base64 inside a JSON text inside the JSON body, and a
 * device that was offline sends every unsynced reminder in the same request.
 */
export const SYNC_BODY_LIMIT = 64 * 1024 * 1024;

const syncSchema = {
  body: syncBodySchema,
  response: { 201: syncAnswerSchema },
} as const;

function parseJsonText(text: string, code: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw badRequest(code);
  }
}

/** `saved` that lists nothing, told without parsing it. */
const EMPTY_LIST = /^[ \t\n\r]*\[[ \t\n\r]*\][ \t\n\r]*$/;

/** Entries of `saved` parsed between two pauses for other requests. */
const SAVED_PER_PART = 100;

async function parseSaved(text: string): Promise<unknown[]> {
  let saved: Awaited<ReturnType<typeof parseListInParts>>;
  try {
    saved = await parseListInParts(text, SAVED_PER_PART, MAX_SYNC_ENTRIES, pauseForOthers);
  } catch {
    throw badRequest('invalid-saved');
  }
  if (saved === 'not-a-list') throw badRequest('invalid-saved');
  // The work of one request stays bounded; the app sends more in parts.
  if (saved === 'too-many') throw new HttpError(413, 'too-many-entries');
  return saved;
}

/** POST /sync: the device's changes and group request in, one catch-up page out. */
export const registerSyncRoutes: RouteModule = (http, deps) => {
  const db = syncDb(deps.db);
  startPurge(http, db, deps.now);

  http.post(
    '/sync',
    { schema: syncSchema, bodyLimit: SYNC_BODY_LIMIT, preHandler: deps.auth.requireUser },
    async (request, reply) => {
      const started = performance.now();
      const base = attachmentBase(publicOriginOf(request, deps.settings.publicUrl));
      const user = deps.auth.userOf(request);
      const times = parseJsonText(request.body.lastTimeSynced, 'invalid-last-time-synced');
      if (typeof times !== 'object' || times === null || Array.isArray(times)) {
        throw badRequest('invalid-last-time-synced');
      }
      const nothingSaved = EMPTY_LIST.test(request.body.saved);
      const groupRequest = parseJsonText(request.body.groupRequest, 'invalid-group-request');
      if (
        groupRequest !== null &&
        (typeof groupRequest !== 'object' || Array.isArray(groupRequest))
      ) {
        throw badRequest('invalid-group-request');
      }
      const cursor = decodeCursor(times as Record<string, unknown>);

      // Names for notifications, looked up before any lock is held.
      let names = new Map<string, string>();
      if (groupRequest !== null) {
        const target = (groupRequest as { userId?: unknown }).userId;
        const named =
          typeof target === 'string' && target.length <= 128 && !hasNul(target) ? [target] : [];
        names = await deps.profiles.names([...new Set([user.uid, ...named])]);
        if (user.name !== null) names.set(user.uid, user.name);
      }

      if (nothingSaved && groupRequest === null) {
        // Nothing to store: reads only, outside a transaction. The page and the user's groups
        // are one statement, which sees one snapshot, and that is all its cursor rule needs.
        const page = await syncPage(db, user.uid, cursor, base);
        return reply.status(201).send({
          processTime: Math.round(performance.now() - started),
          accepted: [],
          refused: [],
          catchUp: page.entries,
          groups: page.groups,
          customToken: '',
          ignored: 0,
          groupRequest: null,
        });
      }

      let effects: Effects = noEffects();
      const outcome = await inTransaction(db, async (trx) => {
        // The connection may have come straight from the sync before this one, in the same turn
        // of the event loop: a pause here keeps the two from running as one long stretch.
        await pauseForOthers();
        // Parsed only now, in steps of their own: not in one stretch with the body's parse, and a
        // sync waiting for the connection holds one large text (which the young-generation
        // collector leaves in place) instead of hundreds of entries it copies at every scavenge.
        const saved = await parseSaved(request.body.saved);
        await pauseForOthers();
        effects = noEffects();
        const nowMs = deps.now();
        const stamper = new Stamper(trx, Math.floor(nowMs / 1000));
        const rows = await applyDeviceRows(
          { trx, stamper, uid: user.uid, nowMs, cursor, attachmentBase: base },
          saved,
        );
        const accepted: (AcceptedChange | { groupRequest: string })[] = rows.accepted;
        let result: GroupRequestResult | null = null;
        if (groupRequest !== null) {
          result = await carryOut(
            {
              trx,
              stamper,
              actor: { uid: user.uid, name: names.get(user.uid) ?? '' },
              names,
              nowMs,
              attachmentBase: base,
              effects,
            },
            groupRequest as Record<string, unknown>,
          );
          if (result.done) accepted.push({ groupRequest: result.type });
        }
        await stamper.flush();
        const { refused, ignored, waiting } = rows;
        // The commit apart from the last statements: on SQLite it writes every page to the log.
        await pauseForOthers();
        return { accepted, refused, ignored, waiting, result };
      });
      // The page is read once the rows are committed, outside the transaction, where it shares a
      // statement with the reads of other syncs; it sees what this sync stored, and perhaps more.
      // A pause first, so that the commit and the read do not run as one stretch.
      await pauseForOthers();
      const page = await syncPage(db, user.uid, cursor, base);
      // The answer is serialized apart from the read: on SQLite the reads that waited for the
      // connection while a transaction held it run one after another once it commits.
      await pauseForOthers();

      await signal(db, deps.platform, effects, request.log);
      if (outcome.ignored > 0) {
        request.log.info(
          { ignored: outcome.ignored, refused: outcome.refused },
          'sync entries refused',
        );
      }
      return reply.status(201).send({
        processTime: Math.round(performance.now() - started),
        accepted: outcome.accepted,
        refused: outcome.refused,
        waiting: outcome.waiting,
        catchUp: page.entries,
        groups: page.groups,
        customToken: '',
        ignored: outcome.ignored,
        groupRequest: outcome.result,
      });
    },
  );
};
