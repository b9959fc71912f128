/*
 * Checks when a push source exists and which messaging calls it makes, without a real browser or
 * SDK. Before each test the globals the source reads are stubbed and a fake SDK is built whose log
 * records token requests and deletions. A test then changes the permission, the config or one SDK
 * call and compares the outcome.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { DeploymentConfig } from './deploymentTypes.ts';
import { webPushSource, type MessagingCalls } from './webPush.ts';

const cloud = {
  localPlatformOrigin: null,
  webPushKey: 'vapid-public-key',
} as DeploymentConfig;
const registration = { scope: '/' } as ServiceWorkerRegistration;
/**
 * Read through the getter of the stubbed Notification, so a test can still change it after the
 * stub is in place.
 */
let permission: NotificationPermission = 'granted';
let calls: MessagingCalls & { log: unknown[] };

beforeEach(() => {
  permission = 'granted';
  vi.stubGlobal('Notification', {
    get permission() {
      return permission;
    },
  });
  vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve(registration) } });
  const log: unknown[] = [];
  calls = {
    log,
    // Leaves no entry in the log, which therefore holds only the calls that touch a token.
    isSupported: async () => true,
    getToken: async (options) => {
      log.push(['getToken', options]);
      return 'web-token';
    },
    deleteToken: async () => {
      log.push(['deleteToken']);
      return true;
    },
  };
});
afterEach(() => vi.unstubAllGlobals());

describe('webPushSource', () => {
  // Each row spoils one condition and keeps the others good, so a null can only come from that
  // condition.
  test.each([
    ['the local platform', { ...cloud, localPlatformOrigin: 'http://localhost:8080' }, 'granted'],
    ['no web push key', { ...cloud, webPushKey: null }, 'granted'],
    ['notifications not allowed yet', cloud, 'default'],
    ['notifications refused', cloud, 'denied'],
  ] as const)('none with %s', (_what, config, allowed) => {
    permission = allowed;
    expect(webPushSource(config, () => calls)).toBeNull();
  });

  test("the token comes from the SDK with the key and the app's service worker; revoking deletes it", async () => {
    const source = webPushSource(cloud, () => calls);
    expect(await source?.token()).toBe('web-token');
    await source?.revoke();
    expect(calls.log).toEqual([
      ['getToken', { vapidKey: 'vapid-public-key', serviceWorkerRegistration: registration }],
      ['deleteToken'],
    ]);
  });

  test('a browser the SDK cannot serve fails with a clear message and asks for no token', async () => {
    // Replaced before token() runs, because the source looks the method up at the time of the
    // call.
    calls.isSupported = async () => false;
    await expect(webPushSource(cloud, () => calls)?.token()).rejects.toThrow(
      'This browser cannot receive push messages',
    );
    expect(calls.log).toEqual([]);
  });
});
