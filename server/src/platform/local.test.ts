/*
 * Runs the local adapter against a platform created in a temporary data directory, shared by the
 * whole suite and removed at the end. It checks that refusals arrive as `AdapterError` with the
 * expected code, and that deleting an account twice succeeds.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPlatform, readPlatformSettings, type LocalPlatform } from '@pelinta/platform';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { localAdapter } from './local.ts';
import { AdapterError } from './types.ts';

describe('local adapter over the real platform', () => {
  let dir: string;
  let platform: LocalPlatform;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pelinta-local-'));
    platform = await createPlatform(readPlatformSettings({ DATA_DIR: dir }, 'http://localhost'));
  });
  // The platform is closed before its data directory is removed from under it.
  afterAll(async () => {
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('the local adapter turns the platform refusals into adapter errors', async () => {
    const adapter = localAdapter(platform.admin);
    const input = { email: 'bo@example.com', password: 'secret1', displayName: 'Bo' };
    const bo = await adapter.createUser(input);
    expect(bo).toMatchObject({ email: 'bo@example.com', displayName: 'Bo' });
    // The first attempt repeats the input of the existing account; the other two each spoil one
    // field and use a different address, so the duplicate check cannot answer for them.
    const refusals: [object, string][] = [
      [input, 'email-already-exists'],
      [{ ...input, email: 'not an address' }, 'invalid-email'],
      [{ ...input, email: 'weak@example.com', password: '123' }, 'invalid-password'],
    ];
    for (const [attempt, code] of refusals) {
      // The catch turns a rejection into a value. Were the call to succeed, `error` would be an
      // account and fail the instance check.
      const error = await adapter.createUser(attempt as typeof input).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AdapterError);
      expect((error as AdapterError).code).toBe(code);
    }
    const refused = await adapter.verifyIdToken('a.b.c').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AdapterError);
    expect((refused as AdapterError).code).toBe('invalid-token');
    await adapter.deleteUser(bo.uid);
    await expect(adapter.deleteUser(bo.uid)).resolves.toBeUndefined();
  });
});
