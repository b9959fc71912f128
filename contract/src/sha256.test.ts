import { createHash } from 'node:crypto';
import { expect, test } from 'vitest';
import { sha256Hex } from './sha256.ts';

// Lengths around the 64-byte blocks and their 9 bytes of padding, and a picture-sized one.
test.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1_048_576])(
  'matches node:crypto for %i bytes',
  (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
    expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  },
);
