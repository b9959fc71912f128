/*
 * Runs the supported-browser check over sample user-agent strings and tests two things for each:
 * the answer, and whether the detection library was needed to reach it. The library is wrapped,
 * not replaced: the real parser still decides, while the wrapper notes the strings it is given.
 * The table at the end names each sample with both expected results.
 */
import type Bowser from 'bowser';
import { afterEach, expect, test, vi } from 'vitest';

// Counts the detection library's use, so the test sees which strings are decided without it.
const { parsed } = vi.hoisted(() => ({ parsed: [] as string[] }));
// Vitest moves this call to the top of the file, so the array it uses is made in vi.hoisted, which
// is moved up as well.
vi.mock('bowser', async (original) => {
  const real = (await original<{ default: typeof Bowser }>()).default;
  return {
    default: {
      getParser: (agent: string) => {
        parsed.push(agent);
        return real.getParser(agent);
      },
    },
  };
});

/**
 * The check imports bowser itself, and only for a string that is not plain; it then gets the
 * wrapper above.
 */
const { isSupportedBrowser } = await import('./supportedBrowser.ts');

afterEach(() => {
  // Emptied in place, since the wrapper pushes to this same array. Without it, one library call
  // would make the later rows look as if they had asked too.
  parsed.length = 0;
});

/**
 * Pairs such as Chrome 70 and 69 sit on both sides of a minimum version. Edge, Samsung, the
 * WebView and Chrome on iOS each carry a token that the plain patterns do not allow.
 */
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
  firefoxAndroid: 'Mozilla/5.0 (Android 10; Mobile; rv:68.0) Gecko/68.0 Firefox/68.0',
  safari11:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_13_1) AppleWebKit/604.3.5 (KHTML, like Gecko) Version/11.0.1 Safari/604.3.5',
  safari10:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_12_6) AppleWebKit/603.3.8 (KHTML, like Gecko) Version/10.1.2 Safari/603.3.8',
  iosSafari12:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 12_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.0 Mobile/15E148 Safari/604.1',
  edge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.0.0',
  samsung:
    'Mozilla/5.0 (Linux; Android 10; SM-G960F) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/12.0 Chrome/79.0.3945.136 Mobile Safari/537.36',
  androidWebView:
    'Mozilla/5.0 (Linux; Android 10; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/80.0.3987.99 Mobile Safari/537.36',
  chromeIos:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 14_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/87.0.4280.77 Mobile/15E148 Safari/604.1',
  ie11: 'Mozilla/5.0 (Windows NT 10.0; WOW64; Trident/7.0; rv:11.0) like Gecko',
  empty: '',
};

// Plain strings are decided at once; every other one by the library, as before.
test.each([
  ['chrome70', true, false],
  ['chrome69', false, false],
  ['chromeAndroid', true, false],
  ['headlessChrome', true, false],
  ['firefox63', true, false],
  ['firefox62', false, false],
  ['firefoxAndroid', true, false],
  ['safari11', true, false],
  ['safari10', false, false],
  ['iosSafari12', true, false],
  ['edge', false, true],
  ['samsung', false, true],
  ['androidWebView', true, true],
  ['chromeIos', true, true],
  ['ie11', false, true],
  ['empty', false, false],
] as const)('%s is supported: %s (library asked: %s)', async (agent, supported, asked) => {
  // For chrome69 the plain pattern gives 69, which is below 70, so the answer is false and the
  // library stays unasked.
  expect(await isSupportedBrowser(agents[agent])).toBe(supported);
  expect(parsed.length > 0).toBe(asked);
});
