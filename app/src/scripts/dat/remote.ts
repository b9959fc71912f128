import type { DatCore } from './core.ts';
import type { Sync } from './sync.ts';
import type {
  GroupRecord,
  GroupRequestOutcome,
  GroupRequestParam,
  ValueListener,
  ValueSnapshot,
} from './types.ts';

export interface GroupChanges {
  groups: string[];
  ignoreFirstValue: string[];
  pleaseTriggerChange: boolean;
  listener(groups: readonly GroupRecord[]): boolean;
}

export interface GroupRequest {
  param: GroupRequestParam | null;
  /** The server's word on the last request a run carried. */
  outcome: GroupRequestOutcome | null;
  /**
   * Forgets requests still waiting for an idle engine (the user who made them has signed out);
   * each reports a failure to its caller instead of going out.
   */
  dropWaiting(): void;
  start(
    param: GroupRequestParam,
    callBack: () => void,
    errorCallBack: (connectionError: boolean) => void,
  ): void;
}

const groupPath = (id: string): string => `group/${id}/lastChange`;

export function createGroupChanges(core: DatCore, sync: () => Sync): GroupChanges {
  const gc: GroupChanges = {
    groups: [],
    ignoreFirstValue: [],
    pleaseTriggerChange: false,
    listener,
  };

  function listener(groups: readonly GroupRecord[]): boolean {
    const next = groups.map((g) => g.groupId);
    const added = next.filter((id) => !gc.groups.includes(id));
    const removed = gc.groups.filter((id) => !next.includes(id));
    for (const id of added) {
      gc.ignoreFirstValue.push(id);
      core.env.remote.listen(groupPath(id), onChange);
    }
    for (const id of removed) {
      core.env.remote.stopListening(groupPath(id), onChange);
      // A first value that never came must not swallow a real change after a later re-listen.
      gc.ignoreFirstValue = gc.ignoreFirstValue.filter((x) => x !== id);
    }
    gc.groups = next;
    return added.length > 0 || removed.length > 0;
  }

  function onChange(snapshot: ValueSnapshot): void {
    const id = snapshot.ref.parent?.key ?? null;
    if (id === null) return;
    const at = gc.ignoreFirstValue.indexOf(id);
    if (at >= 0) {
      gc.ignoreFirstValue.splice(at, 1);
      return;
    }
    gc.pleaseTriggerChange = true;
    sync().start();
  }

  return gc;
}

/** The value listener of the user change path. */
export function createLastChangeListener(core: DatCore, sync: () => Sync): ValueListener {
  return (snapshot) => {
    const value = snapshot.val();
    if (value === null || value === undefined) return;
    if (value === core.env.kv.get('dat', 'rdbLastChange')) return;
    core.env.kv.put('dat', 'rdbLastChange', value);
    // Whose it is shows at the acknowledgement of this device's own write (`ownSignalSettled`).
    if (core.ownSignalsInFlight > 0) {
      core.heardWhileSignalling.push(value);
      return;
    }
    // During a busy run the start is kept for after it: the rows may have reached the server
    // after it answered that run.
    sync().start();
  };
}

/**
 * Settles one of this device's change-signal writes; answers whether a value from elsewhere was
 * heard while it was out. The value last heard when the write is acknowledged is the one it
 * stored: the run that wrote it already holds everything it announces.
 */
export function ownSignalSettled(core: DatCore, acknowledged: boolean): boolean {
  core.ownSignalsInFlight -= 1;
  const own = acknowledged ? core.env.kv.get('dat', 'rdbLastChange') : undefined;
  const others = core.heardWhileSignalling.filter((value) => value !== own);
  core.heardWhileSignalling = [];
  return others.length > 0;
}

export function createGroupRequest(core: DatCore, sync: () => Sync): GroupRequest {
  let generation = 0;
  const gr: GroupRequest = {
    param: null,
    outcome: null,
    dropWaiting: () => {
      generation += 1;
    },
    start: (param, callBack, errorCallBack) => {
      start(param, callBack, errorCallBack, generation);
    },
  };

  function start(
    param: GroupRequestParam,
    callBack: () => void,
    errorCallBack: (connectionError: boolean) => void,
    madeIn: number,
  ): void {
    if (madeIn !== generation) {
      core.env.log('dat.groupRequest: dropped, made before a sign-out', param.type);
      // The caller still holds its loading overlay and busy button for this request.
      errorCallBack(false);
      return;
    }
    const engine = sync();
    // After a failed run the engine rests at its error status (a retry, if any, is only a timer):
    // waiting for 0 would wait as long as the failure lasts, so the request's own run goes now and
    // reports the failure itself.
    const idle = engine.status <= 0;
    if (!idle) {
      setTimeout(() => start(param, callBack, errorCallBack, madeIn), 1000);
      return;
    }
    gr.param = param;
    gr.outcome = null;
    engine.start(true, false, true);
    const events = core.env.events;
    const onStatus = (): void => {
      const status = engine.status;
      if (status > 0) return;
      events.removeEventListener('dat-status-change', onStatus);
      if (status < 0) {
        engine.changeStatus(0);
        errorCallBack(status === -3);
      } else if (gr.outcome?.done === false) {
        // The server refused it and changed nothing: that is no success to report.
        core.env.log('dat.groupRequest: refused', param.type, gr.outcome.code);
        errorCallBack(false);
      } else {
        callBack();
      }
    };
    events.addEventListener('dat-status-change', onStatus);
  }

  return gr;
}
