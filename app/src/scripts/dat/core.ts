import { PloverDatabase } from './database.ts';
import type { DatEnv } from './env.ts';
import { createJournal, type ChangeJournal } from './journal.ts';

export type IndexSlot = 'index1' | 'index2' | 'index3';

/** Child tables whose rows go with a deleted parent row, found through one index slot. */
export type DeleteConstraint = Record<string, { table: string; slot: IndexSlot }[]>;

/** State shared by the store, the sync engine and the change listeners of one device. */
export interface DatCore {
  env: DatEnv;
  db: PloverDatabase;
  deleteConstraint: DeleteConstraint;
  /**
   * Bumped whenever the database is wiped; a sync run that began before stores nothing, so rows
   * of a user who has signed out never land in the fresh database.
   */
  epoch: number;
  /** Counter of local writes, and the counter value of each row's (or tombstone's) last write. */
  writeSeq: number;
  localWrites: Map<string, number>;
  /**
   * This device's change-signal writes not yet acknowledged, and the values of the user change
   * path heard since the last acknowledgement. The database reports a write to the writer's
   * listeners just before acknowledging it, so at the acknowledgement the value last heard is
   * this device's own; any other value heard meanwhile came from elsewhere.
   */
  ownSignalsInFlight: number;
  heardWhileSignalling: unknown[];
  /** Which rows changed: every write and deletion of `saved` is noted here. */
  journal: ChangeJournal;
}

/** Deleting a reminder deletes its opinions, which name it in `index1`. */
export function defaultDeleteConstraint(): DeleteConstraint {
  return { reminder: [{ table: 'reminderOpinion', slot: 'index1' }] };
}

export function createCore(env: DatEnv): DatCore {
  return {
    env,
    db: new PloverDatabase(env.indexedDB),
    deleteConstraint: defaultDeleteConstraint(),
    epoch: 0,
    writeSeq: 0,
    localWrites: new Map(),
    ownSignalsInFlight: 0,
    heardWhileSignalling: [],
    journal: createJournal(),
  };
}

/** Notes a local write so that a sync page collected before it does not overwrite it. */
export function noteLocalWrite(core: DatCore, rowIds: readonly string[]): void {
  core.writeSeq += 1;
  for (const id of rowIds) core.localWrites.set(id, core.writeSeq);
}

/** Fires an app-wide event on the current page's element, then on the window. */
export function fire(core: DatCore, name: string): void {
  const page = core.env.currentPage();
  if (page) page.dispatchEvent(new Event(name));
  core.env.events.dispatchEvent(new Event(name));
}

/** The device's time in milliseconds since 1970. */
export function nowMs(core: DatCore): number {
  return core.env.now?.() ?? Date.now();
}

/** The device's time in whole seconds since 1970. */
export function nowSeconds(core: DatCore): number {
  return Math.trunc(nowMs(core) / 1000);
}
