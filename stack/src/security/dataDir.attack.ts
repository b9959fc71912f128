/*
 * Runs real stacks, lets them write accounts and mails, and then reads the permission bits of what
 * lies in their data folders. One test looks at a folder the stack made itself; the other loosens
 * a stopped stack's folder by hand and starts a second stack on it.
 */
import { chmod, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ATTACK_DIALECTS,
  accounts,
  signedUpUser,
  startAttackStack,
  type AttackStack,
} from './attackStack.ts';

/** Every file and folder under `dir` with its permission bits. */
async function modes(dir: string): Promise<Map<string, number>> {
  // The folder itself is the first entry, so the result is never empty and its own mode is checked
  // as well.
  const found = new Map<string, number>([[dir, (await stat(dir)).mode & 0o777]]);
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    found.set(path, (await stat(path)).mode & 0o777);
  }
  return found;
}

for (const dialect of ATTACK_DIALECTS) {
  describe(`the data folder on ${dialect}`, () => {
    let stack: AttackStack;
    beforeAll(async () => {
      stack = await startAttackStack(dialect);
      await signedUpUser(stack, 'ana@example.com');
      await accounts(stack, 'sendOobCode', {
        requestType: 'PASSWORD_RESET',
        email: 'ana@example.com',
      });
    });
    afterAll(() => stack?.dispose());

    test('what the stack keeps is readable by its own account only', async () => {
      const found = await modes(stack.dataDir);
      // On SQLite both databases and their journals live here; on PostgreSQL the folder may be empty.
      expect(found.size).toBeGreaterThan(dialect === 'sqlite' ? 3 : 0);
      // The mask keeps the bits of group and others: 0o640 leaves 0o040 and fails. The path is
      // compared along with it so that a failure names the file.
      for (const [path, mode] of found) expect([path, mode & 0o077]).toEqual([path, 0]);
    });

    test('files others could read are tightened when the stack starts', async () => {
      const first = await startAttackStack(dialect);
      await signedUpUser(first, 'budi@example.com');
      // The stack is closed but not disposed, because its folder is needed for the second start.
      await first.close();
      await mkdir(join(first.dataDir, 'restored'), { mode: 0o755 });
      await writeFile(join(first.dataDir, 'restored', 'copied-by-hand.jpg'), 'bytes', {
        mode: 0o644,
      });
      // The modes given on creation are cut by the process umask (with 077, 0o755 becomes 0o700),
      // so chmod sets the loose bits for certain.
      await chmod(join(first.dataDir, 'restored'), 0o755);
      await chmod(first.dataDir, 0o755);
      if (dialect === 'sqlite') await chmod(join(first.dataDir, 'platform.sqlite'), 0o644);
      const again = await startAttackStack(dialect, {}, first.dataDir);
      try {
        for (const [path, mode] of await modes(first.dataDir)) {
          expect([path, mode & 0o077]).toEqual([path, 0]);
        }
        // On SQLite the accounts are in this folder: the tightened database still opens.
        if (dialect === 'sqlite') {
          const known = await accounts(again, 'createAuthUri', {
            identifier: 'budi@example.com',
            continueUri: 'http://localhost',
          });
          expect(known.body.registered).toBe(true);
        }
      } finally {
        await again.dispose();
      }
    });
  });
}
