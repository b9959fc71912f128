/**
 * Work a tap starts that the eye does not wait for (a store write behind a mark already shown)
 * runs after the next frame is painted, so the frame with the tap's effect does not wait for
 * it, and as background work after the tasks already waiting. Jobs run once each, in the order
 * they came. A hidden page paints no frames, and a busy one may leave no room for background
 * work; there the jobs run after `AFTER_PAINT_LATEST_MS` all the same.
 */
export const AFTER_PAINT_LATEST_MS = 100;

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/** A task after the ones waiting: the browser's background priority where it has one. */
function inBackground(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function')
    void scheduler.postTask(task, { priority: 'background' });
  else setTimeout(task, 0);
}

const waiting: (() => void)[] = [];
let scheduled = false;

function runWaiting(): void {
  scheduled = false;
  for (const job of waiting.splice(0)) {
    try {
      job();
    } catch (error) {
      console.error('afterPaint: a job failed', error);
    }
  }
}

export function afterNextPaint(job: () => void): void {
  waiting.push(job);
  if (scheduled) return;
  scheduled = true;
  let ran = false;
  const once = (): void => {
    if (ran) return;
    ran = true;
    clearTimeout(latest);
    runWaiting();
  };
  // A task posted from the frame's callback runs after that frame is drawn.
  requestAnimationFrame(() => inBackground(once));
  const latest = setTimeout(once, AFTER_PAINT_LATEST_MS);
}
