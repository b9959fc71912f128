/**
 * The script that films the tutorial's videos still works: one short clip, filmed on the live
 * app and encoded as the app ships it.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';
import { maxVideoBytes, probe, videoSize } from './tutorialVideos/encode.ts';

const run = promisify(execFile);
let outDir = '';

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

test('the fast mode films one step and writes a small H.264 MP4 at phone size', async () => {
  outDir = await mkdtemp(join(tmpdir(), 'pelinta-tutorial-test-'));
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'e2e/src/tutorialVideos/main.ts', '--fast', '--out', outDir],
    { timeout: 120_000 },
  );
  const file = join(outDir, 'id', 'check_reminder.mp4');
  expect(stdout).toContain(file);
  const facts = await probe(file);
  expect(facts).toMatchObject({ codec: 'h264', ...videoSize });
  expect(facts.seconds).toBeGreaterThan(1);
  expect(facts.bytes).toBeGreaterThan(1000);
  expect(facts.bytes).toBeLessThanOrEqual(maxVideoBytes);
}, 150_000);
