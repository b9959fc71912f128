/*
 * Checks the order in which paused requests go on, and that pausing still works once the queue has
 * emptied.
 */
import { describe, expect, it } from 'vitest';
import { pauseForOthers } from './pause.ts';

describe('pauseForOthers', () => {
  it('lets one paused request go on per turn, in the order they paused, with other work between', async () => {
    const order: string[] = [];
    const first = pauseForOthers().then(() => order.push('first'));
    const second = pauseForOthers().then(() => order.push('second'));
    const third = pauseForOthers().then(() => order.push('third'));
    // Queued after the three pauses: an answer to another request waiting in the same turn.
    setImmediate(() => order.push('other'));
    await Promise.all([first, second, third]);
    // The first pause books the turn before 'other' is queued; the second is booked while that
    // turn runs, so it lands behind 'other'.
    expect(order).toEqual(['first', 'other', 'second', 'third']);
  });

  // An emptied queue must clear `turnBooked`; otherwise a later pause would book no turn and never
  // resolve.
  it('pauses again after the queue ran empty', async () => {
    await pauseForOthers();
    const order: string[] = [];
    const later = pauseForOthers().then(() => order.push('paused'));
    order.push('before');
    await later;
    expect(order).toEqual(['before', 'paused']);
  });
});
