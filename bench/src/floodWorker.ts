/**
 * The flooding thread of the sync-flood benchmark: one user's largest syncs, several in flight,
 * one after another until told to stop. It runs apart from the thread that times the health
 * route, so that building and reading these bodies (and collecting their garbage) is not
 * counted in the health route's latency.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { floodBody, send } from './floodRequests.ts';

export interface FloodTask {
  address: string;
  token: string;
  inFlight: number;
}

export interface FloodResult {
  syncs: number;
  refused: number;
  seconds: number;
}

const task = workerData as FloodTask;
let flooding = true;
let syncs = 0;
let refused = 0;
let round = 0;

async function flooder(): Promise<void> {
  while (flooding) {
    const answer = await send(task.address, 'POST', '/api/sync', floodBody(round++), {
      'x-idtoken': task.token,
    });
    if (answer.status === 201) syncs++;
    else refused++;
  }
}

const started = performance.now();
const flooders = Array.from({ length: task.inFlight }, flooder);
parentPort?.postMessage('flooding');
parentPort?.once('message', () => {
  flooding = false;
  void Promise.all(flooders).then(() => {
    const result: FloodResult = { syncs, refused, seconds: (performance.now() - started) / 1000 };
    parentPort?.postMessage(result);
  });
});
