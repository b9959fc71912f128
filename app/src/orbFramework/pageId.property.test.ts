/*
 * Checks the round trip of page parameters: random lists go in through orbHistory.go, a listener
 * collects the page id that orbHistoryNavigated announces, and orbPaging reads that id back. The
 * browser history and the page building are replaced, so no page is built.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { orbHistory } from './history.ts';
import { orbPaging } from './paging.ts';

let shown: string[];
const record = ({ detail }: WindowEventMap['orbHistoryNavigated']): void => {
  shown.push(detail.pageId);
};

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Only the page ids matter here; the framework's page building stays out of it.
  vi.spyOn(orbPaging, 'navigated').mockImplementation(() => Promise.resolve());
  vi.stubGlobal('history', { state: { role: 'main' }, replaceState: vi.fn(), pushState: vi.fn() });
  orbHistory.stack = [{ pageId: 'home' }];
  shown = [];
  window.addEventListener('orbHistoryNavigated', record);
});

afterEach(() => {
  window.removeEventListener('orbHistoryNavigated', record);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** What a text becomes once it is well formed: lone surrogates turn into U+FFFD. */
function wellFormed(text: string): string {
  // Without the u flag the pattern sees single UTF-16 units, and the lookarounds spare two halves
  // standing together. A lone DE00 before an x becomes FFFD and the x stays.
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
}

test('parameters given to go come back unchanged from the page id', () => {
  const parameter = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.constantFrom('=', '&', '%', '%25', 'a=b&c', "o'brien", '\uD83D', '\uDE00x'),
    fc.integer(),
  );
  fc.assert(
    fc.property(fc.array(parameter, { maxLength: 4 }), (list) => {
      // beforeEach runs once for all 300 runs, so the list is emptied here; otherwise shown[0]
      // would stay the first run's page id.
      shown = [];
      orbHistory.go('page', list);
      const pageId = shown[0] ?? '';
      // The address shows the page id exactly as it is.
      expect(new URL(`http://localhost/?${pageId}`).search).toBe(`?${pageId}`);
      const { source, parameter: read } = orbPaging.getSourceAndParameter(pageId);
      // Numbers come back as text, so 5 is expected as '5'.
      const expected = list.map((item) => wellFormed(String(item)));
      expect(source).toBe('page');
      if (expected.length === 0) expect(read).toBeUndefined();
      else if (expected.length === 1) expect(read).toBe(expected[0]);
      else expect(read).toEqual(expected);
    }),
    { numRuns: 300 },
  );
});
