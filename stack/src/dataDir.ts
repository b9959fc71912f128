import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

const OWNER_ONLY_DIR = 0o700;
const OWNER_ONLY_FILE = 0o600;

/**
 * Makes the data folder and keeps it to this account: it holds the stored mails with their reset
 * codes, the addresses and the password hashes. Folders and files others could read (made
 * before this rule, or by hand) are tightened; the number tightened is returned.
 */
export async function secureDataDir(dir: string): Promise<number> {
  await mkdir(dir, { recursive: true, mode: OWNER_ONLY_DIR });
  return tighten(dir);
}

async function tighten(path: string): Promise<number> {
  const stats = await lstat(path);
  // A link is left alone: its target may be anything, anywhere.
  if (stats.isSymbolicLink()) return 0;
  let changed = 0;
  const wanted = stats.isDirectory() ? OWNER_ONLY_DIR : OWNER_ONLY_FILE;
  if ((stats.mode & 0o077) !== 0) {
    await chmod(path, (stats.mode & 0o700) | wanted);
    changed++;
  }
  if (stats.isDirectory()) {
    for (const name of await readdir(path)) changed += await tighten(join(path, name));
  }
  return changed;
}
