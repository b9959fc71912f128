/*
 * Checks when SessionStates gives back a kept state and when it refuses, with a clock the test
 * sets itself.
 */
import { describe, expect, test } from 'vitest';
import { SESSION_STATE_TRUST_MS, SessionStates } from './sessionStates.ts';

const state = { validSince: 100, tokenGeneration: 2 };

describe('kept session states', () => {
  test('kept only while the feed is heard, and dropped when it is lost or back', () => {
    let now = 0;
    const states = new SessionStates(() => now);
    states.remember('ana', state, states.begin());
    // Hearing starts out false, so `remember` returned without storing anything.
    expect(states.get('ana')).toBeUndefined();
    states.setHearing(true);
    states.remember('ana', state, states.begin());
    expect(states.get('ana')).toEqual(state);
    states.setHearing(false);
    expect(states.get('ana')).toBeUndefined();
    states.setHearing(true);
    expect(states.get('ana')).toBeUndefined();
    states.remember('ana', state, states.begin());
    // A state aged exactly 60,000 ms already counts as too old, since `get` compares with >=.
    now += SESSION_STATE_TRUST_MS;
    expect(states.get('ana')).toBeUndefined();
  });

  test('a read begun before a forgetting is not kept after it', () => {
    const states = new SessionStates(() => 0);
    states.setHearing(true);
    const begun = states.begin();
    states.forget('budi');
    // `setHearing` made the epoch 1, which `begun` holds; `forget` made it 2, so this late answer
    // is dropped.
    states.remember('budi', state, begun);
    expect(states.get('budi')).toBeUndefined();
    states.remember('budi', state, states.begin());
    states.forget('budi');
    expect(states.get('budi')).toBeUndefined();
  });
});
