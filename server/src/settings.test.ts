/*
 * Pins what readServerSettings returns when almost nothing is set, and which values make it throw
 * instead of returning settings.
 */
import { describe, expect, test } from 'vitest';
import { readServerSettings } from './settings.ts';

describe('readServerSettings', () => {
  test('defaults make a local set-up on SQLite', () => {
    const settings = readServerSettings({ DATA_DIR: '/srv/data' }, 'http://localhost:8080');
    // Compares the whole object, so a changed default fails here; the firebase addresses are
    // derived from the fallback project id.
    expect(settings).toEqual({
      dataDir: '/srv/data',
      databaseUrl: '',
      platform: 'local',
      publicUrl: 'http://localhost:8080',
      recentLoginSeconds: 300,
      dueReminderTickSeconds: 60,
      signUpMaxPerHour: 60,
      trustProxy: false,
      statementTimeoutMs: 15_000,
      poolWaitMs: 5_000,
      firebase: {
        projectId: 'pelinta-local',
        databaseUrl: 'https://pelinta-local-default-rtdb.firebaseio.com',
        storageBucket: 'pelinta-local.appspot.com',
      },
    });
  });

  // Each pattern is the variable's name, which the message must contain. '0' fails value <= 0,
  // 'soon' becomes NaN and '1.5' is no integer.
  test.each([
    [{ PLATFORM: 'cloud' }, /PLATFORM/],
    [{ RECENT_LOGIN_SECONDS: '0' }, /RECENT_LOGIN_SECONDS/],
    [{ RECENT_LOGIN_SECONDS: 'soon' }, /RECENT_LOGIN_SECONDS/],
    [{ RECENT_LOGIN_SECONDS: '1.5' }, /RECENT_LOGIN_SECONDS/],
    [{ DUE_REMINDER_TICK_SECONDS: '0' }, /DUE_REMINDER_TICK_SECONDS/],
  ])('refuses %j', (env, message) => {
    expect(() => readServerSettings(env, 'http://localhost')).toThrow(message);
  });
});
