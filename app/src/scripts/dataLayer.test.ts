import { afterEach, expect, test, vi } from 'vitest';

// The row store, replaced: its language row and its opening are all this module uses.
const { store } = vi.hoisted(() => ({
  store: { row: undefined as { data: unknown } | undefined, inits: 0 },
}));
vi.mock('./dat.ts', () => ({
  dat: {
    init: () => {
      store.inits += 1;
      return Promise.resolve();
    },
    query: { row: () => Promise.resolve(store.row) },
  },
}));

const { openDataLayer, readStoredLanguage } = await import('./dataLayer.ts');
const { languageOfRow, mirroredLanguage } = await import('./languageMirror.ts');

afterEach(() => localStorage.clear());

test.each([
  [undefined, 'id'],
  [{ data: { value: 'en' } }, 'en'],
  [{ data: { value: '' } }, 'id'],
  [{ data: { value: 7 } }, 'id'],
  [{ data: null }, 'id'],
])('the row %j names %s', (row, language) => {
  expect(languageOfRow(row)).toBe(language);
});

test('a failed opening is tried again; the opened layer is opened once and keeps the mirror in step', async () => {
  const failing = vi.fn(() => Promise.reject(new Error('offline')));
  await expect(openDataLayer(failing)).rejects.toThrow('offline');
  const loading = vi.fn(() => Promise.resolve());
  const [first, second] = await Promise.all([openDataLayer(loading), openDataLayer(loading)]);
  expect(first).toBe(second);
  expect(loading).toHaveBeenCalledTimes(1);
  expect(loading).toHaveBeenCalledWith(['lib/dexie.js', 'scripts/dat.js?1.0.0']);
  expect(store.inits).toBe(1);

  // The opening writes the mirror; a device without one reads the row, which writes it too.
  await vi.waitFor(() => expect(mirroredLanguage()).toBe('id'));
  localStorage.clear();
  store.row = { data: { value: 'en' } };
  expect(await readStoredLanguage()).toBe('en');
  expect(mirroredLanguage()).toBe('en');

  // A sync from another device changes the row; a sign-out wipes it.
  store.row = { data: { value: 'id' } };
  window.dispatchEvent(new Event('dat-change'));
  await vi.waitFor(() => expect(mirroredLanguage()).toBe('id'));
  store.row = { data: { value: 'en' } };
  window.dispatchEvent(new Event('dat-change'));
  await vi.waitFor(() => expect(mirroredLanguage()).toBe('en'));
  store.row = undefined;
  window.dispatchEvent(new Event('firebase-signout'));
  await vi.waitFor(() => expect(mirroredLanguage()).toBe('id'));
});
