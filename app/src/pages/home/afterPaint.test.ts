/*
 * Checks when jobs given to afterNextPaint run, by swapping requestAnimationFrame for a stub and
 * moving fake timers by hand, so a frame or task happens only when a test says so. The queue and
 * its scheduled flag belong to the module and outlive a test, so each test runs its jobs to the
 * end before the next begins.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { AFTER_PAINT_LATEST_MS, afterNextPaint } from './afterPaint.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test('jobs wait for the frame, then run once each in the order they came', () => {
  vi.useFakeTimers();
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  const ran: string[] = [];
  afterNextPaint(() => ran.push('first'));
  // The throw sits between two good jobs: each job has its own try block, so 'second' still runs.
  afterNextPaint(() => {
    throw new Error('a failing job');
  });
  afterNextPaint(() => ran.push('second'));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Half of 100 is 50 ms, short of the timer, and no frame callback has been called yet.
  vi.advanceTimersByTime(AFTER_PAINT_LATEST_MS / 2);
  expect(ran).toEqual([]);
  // The frame is drawn; the task after it runs the jobs, and the later timer runs nothing again.
  for (const frame of frames.splice(0)) frame(0);
  // Without a global scheduler the frame's callback sets a zero timeout, which this fires.
  vi.advanceTimersByTime(0);
  expect(ran).toEqual(['first', 'second']);
  vi.advanceTimersByTime(AFTER_PAINT_LATEST_MS);
  expect(ran).toEqual(['first', 'second']);
  // A job after that waits for the next frame.
  afterNextPaint(() => ran.push('third'));
  expect(frames).toHaveLength(1);
  for (const frame of frames.splice(0)) frame(0);
  vi.advanceTimersByTime(0);
  expect(ran).toEqual(['first', 'second', 'third']);
});

test('a page that paints no frames (hidden) runs the jobs after the longest wait', () => {
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', () => 0);
  const ran: number[] = [];
  afterNextPaint(() => ran.push(1));
  // 99 ms leaves the job waiting; the one more below reaches 100.
  vi.advanceTimersByTime(AFTER_PAINT_LATEST_MS - 1);
  expect(ran).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(ran).toEqual([1]);
});

test('where the browser has background tasks, the jobs wait for one after the frame', () => {
  vi.useFakeTimers();
  const frames: FrameRequestCallback[] = [];
  const background: (() => void)[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('scheduler', {
    postTask: (task: () => void, options: { priority: string }) => {
      expect(options.priority).toBe('background');
      background.push(task);
      return Promise.resolve();
    },
  });
  const ran: number[] = [];
  afterNextPaint(() => ran.push(1));
  for (const frame of frames.splice(0)) frame(0);
  // Had the job gone through setTimeout despite postTask, it would run here.
  vi.advanceTimersByTime(0);
  expect(ran).toEqual([]);
  for (const task of background.splice(0)) task();
  expect(ran).toEqual([1]);
  vi.advanceTimersByTime(AFTER_PAINT_LATEST_MS);
  expect(ran).toEqual([1]);
});
