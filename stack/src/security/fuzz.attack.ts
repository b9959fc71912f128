import { describe, expect, test } from 'vitest';
import { ATTACK_DIALECTS } from './attackStack.ts';
import { fuzzStack } from './fuzz.ts';

// A short run of `npm run fuzz`, with a seed of its own each time the suite runs.
for (const dialect of ATTACK_DIALECTS) {
  describe(`random bodies for every route on ${dialect}`, () => {
    test('no answer is a 5xx and every one comes', async () => {
      const seed = Date.now() % 100_000;
      const figures = await fuzzStack(dialect, 1500, seed);
      expect({ seed, errors: figures.serverErrors, hangs: figures.hangs }).toEqual({
        seed,
        errors: [],
        hangs: 0,
      });
      expect(figures.bodies).toBe(1500);
    });
  });
}
