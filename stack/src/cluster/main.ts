/*
 * Runs a cluster from environment settings: the instance count is checked before any process
 * starts, and a signal later closes the proxy first, then the instances.
 */
import { resolve } from 'node:path';
import { readStackSettings } from '../settings.ts';
import { startCluster } from './cluster.ts';

const stack = readStackSettings();
const count = Number(process.env.CLUSTER_INSTANCES ?? '3');
// An empty variable does not fall back to 3: it becomes 0 and is refused.
if (!Number.isSafeInteger(count) || count < 1 || count > 64) {
  throw new Error(`CLUSTER_INSTANCES must be a whole number from 1 to 64, not "${count}"`);
}
const cluster = await startCluster({
  instances: count,
  port: stack.port,
  host: stack.host,
  databaseUrl: process.env.DATABASE_URL ?? '',
  dataDir: resolve(stack.dataDir),
  maxConnectionsPerAddress: stack.maxConnectionsPerAddress,
});
console.log(`Pelinta is running at ${cluster.address} on ${count} instances`);

/**
 * Keeps a second signal from closing the cluster twice.
 */
let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal} received, stopping`);
  await cluster.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
