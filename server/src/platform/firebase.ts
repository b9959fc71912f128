/*
 * Implements the platform adapter on firebase-admin's auth, realtime database, messaging and
 * storage services, all bound to one app created per adapter. Every adapter method except `close`
 * runs its work through `mapped`, which hands a failure to `mapFirebaseError`; that looks up the
 * SDK's code in a table and yields an `AdapterError`, or the original error if the code is not
 * listed. Methods for which a missing account is a normal result catch that case themselves,
 * inside `mapped`. After `close` the app is deleted and the adapter can no longer be used.
 */
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase, ServerValue } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import { AdapterError, type AdapterErrorCode, type PlatformAdapter } from './types.ts';

export interface FirebaseAdapterSettings {
  projectId: string;
  databaseUrl: string;
  /**
   * The default bucket: `deleteFile` calls `bucket()` without a name, which resolves to this one.
   */
  storageBucket: string;
}

// firebase-admin's error codes that the routes act on.
const ERROR_CODES: Readonly<Record<string, AdapterErrorCode>> = {
  'auth/argument-error': 'invalid-token',
  'auth/id-token-expired': 'invalid-token',
  'auth/id-token-revoked': 'invalid-token',
  'auth/invalid-id-token': 'invalid-token',
  'auth/user-disabled': 'invalid-token',
  'auth/email-already-exists': 'email-already-exists',
  'auth/invalid-email': 'invalid-email',
  'auth/invalid-password': 'invalid-password',
  'auth/invalid-display-name': 'invalid-display-name',
  'auth/user-not-found': 'user-not-found',
  'messaging/registration-token-not-registered': 'unregistered-token',
  'messaging/invalid-registration-token': 'unregistered-token',
};

/** Turns firebase-admin's coded errors into adapter errors; other failures pass unchanged. */
export function mapFirebaseError(error: unknown): unknown {
  // The object and null checks come first because `in` throws a TypeError on a primitive.
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = ERROR_CODES[String(error.code)];
    // An `AdapterError` passing through a second time stays as it is: its code, such as
    // `invalid-token`, lacks the service prefix the table's keys have.
    if (code !== undefined) return new AdapterError(code, { cause: error });
  }
  return error;
}

async function mapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The `await` keeps a rejection inside this try; returning the bare promise would skip the
    // mapping.
    return await call();
  } catch (error) {
    throw mapFirebaseError(error);
  }
}

/**
 * The adapter over the cloud services, through firebase-admin with the application-default
 * credentials (GOOGLE_APPLICATION_CREDENTIALS). Nothing is contacted until the first call.
 *
 * Change-path read rights: `setUserGroups` writes `userGroups/<uid>` as `{ <groupId>: true }`, which
 * the database rules use to let a user read `group/<groupId>`.
 */
export function firebaseAdapter(settings: FirebaseAdapterSettings): PlatformAdapter & {
  close(): Promise<void>;
} {
  // firebase-admin registers apps by name, so a name of its own lets several adapters exist in one
  // process, each closed separately.
  const app: App = initializeApp(
    {
      credential: applicationDefault(),
      projectId: settings.projectId,
      databaseURL: settings.databaseUrl,
      storageBucket: settings.storageBucket,
    },
    `pelinta-server-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
  );
  const auth = getAuth(app);

  // Accounts may lack an email or display name; both become empty strings, as `AccountRecord` has
  // no optional fields.
  const account = (user: {
    uid: string;
    email?: string;
    displayName?: string;
    emailVerified: boolean;
  }) => ({
    uid: user.uid,
    email: user.email ?? '',
    displayName: user.displayName ?? '',
    emailVerified: user.emailVerified,
  });

  return {
    kind: 'firebase',
    verifyIdToken: async (idToken) => {
      const decoded = await mapped(async () => {
        // Revocation is checked so that a deleted or disabled account's tokens stop at once.
        try {
          return await auth.verifyIdToken(idToken, true);
        } catch (error) {
          // That check looks the account up; a deleted one is not found.
          if ((error as { code?: unknown } | null)?.code === 'auth/user-not-found') {
            // Thrown here because the table would turn the same code into `user-not-found`, while
            // callers expect `invalid-token` for any unusable token.
            throw new AdapterError('invalid-token', { cause: error });
          }
          throw error;
        }
      });
      return {
        uid: decoded.uid,
        email: decoded.email ?? '',
        emailVerified: decoded.email_verified ?? false,
        name: typeof decoded.name === 'string' ? decoded.name : null,
        issuedAt: decoded.iat,
        authTime: decoded.auth_time,
      };
    },
    createUser: (input) => mapped(async () => account(await auth.createUser(input))),
    getUser: (uid) =>
      mapped(async () => {
        try {
          return account(await auth.getUser(uid));
        } catch (error) {
          const e = mapFirebaseError(error);
          if (e instanceof AdapterError && e.code === 'user-not-found') return null;
          // Rethrows the raw error; the surrounding `mapped` translates it.
          throw error;
        }
      }),
    deleteUser: (uid) =>
      mapped(async () => {
        try {
          await auth.deleteUser(uid);
        } catch (error) {
          const e = mapFirebaseError(error);
          if (e instanceof AdapterError && e.code === 'user-not-found') return;
          throw error;
        }
      }),
    createCustomToken: (uid) => mapped(() => auth.createCustomToken(uid)),
    writeServerTimestamp: (path) =>
      mapped(() => getDatabase(app).ref(path).set(ServerValue.TIMESTAMP)),
    // `set` replaces the whole node, so groups left out lose their entry: `['a', 'b']` is stored
    // as `{ a: true, b: true }`. For an empty list, null removes the node.
    setUserGroups: (uid, groupIds) =>
      mapped(() =>
        getDatabase(app)
          .ref(`userGroups/${uid}`)
          .set(groupIds.length === 0 ? null : Object.fromEntries(groupIds.map((id) => [id, true]))),
      ),
    sendPush: (token, message) =>
      mapped(async () => {
        // The message id that `send` resolves to is dropped. A token reported as unregistered
        // surfaces as `unregistered-token`, on which `pushToUsers` deletes the row.
        await getMessaging(app).send({
          token,
          notification: { title: message.title, body: message.body },
          data: message.data,
        });
      }),
    deleteFile: (path) =>
      mapped(async () => {
        await getStorage(app).bucket().file(path).delete({ ignoreNotFound: true });
      }),
    close: () => deleteApp(app),
  };
}
