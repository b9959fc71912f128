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
  afterNextPaint(() => {
    throw new Error('a failing job');
  });
  afterNextPaint(() => ran.push('second'));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.advanceTimersByTime(AFTER_PAINT_LATEST_MS / 2);
  expect(ran).toEqual([]);
  // The frame is drawn; the task after it runs the jobs, and the later timer runs nothing again.
  for (const frame of frames.splice(0)) frame(0);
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
  vi.advanceTimersByTime(AFTER_PAINT_LATEST_MS - 1);
  expect(ran).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(ran).toEqual([1]);
});
