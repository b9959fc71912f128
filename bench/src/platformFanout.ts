/**
 * Change-signal fan-out: the app server writes one group signal and 200 devices listen to it over
 * loopback WebSockets; measured is the time until every one of them has the new value. The
 * baseline is 200 concurrent requests to a trivial route of the same server, until every answer
 * is in. Both are reported as p50/p99 over the rounds and as a ratio.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { WebSocket } from 'ws';
import { createPlatform, readPlatformSettings, type LocalPlatform } from '@pelinta/platform';
import { freePort } from '@pelinta/stack/freePort';
import { percentile, type Benchmark } from './benchmark.ts';

/**
 * Times how long one write to signalPath takes to reach the slowest of 200 WebSocket clients, all
 * inside this process. Each client signs in with a token from idTokenOf and subscribes before the
 * first round. A round then arms nextValue on every client, writes once and waits for all
 * arrivals. The baseline rounds run afterwards on the same HTTP server, so both figures share its
 * setup.
 */
const listeners = 200;
const warmUpRounds = 5;
const rounds = 50;
const signalPath = 'group/bench/lastChange';

/** A bare realtime-database client: signs in, listens to one path, reports each new value. */
class SignalListener {
  private readonly socket: WebSocket;
  private nextRequest = 1;
  /**
   * Waiting requests by their number; an entry removes itself once its answer is in.
   */
  private readonly answers = new Map<number, (status: string) => void>();
  /**
   * Holds one waiter at most. While it is null, an arriving value is dropped, which also covers
   * any value sent while connect is still subscribing.
   */
  private onValue: (() => void) | null = null;

  private constructor(address: string) {
    this.socket = new WebSocket(address);
    this.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        t: string;
        d: { r?: number; a?: string; b?: { s?: string; p?: string } };
      };
      if (message.t !== 'd') return;
      const { r, a, b } = message.d;
      // A message with a request number answers that request; one without is a push from the
      // server. Pushes are compared without the leading slash that connect puts in its listen
      // request.
      if (r !== undefined) this.answers.get(r)?.(b?.s ?? '');
      else if (a === 'd' && b?.p === signalPath) this.onValue?.();
    });
  }

  static async connect(port: number, idToken: string): Promise<SignalListener> {
    const listener = new SignalListener(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`);
    // The socket cannot send before it is open, and the listen request goes out only after the
    // sign-in was answered with ok.
    await new Promise<void>((resolve, reject) => {
      listener.socket.once('open', () => resolve());
      listener.socket.once('error', reject);
    });
    await listener.request('auth', { cred: idToken });
    await listener.request('q', { p: `/${signalPath}`, h: '' });
    return listener;
  }

  /** Resolves with the time the next value arrives. */
  nextValue(): Promise<number> {
    // The callback is set before this returns, so a caller that writes afterwards cannot miss the
    // value. The time is taken on arrival, not when the awaiting code gets to run.
    return new Promise((resolve) => {
      this.onValue = () => {
        this.onValue = null;
        resolve(performance.now());
      };
    });
  }

  close(): void {
    this.socket.close();
  }

  private request(action: string, body: unknown): Promise<void> {
    const r = this.nextRequest++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the answer always finds its entry. Any status but ok rejects
      // and makes connect fail.
      this.answers.set(r, (status) => {
        this.answers.delete(r);
        if (status === 'ok') resolve();
        else reject(new Error(`${action} answered ${status}`));
      });
      this.socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    });
  }
}

async function idTokenOf(platform: LocalPlatform, address: string, uid: string): Promise<string> {
  // The custom token is only the first step: it is exchanged for the ID token that SignalListener
  // sends as its credential.
  const token = await platform.admin.createCustomToken(uid);
  const response = await fetch(
    `${address}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=${platform.clientConfig.firebase.apiKey}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.idToken;
}

export const platformFanoutBenchmark: Benchmark = {
  name: 'platformFanout',
  async run() {
    const dataDir = await mkdtemp(join(tmpdir(), 'pelinta-bench-fanout-'));
    // The port is chosen before anything listens, because the platform settings need the final
    // address.
    const port = await freePort();
    const address = `http://127.0.0.1:${port}`;
    const platform = await createPlatform(readPlatformSettings({ DATA_DIR: dataDir }, address));
    const http = Fastify({ logger: false });
    await http.register(platform.routes);
    http.get('/__bench/ping', async () => ({ ok: true }));
    http.server.on('upgrade', (request, socket, head) => {
      // Node leaves the socket to the upgrade listener, so a request the platform does not take
      // has to be closed here.
      if (!platform.handleUpgrade(request, socket, head)) socket.destroy();
    });
    await http.listen({ port, host: '127.0.0.1' });
    const clients: SignalListener[] = [];
    try {
      for (let i = 0; i < listeners; i++) {
        const uid = `bench-user-${i}`;
        // The group is set before the token is made and the listen is sent; it is the one named in
        // signalPath.
        await platform.admin.setUserGroups(uid, ['bench']);
        clients.push(await SignalListener.connect(port, await idTokenOf(platform, address, uid)));
      }

      const fanout: number[] = [];
      for (let round = 0; round < warmUpRounds + rounds; round++) {
        // Arms all clients before the write; a value that came earlier would be dropped.
        const arrivals = Promise.all(clients.map((client) => client.nextValue()));
        const start = performance.now();
        await platform.admin.writeServerTimestamp(signalPath);
        // The slowest client decides the round: a start at 100 with arrivals at 103.5 and 108
        // gives 8 ms. All times come from one process clock.
        const last = Math.max(...(await arrivals));
        if (round >= warmUpRounds) fanout.push(last - start);
      }

      const baseline: number[] = [];
      for (let round = 0; round < warmUpRounds + rounds; round++) {
        const start = performance.now();
        await Promise.all(
          Array.from({ length: listeners }, async () => {
            const response = await fetch(`${address}/__bench/ping`);
            // Reads the body to its end, so a request counts as answered only when it is complete.
            await response.arrayBuffer();
          }),
        );
        if (round >= warmUpRounds) baseline.push(performance.now() - start);
      }

      const p50 = percentile(fanout, 50);
      const p99 = percentile(fanout, 99);
      const base50 = percentile(baseline, 50);
      const base99 = percentile(baseline, 99);
      return [
        `platformFanout: one signal write to ${listeners} listeners, until all have it, ${rounds} rounds: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`,
        `platformFanout: baseline, ${listeners} concurrent requests to a trivial route, until all answered: p50 ${base50.toFixed(2)} ms, p99 ${base99.toFixed(2)} ms`,
        `platformFanout: ratio fan-out / baseline: p50 ${(p50 / base50).toFixed(2)}, p99 ${(p99 / base99).toFixed(2)}`,
      ];
    } finally {
      // The sockets go first, because the server's close waits for open connections, upgraded ones
      // included. The data directory is removed last, after the platform has closed.
      for (const client of clients) client.close();
      await http.close();
      await platform.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
