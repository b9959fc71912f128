/**
 * Password sign-ins per second: each sign-in is what the SDK sends for one, the password check
 * (`accounts:signInWithPassword`) and the lookup that follows it, with a few sign-ins in flight
 * at once. The baseline is the same number of request pairs to a trivial route of the same
 * server in the same run; reported are both rates and their ratio.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { createPlatform, readPlatformSettings } from '@pelinta/platform';
import { freePort } from '@pelinta/stack/freePort';
import type { Benchmark } from './benchmark.ts';

const accounts = 20;
const inFlight = 8;
const warmUp = 16;
const signIns = 200;

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok)
    throw new Error(`${url} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Runs `count` tasks with at most `inFlight` at a time; answers the elapsed milliseconds. */
async function timed(count: number, task: (index: number) => Promise<void>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) await task(next++);
    }),
  );
  return performance.now() - start;
}

export const platformSignInBenchmark: Benchmark = {
  name: 'platformSignIn',
  async run() {
    const dataDir = await mkdtemp(join(tmpdir(), 'pelinta-bench-signin-'));
    const port = await freePort();
    const address = `http://127.0.0.1:${port}`;
    // The lock after failed sign-ins never triggers here: every password is right.
    const platform = await createPlatform(readPlatformSettings({ DATA_DIR: dataDir }, address));
    const http = Fastify({ logger: false });
    await http.register(platform.routes);
    http.post('/__bench/echo', async (request) => ({ ok: true, body: request.body }));
    await http.listen({ port, host: '127.0.0.1' });
    try {
      const key = platform.clientConfig.firebase.apiKey;
      const accountsPath = `${address}/identitytoolkit.googleapis.com/v1/accounts`;
      for (let i = 0; i < accounts; i++) {
        await platform.admin.createUser({
          email: `bench${i}@example.com`,
          password: `bench-password-${i}`,
          displayName: `Bench ${i}`,
        });
      }
      const signIn = async (index: number) => {
        const n = index % accounts;
        const session = await post(`${accountsPath}:signInWithPassword?key=${key}`, {
          returnSecureToken: true,
          email: `bench${n}@example.com`,
          password: `bench-password-${n}`,
          clientType: 'CLIENT_TYPE_WEB',
        });
        await post(`${accountsPath}:lookup?key=${key}`, { idToken: session.idToken });
      };
      const trivial = async () => {
        await post(`${address}/__bench/echo`, { email: 'bench@example.com' });
        await post(`${address}/__bench/echo`, { idToken: 'x' });
      };

      await timed(warmUp, signIn);
      await timed(warmUp, trivial);
      const signInMs = await timed(signIns, signIn);
      const baselineMs = await timed(signIns, trivial);
      const signInRate = (signIns * 1000) / signInMs;
      const baselineRate = (signIns * 1000) / baselineMs;
      return [
        `platformSignIn: ${signIns} password sign-ins (check + lookup), ${inFlight} in flight: ${signInRate.toFixed(1)} per second`,
        `platformSignIn: baseline, ${signIns} request pairs to a trivial route, ${inFlight} in flight: ${baselineRate.toFixed(1)} per second`,
        `platformSignIn: ratio sign-ins / baseline: ${(signInRate / baselineRate).toFixed(4)}`,
      ];
    } finally {
      await http.close();
      await platform.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
