import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './freePort.ts';
import { readStackSettings } from './settings.ts';
import { startStack, type RunningStack } from './startStack.ts';

export interface TestStack extends RunningStack {
  dataDir: string;
  /** Stops the stack and removes its data folder. */
  dispose(): Promise<void>;
}

/** The whole stack on a free port with a fresh data folder, for integration and browser tests. */
export async function startTestStack(env: NodeJS.ProcessEnv = {}): Promise<TestStack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelinta-test-'));
  const port = await freePort();
  const merged = {
    ...process.env,
    ...env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: 'localhost',
  };
  const stack = await startStack(readStackSettings(merged), merged);
  return {
    ...stack,
    dataDir,
    async dispose() {
      await stack.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
