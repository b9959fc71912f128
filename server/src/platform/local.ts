/*
 * Implements the platform adapter by forwarding to the in-process platform's admin object. Each
 * call goes through `mapped`, so a refusal with a known code leaves as an `AdapterError` that
 * keeps the original as its cause. Other errors are rethrown unchanged.
 */
import type { PlatformAdmin } from '@pelinta/platform';
import { AdapterError, type AdapterErrorCode, type PlatformAdapter } from './types.ts';

const KNOWN_CODES: ReadonlySet<string> = new Set<AdapterErrorCode>([
  'invalid-token',
  'email-already-exists',
  'invalid-email',
  'invalid-password',
  'invalid-display-name',
  'user-not-found',
  'unregistered-token',
]);

/** Turns the platform's coded refusals into adapter errors; other failures pass unchanged. */
export function mapPlatformError(error: unknown): unknown {
  // The class is recognised by its name, not by `instanceof`; this file imports just a type from
  // the platform package.
  if (error instanceof Error && error.name === 'PlatformError' && 'code' in error) {
    const code = String(error.code);
    // Platform codes are already spelled like adapter codes, so membership in the set is enough
    // and no translation table is needed.
    if (KNOWN_CODES.has(code)) return new AdapterError(code as AdapterErrorCode, { cause: error });
  }
  return error;
}

async function mapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw mapPlatformError(error);
  }
}

/** The adapter over the local platform running in the same process. */
export function localAdapter(admin: PlatformAdmin): PlatformAdapter {
  return {
    kind: 'local',
    verifyIdToken: (idToken) => mapped(() => admin.verifyIdToken(idToken)),
    createUser: (input) => mapped(() => admin.createUser(input)),
    getUser: (uid) => mapped(() => admin.getUser(uid)),
    deleteUser: (uid) =>
      mapped(async () => {
        try {
          await admin.deleteUser(uid);
        } catch (error) {
          const e = mapPlatformError(error);
          if (e instanceof AdapterError && e.code === 'user-not-found') return;
          // Already mapped; the outer `mapped` lets it through because its name is `AdapterError`,
          // not `PlatformError`.
          throw e;
        }
      }),
    createCustomToken: (uid) => mapped(() => admin.createCustomToken(uid)),
    writeServerTimestamp: (path) => mapped(() => admin.writeServerTimestamp(path)),
    setUserGroups: (uid, groupIds) => mapped(() => admin.setUserGroups(uid, groupIds)),
    sendPush: (token, message) => mapped(() => admin.sendPush(token, message)),
    deleteFile: (path) => mapped(() => admin.deleteFile(path)),
  };
}
