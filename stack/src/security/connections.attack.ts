/*
 * Holds connections open against a stack with a two-second request limit and a small cap per
 * address, then measures which ones the server ends. Both tests open raw sockets from a chosen
 * loopback address and wait for their close. Each uses addresses of its own, so connections of one
 * do not count against the other.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ATTACK_DIALECTS, getFrom, startAttackStack, type AttackStack } from './attackStack.ts';

const CAP = 20;

for (const dialect of ATTACK_DIALECTS) {
  describe(`slow and many connections on ${dialect}`, () => {
    let stack: AttackStack;
    let port: number;
    beforeAll(async () => {
      stack = await startAttackStack(dialect, {
        REQUEST_TIMEOUT_SECONDS: '2',
        MAX_CONNECTIONS_PER_ADDRESS: String(CAP),
      });
      port = Number(new URL(stack.address).port);
    });
    afterAll(() => stack?.dispose());

    const open = (localAddress: string) =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
        socket.once('error', reject);
      });

    /** Ms until the server ends the socket, or null when it still holds it after `limitMs`. */
    const endedWithin = (socket: Socket, limitMs: number) =>
      new Promise<number | null>((resolve) => {
        const started = Date.now();
        const timer = setTimeout(() => resolve(null), limitMs);
        socket.once('close', () => {
          clearTimeout(timer);
          resolve(Date.now() - started);
        });
        // A reset by the server raises an error before the close; with no listener left it would
        // be thrown and end the run.
        socket.on('error', () => undefined);
      });

    test.each([
      [
        'a body that comes one byte at a time',
        'POST /api/user HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
        '{',
      ],
      ['headers that come one byte at a time', 'GET /api/health HTTP/1.1\r\n', 'X'],
    ])('%s is cut off', async (_name, start, drip) => {
      const socket = await open('127.0.0.1');
      socket.write(start);
      // The steady drip keeps the socket from ever being idle, so only a limit on the whole
      // request can end it. At 300 ms a byte, the 1000-byte body would take 300 seconds, far past
      // the 8 allowed.
      const dripping = setInterval(() => socket.write(drip), 300);
      const ended = await endedWithin(socket, 8000);
      clearInterval(dripping);
      socket.destroy();
      expect(ended).not.toBeNull();
    });

    test('one address holds a bounded number of connections; others are still served', async () => {
      const sockets = await Promise.all(
        Array.from({ length: CAP + 10 }, () => open('127.0.0.4').catch(() => null)),
      );
      // A connection that failed to open counts as ended after 0 ms; null marks one still held. Of
      // 30 attempts with a cap of 20, at least 10 must have ended.
      const ends = await Promise.all(
        sockets.map((socket) => (socket ? endedWithin(socket, 500) : Promise.resolve(0))),
      );
      expect(ends.filter((end) => end !== null).length).toBeGreaterThanOrEqual(10);
      expect(ends.filter((end) => end === null).length).toBeLessThanOrEqual(CAP);
      expect((await getFrom('127.0.0.5', '127.0.0.1', port, '/api/health')).status).toBe(200);
      for (const socket of sockets) socket?.destroy();
    });
  });
}
