/*
 * Exercises how many pictures a pick may add and how picks are compressed one after another, using
 * a fake compressor so that no real image is needed. The hooks write strings into one shared
 * array, so a single comparison checks both which hooks ran and in what order. The picks share one
 * module-level queue across tests, which is why each test awaits its outcome before it ends.
 */
import { describe, expect, test } from 'vitest';
import { maxPictureBytes, processPick, takeCount, type Compressed } from './attachments.ts';

// These rows rely on a default limit of 10. Seven picked beside five gives min(7, 10 - 5) = 5; two
// beside eleven gives min(2, -1) = -1, which is raised to 0.
test.each([
  [12, 0, 10],
  [3, 0, 3],
  [7, 5, 5],
  [1, 9, 1],
  [4, 10, 0],
  // A list that somehow holds more than the limit takes nothing and breaks nothing.
  [2, 11, 0],
])('%i picked beside %i attached: %i taken', (picked, attached, taken) => {
  expect(takeCount(picked, attached)).toBe(taken);
});

interface Log {
  events: string[];
  hooks: Parameters<typeof processPick>[2];
}

function log(): Log {
  const events: string[] = [];
  return {
    events,
    hooks: {
      attached: (index, item) => events.push(`attached ${index} ${item.base64}`),
      dropped: (index) => events.push(`dropped ${index}`),
    },
  };
}

/** A compressor that answers each picture's size after a delay, recording overlap. */
function compressor(sizes: Record<string, number | Error>) {
  let running = 0;
  let most = 0;
  const compress = async (name: string): Promise<Compressed> => {
    running += 1;
    most = Math.max(most, running);
    // The pause keeps a call counted as running while others may start. Without it each call would
    // finish synchronously and overlap could not be seen.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Lowered before the possible throw, so a failed picture does not stay counted.
    running -= 1;
    const size = sizes[name];
    if (size instanceof Error) throw size;
    return { base64: `data:${name}`, size: size ?? 0 };
  };
  return { compress, mostAtOnce: () => most };
}

describe('compressing a pick', () => {
  test('one at a time, in the order picked, each reported as soon as it is done', async () => {
    // Picture b is exactly at the limit and still passes, because only a larger size is refused.
    const { compress, mostAtOnce } = compressor({ a: 10, b: maxPictureBytes, c: 5 });
    const { events, hooks } = log();
    await expect(processPick(['a', 'b', 'c'], compress, hooks)).resolves.toBe('done');
    expect(events).toEqual(['attached 0 data:a', 'attached 1 data:b', 'attached 2 data:c']);
    expect(mostAtOnce()).toBe(1);
  });

  test('a second pick made while the first is compressed waits for it: one at a time, in order', async () => {
    const { compress, mostAtOnce } = compressor({ a1: 10, a2: 10, b1: 10 });
    const { events, hooks } = log();
    // Not awaited, so the second pick is queued before the first has compressed anything.
    const first = processPick(['a1', 'a2'], compress, hooks);
    const second = processPick(['b1'], compress, {
      attached: (index, item) => events.push(`second ${index} ${item.base64}`),
      dropped: (index) => events.push(`second dropped ${index}`),
    });
    await expect(Promise.all([first, second])).resolves.toEqual(['done', 'done']);
    expect(events).toEqual(['attached 0 data:a1', 'attached 1 data:a2', 'second 0 data:b1']);
    expect(mostAtOnce()).toBe(1);
  });

  test('a picture over 1 MiB stops the pick: it and the rest are dropped, earlier ones kept', async () => {
    const { compress } = compressor({ a: 10, b: maxPictureBytes + 1, c: 5 });
    const { events, hooks } = log();
    await expect(processPick(['a', 'b', 'c'], compress, hooks)).resolves.toBe('tooBig');
    // One dropped call covers index 1 and all after it, so c gets no event.
    expect(events).toEqual(['attached 0 data:a', 'dropped 1']);
  });

  test('a picture that cannot be compressed ends the pick instead of leaving it waiting', async () => {
    const { compress } = compressor({ a: new Error('not an image'), b: 5 });
    const { events, hooks } = log();
    await expect(processPick(['a', 'b'], compress, hooks)).resolves.toBe('unreadable');
    expect(events).toEqual(['dropped 0']);
  });
});
