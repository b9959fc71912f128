import type { CleanUps } from './cleanUps.ts';
import { fire, type DatCore } from './core.ts';
import { ownSignalSettled } from './remote.ts';
import type { Store } from './store.ts';
import { MAX_SYNC_ENTRIES } from '@pelinta/contract';
import type {
  GroupRecord,
  GroupRequestParam,
  Row,
  SyncAnswer,
  SyncEntry,
  SyncRequestBody,
  GroupRequestOutcome,
} from './types.ts';

/** A catch-up page of this many entries means more follow. */
export const FULL_PAGE = 40;

/**
 * How long a run waits for the change-path write. The realtime database completes a write only
 * once its server has it, and keeps it queued while unreachable (a network that lets the app
 * server through but not the database); the run must not hold every later sync meanwhile.
 */
export const SIGNAL_WAIT_MS = 10_000;

/** The longest wait a server's `Retry-After` may ask of the engine. */
export const MAX_RETRY_AFTER_MS = 10 * 60_000;

/** The wait a `Retry-After` header of seconds asks for, or null without one. */
export function retryAfterMs(response: unknown): number | null {
  const headers = (response as { headers?: { get?: unknown } } | null)?.headers;
  if (typeof headers?.get !== 'function') return null;
  const text: unknown = (headers.get as (name: string) => unknown).call(headers, 'retry-after');
  if (typeof text !== 'string' || !/^\d{1,6}$/.test(text.trim())) return null;
  return Math.min(Number(text) * 1000, MAX_RETRY_AFTER_MS);
}

/** Settles when `work` does, or after `ms` with false; the timer goes with the work. */
function settledWithin(work: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(false), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** What the engine needs from the change listeners and the group requests. */
export interface SyncHooks {
  /**
   * Merges opinion rows of one reminder that a page brought together, for the reminders named;
   * answers how many went.
   */
  mergeOpinions(reminderIds: readonly string[]): Promise<number>;
  /** Whether a row waits for its pictures to be sent before it may go out. */
  holdsPictures(row: Row): boolean;
  /** Sends the pictures of the rows held back (in the background). */
  sendPictures(): void;
  takeGroupRequest(): GroupRequestParam | null;
  groupListener(groups: readonly GroupRecord[]): boolean;
  takePleaseTriggerChange(): boolean;
  /** The answer of a run that began before the database was wiped was thrown away. */
  answerDropped(): void;
  /** The server's word on the group request the run carried (none when it carried none). */
  groupRequestAnswered(outcome: GroupRequestOutcome | null): void;
}

export interface Sync {
  status: number;
  rdbPath: string;
  baseAPIAddress: string;
  retryCoolDown: number;
  startup: number;
  start(immediate?: boolean, forceNewToken?: boolean, noRetry?: boolean): void;
  changeStatus(v: number): void;
  listenStatus(callBack: (status: number) => void): void;
  installIndicator(): void;
  stepA(forceNewToken: boolean, noRetry: boolean): Promise<void>;
  stepB(
    data: SyncRequestBody,
    deletedOnRequest: string[],
    forceNewToken: boolean,
    noRetry: boolean,
  ): Promise<void>;
  stepC(b: SyncAnswer, deletedOnRequest: string[]): Promise<void>;
}

/** Notes rows of several tables in the change journal, one note per table. */
function noteTouched(core: DatCore, rows: readonly Pick<Row, 'tableName' | 'rowId'>[]): void {
  const byTable = new Map<string, string[]>();
  for (const row of rows) {
    const ids = byTable.get(row.tableName) ?? [];
    ids.push(row.rowId);
    byTable.set(row.tableName, ids);
  }
  for (const [tableName, ids] of byTable) core.journal.note(tableName, ids);
}

function toRequestEntry(row: Row): SyncEntry {
  const { synced: _synced, ...rest } = row;
  return { ...rest, data: JSON.stringify(row.data) };
}

export function createSync(
  core: DatCore,
  store: Store,
  cleanUps: CleanUps,
  hooks: SyncHooks,
): Sync {
  const { env } = core;
  // What the run in progress collected: the write counter and the database generation at collecting.
  let collectSeq = 0;
  let collectEpoch = 0;
  // Rows the run in progress left out, waiting for their pictures: a page must not replace them.
  let held = new Set<string>();
  // At most one retry waits: a start accepted meanwhile whose run fails again replaces it, so
  // retries do not add up to one chain per failed run.
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  // A start asked for while a run is collecting, sending or applying: that run may not carry what
  // the start was for (a write after collecting, a change elsewhere after the server answered),
  // so one more run follows it.
  let startAgain = false;
  // Entries one request carries; halved when the server answers that a part was too large.
  let partSize = MAX_SYNC_ENTRIES;
  // The run in progress left unsynced entries for the next part.
  let morePending = false;

  const sync: Sync = {
    status: 99,
    rdbPath: '',
    baseAPIAddress: '',
    retryCoolDown: 10_000,
    startup: 1000,
    start,
    changeStatus,
    listenStatus,
    installIndicator,
    stepA,
    stepB,
    stepC,
  };

  function indicator(): HTMLElement | null {
    return env.document?.getElementById('dat-syncIndicator') ?? null;
  }

  function changeStatus(v: number): void {
    sync.status = v;
    fire(core, 'dat-status-change');
    indicator()?.setAttribute('data-active', v > 0 ? 'true' : 'false');
    env.leaveGuard?.(v !== 0);
  }

  function listenStatus(callBack: (status: number) => void): void {
    callBack(sync.status);
    const page = env.currentPage();
    if (page) page.addEventListener('dat-status-change', () => callBack(sync.status));
  }

  function installIndicator(): void {
    const doc = env.document;
    if (!doc || indicator()) return;
    const bar = doc.createElement('div');
    bar.id = 'dat-syncIndicator';
    bar.setAttribute('data-active', sync.status > 0 && sync.status !== 99 ? 'true' : 'false');
    bar.appendChild(doc.createElement('div'));
    doc.body.appendChild(bar);
  }

  function start(immediate = false, forceNewToken = false, noRetry = false): void {
    if (sync.status <= 0) {
      changeStatus(1);
      setTimeout(() => void stepA(forceNewToken, noRetry), immediate ? 0 : sync.startup);
    } else if (sync.status >= 2 && sync.status <= 4) {
      startAgain = true;
      env.log('dat.sync: start kept for after the run in status', sync.status);
    } else if (sync.status !== 1) {
      env.log('dat.sync: start rejected while status is', sync.status);
    }
  }

  async function stepA(forceNewToken: boolean, noRetry: boolean): Promise<void> {
    changeStatus(2);
    const { db } = core;
    collectSeq = core.writeSeq;
    collectEpoch = core.epoch;
    let entries: SyncEntry[];
    let deletedOnRequest: string[];
    try {
      [entries, deletedOnRequest] = await db.transaction('r', db.saved, db.deleted, async () => {
        const unsynced = await db.saved.where('synced').equals('false').toArray();
        const tombstones = await db.deleted.toArray();
        // A reminder goes once its pictures are on the server; until then it waits here.
        const rows = unsynced.filter((row) => !hooks.holdsPictures(row));
        held = new Set(unsynced.filter((row) => hooks.holdsPictures(row)).map((r) => r.rowId));
        const out: SyncEntry[] = rows.map(toRequestEntry);
        for (const t of tombstones) {
          out.push({
            tableName: t.tableName,
            rowId: t.rowId,
            updateTime: t.deleteTime,
            data: null,
          });
        }
        // Rows first, then deletions, up to one part; the next run takes the rest.
        const part = out.slice(0, partSize);
        const sentIds = new Set(part.slice(rows.length).map((entry) => entry.rowId));
        morePending = out.length > part.length;
        return [part, tombstones.map((t) => t.rowId).filter((id) => sentIds.has(id))];
      });
    } catch (error) {
      // The run that was to carry a pending group request fails here, and its page reports the
      // failure; a later run must not carry the request out after all.
      hooks.takeGroupRequest();
      changeStatus(-2);
      if (error instanceof Error && error.name === 'NotFoundError') {
        env.logError('dat.sync: the table structure has changed', error);
      } else {
        env.logError('dat.sync: reading the local tables failed', error);
      }
      return;
    }
    if (held.size > 0) hooks.sendPictures();
    const stored = env.kv.get('dat', 'lastTimeSynced');
    // Damaged progress is dropped: the server refuses anything but a record, so every run would fail.
    const lastTimeSynced =
      typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {};
    const body: SyncRequestBody = {
      lastTimeSynced: JSON.stringify(lastTimeSynced),
      saved: JSON.stringify(entries),
      groupRequest: JSON.stringify(hooks.takeGroupRequest()),
    };
    await stepB(body, deletedOnRequest, forceNewToken, noRetry);
  }

  async function stepB(
    data: SyncRequestBody,
    deletedOnRequest: string[],
    forceNewToken: boolean,
    noRetry: boolean,
  ): Promise<void> {
    changeStatus(3);
    const result = await env.postWithIdToken(
      `${sync.baseAPIAddress}/sync`,
      JSON.stringify(data),
      forceNewToken,
    );
    if (result.status === 201) {
      const b = result.b as SyncAnswer;
      env.log('dat.sync: server processed in', b?.processTime);
      if (Array.isArray(b?.accepted) && b.accepted.length > 0) {
        // The device's own listener hears this write; that value starts no run, one from
        // another device heard meanwhile does (see `ownSignalsInFlight`).
        core.ownSignalsInFlight += 1;
        const write = env.remote.writeServerTimestamp(sync.rdbPath);
        const settled = (acknowledged: boolean): void => {
          if (ownSignalSettled(core, acknowledged)) start();
        };
        write.then(
          () => settled(true),
          () => settled(false),
        );
        try {
          const written = await settledWithin(write, SIGNAL_WAIT_MS);
          if (!written) env.log('dat.sync: the change signal is still queued; applying anyway');
        } catch (error) {
          env.logError('dat.sync: writing the change signal failed', error);
        }
      }
      await stepC(b, deletedOnRequest);
      return;
    }
    env.logError('dat.sync: request failed with', result.status, result.b);
    changeStatus(result.status === 'connectionError' ? -3 : -3.5);
    const code = (result.b as { code?: unknown } | null)?.code;
    if (result.status === 413 && code === 'too-many-entries' && partSize > 1) {
      // The server takes fewer entries at once than this app sends: smaller parts, right away.
      partSize = Math.max(1, Math.floor(partSize / 2));
      start(true, forceNewToken, noRetry);
      return;
    }
    if (!noRetry || startAgain) {
      startAgain = false;
      clearTimeout(retryTimer);
      // A busy server says when to come back; never sooner than the usual pause.
      const wait = Math.max(retryAfterMs(result.r) ?? 0, sync.retryCoolDown);
      retryTimer = setTimeout(() => start(false, forceNewToken), wait);
    }
  }

  async function stepC(b: SyncAnswer, deletedOnRequest: string[]): Promise<void> {
    changeStatus(4);
    const { db } = core;
    if (core.epoch !== collectEpoch) {
      // The database was wiped while this run was out; its answer belongs to the old contents.
      env.log('dat.sync: answer dropped, the local data was cleared meanwhile');
      changeStatus(0);
      hooks.answerDropped();
      return;
    }
    let catchUp: SyncEntry[];
    let groups: GroupRecord[];
    const rows: Row[] = [];
    const deletions: string[] = [];
    const map: Record<string, number> = {};
    let pageText: string;
    try {
      if (!Array.isArray(b.catchUp) || !Array.isArray(b.groups)) {
        throw new Error('the answer lacks catchUp or groups');
      }
      catchUp = b.catchUp;
      groups = b.groups;
      if (typeof b.customToken === 'string' && b.customToken !== '') {
        env.remote.signInWithCustomToken(b.customToken).then(
          () => env.log('dat.sync: signed in with the custom token'),
          (error: unknown) => env.logError('dat.sync: custom token sign-in failed', error),
        );
      }
      const prepared: unknown[] = [];
      for (const entry of catchUp) {
        if (typeof entry.data === 'string') {
          const row = { ...entry, synced: 'true', data: JSON.parse(entry.data) as unknown } as Row;
          rows.push(row);
          prepared.push(row);
        } else {
          deletions.push(entry.rowId);
          prepared.push(entry);
        }
        const key = String(entry.groupId);
        if (entry.updateTime > (map[key] ?? 0)) map[key] = entry.updateTime;
      }
      pageText = JSON.stringify(prepared);
    } catch (error) {
      changeStatus(-4);
      env.logError('dat.sync: the answer cannot be applied', error);
      return;
    }
    const samePage = env.kv.get('dat', 'lastCatchUp') === pageText;
    // Rows and tombstones written here after collecting are newer than what the page holds.
    const newer = (id: string): boolean =>
      (core.localWrites.get(id) ?? 0) > collectSeq || held.has(id);
    // A refused row stays as the user wrote it, marked, until the user edits or discards it; the
    // server's version on the page must not replace it unseen.
    const refused = (Array.isArray(b.refused) ? b.refused : []).filter((r) => !newer(r.rowId));
    const refusedIds = new Set(refused.map((r) => r.rowId));
    // Whether the run changed what the device holds; a run that brought nothing fires no
    // change signal, so pages do not redraw after every sync of an up-to-date device.
    let changed = refused.length > 0;
    // Rows written or deleted here, for the change journal.
    const touched: Pick<Row, 'tableName' | 'rowId'>[] = [];
    try {
      await db.transaction('rw', db.saved, db.deleted, async () => {
        for (const r of refused) {
          const row = await db.saved.get(r.rowId);
          if (row?.synced === 'false') {
            await db.saved.update(r.rowId, { synced: 'refused', refusal: r.code });
            touched.push(row);
          }
        }
        const pageRows = rows.filter((r) => !newer(r.rowId) && !refusedIds.has(r.rowId));
        if (!samePage && pageRows.length > 0) {
          await db.saved.bulkPut(pageRows);
          touched.push(...pageRows);
          changed = true;
          // An opinion may come before its reminder, or without one the user may see.
          cleanUps.checkOpinionsOf(
            pageRows.flatMap((r) =>
              r.tableName === 'reminderOpinion' && typeof r.index1 === 'string' ? [r.index1] : [],
            ),
          );
        }
        // The cursor and padding entries are deletions of rows that never exist.
        const gone = deletions.filter((id) => !newer(id));
        const stored = gone.length > 0 ? await db.saved.bulkGet(gone) : [];
        if (stored.some((r) => r !== undefined)) {
          await db.saved.bulkDelete(gone);
          for (const row of stored) if (row !== undefined) touched.push(row);
          changed = true;
        }
        // Their opinions go with the clean-up after the last page.
        cleanUps.checkOpinionsOf(
          stored.flatMap((r) => (r?.tableName === 'reminder' ? [r.rowId] : [])),
        );
        const sentTombstones = deletedOnRequest.filter((id) => !newer(id));
        if (sentTombstones.length > 0) {
          await db.deleted.bulkDelete(sentTombstones);
          changed = true;
        }
        if (catchUp.length < FULL_PAGE) {
          if ((await store.removeOtherGroups(groups)) > 0) {
            changed = true;
            cleanUps.checkAllOpinions();
          }
          if (await cleanUps.cleanUpAged()) changed = true;
        }
      });
    } catch (error) {
      changeStatus(-4);
      env.logError('dat.sync: applying the answer failed', error);
      return;
    }
    noteTouched(core, touched);
    for (const [id, seq] of core.localWrites) {
      if (seq <= collectSeq) core.localWrites.delete(id);
    }
    const opinionsOf = rows
      .filter((r) => r.tableName === 'reminderOpinion' && typeof r.index1 === 'string')
      .map((r) => r.index1 as string);
    if (opinionsOf.length > 0) {
      // Another device of the user may have made its own row for a reminder this one has a row
      // for; the deletions go out with the run that follows.
      await hooks.mergeOpinions(opinionsOf).catch((error: unknown) => {
        env.logError('dat.sync: merging opinions failed', error);
      });
    }
    const groupsChanged = hooks.groupListener(groups);
    const pleaseTrigger = hooks.takePleaseTriggerChange();
    if (changed || groupsChanged || pleaseTrigger) {
      store.triggerChange(false);
    }
    if (refused.length > 0) env.logError('dat.sync: the server refused', refused);
    env.kv.put('dat', 'lastTimeSynced', map);
    try {
      env.kv.put('dat', 'lastCatchUp', pageText);
    } catch (error) {
      // A page too large for local storage must not leave the engine stuck in "applying"; without
      // a stored copy the next page is simply written even if it is the same.
      env.logError('dat.sync: the page could not be kept for comparison', error);
      env.kv.put('dat', 'lastCatchUp', null);
    }
    hooks.groupRequestAnswered(b.groupRequest ?? null);
    changeStatus(0);
    // More rows wait behind a full page or in the next part, or a start came while this run
    // was out.
    // The next part only after progress: entries the server keeps refusing would come first again.
    const progressed = (Array.isArray(b.accepted) && b.accepted.length > 0) || refused.length > 0;
    const again = catchUp.length === FULL_PAGE || (morePending && progressed) || startAgain;
    startAgain = false;
    if (again) start();
  }

  return sync;
}
