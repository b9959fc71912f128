/**
 * Adds a new signing key to the platform's key set (`npm run platform:rotate-key`), in the
 * database the settings name: DATABASE_URL, or the SQLite file in DATA_DIR. Running instances
 * sign with it within a minute; tokens signed with older keys stay valid until they expire.
 */
import { openPlatformDb, platformDbOptions } from '../db/platformDb.ts';
import { readPlatformSettings } from '../settings.ts';
import { KEY_REFRESH_SECONDS, RETIRED_KEY_SECONDS, rotateSigningKey } from './signingKeys.ts';

const settings = readPlatformSettings(process.env, 'http://localhost');
const db = await openPlatformDb(platformDbOptions(settings));
try {
  const kid = await rotateSigningKey(db, {
    dataDir: settings.dataDir,
    now: Date.now,
    secret: settings.signingKeySecret,
  });
  console.log(`New signing key ${kid}.`);
  console.log(
    `Instances sign with it within ${KEY_REFRESH_SECONDS} s; older keys verify for ` +
      `${RETIRED_KEY_SECONDS} s more and are removed by a later rotation.`,
  );
} finally {
  await db.close();
}
