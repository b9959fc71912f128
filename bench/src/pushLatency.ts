/**
 * Push latency: a member of a class group carries a phone whose push token is registered; the
 * group's admin saves a new group reminder (the POST /sync her app sends); measured is the time
 * from the start of that request until the member's push message comes out of the platform's
 * push stream for the token, as the simulated phone of the browser tests receives it. The
 * baseline, in the same rounds, is the save's own request time until its answer. The whole stack
 * runs (local platform, SQLite), over loopback HTTP.
 */
import { performance } from 'node:perf_hooks';
import { startTestStack, type TestStack } from '@pelinta/stack/testStack';
import { createVerifiedUser, groupRequest } from '../../e2e/src/users.ts';
import { median, percentile, type Benchmark } from './benchmark.ts';

const warmUpRounds = 3;
const rounds = 20;
const token = 'bench-phone-token';

/** The push stream of one token: resolves each `next()` with the arrival time of a message. */
async function openPushStream(stack: TestStack) {
  const controller = new AbortController();
  const response = await fetch(`${stack.address}/__/push/stream?token=${token}`, {
    signal: controller.signal,
  });
  if (!response.ok || !response.body) throw new Error(`no push stream: ${response.status}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  const waiting: ((at: number) => void)[] = [];
  const arrived: number[] = [];
  void (async () => {
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: '', done: true }));
      if (done) return;
      buffer += value;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (!block.startsWith('event: push')) continue;
        const at = performance.now();
        const next = waiting.shift();
        if (next) next(at);
        else arrived.push(at);
      }
    }
  })();
  return {
    next: () =>
      new Promise<number>((resolve) => {
        const at = arrived.shift();
        if (at !== undefined) resolve(at);
        else waiting.push(resolve);
      }),
    close: () => controller.abort(),
  };
}

export const pushLatencyBenchmark: Benchmark = {
  name: 'pushLatency',
  async run() {
    const stack = await startTestStack();
    let stream: Awaited<ReturnType<typeof openPushStream>> | null = null;
    try {
      const password = 'secret-1';
      const ana = await createVerifiedUser(stack, {
        email: 'ana@bench.test',
        name: 'Ana',
        password,
      });
      const budi = await createVerifiedUser(stack, {
        email: 'budi@bench.test',
        name: 'Budi',
        password,
      });
      const made = await groupRequest(stack, ana.idToken, { type: 'newGroup', name: '8C' });
      const groupId = String(made.groupId);
      await groupRequest(stack, budi.idToken, { type: 'newPending', groupId, userId: budi.uid });
      await groupRequest(stack, ana.idToken, { type: 'newMember', groupId, userId: budi.uid });
      const registered = await fetch(`${stack.address}/api/fcmToken`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'X-idToken': budi.idToken },
        body: JSON.stringify({ new: token, old: '', appVersion: '1.0.0' }),
      });
      if (registered.status !== 201) throw new Error(`token refused: ${registered.status}`);
      stream = await openPushStream(stack);

      const push: number[] = [];
      const save: number[] = [];
      for (let round = 0; round < warmUpRounds + rounds; round++) {
        const arrival = stream.next();
        const start = performance.now();
        await groupRequest(stack, ana.idToken, {
          type: 'newReminder',
          groupId,
          reminderType: 'homework',
          subject: `Round ${round}`,
          date: '2030-01-15',
          note: '',
          attachment: [],
        });
        const answered = performance.now();
        const pushed = await arrival;
        if (round < warmUpRounds) continue;
        push.push(pushed - start);
        save.push(answered - start);
      }
      const p50 = median(push);
      const base = median(save);
      return [
        `pushLatency: the sender's save (POST /sync with a new group reminder) to the member's push out of the push stream, median of ${rounds}: ${p50.toFixed(1)} ms (p90 ${percentile(push, 90).toFixed(1)} ms)`,
        `pushLatency: baseline, the same save until its answer, median of ${rounds}: ${base.toFixed(1)} ms (p90 ${percentile(save, 90).toFixed(1)} ms)`,
        `pushLatency: ratio push / save: ${(p50 / base).toFixed(2)}`,
      ];
    } finally {
      stream?.close();
      await stack.dispose();
    }
  },
};
