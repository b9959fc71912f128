/*
 * Two things are tested: which page id an opened link yields, and what a picture download saves
 * and tells the user. The download cases run against a fake bridge, a stubbed `fetch` and a fixed
 * clock, then look at the recorded saves and the float messages. The bridge is rebuilt before each
 * case, so a case may change it freely.
 */
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PhoneBridge } from './phoneBridge.ts';

const { phoneOnly, pageIdOfLink } = await import('./phone-only.ts');
const { setPhoneBridge } = await import('./phoneBridge.ts');
const { orbLanguage } = await import('../orbFramework/language.ts');
const { float } = await import('../ui/float.ts');

const app = 'https://app.test';

// In the second row the inner address is encoded once more, so "g%201" travels as "g%25201".
// Reading the `link` member undoes one layer, and the page id keeps its own encoding.
test.each([
  [`${app}/?group=group_1`, 'group=group_1'],
  [`https://links.test/?link=${encodeURIComponent(`${app}/?group=g%201`)}&apn=x`, 'group=g%201'],
  [`${app}/`, null],
  [`${app}/?`, null],
  ['https://elsewhere.test/?group=g1', null],
  [`https://links.test/?link=${encodeURIComponent('https://elsewhere.test/?group=g1')}`, null],
  // Only the web app's own address counts, not one that merely starts like it.
  [`${app}.evil.test/?group=g1`, null],
  ['not an address', null],
])('the link %s leads to %j', (url, pageId) => {
  expect(pageIdOfLink(url, app)).toBe(pageId);
});

describe('pictureDownload', () => {
  const saved: { path: string; bytes: Uint8Array }[] = [];
  let bridge: PhoneBridge;

  beforeAll(() => {
    // The module adds its texts to the language table on this event, so it has to be imported
    // before the event is sent.
    window.dispatchEvent(new Event('orbLanguageInit'));
    orbLanguage.key = 'en';
  });

  beforeEach(() => {
    saved.length = 0;
    vi.restoreAllMocks();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The file name comes from the clock; holding it still makes the expected path exact.
    vi.spyOn(Date, 'now').mockReturnValue(1554448614908);
    bridge = {
      camera: null,
      files: null,
      push: null,
      device: null,
      share: null,
      app: null,
      sharedFiles: {
        save: async (path, bytes) => {
          saved.push({ path, bytes });
          return path;
        },
      },
    };
    setPhoneBridge(bridge);
  });

  const answer = (body: BodyInit | null, status = 200) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status })),
    );

  test('saves the fetched bytes under Download/<time>.jpg and says where', async () => {
    answer(new Uint8Array([0xff, 0xd8, 1, 2]));
    const success = vi.spyOn(float, 'success').mockReturnValue(1);
    await phoneOnly.pictureDownload('https://files.test/p.jpg');
    expect(saved).toEqual([
      { path: 'Download/1554448614908.jpg', bytes: new Uint8Array([0xff, 0xd8, 1, 2]) },
    ]);
    expect(success).toHaveBeenCalledWith('Image saved to Download/1554448614908.jpg');
  });

  test.each([
    ['an empty answer', () => answer(new Uint8Array())],
    ['a refused fetch', () => answer('gone', 404)],
    [
      'a shell without the file system',
      () => {
        answer(new Uint8Array([1]));
        // The installed bridge is this same object, so the change takes effect at once. The
        // feature is looked up before fetching, so the stubbed picture is never requested.
        bridge.sharedFiles = null;
      },
    ],
  ])('%s saves nothing and says the picture was not saved', async (_what, arrange) => {
    arrange();
    const error = vi.spyOn(float, 'error').mockReturnValue(1);
    await phoneOnly.pictureDownload('https://files.test/p.jpg');
    expect(saved).toEqual([]);
    expect(error).toHaveBeenCalledWith('Failed to save image');
  });
});
