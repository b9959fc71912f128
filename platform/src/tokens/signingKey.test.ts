/*
 * Checks that a signing key is created whole and then kept when the file system misbehaves. Two
 * `node:fs` functions are wrapped in mocks that normally pass through to the real ones, so a test
 * can break a single step while everything else works on a temporary folder.
 */
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { signJwt, verifyJwt } from './jwt.ts';
import { loadOrCreateSigningKey, SIGNING_KEY_FILE } from './signingKey.ts';

// Vitest hoists this above the imports, so `signingKey.ts` gets the wrapped functions too.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return { ...real, writeFileSync: vi.fn(real.writeFileSync), linkSync: vi.fn(real.linkSync) };
});
const realFs = await vi.importActual<typeof fs>('node:fs');

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pelinta-key-'));
});
afterEach(async () => {
  // Resetting also drops an override a test left behind, such as the lasting `linkSync` failure
  // below.
  vi.mocked(fs.writeFileSync).mockReset().mockImplementation(realFs.writeFileSync);
  vi.mocked(fs.linkSync).mockReset().mockImplementation(realFs.linkSync);
  await rm(dataDir, { recursive: true, force: true });
});

test('a key file cut short by a failed first write does not stop every later start', () => {
  // Leaves the first 200 characters in the temporary file, then fails as a full disk would. The
  // key's final name is never linked, so the next call finds no file and makes a new key.
  vi.mocked(fs.writeFileSync).mockImplementationOnce((target, data) => {
    realFs.writeFileSync(target, String(data).slice(0, 200));
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  });
  expect(() => loadOrCreateSigningKey(dataDir)).toThrow('ENOSPC');

  const key = loadOrCreateSigningKey(dataDir);
  const token = signJwt({ sub: 'alice' }, key.privateKey, key.kid);
  expect(verifyJwt(token, key.publicKey, key.kid)).toEqual({ sub: 'alice' });
  expect(loadOrCreateSigningKey(dataDir).kid).toBe(key.kid);
  // No temporary file may remain, neither from the failed attempt nor from the good one.
  expect(fs.readdirSync(dataDir)).toEqual([SIGNING_KEY_FILE]);
  expect(fs.statSync(join(dataDir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
});

test('on a file system without hard links the key is still made once and kept', () => {
  // EPERM sends the code to its fallback, an exclusive create directly under the final name.
  vi.mocked(fs.linkSync).mockImplementation(() => {
    throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
  });
  const key = loadOrCreateSigningKey(dataDir);
  expect(loadOrCreateSigningKey(dataDir).kid).toBe(key.kid);
  expect(fs.readdirSync(dataDir)).toEqual([SIGNING_KEY_FILE]);
  expect(fs.statSync(join(dataDir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
});
