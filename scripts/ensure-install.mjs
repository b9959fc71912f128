// Installs the npm dependencies when they are missing or the lock file has changed since the last
// install, so `npm start` and `npm test` work on a fresh clone.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const stampFile = 'node_modules/.pelinta-lock-hash';
const lockHash = createHash('sha256').update(readFileSync('package-lock.json')).digest('hex');
const installed = existsSync('node_modules/.package-lock.json');
const current = installed && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === lockHash;

if (!current) {
  // A fresh clone gets exactly the lock file; an existing tree is brought up to date in place.
  const command = installed ? 'install' : 'ci';
  console.log(`Installing dependencies (npm ${command})…`);
  const run = spawnSync('npm', [command, '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
  writeFileSync(stampFile, lockHash);
}
