/**
 * `npm run chaos [-- --seed N] [--actions N]`: one chaos run against a fresh stack and Chromium,
 * through the browser tests' runner (the page helpers use its polling). Without a seed it picks
 * one and prints it, so that a failing run can be repeated.
 */
import { spawnSync } from 'node:child_process';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    seed: { type: 'string' },
    actions: { type: 'string', default: '2000' },
  },
});
const seed = values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(values.seed);
const actions = Number(values.actions);
if (!Number.isInteger(seed) || !Number.isInteger(actions) || actions < 1) {
  console.error('usage: npm run chaos -- [--seed <whole number>] [--actions <count>]');
  process.exit(2);
}
console.log(`chaos: seed ${String(seed)}, ${String(actions)} actions`);
const run = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'e2e/vitest.config.ts', 'e2e/src/chaos.test.ts'],
  {
    stdio: 'inherit',
    env: { ...process.env, CHAOS_SEED: String(seed), CHAOS_ACTIONS: String(actions) },
  },
);
process.exit(run.status ?? 1);
