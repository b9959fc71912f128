/*
 * Exercises the signing key set kept in the database: making the first key, taking over a key
 * file, sealing, rotation, and several instances opening the set together. Time comes from one
 * variable that the tests move by hand, so expiry limits can be hit to the millisecond. Tests in
 * the per-dialect block each start with an empty database and data folder.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { createTestDatabaseSite, DIALECTS } from '../testing/databases.ts';
import { eachTestDatabase } from '../testing/eachTestDatabase.ts';
import { keyIdOf, signJwt, verifyJwt } from './jwt.ts';
import {
  KEY_REFRESH_SECONDS,
  LEGACY_SIGNING_KEY_FILE,
  RETIRED_KEY_SECONDS,
  openSigningKeys,
  rotateSigningKey,
} from './signingKeys.ts';

/**
 * Shared by the whole file and not reset between tests, so a test may rely only on time that
 * passes within it.
 */
let time = 1_700_000_000_000;
const now = () => time;

describe.each(DIALECTS)('on %s', (dialect) => {
  // The object is filled in before each test, so read `database.db` inside a test; a copy taken
  // here would be undefined.
  const database = eachTestDatabase(dialect);

  // `withTables` only adds the table to the types; the query runs on the same connection.
  const keyCount = async () =>
    (
      await database.db.kysely
        .withTables<{ signing_keys: { kid: string } }>()
        .selectFrom('signing_keys')
        .select('kid')
        .execute()
    ).length;

  test('the first key is made once and found again after a restart', async () => {
    const first = await openSigningKeys(database.db, {
      dataDir: database.site.dataDir,
      now,
      secret: null,
    });
    const token = signJwt({ sub: 'alice' }, first.current().privateKey, first.current().kid);
    await database.db.close();
    // Stored back on `database` so that the cleanup hook closes the reopened database and not the
    // one closed above.
    database.db = await database.site.open();
    const again = await openSigningKeys(database.db, {
      dataDir: database.site.dataDir,
      now,
      secret: null,
    });
    expect(again.current().kid).toBe(first.current().kid);
    const key = await again.find(keyIdOf(token) as string);
    expect(key && verifyJwt(token, key.publicKey, key.kid)).toEqual({ sub: 'alice' });
    expect(await again.find('0'.repeat(40))).toBeNull();
    // Opening the set a second time added no row.
    expect(await keyCount()).toBe(1);
  });

  test('a key file of an earlier version becomes the first key, so its tokens stay valid', async () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // The file must be in place before the set is first opened, because that is when the first key
    // is settled.
    await writeFile(join(database.site.dataDir, LEGACY_SIGNING_KEY_FILE), pem, { mode: 0o600 });
    const keys = await openSigningKeys(database.db, {
      dataDir: database.site.dataDir,
      now,
      secret: null,
    });
    // Signed with the file's own private key but checked with the set's public key, so this passes
    // only if the set took over that very pair.
    const signedBefore = signJwt({ sub: 'bob' }, privateKey, keys.current().kid);
    expect(verifyJwt(signedBefore, keys.current().publicKey, keys.current().kid)).toEqual({
      sub: 'bob',
    });
  });

  test('with a secret the keys are sealed in the database and open only with that secret', async () => {
    const options = (secret: string | null) => ({ dataDir: database.site.dataDir, now, secret });
    const sealed = await openSigningKeys(database.db, options('first secret'));
    const rows = await database.db.kysely
      .withTables<{ signing_keys: { private_key: string } }>()
      .selectFrom('signing_keys')
      .select('private_key')
      .execute();
    // Comparing with `[false]` checks two things: there is exactly one row, and its text does not
    // show the PEM header.
    expect(rows.map((row) => row.private_key.includes('PRIVATE KEY'))).toEqual([false]);
    expect((await openSigningKeys(database.db, options('first secret'))).current().kid).toBe(
      sealed.current().kid,
    );
    await expect(openSigningKeys(database.db, options(null))).rejects.toThrow(
      /set PLATFORM_KEY_SECRET/,
    );
    await expect(openSigningKeys(database.db, options('another'))).rejects.toThrow(/does not open/);
  });

  test('a rotation signs with the new key while the old one verifies until its tokens are over', async () => {
    const keys = await openSigningKeys(database.db, {
      dataDir: database.site.dataDir,
      now,
      secret: null,
    });
    const old = keys.current();
    time += 1_000;
    const newKid = await rotateSigningKey(database.db, {
      dataDir: database.site.dataDir,
      now,
      secret: null,
    });
    expect(newKid).not.toBe(old.kid);

    // The running instance finds the new key at once when a token names it ...
    expect((await keys.find(newKid))?.kid).toBe(newKid);
    // ... and signs with it from its next look at the set on.
    time += KEY_REFRESH_SECONDS * 1000;
    // `current` answers without waiting, so this call can still return the old key; the poll below
    // gives the set time to pick up the new one.
    keys.current();
    await expect.poll(() => keys.current().kid).toBe(newKid);
    expect((await keys.find(old.kid))?.kid).toBe(old.kid);

    // Brings the time since the rotation to RETIRED_KEY_SECONDS less one millisecond, as the
    // refresh interval has already passed. The old key is still found here and gone one
    // millisecond later.
    time += (RETIRED_KEY_SECONDS - KEY_REFRESH_SECONDS) * 1000 - 1;
    expect(await keys.find(old.kid)).not.toBeNull();
    time += 1;
    expect(await keys.find(old.kid)).toBeNull();
    // The next rotation removes the key retired that long ago.
    await rotateSigningKey(database.db, { dataDir: database.site.dataDir, now, secret: null });
    // Three keys were made in this test; the first was removed, leaving the two newer ones.
    expect(await keyCount()).toBe(2);
  });
});

// Runs only when TEST_DATABASE_URL is set, since DIALECTS lists postgres only then.
describe.skipIf(!DIALECTS.includes('postgres'))('instances starting together', () => {
  test('make one key between them', async () => {
    const site = await createTestDatabaseSite('postgres');
    // Four separately opened databases on one site stand for four instances racing to create the
    // first key.
    const dbs = await Promise.all(Array.from({ length: 4 }, () => site.open()));
    try {
      const sets = await Promise.all(
        dbs.map((db) => openSigningKeys(db, { dataDir: site.dataDir, now, secret: null })),
      );
      expect(new Set(sets.map((keys) => keys.current().kid)).size).toBe(1);
    } finally {
      // The connections are closed before the site drops the database they use.
      await Promise.all(dbs.map((db) => db.close()));
      await site.remove();
    }
  });
});
