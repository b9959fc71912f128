/*
 * Checks the config built from the FIREBASE_* settings: the derived addresses, the optional web
 * push key and the refusal when a required setting is empty. The settings are passed in as a plain
 * object, so process.env stays untouched.
 */
import { describe, expect, test } from 'vitest';
import { firebaseClientConfig } from './clientConfig.ts';

describe('firebaseClientConfig', () => {
  // The auth domain, database address and bucket are left out, so the values expected below derive
  // from the project id. The link domain ends in a slash to show that it is trimmed.
  const env = {
    FIREBASE_PROJECT_ID: 'pelinta-prod',
    FIREBASE_API_KEY: 'key-1',
    FIREBASE_MESSAGING_SENDER_ID: '1234',
    FIREBASE_APP_ID: '1:1234:web:abc',
    FIREBASE_DYNAMIC_LINK_DOMAIN: 'https://pelinta.page.link/',
  };

  test('points the app at the cloud services and keeps the server on this origin', () => {
    expect(firebaseClientConfig(env, 'https://app.example.com')).toEqual({
      baseAPIAddress: 'https://app.example.com/api',
      baseAPPAddress: 'https://app.example.com',
      dynamicLinkDomain: 'https://pelinta.page.link',
      shortLinkAddress: 'https://firebasedynamiclinks.googleapis.com',
      firebase: {
        apiKey: 'key-1',
        authDomain: 'pelinta-prod.firebaseapp.com',
        databaseURL: 'https://pelinta-prod-default-rtdb.firebaseio.com',
        projectId: 'pelinta-prod',
        storageBucket: 'pelinta-prod.appspot.com',
        messagingSenderId: '1234',
        appId: '1:1234:web:abc',
      },
      localPlatformOrigin: null,
      webPushKey: null,
    });
    expect(
      firebaseClientConfig({ ...env, FIREBASE_WEB_PUSH_KEY: 'BKey' }, 'https://a.example')
        .webPushKey,
    ).toBe('BKey');
  });

  test.each([
    'FIREBASE_API_KEY',
    'FIREBASE_APP_ID',
    'FIREBASE_MESSAGING_SENDER_ID',
    'FIREBASE_DYNAMIC_LINK_DOMAIN',
  ])('refuses to start without %s', (name) => {
    // Overwrites one setting with an empty string, which counts as missing; the error must name
    // that setting.
    expect(() => firebaseClientConfig({ ...env, [name]: '' }, 'https://a.example')).toThrow(name);
  });
});
