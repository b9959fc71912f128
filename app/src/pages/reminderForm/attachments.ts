/**
 * How a pick of pictures becomes attachments: how many are taken, and the one-at-a-time
 * compression (across picks too) that stops at the first picture that stays too big (or cannot
 * be read).
 */
import { MAX_PICTURES, MAX_PICTURE_BYTES } from '@pelinta/contract';
import type { Attachment } from './rules.ts';

export const attachmentLimit = MAX_PICTURES;
export const maxPictureBytes = MAX_PICTURE_BYTES;
export const pictureBounds = { width: 2560, height: 2560, quality: 0.6 } as const;

/** How many of `picked` pictures fit beside the `attached` ones. */
export function takeCount(picked: number, attached: number, limit = attachmentLimit): number {
  return Math.max(0, Math.min(picked, limit - attached));
}

export interface Compressed {
  base64: string;
  size: number;
}

export interface PickHooks {
  /** Picture `index` of the pick is attached as `item`. */
  attached(index: number, item: Attachment): void;
  /** Picture `index` and every later one of the pick are not attached. */
  dropped(index: number): void;
}

export type PickOutcome = 'done' | 'tooBig' | 'unreadable';

/** The pick being compressed (or the last one): a new pick starts when it has finished. */
let previousPick: Promise<unknown> = Promise.resolve();

/**
 * Compresses the pictures in order, each after the one before has finished, reporting every
 * attached one at once so its tile can show it. A second pick made while the first is still
 * being compressed waits for it, so the stored order is the order of the tiles.
 */
export function processPick<P>(
  pictures: readonly P[],
  compress: (picture: P) => Promise<Compressed>,
  hooks: PickHooks,
): Promise<PickOutcome> {
  const run = previousPick.then(() => compressEach(pictures, compress, hooks));
  previousPick = run.catch(() => undefined);
  return run;
}

async function compressEach<P>(
  pictures: readonly P[],
  compress: (picture: P) => Promise<Compressed>,
  hooks: PickHooks,
): Promise<PickOutcome> {
  for (const [index, picture] of pictures.entries()) {
    let result: Compressed;
    try {
      result = await compress(picture);
    } catch (error) {
      console.error('reminderForm: a picture could not be compressed', error);
      hooks.dropped(index);
      return 'unreadable';
    }
    if (result.size > maxPictureBytes) {
      hooks.dropped(index);
      return 'tooBig';
    }
    hooks.attached(index, { type: 'image', base64: result.base64 });
  }
  return 'done';
}
