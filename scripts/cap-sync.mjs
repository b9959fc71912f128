// Brings the kept Android project in step with the built app and the installed Capacitor
// packages (`npx cap sync android`), then checks that this changed none of its kept files: a
// plugin added or updated without syncing the project fails here.
// The Capacitor CLI needs Node.js 22 or later; on an older Node it runs on Node 22 from the npm
// registry (the `node` package), so this works wherever `npm test` does.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const cli = 'node_modules/@capacitor/cli/bin/capacitor';
const args = [`../${cli}`, 'sync', 'android'];
const major = Number(process.versions.node.split('.')[0]);
const run =
  major >= 22
    ? spawnSync(process.execPath, args, { cwd: 'app', stdio: 'inherit' })
    : spawnSync('npx', ['--yes', '-p', 'node@22', 'node', ...args], {
        cwd: 'app',
        stdio: 'inherit',
      });
if (run.status !== 0) process.exit(run.status ?? 1);

if (existsSync('.git')) {
  const changed = spawnSync('git', ['status', '--porcelain', '--', 'app/android'], {
    encoding: 'utf8',
  });
  if (changed.status === 0 && changed.stdout.trim() !== '') {
    console.error(
      'The Android project differs from what the installed packages make; commit the synced files:\n' +
        changed.stdout,
    );
    process.exit(1);
  }
}
