/**
 * The flooding thread of the sync-flood benchmark: one user's largest syncs, several in flight,
 * one after another while told to flood. It runs apart from the thread that times the health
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

/** What the timing thread tells this one: flood, rest (every sync answered), or end. */
export type FloodCommand = 'flood' | 'rest' | 'end';

export interface FloodResult {
  syncs: number;
  refused: number;
  /** Time spent flooding, over every round. */
  seconds: number;
}

const task = workerData as FloodTask;
let flooding = false;
let flooders: Promise<void>[] = [];
let syncs = 0;
let refused = 0;
let round = 0;
let floodingMs = 0;
let since = 0;

async function flooder(): Promise<void> {
  while (flooding) {
    const answer = await send(task.address, 'POST', '/api/sync', floodBody(round++), {
      'x-idtoken': task.token,
    });
    if (answer.status === 201) syncs++;
    else refused++;
  }
}

parentPort?.on('message', (command: FloodCommand) => {
  if (command === 'flood') {
    flooding = true;
    since = performance.now();
    flooders = Array.from({ length: task.inFlight }, flooder);
    parentPort?.postMessage('flooding');
    return;
  }
  flooding = false;
  void Promise.all(flooders).then(() => {
    floodingMs += performance.now() - since;
    const result: FloodResult = { syncs, refused, seconds: floodingMs / 1000 };
    parentPort?.postMessage(command === 'end' ? result : 'resting');
  });
});
parentPort?.postMessage('ready');
