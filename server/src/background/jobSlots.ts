import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Claims period `slot` of `job` for the caller: true for exactly one caller per slot, however
 * many instances on the database ask at once, and false for any slot not later than the last one
 * claimed (an instance whose clock lags cannot run a period again).
 */
export async function claimJobSlot(
  db: Kysely<Database>,
  job: string,
  slot: number,
): Promise<boolean> {
  await db
    .insertInto('job_slot')
    .values({ job, slot: -1 })
    .onConflict((oc) => oc.column('job').doNothing())
    .execute();
  // The row lock makes a second update wait for the first and then find the slot taken.
  const result = await db
    .updateTable('job_slot')
    .set({ slot })
    .where('job', '=', job)
    .where('slot', '<', slot)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface PeriodicJob {
  /** Names the job's row; one per kind of work. */
  job: string;
  periodMs: number;
  now(): number;
  run(): Promise<unknown>;
}

/**
 * Runs `run` once per period for the whole deployment: every instance ticks, the first to claim
 * the period does the work. A run still going when the next tick comes is not doubled, and
 * closing the server waits for it.
 */
export function schedulePeriodicJob(
  http: FastifyInstance,
  db: Kysely<Database>,
  job: PeriodicJob,
): void {
  let running: Promise<void> | null = null;
  const tick = (): void => {
    if (running !== null) return;
    running = claimJobSlot(db, job.job, Math.floor(job.now() / job.periodMs))
      .then((claimed) => (claimed ? job.run() : undefined))
      .then(() => undefined)
      .catch((error: unknown) =>
        http.log.error({ err: error, job: job.job }, 'background job failed'),
      )
      .finally(() => {
        running = null;
      });
  };
  let timer: NodeJS.Timeout | null = null;
  http.addHook('onReady', async () => {
    timer = setInterval(tick, job.periodMs);
    timer.unref();
  });
  http.addHook('onClose', async () => {
    if (timer !== null) clearInterval(timer);
    await running;
  });
}
