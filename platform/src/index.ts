/*
 * Assembles a running platform out of one database, one clock and the settings. `createPlatform`
 * opens the database, builds the services on it in the order they depend on each other, and
 * returns one object through which a host registers the HTTP routes, passes on WebSocket upgrades,
 * calls admin operations and shuts down. Token checks, account changes and the realtime database
 * share a single `SessionStates`, so an end of sessions reported by either of the latter two
 * reaches the token checks. The client settings are derived from an origin and touch no service.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { DeploymentConfig } from '../../app/src/scripts/deploymentTypes.ts';
import type { PlatformAdmin } from './adminApi.ts';
import { registerAccountRoutes } from './accounts/accountRoutes.ts';
import { createAccountService } from './accounts/accountService.ts';
import { createAccountStore } from './accounts/accountStore.ts';
import { createActionCodes } from './accounts/actionCodes.ts';
import { createAttemptStore } from './accounts/attemptStore.ts';
import { accountLimits } from './accounts/accountLimits.ts';
import type { Clock, PlatformContext } from './context.ts';
import { openPlatformDb, platformDbOptions } from './db/platformDb.ts';
import { createOutbox } from './mail/outbox.ts';
import { registerMailPages } from './mail/mailPages.ts';
import { accountsAdmin } from './platformAdmin.ts';
import { guardOutboxes } from './outboxAccess.ts';
import { platformPlugin } from './platformRoutes.ts';
import { createShortLinks } from './links/shortLinks.ts';
import { createPushOutbox } from './push/pushOutbox.ts';
import { openPostgresRealtimeStore } from './realtime/postgresRealtimeStore.ts';
import { createRealtimeDatabase } from './realtime/realtimeDatabase.ts';
import { openSqliteRealtimeStore } from './realtime/sqliteRealtimeStore.ts';
import { createFileStorage } from './storage/fileStorage.ts';
import type { PlatformSettings } from './settings.ts';
import { openSigningKeys } from './tokens/signingKeys.ts';
import { createTokenService } from './tokens/tokenService.ts';
import { forgettingEndedSessions, SessionStates } from './tokens/sessionStates.ts';
import { idTokenVerifier, socketTokenVerifier } from './tokens/verifyIdToken.ts';

export { readPlatformSettings } from './settings.ts';
export type { PlatformSettings } from './settings.ts';
export type { PlatformContext, Clock } from './context.ts';
export type { PlatformDb, MigrationStep, PlatformQueries } from './db/platformDb.ts';
export * from './adminApi.ts';
export { clientAddress } from './clientAddress.ts';
export {
  createPublicOrigins,
  installPublicOrigins,
  isOwnOrigin,
  publicOriginOf,
  type OriginRule,
  type PublicOrigins,
} from './publicOrigin.ts';

/**
 * The routes, the upgrade handler and the admin operations work on the database `createPlatform`
 * opened, so call `close` only once no more requests will be passed in.
 */
export interface LocalPlatform {
  /** HTTP routes of the platform's protocols (accounts, storage, short links, outboxes). */
  routes: FastifyPluginAsync;
  /** Takes a WebSocket upgrade meant for the realtime database; false when the path is not its own. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  admin: PlatformAdmin;
  /** The app's deployment settings for talking to this platform at its configured address. */
  clientConfig: DeploymentConfig;
  /** The same for an app reached at `origin`. */
  clientConfigFor(origin: string): DeploymentConfig;
  /**
   * Ends the realtime database and the platform's own database. A server the routes were
   * registered on belongs to the caller and is not stopped here.
   */
  close(): Promise<void>;
}

export interface PlatformOptions {
  /** Replaces the wall clock, so tests can let tokens and codes expire. */
  now?: Clock;
}

/**
 * The order of construction matters: the token service needs the accounts and keys, the context
 * needs the token service, and the account service needs nearly all of what comes before it. A
 * failure at any step rejects, and the caller then has no object to close.
 */
export async function createPlatform(
  settings: PlatformSettings,
  options: PlatformOptions = {},
): Promise<LocalPlatform> {
  const now = options.now ?? Date.now;
  // Outside the `try`, because when opening fails there is no database for the `catch` to close.
  const db = await openPlatformDb(platformDbOptions(settings));
  try {
    // Token checks keep the accounts' session state; a change that ends sign-ins forgets it.
    const sessionStates = new SessionStates(now);
    // Later services must be given this wrapped store, not the bare one from `createAccountStore`:
    // a change made past the wrapper would leave the kept session state as it was.
    const accounts = forgettingEndedSessions(await createAccountStore(db), sessionStates);
    const keys = await openSigningKeys(db, {
      dataDir: settings.dataDir,
      now,
      secret: settings.signingKeySecret,
    });
    // Takes the same `sessionStates` as the wrapper above and the realtime callbacks below. With
    // an instance of its own, it would miss what they forget.
    const tokens = createTokenService(db, accounts, keys, settings.projectId, now, sessionStates);
    const context: PlatformContext = { settings, db, now, verifyIdToken: idTokenVerifier(tokens) };
    const outbox = await createOutbox(db, now);
    // Built before the account service, whose `onSessionsEnded` closes sockets through it.
    const realtime = await createRealtimeDatabase({
      // With a shared PostgreSQL every instance hears every change; alone, SQLite suffices.
      store: settings.databaseUrl
        ? await openPostgresRealtimeStore({
            url: settings.databaseUrl,
            db: db.dialect === 'postgres' ? db : undefined,
          })
        : await openSqliteRealtimeStore(db),
      now,
      verifyIdToken: socketTokenVerifier(tokens),
      sessions: {
        // The way back from the realtime database to the token checks: it names a user whose
        // sessions ended, and that user's kept state is dropped.
        ended: (uid) => sessionStates.forget(uid),
        hearing: (hearing) => sessionStates.setHearing(hearing),
      },
    });
    const service = createAccountService({
      settings,
      accounts,
      tokens,
      codes: await createActionCodes(db, settings.actionCodeTtlSeconds, now),
      outbox,
      limits: accountLimits(await createAttemptStore(db), settings, now),
      now,
      // Sockets outlive the request that opened them, so ending sessions has to close them too;
      // `before` is passed along with the user to say which.
      onSessionsEnded: (uid, before) => realtime.closeSocketsOf(uid, before),
    });
    const accountAdmin = accountsAdmin(service, accounts, tokens);
    const storage = await createFileStorage(context);
    const links = await createShortLinks(context);
    const push = await createPushOutbox(context);
    return {
      routes: platformPlugin([
        (app) => guardOutboxes(app, settings.outboxAccess),
        (app) => registerAccountRoutes(app, settings, service, tokens),
        (app) => registerMailPages(app, outbox, service, settings),
        (app) => storage.register(app),
        (app) => links.register(app),
        (app) => push.register(app),
      ]),
      handleUpgrade: (request, socket, head) => realtime.handleUpgrade(request, socket, head),
      admin: {
        verifyIdToken: context.verifyIdToken,
        ...accountAdmin,
        // Stands after the spread of `accountAdmin` and so replaces its `deleteUser`. The account
        // goes first: if that rejects, the user's groups and realtime data are left untouched. The
        // call resolves only when all three steps are done.
        async deleteUser(uid) {
          await accountAdmin.deleteUser(uid);
          // Nothing of a deleted user stays readable or left behind in the change signals.
          await realtime.setUserGroups(uid, []);
          await realtime.write(`user/${uid}`, null);
        },
        writeServerTimestamp: (path) => realtime.writeServerTimestamp(path),
        setUserGroups: (uid, groupIds) => realtime.setUserGroups(uid, groupIds),
        sendPush: (token, message) => push.sendPush(token, message),
        deleteFile: (path) => storage.deleteFile(path),
      },
      clientConfig: clientConfigOf(settings, settings.publicUrl),
      // Worked out anew for each origin, while `clientConfig` above is computed once, during
      // start-up; a public URL that cannot be parsed therefore makes `createPlatform` reject.
      clientConfigFor: (origin) => clientConfigOf(settings, origin),
      close: async () => {
        // The realtime database goes first because its store may be working on `db`; closing `db`
        // before it would pull the connection from under it.
        await realtime.close();
        await db.close();
      },
    };
  } catch (error) {
    // Without this a failed start would leave the database open, with nobody holding a handle to
    // it. The error itself is passed on unchanged.
    await db.close();
    throw error;
  }
}

/**
 * `origin` needs its scheme, since `new URL` throws without one, and no trailing slash, since the
 * paths are appended as they are. The `authDomain` is the host with any port that is not the
 * scheme's default. With a project id of `demo`, the database address ends in `/?ns=demo` and the
 * app id is `1:0:web:demo`.
 */
function clientConfigOf(settings: PlatformSettings, origin: string): DeploymentConfig {
  return {
    baseAPIAddress: `${origin}/api`,
    baseAPPAddress: origin,
    dynamicLinkDomain: `${origin}/link`,
    shortLinkAddress: origin,
    firebase: {
      apiKey: settings.apiKey,
      authDomain: new URL(origin).host,
      databaseURL: `${origin}/?ns=${settings.projectId}`,
      projectId: settings.projectId,
      storageBucket: settings.storageBucket,
      messagingSenderId: '0',
      appId: `1:0:web:${settings.projectId}`,
    },
    localPlatformOrigin: origin,
  };
}
