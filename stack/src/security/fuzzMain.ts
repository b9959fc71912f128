/**
 * `npm run fuzz -- [bodies]`: random bodies (100 000 unless told) for every route on SQLite and,
 * with TEST_DATABASE_URL, on PostgreSQL; the figures per database, and a failing exit on any
 * 5xx answer or hang.
 */
import { ATTACK_DIALECTS } from './attackStack.ts';
import { fuzzStack } from './fuzz.ts';

const count = Number(process.argv[2] ?? 100_000);
let failed = false;
for (const dialect of ATTACK_DIALECTS) {
  const figures = await fuzzStack(dialect, count, 17);
  const statuses = [...figures.byStatus].sort(([a], [b]) => a - b).map(([s, n]) => `${s}:${n}`);
  console.log(
    `${dialect}: ${figures.bodies} bodies over ${figures.routes} routes in ${Math.round(figures.seconds)} s; ` +
      `5xx ${figures.serverErrors.length}, hangs ${figures.hangs}; statuses ${statuses.join(' ')}`,
  );
  for (const line of figures.serverErrors.slice(0, 20)) console.log(`  ${line}`);
  if (figures.serverErrors.length > 0 || figures.hangs > 0) failed = true;
}
process.exit(failed ? 1 : 0);
