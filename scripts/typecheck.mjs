// Type-checks every workspace; each has its own environment (DOM for the app, Node elsewhere).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const workspaces = ['contract', 'app', 'platform', 'server', 'stack', 'e2e', 'bench'];
let failed = false;
for (const workspace of workspaces) {
  if (!existsSync(`${workspace}/tsconfig.json`)) continue;
  if (!existsSync(`${workspace}/src`) || readdirSync(`${workspace}/src`).length === 0) continue;
  // A workspace whose tests need another environment than its code checks them on their own.
  const projects = [workspace, `${workspace}/tsconfig.tests.json`].filter(existsSync);
  for (const project of projects) {
    const run = spawnSync('npx', ['tsc', '-p', project], { stdio: 'inherit' });
    if (run.status !== 0) failed = true;
  }
}
process.exit(failed ? 1 : 0);
