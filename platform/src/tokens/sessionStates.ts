import type { AccountStore } from '../accounts/accountStore.ts';

/** What a token check needs of an account that was found present and enabled. */
export interface SessionState {
  validSince: number;
  tokenGeneration: number;
}

/** Accounts whose session state is kept at most; past it the map starts again. */
export const SESSION_STATES_CACHED = 10_000;
/**
 * Longest a kept state is trusted. The feed's notes make a change count at once; this bounds how
 * long a note that could not be sent (the database failed right after the change) goes unseen.
 */
export const SESSION_STATE_TRUST_MS = 60_000;

/**
 * The session state of accounts recently checked, so that a token check needs no read of the
 * account. Every change that ends sign-ins (a credential change, disabling, deletion) reaches
 * each instance as a note of the realtime change feed, which forgets the account here; the
 * instance that made the change forgets it as soon as its statement is done, and answers the
 * change once the note is sent. While the feed is not heard (before it opens, after it was lost
 * and until it is back) nothing is kept or trusted, since a note may have been missed.
 */
export class SessionStates {
  private readonly states = new Map<string, { state: SessionState; at: number }>();
  private hearing = false;
  /** Moves on with every forgetting, so a read begun before it is not kept after it. */
  private epoch = 0;

  constructor(private readonly now: () => number) {}

  get(uid: string): SessionState | undefined {
    if (!this.hearing) return undefined;
    const kept = this.states.get(uid);
    if (kept === undefined || this.now() - kept.at >= SESSION_STATE_TRUST_MS) return undefined;
    return kept.state;
  }

  /** Call before reading an account; hand the answer to `remember`. */
  begin(): number {
    return this.epoch;
  }

  /** Keeps what was read, unless something was forgotten since the read began. */
  remember(uid: string, state: SessionState, begun: number): void {
    if (!this.hearing || begun !== this.epoch) return;
    if (this.states.size >= SESSION_STATES_CACHED) this.states.clear();
    this.states.set(uid, { state, at: this.now() });
  }

  /** The account's sign-ins ended, or it is gone. */
  forget(uid: string): void {
    this.epoch++;
    this.states.delete(uid);
  }

  /** Whether the notes of every instance reach this one; either way nothing kept stays. */
  setHearing(hearing: boolean): void {
    this.epoch++;
    this.states.clear();
    this.hearing = hearing;
  }
}

/** The account store, forgetting an account's session state once a change ended its sign-ins. */
export function forgettingEndedSessions(store: AccountStore, states: SessionStates): AccountStore {
  return {
    ...store,
    async update(uid, change, options) {
      try {
        return await store.update(uid, change, options);
      } finally {
        if (options?.endSessions === true || change.disabled === true) states.forget(uid);
      }
    },
    async delete(uid) {
      try {
        return await store.delete(uid);
      } finally {
        states.forget(uid);
      }
    },
  };
}
