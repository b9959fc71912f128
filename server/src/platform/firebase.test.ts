/*
 * Covers how Firebase failures become the adapter's own error codes, and how adapters are built
 * and closed. The two tables call the mapping directly; the later tests go through verifyIdToken,
 * where a code can mean something else than in the general mapping.
 */
import { Auth } from 'firebase-admin/auth';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { firebaseAdapter, mapFirebaseError } from './firebase.ts';
import { AdapterError } from './types.ts';

// Nothing here reaches the cloud: construction is local, and so is decoding a malformed token.
describe('firebase adapter', () => {
  // Puts the real verifyIdToken back after the test that replaces it on the prototype; the last
  // test relies on the real one.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Several codes fold into one: the caller sees invalid-token whether the token expired, was
  // revoked or belongs to a disabled user.
  test.each([
    ['auth/id-token-expired', 'invalid-token'],
    ['auth/id-token-revoked', 'invalid-token'],
    ['auth/argument-error', 'invalid-token'],
    ['auth/user-disabled', 'invalid-token'],
    ['auth/email-already-exists', 'email-already-exists'],
    ['auth/invalid-email', 'invalid-email'],
    ['auth/invalid-password', 'invalid-password'],
    ['auth/invalid-display-name', 'invalid-display-name'],
    ['auth/user-not-found', 'user-not-found'],
    ['messaging/registration-token-not-registered', 'unregistered-token'],
    ['messaging/invalid-registration-token', 'unregistered-token'],
  ])('%s becomes %s', (firebaseCode, code) => {
    const original = Object.assign(new Error('x'), { code: firebaseCode });
    const mapped = mapFirebaseError(original);
    expect(mapped).toBeInstanceOf(AdapterError);
    // The original error stays reachable as the cause, so the mapping does not lose the Firebase
    // code.
    expect(mapped).toMatchObject({ code, cause: original });
  });

  test.each([
    ['an unlisted code', Object.assign(new Error('quota'), { code: 'auth/quota-exceeded' })],
    ['an error without a code', new Error('socket hang up')],
    ['a value that is not an error', 'boom'],
  ])('%s passes unchanged', (_name, error) => {
    // toBe checks identity: the same value comes back, not a wrapped copy, and a plain string must
    // not make the mapping throw.
    expect(mapFirebaseError(error)).toBe(error);
  });

  test('the token of a deleted account is an invalid token', async () => {
    // The revocation check looks the account up, and that lookup fails for a deleted one.
    vi.spyOn(Auth.prototype, 'verifyIdToken').mockRejectedValue(
      Object.assign(new Error('no user record'), { code: 'auth/user-not-found' }),
    );
    const adapter = firebaseAdapter({
      projectId: 'demo-project',
      databaseUrl: 'https://demo-project-default-rtdb.firebaseio.com',
      storageBucket: 'demo-project.appspot.com',
    });
    // The table above maps this same code to user-not-found; while a token is verified it has to
    // mean invalid-token.
    await expect(adapter.verifyIdToken('token-of-a-deleted-account')).rejects.toMatchObject({
      code: 'invalid-token',
    });
    await adapter.close();
  });

  test('is built without contacting anything, and two can live side by side', async () => {
    const settings = {
      projectId: 'demo-project',
      databaseUrl: 'https://demo-project-default-rtdb.firebaseio.com',
      storageBucket: 'demo-project.appspot.com',
    };
    const first = firebaseAdapter(settings);
    // Built with the same settings while the first is still open; closing the first must not make
    // closing the second fail.
    const second = firebaseAdapter(settings);
    expect(first.kind).toBe('firebase');
    await expect(first.verifyIdToken('not-a-jwt')).rejects.toMatchObject({
      code: 'invalid-token',
    });
    await first.close();
    await second.close();
  });
});
