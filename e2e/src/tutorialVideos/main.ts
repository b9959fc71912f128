/**
 * Records the welcome tutorial's videos from the live app into app/public/tutorial/<language>/.
 *
 *   npm run tutorial-videos              all four steps in Indonesian and English
 *   npm run tutorial-videos -- --fast --out <folder>
 *                                        one short clip, to prove the recording still works
 *
 * Playwright films through an ffmpeg of its own, which it would download; the system's ffmpeg
 * does the same job, so it is put where Playwright looks before Playwright is loaded.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

function systemFfmpeg(): string {
  try {
    return execFileSync('which', ['ffmpeg'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No ffmpeg found: install it (apt-get install ffmpeg)');
  }
}

/** A browsers folder holding only Playwright's ffmpeg, as a link to the system's. */
function ffmpegForPlaywright(): string {
  const require = createRequire(import.meta.url);
  const browsers = JSON.parse(
    // Not among the package's exports: found beside its package.json, which is.
    readFileSync(
      join(dirname(require.resolve('playwright-core/package.json')), 'browsers.json'),
      'utf8',
    ),
  ) as { browsers: { name: string; revision: string }[] };
  const revision = browsers.browsers.find((entry) => entry.name === 'ffmpeg')?.revision;
  if (!revision) throw new Error('playwright-core names no ffmpeg revision');
  const folder = mkdtempSync(join(tmpdir(), 'pelinta-playwright-'));
  mkdirSync(join(folder, `ffmpeg-${revision}`));
  process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
  symlinkSync(systemFfmpeg(), join(folder, `ffmpeg-${revision}`, 'ffmpeg-linux'));
  return folder;
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const fast = process.argv.includes('--fast');
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const outDir = resolve(option('--out') ?? join(root, 'app/public/tutorial'));

process.env.PLAYWRIGHT_BROWSERS_PATH = ffmpegForPlaywright();
const { recordTutorialVideos } = await import('./recorder.ts');
const written = await recordTutorialVideos({
  outDir,
  languages: fast ? ['id'] : ['id', 'en'],
  headings: fast
    ? ['checkReminder']
    : ['createGroup', 'inviteFriends', 'createReminder', 'checkReminder'],
  beat: fast ? 150 : 700,
});
for (const video of written) {
  console.log(
    `${video.file}: ${video.codec} ${video.width}×${video.height}, ${video.seconds.toFixed(1)} s, ${(video.bytes / 1024).toFixed(0)} KiB`,
  );
}
