// Builds the app with Vite; with --if-stale only when a source file is newer than the last build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Its modification time marks the last successful build. Paths are relative to the repository
 * root.
 */
const stamp = 'app/dist/.build-stamp';
const sources = [
  'app/index.html',
  'app/src',
  'app/public',
  'app/scripts',
  'app/vite.config.ts',
  'package-lock.json',
];

/**
 * A missing path counts as 0, so it never makes the build stale.
 */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  // A folder's own time counts too, because deleting a file changes only that.
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

const onlyIfStale = process.argv.includes('--if-stale');
if (onlyIfStale && existsSync(stamp)) {
  const built = statSync(stamp).mtimeMs;
  if (sources.every((source) => newestChange(source) <= built)) process.exit(0);
}
console.log('Building the app…');
const run = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], { stdio: 'inherit' });
// The status is null when npm was killed or could not start. Leaving here keeps a failed build
// from being stamped.
if (run.status !== 0) process.exit(run.status ?? 1);
writeFileSync(stamp, new Date().toISOString() + '\n');
