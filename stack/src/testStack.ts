import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './freePort.ts';
import { readStackSettings, type StackSettings } from './settings.ts';
import { startStack, type RunningStack } from './startStack.ts';

export interface TestStack extends RunningStack {
  dataDir: string;
  settings: StackSettings;
  /** Stops the stack and removes its data folder. */
  dispose(): Promise<void>;
}

/** The whole stack on a free port with a fresh data folder, for integration and browser tests. */
export async function startTestStack(
  env: NodeJS.ProcessEnv = {},
  options: { dataDir?: string } = {},
): Promise<TestStack> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'pelinta-test-')));
  const port = await freePort();
  const merged = {
    ...process.env,
    ...env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: env.HOST ?? 'localhost',
    // Tests read their own output; a line per request would drown it.
    LOG_LEVEL: env.LOG_LEVEL ?? process.env.LOG_LEVEL ?? 'warn',
  };
  const settings = readStackSettings(merged);
  const stack = await startStack(settings, merged);
  return {
    ...stack,
    dataDir,
    settings,
    async dispose() {
      await stack.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
