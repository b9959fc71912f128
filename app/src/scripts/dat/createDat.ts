import { createCleanUps, type CleanUps } from './cleanUps.ts';
import { createCore, defaultDeleteConstraint } from './core.ts';
import type { PloverDatabase } from './database.ts';
import type { DatEnv } from './env.ts';
import { generateId } from './ids.ts';
import { createOpinions, type Opinions } from './opinions.ts';
import { createPictures, type Pictures } from './pictures.ts';
import { createQueries, type Queries } from './queries.ts';
import {
  createGroupChanges,
  createGroupRequest,
  createLastChangeListener,
  type GroupChanges,
  type GroupRequest,
} from './remote.ts';
import { createStore, type Store } from './store.ts';
import { createSync, type Sync } from './sync.ts';
import type { DeleteConstraint } from './core.ts';
import type { ChangeJournal } from './journal.ts';
import type { ValueListener } from './types.ts';

export interface Dat extends Store, CleanUps {
  readonly db: PloverDatabase;
  deleteConstraint: DeleteConstraint;
  generateId: typeof generateId;
  init(): Promise<void>;
  /** Deletes the whole local database and re-creates it empty (sign-out, "Clear data & re-sync"). */
  wipe(): Promise<void>;
  query: Queries;
  /** Which rows changed since a reader's cursor (see `journal.ts`). */
  changes: Pick<ChangeJournal, 'cursor' | 'since'>;
  opinions: Opinions;
  pictures: Pictures;
  sync: Sync & { lastChangeListener: ValueListener };
  groupChanges: GroupChanges;
  groupRequest: GroupRequest;
  /** The signed-in state began (the app wires it to "firebase-status-signedin"). */
  signedIn(): void;
  /** The remembered user is gone (the app wires it to "firebase-signout"). */
  signedOut(): Promise<void>;
}

/** One device's data layer: its database, its sync engine and its change listeners. */
export function createDat(env: DatEnv): Dat {
  const core = createCore(env);
  let engine: Sync | null = null;
  const syncOf = (): Sync => {
    if (!engine) throw new Error('the sync engine is not built yet');
    return engine;
  };
  const store = createStore(core, () => syncOf().start());
  const cleanUps = createCleanUps(core);
  const opinions = createOpinions(core, store);
  const pictures = createPictures(
    core,
    () => syncOf().start(true),
    () => syncOf().retryCoolDown,
  );
  const groupChanges = createGroupChanges(core, syncOf);
  const groupRequest = createGroupRequest(core, syncOf);
  engine = createSync(core, store, cleanUps, {
    mergeOpinions: (reminderIds) => opinions.mergeDuplicates(reminderIds),
    holdsPictures: (row) => pictures.pending(row),
    sendPictures: () => void pictures.uploadPending(),
    takeGroupRequest: () => {
      const param = groupRequest.param;
      groupRequest.param = null;
      return param;
    },
    groupListener: (groups) => groupChanges.listener(groups),
    takePleaseTriggerChange: () => {
      const was = groupChanges.pleaseTriggerChange;
      groupChanges.pleaseTriggerChange = false;
      return was;
    },
    answerDropped: () => {
      // The start made by the sign-in or the reset that wiped the data was rejected while that
      // run was out; the fresh database still needs its first run.
      if (typeof env.userId() === 'string') syncOf().start(true, true);
    },
    groupRequestAnswered: (outcome) => {
      groupRequest.outcome = outcome;
    },
  });
  const sync = Object.assign(engine, {
    lastChangeListener: createLastChangeListener(core, syncOf),
  });
  let userPathListened: string | null = null;

  async function init(): Promise<void> {
    core.deleteConstraint = defaultDeleteConstraint();
    sync.baseAPIAddress = env.baseAPIAddress();
    const uid = env.userId();
    if (typeof uid === 'string') sync.rdbPath = `user/${uid}/lastChange`;
    sync.installIndicator();
    if (!core.db.isOpen()) await core.db.open();
  }

  async function wipe(): Promise<void> {
    core.epoch += 1;
    core.localWrites.clear();
    core.journal.noteAll();
    // Reads and writes issued while the database is being deleted wait for it and then go to the
    // new, empty one, so pages see no failure in between.
    await core.db.delete({ disableAutoOpen: false });
    await init();
    // Readers that read while it was being deleted read again.
    core.journal.noteAll();
  }

  function stopUserPath(): void {
    if (userPathListened === null) return;
    env.remote.stopListening(userPathListened, sync.lastChangeListener);
    userPathListened = null;
  }

  function signedIn(): void {
    const uid = env.userId();
    if (typeof uid !== 'string') return;
    // A repeated report during a busy run must not start a second run beside it.
    const busy = sync.status >= 1 && sync.status <= 4;
    if (!busy) sync.status = 0;
    sync.rdbPath = `user/${uid}/lastChange`;
    if (!busy) sync.start(true, true);
    if (userPathListened !== sync.rdbPath) {
      stopUserPath();
      env.remote.listen(sync.rdbPath, sync.lastChangeListener);
      userPathListened = sync.rdbPath;
    }
  }

  function signedOut(): Promise<void> {
    const wiped = wipe().catch((error: unknown) => {
      env.logError('dat: clearing the local data failed', error);
    });
    env.kv.drop('dat');
    stopUserPath();
    // An empty group list lets go of every group path and of their first values still awaited.
    groupChanges.listener([]);
    groupChanges.pleaseTriggerChange = false;
    // A request made for the old user must not go out with the next user's first run.
    groupRequest.param = null;
    groupRequest.dropWaiting();
    return wiped;
  }

  async function recheckTheme(): Promise<void> {
    const host = env.theme;
    if (!host) return;
    const row = await core.db.saved.get('theme');
    const value = (row?.data as { value?: unknown } | undefined)?.value;
    const wanted = value === 'dark' ? 'dark' : 'light';
    if (host.current() !== wanted) host.apply(wanted);
  }

  const dat: Dat = {
    get db() {
      return core.db;
    },
    get deleteConstraint() {
      return core.deleteConstraint;
    },
    set deleteConstraint(value) {
      core.deleteConstraint = value;
    },
    generateId,
    init,
    wipe,
    ...store,
    query: createQueries(core),
    changes: {
      get cursor() {
        return core.journal.cursor;
      },
      since: (cursor) => core.journal.since(cursor),
    },
    opinions,
    pictures,
    ...cleanUps,
    sync,
    groupChanges,
    groupRequest,
    signedIn,
    signedOut,
  };

  env.events.addEventListener('dat-change', () => {
    recheckTheme().catch((error: unknown) => env.logError('dat: theme recheck failed', error));
  });
  env.events.addEventListener('firebase-status-signedin', signedIn);
  env.events.addEventListener('firebase-signout', () => void signedOut());
  // Back on the network after a failed run: sync now instead of at the next retry.
  env.events.addEventListener('online', () => {
    if (sync.status < 0) sync.start(true);
  });
  return dat;
}
