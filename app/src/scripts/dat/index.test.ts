/*
 * Checks the app-wide `dat` with its real wiring, over a fake IndexedDB and a mocked Firebase
 * client that records which paths are listened to and let go. Both tests import the same module
 * instance, so they share its state and run in order: the first closes the database, and the wipe
 * at sign-out in the second opens it again.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { pagingState } from '../../orbFramework/pagingState.ts';
import { settle } from './testUtil.ts';

/**
 * `vi.mock` is moved above the imports, so the lists its factory writes to are hoisted with it.
 */
const firebase = vi.hoisted(() => ({
  listened: [] as string[],
  stopped: [] as string[],
}));

vi.mock('../firebase.ts', () => ({
  readyFirebaseClient: () =>
    Promise.resolve({
      listenValue: (path: string) => {
        firebase.listened.push(path);
        return Promise.resolve(() => firebase.stopped.push(path));
      },
      writeServerTimestamp: () => Promise.resolve(),
      signInWithCustomToken: () => Promise.resolve(),
    }),
}));

// The app's own wiring: the remembered user, the current page, the theme key and style sheet.
beforeAll(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  window.pelintaConfig = {
    baseAPIAddress: 'http://api.test',
    baseAPPAddress: 'http://app.test',
    dynamicLinkDomain: 'http://link.test',
    shortLinkAddress: 'http://short.test',
    firebase: {
      apiKey: 'k',
      authDomain: 'a',
      databaseURL: 'http://db.test',
      projectId: 'p',
      storageBucket: 'b',
      messagingSenderId: '0',
      appId: 'x',
    },
    localPlatformOrigin: null,
  };
  // The tests import `index.ts` dynamically, after this hook, so its modules load with the user
  // and the settings in place.
  localStorage.setItem('plover-userdata', JSON.stringify({ userId: 'u7', emailVerified: true }));
});

afterAll(() => vi.useRealTimers());

test('the app-wide dat signals on the current page, then the window, and rechecks the theme', async () => {
  const { dat } = await import('./index.ts');
  await dat.init();
  expect(dat.sync.rdbPath).toBe('user/u7/lastChange');
  expect(dat.sync.baseAPIAddress).toBe('http://api.test');

  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.setAttribute('href', 'ui/light.css?1.0.0');
  document.head.appendChild(link);
  const page = document.createElement('div');
  // The wiring looks up the current page at each call, so a page set after `dat` was built still
  // gets the event.
  pagingState.pg = { ...pagingState.pg, thisPage: page };
  const order: string[] = [];
  page.addEventListener('dat-change', () => order.push('page'));
  window.addEventListener('dat-change', () => order.push('window'));

  await dat.put('setting', 'theme', { value: 'dark' }, null, true);
  await settle();
  expect(order).toEqual(['page', 'window']);
  expect(localStorage.getItem('plover-theme')).toBe('dark');
  expect(link.getAttribute('href')).toBe('ui/dark.css?1.0.0');
  expect(document.querySelectorAll('#dat-syncIndicator')).toHaveLength(1);
  dat.db.close();
});

test('the user path is listened to once per sign-in and let go at sign-out', async () => {
  const { dat } = await import('./index.ts');
  window.dispatchEvent(new Event('firebase-status-signedin'));
  // a second report, and one while the SDK module is still loading, add no listener
  window.dispatchEvent(new Event('firebase-status-signedin'));
  // `signedIn` remembers the path synchronously, so the second event skips `listen`; the mock
  // records the path only once the client promise resolves.
  await settle();
  expect(firebase.listened).toEqual(['user/u7/lastChange']);
  dat.groupChanges.listener([{ groupId: 'g1' }]);
  await settle();
  expect(firebase.listened).toEqual(['user/u7/lastChange', 'group/g1/lastChange']);
  window.dispatchEvent(new Event('firebase-signout'));
  await settle();
  // Sorted because the user path is let go before the group path.
  expect(firebase.stopped.sort()).toEqual(['group/g1/lastChange', 'user/u7/lastChange']);
  expect(await dat.db.saved.count()).toBe(0);
});
