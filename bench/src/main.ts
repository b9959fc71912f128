/**
 * Runs every benchmark module in turn and prints its figures as lines. A module exports a
 * `Benchmark`; add it to the list below.
 */
import type { Benchmark } from './benchmark.ts';
import { dataLayerBenchmark } from './dataLayer.ts';
import { homeRedrawBenchmark } from './homeRedraw.ts';
import { instancesBenchmark } from './instances.ts';
import { pictureUploadBenchmark } from './pictureUpload.ts';
import { platformFanoutBenchmark } from './platformFanout.ts';
import { platformSignInBenchmark } from './platformSignIn.ts';
import { pushLatencyBenchmark } from './pushLatency.ts';
import { serverSyncBenchmark } from './serverSync.ts';
import { serverLoadBenchmark } from './serverLoad.ts';
import { syncFloodBenchmark } from './syncFlood.ts';
import { startupBenchmark } from './startup.ts';

/**
 * Picks the benchmarks to run, awaits them one after another and turns the outcome into the exit
 * code. The order of this array is the running order, whatever the order of the command-line
 * arguments.
 */
const benchmarks: Benchmark[] = [
  startupBenchmark,
  platformFanoutBenchmark,
  platformSignInBenchmark,
  dataLayerBenchmark,
  pictureUploadBenchmark,
  homeRedrawBenchmark,
  serverSyncBenchmark,
  serverLoadBenchmark,
  pushLatencyBenchmark,
  syncFloodBenchmark,
  instancesBenchmark,
];

/**
 * Names from the command line select benchmarks by their `name`; without arguments all of them
 * run.
 */
const only = process.argv.slice(2);
let failed = false;
for (const benchmark of benchmarks) {
  if (only.length > 0 && !only.includes(benchmark.name)) continue;
  console.log(`# ${benchmark.name}`);
  try {
    for (const line of await benchmark.run()) console.log(line);
  } catch (error) {
    // Remembers the failure and goes on, so one broken benchmark does not cost the figures of the
    // rest.
    failed = true;
    console.error(`${benchmark.name} failed:`, error);
  }
}
// Exits explicitly, so a handle left open by a benchmark cannot keep the process alive.
process.exit(failed ? 1 : 0);
