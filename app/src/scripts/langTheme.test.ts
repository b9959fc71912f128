/*
 * Exercises both choosers against a mocked data layer, local storage and a page head with one
 * style sheet link. Each change writes a setting row; a language change then reloads the app after
 * a delay, while a theme change swaps the sheet in place. Failure differs too, since the language
 * mirror is written after the row and the theme key before it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const put = vi.fn<(...args: unknown[]) => Promise<string>>();
vi.mock('./dataLayer.ts', () => ({
  // The wrapper looks `put` up at call time, because vitest moves vi.mock above the declaration of
  // `put`.
  openDataLayer: () => Promise.resolve({ put: (...args: unknown[]) => put(...args) }),
}));

/**
 * Imported dynamically so that these modules load after `put` has been initialised.
 */
const { langTheme } = await import('./langTheme.ts');
const { orbLanguage } = await import('../orbFramework/language.ts');
const { orbLoading } = await import('../orbFramework/loading.ts');
const { app } = await import('./app.ts');
const { popUp } = await import('../ui/popUp.ts');

beforeEach(() => {
  vi.useFakeTimers();
  // The reset drops a rejection set by an earlier test; by default a write succeeds.
  put.mockReset().mockResolvedValue('row');
  vi.spyOn(app, 'reload').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The language key and the overlay stack are module state shared by the tests. Starting from
  // 'id' makes 'en' a real change.
  orbLanguage.key = 'id';
  orbLoading.stack = [];
  localStorage.clear();
  document.head.innerHTML = '<link rel="stylesheet" href="ui/light.css?1.0.0">';
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('language', () => {
  test('the language in use changes nothing', async () => {
    await langTheme.changeLanguageTo('id');
    // Running the timers brings out a reload that was scheduled by mistake.
    vi.runAllTimers();
    expect(put).not.toHaveBeenCalled();
    expect(app.reload).not.toHaveBeenCalled();
  });

  test('another language is stored and mirrored, then the app reloads 100 ms later', async () => {
    await langTheme.changeLanguageTo('en');
    expect(put).toHaveBeenCalledWith('setting', 'language', { value: 'en' }, null, true);
    expect(localStorage.getItem('plover-language')).toBe('en');
    // At 99 ms the reload is still waiting; 1 ms more completes the 100 ms delay.
    vi.advanceTimersByTime(99);
    expect(app.reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(app.reload).toHaveBeenCalledOnce();
  });

  test('a failed write keeps the language and releases the overlay', async () => {
    put.mockRejectedValue(new Error('quota'));
    await langTheme.changeLanguageTo('en');
    vi.runAllTimers();
    expect(app.reload).not.toHaveBeenCalled();
    expect(localStorage.getItem('plover-language')).toBeNull();
    // After a successful write the overlay stays until the reload, so only the failure path has to
    // remove it.
    expect(orbLoading.stack).not.toContain('langTheme-changeLanguageTo');
  });

  test('the chooser marks the current language', () => {
    const option = vi.spyOn(popUp, 'option').mockReturnValue(1);
    langTheme.lang();
    expect(option.mock.calls[0]?.[0]).toEqual([
      { title: 'English', callBackParam: 'en' },
      { title: 'Bahasa Indonesia', callBackParam: 'id', icon: 'fas fa-check' },
    ]);
  });
});

describe('theme', () => {
  const sheet = () => document.head.querySelector('link')?.getAttribute('href');

  test('dark swaps the style sheet without reload and stores the key and the row', async () => {
    await langTheme.changeThemeTo('dark');
    // Only the theme's name changes in the address; the version query stays.
    expect(sheet()).toBe('ui/dark.css?1.0.0');
    expect(localStorage.getItem('plover-theme')).toBe('dark');
    expect(put).toHaveBeenCalledWith('setting', 'theme', { value: 'dark' }, null, true);
    expect(app.reload).not.toHaveBeenCalled();
    expect(orbLoading.stack).toEqual([]);
  });

  test('the theme in use changes nothing', async () => {
    await langTheme.changeThemeTo('light');
    expect(put).not.toHaveBeenCalled();
    expect(sheet()).toBe('ui/light.css?1.0.0');
  });

  test('a failed write leaves the sheet and the key for the next recheck', async () => {
    put.mockRejectedValue(new Error('quota'));
    await langTheme.changeThemeTo('dark');
    // The sheet is switched only after the write succeeds, but the key is set before it and not
    // rolled back. After a failure the two therefore differ: sheet light, key dark.
    expect(sheet()).toBe('ui/light.css?1.0.0');
    expect(localStorage.getItem('plover-theme')).toBe('dark');
    expect(orbLoading.stack).toEqual([]);
  });
});
