/*
 * Checks the parts of the boot that can be judged without a full start: the theme choice, the
 * refusal of an unsupported browser, and the contents and order of the first batch on both
 * platforms.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { firstBatch, getTheme, loadStage1, unsupportedBrowserMessage } from './boot.ts';

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// The match is exact: a capital letter or a leading space already gives "light".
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

test('an unsupported browser gets the alert and loads nothing', async () => {
  vi.stubGlobal('navigator', {
    userAgent: 'Mozilla/5.0 (Windows NT 10.0; WOW64; Trident/7.0; rv:11.0) like Gecko',
  });
  const alert = vi.fn();
  vi.stubGlobal('alert', alert);
  // The failure notice is appended to the body too, so this also shows that a refusal is not
  // treated as a failed start.
  const append = vi.spyOn(document.body, 'appendChild');
  loadStage1();
  await vi.waitFor(() => expect(alert).toHaveBeenCalledWith(unsupportedBrowserMessage));
  expect(append).not.toHaveBeenCalled();
});

describe('the first batch', () => {
  test('in a browser: the web glue, no push handler, the chosen theme, every app file versioned', () => {
    const batch = firstBatch(false, 'dark');
    // Position carries meaning here: the fourth slot is the push handler's, and a browser keeps it
    // as null instead of closing the gap.
    expect(batch.slice(0, 4)).toEqual([
      'scripts/web-only.js?1.0.0',
      'scripts/firebaseStorageShadow.js?1.0.0',
      'scripts/photoLoader.js?1.0.0',
      null,
    ]);
    expect(batch).toContain('ui/dark.css?1.0.0');
    expect(batch.filter((entry) => entry?.startsWith('lib/'))).toEqual(['lib/dayjs.js']);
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

  test("the framework's style sheet comes before its module; the data layer is not in it", () => {
    const batch = firstBatch(false, 'light');
    // Exactly one place before, not merely earlier.
    expect(batch.indexOf('orbFramework/paging.css?1.0.0')).toBe(
      batch.indexOf('orbFramework/paging.js?1.0.0') - 1,
    );
    expect(batch).not.toContain('lib/dexie.js');
    expect(batch).not.toContain('scripts/dat.js?1.0.0');
  });
});
