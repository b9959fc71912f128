/**
 * A group reminder with ten pictures of 1 MB posted by a device whose link to the server sends
 * 3 Mbit/s, against the raw transfer of the same bytes through the same link in the same run.
 * The link is a TCP proxy that paces what the device sends; what the server sends back is not
 * slowed. The device is the app's own data layer (pictures sent one by one, then the request
 * naming them), on a real server and platform.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestStack } from '@pelinta/stack/testStack';
import {
  createNodeDevice,
  fetchDeploymentConfig,
  type NodeDevice,
} from '../../app/src/scripts/dat/nodeDevice.ts';
import type { Benchmark } from './benchmark.ts';

const uplinkBitsPerSecond = 3_000_000;
const pictureCount = 10;
const pictureBytes = 1_000_000;

/** A proxy to `target()` that lets through at most `bytesPerSecond` towards it. */
function pacedProxy(target: () => number, bytesPerSecond: number): Promise<Server> {
  const server = createServer((client: Socket) => {
    const upstream = connect(target(), 'localhost');
    let free = performance.now();
    client.on('data', (chunk: Buffer) => {
      client.pause();
      free = Math.max(free, performance.now()) + (chunk.length / bytesPerSecond) * 1000;
      setTimeout(
        () => {
          upstream.write(chunk);
          client.resume();
        },
        Math.max(0, free - performance.now()),
      );
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  return new Promise((resolve) => server.listen(0, 'localhost', () => resolve(server)));
}

const portOf = (server: Server): number => {
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
};

/** Milliseconds to push `bytes` through a paced proxy into a sink that counts them. */
async function rawTransfer(bytes: number): Promise<number> {
  let received = 0;
  let done: () => void = () => undefined;
  const all = new Promise<void>((resolve) => (done = resolve));
  const sink = createServer((socket) =>
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received >= bytes) done();
    }),
  );
  await new Promise<void>((resolve) => sink.listen(0, 'localhost', resolve));
  const proxy = await pacedProxy(() => portOf(sink), uplinkBitsPerSecond / 8);
  try {
    const socket = connect(portOf(proxy), 'localhost');
    await new Promise<void>((resolve) => socket.on('connect', resolve));
    const t0 = performance.now();
    socket.write(randomBytes(bytes));
    await all;
    const ms = performance.now() - t0;
    socket.destroy();
    return ms;
  } finally {
    proxy.close();
    sink.close();
  }
}

function picture(seed: number): string {
  const bytes = randomBytes(pictureBytes);
  bytes.set([0xff, 0xd8, 0xff, 0xe0, seed]);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

async function postReminder(): Promise<{ ms: number; uploaded: number }> {
  const appDist = await mkdtemp(join(tmpdir(), 'pelinta-app-'));
  await writeFile(join(appDist, 'index.html'), '<!doctype html><title>Pelinta</title>');
  let stackPort = 0;
  const proxy = await pacedProxy(() => stackPort, uplinkBitsPerSecond / 8);
  const stack = await startTestStack({
    APP_DIST: appDist,
    PUBLIC_URL: `http://localhost:${String(portOf(proxy))}`,
  });
  stackPort = Number(new URL(stack.address).port);
  let device: NodeDevice | null = null;
  try {
    const config = await fetchDeploymentConfig(stack.address);
    const created = await fetch(`${stack.address}/api/user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Bench', email: 'pics@pelinta.test', password: 'secret12' }),
    });
    if (created.status !== 201) throw new Error(`account not created: ${String(created.status)}`);
    device = await createNodeDevice(config);
    await device.signIn('pics@pelinta.test', 'secret12');
    const d = device;
    const request = (param: Parameters<NodeDevice['dat']['groupRequest']['start']>[0]) =>
      new Promise<void>((resolve, reject) =>
        d.dat.groupRequest.start(param, resolve, () => reject(new Error(`${param.type} failed`))),
      );
    const idle = async () => {
      while (d.dat.sync.status !== 0) await new Promise((r) => setTimeout(r, 20));
    };
    await idle();
    await request({ type: 'newGroup', name: 'Bench' });
    const groupId = (await d.dat.query.table('group'))[0]?.rowId ?? '';
    const items = Array.from({ length: pictureCount }, (_, i) => ({
      type: 'image' as const,
      base64: picture(i),
    }));
    const t0 = performance.now();
    const attachment = await d.dat.pictures.uploadList(items);
    await request({
      type: 'newReminder',
      groupId,
      reminderType: 'homework',
      subject: 'Pictures',
      date: '2030-01-15',
      note: '',
      attachment,
    });
    const ms = performance.now() - t0;
    // The change signals bring one more run; it ends before the device is closed.
    await new Promise((r) => setTimeout(r, 1500));
    await idle();
    const stored = await d.dat.query.byGroup('reminder', groupId);
    const names = (stored[0]?.data as { attachment?: unknown[] } | undefined)?.attachment ?? [];
    return { ms, uploaded: names.length };
  } finally {
    await device?.close();
    await stack.dispose();
    proxy.close();
    await rm(appDist, { recursive: true, force: true });
  }
}

export const pictureUploadBenchmark: Benchmark = {
  name: 'pictureUpload',
  async run() {
    const quiet = console.log;
    // The HTTP client logs every request; the figures are what this run prints.
    console.log = () => undefined;
    try {
      const bytes = pictureCount * pictureBytes;
      const posted = await postReminder();
      const raw = await rawTransfer(bytes);
      const line = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
      return [
        `group reminder with ${String(posted.uploaded)} pictures of 1 MB, 3 Mbit/s up: ${line(posted.ms)}`,
        `baseline raw transfer of the same ${String(bytes)} bytes on the same link: ${line(raw)} (at the nominal rate ${line((bytes * 8 * 1000) / uplinkBitsPerSecond)})`,
        `ratio reminder / raw transfer: ${(posted.ms / raw).toFixed(2)}`,
      ];
    } finally {
      console.log = quiet;
    }
  },
};
