/**
 * Lets the event loop answer other requests (a health check, another user's sign-in) before
 * going on. SQLite runs every statement on this thread, so a large sync pauses between steps;
 * a promise chain alone never lets waiting I/O in.
 *
 * One paused request goes on per turn of the event loop, the longest waiting first: several
 * syncs that paused in the same turn would otherwise all go on in the next one, and their steps
 * would run as one stretch however small each is.
 */
const paused: (() => void)[] = [];
let turnBooked = false;

function goOnWithOne(): void {
  const next = paused.shift();
  turnBooked = paused.length > 0;
  if (turnBooked) setImmediate(goOnWithOne);
  next?.();
}

export function pauseForOthers(): Promise<void> {
  return new Promise((resolve) => {
    paused.push(resolve);
    if (!turnBooked) {
      turnBooked = true;
      setImmediate(goOnWithOne);
    }
  });
}
