import type { FastifyPluginAsync } from 'fastify';
import type { PlatformAdmin } from '@pelinta/platform';
import { databaseOptions, openDatabase, type AppDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { userProfiles, type UserProfiles } from './db/userProfiles.ts';
import { appRoutes, type RouteModule } from './http/app.ts';
import { tokenCheck } from './http/auth.ts';
import type { ServerDeps } from './http/deps.ts';
import { localAdapter } from './platform/local.ts';
import type { PlatformAdapter, VerifiedUser } from './platform/types.ts';
import { registerFcmTokenRoutes } from './routes/fcmToken.ts';
import { registerGroupRoutes } from './routes/group.ts';
import { registerMemberRoutes } from './routes/member.ts';
import { registerUserRoutes } from './routes/user.ts';
import { registerAttachmentRoutes } from './attachments/route.ts';
import { registerSyncRoutes } from './sync/route.ts';
import { registerDueReminders } from './dueReminders/scheduler.ts';
import { registerCalendarFeedRoutes } from './calendarFeed/route.ts';
import type { ServerSettings } from './settings.ts';

export { readServerSettings } from './settings.ts';
export type { ServerSettings } from './settings.ts';

export interface AppServer {
  /** The REST routes, mounted by the stack under /api. */
  routes: FastifyPluginAsync;
  close(): Promise<void>;
}

/** Every route module, in registration order. */
export const ROUTE_MODULES: readonly RouteModule[] = [
  registerUserRoutes,
  registerGroupRoutes,
  registerMemberRoutes,
  registerFcmTokenRoutes,
  registerSyncRoutes,
  registerAttachmentRoutes,
  registerCalendarFeedRoutes,
  registerDueReminders,
];

/**
 * Opens the database (migrated to the latest version) and builds the routes. `platformAdmin` is
 * the in-process platform with PLATFORM=local; with PLATFORM=firebase it is not used (pass null).
 */
export async function createAppServer(
  settings: ServerSettings,
  platformAdmin: PlatformAdmin | null,
): Promise<AppServer> {
  const { platform, closePlatform } = await choosePlatform(settings, platformAdmin);
  let database: AppDatabase | undefined;
  try {
    database = await openDatabase(databaseOptions(settings));
    await migrateToLatest(database.db, database.schema);
  } catch (error) {
    await database?.close();
    await closePlatform();
    throw error;
  }
  const deps = serverDeps(database, platform, settings, () => Date.now());
  const opened = database;
  return {
    // The stack's HTTP logger may be off; a failure must still reach the operator.
    routes: appRoutes(deps, ROUTE_MODULES, {
      logInternal: (error, request) =>
        console.error(
          `${request.method} ${request.routeOptions.url ?? request.url} failed:`,
          error,
        ),
    }),
    async close() {
      await opened.close();
      await closePlatform();
    },
  };
}

async function choosePlatform(
  settings: ServerSettings,
  platformAdmin: PlatformAdmin | null,
): Promise<{ platform: PlatformAdapter; closePlatform: () => Promise<void> }> {
  if (settings.platform === 'firebase') {
    // Loaded only here: firebase-admin is large and the local set-up never needs it.
    const { firebaseAdapter } = await import('./platform/firebase.ts');
    const adapter = firebaseAdapter(settings.firebase);
    return { platform: adapter, closePlatform: () => adapter.close() };
  }
  if (platformAdmin === null) throw new Error('PLATFORM=local needs the local platform');
  return { platform: localAdapter(platformAdmin), closePlatform: async () => {} };
}

/** What the route modules are given, over an open database and a platform adapter. */
export function serverDeps(
  database: AppDatabase,
  platform: PlatformAdapter,
  settings: ServerSettings,
  now: () => number,
): ServerDeps {
  const profiles = userProfiles(database.db, platform, now);
  return {
    db: database.db,
    dialect: database.dialect,
    platform,
    auth: tokenCheck(platform, (user) => rememberName(profiles, user)),
    profiles,
    settings,
    now,
  };
}

/** Keeps the display name of every user who sends a token, for other members' lists. */
async function rememberName(profiles: UserProfiles, user: VerifiedUser): Promise<void> {
  if (user.name !== null) await profiles.remember(user.uid, user.name);
}

export { firebaseClientConfig } from './platform/clientConfig.ts';
