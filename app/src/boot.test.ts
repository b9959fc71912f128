import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  firstBatch,
  getTheme,
  isSupportedBrowser,
  loadStage1,
  unsupportedBrowserMessage,
} from './boot.ts';

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test.each([
  [null, 'light'],
  ['dark', 'dark'],
  ['light', 'light'],
  ['Dark', 'light'],
  [' dark', 'light'],
  ['blue', 'light'],
])('a stored theme %j gives %s', (stored, theme) => {
  if (stored !== null) localStorage.setItem('plover-theme', stored);
  expect(getTheme()).toBe(theme);
});

const agents = {
  chrome70:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0.3538.77 Safari/537.36',
  chrome69:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/69.0.3497.100 Safari/537.36',
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 10; SM-G960F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/80.0.3987.99 Mobile Safari/537.36',
  headlessChrome:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
  firefox63: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:63.0) Gecko/20100101 Firefox/63.0',
  firefox62: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:62.0) Gecko/20100101 Firefox/62.0',
  safari11:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_13_1) AppleWebKit/604.3.5 (KHTML, like Gecko) Version/11.0.1 Safari/604.3.5',
  safari10:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_12_6) AppleWebKit/603.3.8 (KHTML, like Gecko) Version/10.1.2 Safari/603.3.8',
  iosSafari12:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 12_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.0 Mobile/15E148 Safari/604.1',
  ie11: 'Mozilla/5.0 (Windows NT 10.0; WOW64; Trident/7.0; rv:11.0) like Gecko',
  empty: '',
};

test.each([
  ['chrome70', true],
  ['chrome69', false],
  ['chromeAndroid', true],
  ['headlessChrome', true],
  ['firefox63', true],
  ['firefox62', false],
  ['safari11', true],
  ['safari10', false],
  ['iosSafari12', true],
  ['ie11', false],
  ['empty', false],
] as const)('%s is supported: %s', (agent, supported) => {
  expect(isSupportedBrowser(agents[agent])).toBe(supported);
});

test('an unsupported browser gets the alert and loads nothing', () => {
  vi.stubGlobal('navigator', { userAgent: agents.ie11 });
  const alert = vi.fn();
  vi.stubGlobal('alert', alert);
  const append = vi.spyOn(document.body, 'appendChild');
  loadStage1();
  expect(alert).toHaveBeenCalledWith(unsupportedBrowserMessage);
  expect(append).not.toHaveBeenCalled();
});

describe('the first batch', () => {
  test('in a browser: the web glue, no push handler, the chosen theme, every app file versioned', () => {
    const batch = firstBatch(false, 'dark');
    expect(batch.slice(0, 4)).toEqual([
      'scripts/web-only.js?1.0.0',
      'scripts/firebaseStorageShadow.js?1.0.0',
      'scripts/photoLoader.js?1.0.0',
      null,
    ]);
    expect(batch).toContain('ui/dark.css?1.0.0');
    expect(batch.filter((entry) => entry?.startsWith('lib/'))).toEqual([
      'lib/dayjs.js',
      'lib/tippy.css',
      'lib/dexie.js',
    ]);
    const appFiles = batch.filter((entry) => entry && !entry.startsWith('lib/'));
    expect(appFiles.every((entry) => entry?.endsWith('?1.0.0'))).toBe(true);
  });

  test('on the phone: the three phone files come unversioned from the package', () => {
    const batch = firstBatch(true, 'light');
    expect(batch.slice(0, 4)).toEqual([
      'scripts/phone-only.js',
      'scripts/firebaseStorageShadow-phone.js',
      'scripts/photoLoader.js?1.0.0',
      'scripts/fcmHandler.js',
    ]);
  });

  test("the framework's style sheet comes before its module, the store last", () => {
    const batch = firstBatch(false, 'light');
    expect(batch.indexOf('orbFramework/paging.css?1.0.0')).toBe(
      batch.indexOf('orbFramework/paging.js?1.0.0') - 1,
    );
    expect(batch.at(-1)).toBe('scripts/dat.js?1.0.0');
  });
});
