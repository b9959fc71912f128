import { readStackSettings } from './settings.ts';
import { startStack } from './startStack.ts';

const stack = await startStack(readStackSettings());
console.log(`Pelinta is running at ${stack.address}`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal} received, stopping`);
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
// Started by a cluster over a channel: once the cluster's process is gone (even killed with
// SIGKILL), nothing would stop this one, so it stops itself.
if (process.connected) {
  process.once('disconnect', () => void stop('cluster process gone'));
  process.channel?.unref();
}
