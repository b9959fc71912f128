import { expect, test } from 'vitest';
import { useStackAndBrowser } from './fixture.ts';
import { runChaos } from './chaos/run.ts';

const started = useStackAndBrowser();
/** A short run by default; `npm run chaos` sets these for long ones and other seeds. */
const seed = Number(process.env.CHAOS_SEED ?? 20261226);
const actions = Number(process.env.CHAOS_ACTIONS ?? 60);
/** Set-up and the final comparison, then a generous second per action. */
const timeoutMs = 150_000 + actions * 1000;

test(
  `a chaos run of ${String(actions)} actions on two devices keeps every check (seed ${String(seed)})`,
  async () => {
    const result = await runChaos({
      seed,
      actions,
      stack: started.stack,
      browser: started.browser,
      progress: (line) => console.log(`chaos: ${line}`),
    });
    console.log(
      `chaos: seed ${String(seed)}: ${String(result.actions)} actions, every check held; ` +
        `${String(result.reminders)} reminders on both devices once each; ` +
        `the app was left and opened again ${String(result.reopened)} times; ` +
        `${String(result.reloadedBlank)} blank documents reloaded`,
    );
    expect(result.actions).toBeGreaterThanOrEqual(actions);
  },
  timeoutMs,
);
