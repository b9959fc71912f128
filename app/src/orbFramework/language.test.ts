/*
 * Checks text lookup through the events that fill the tables. `showPage` calls `init`, which fires
 * `orbLanguageInit` so that `register` adds the shared table, then dispatches `orbPagingPGInit`,
 * whose listener puts the page's table on `pagingState.pg`. `init` must come first because it
 * installs that listener. The language key is shared state that carries over from test to test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gl, orbLanguage } from './language.ts';
import { orbPaging } from './paging.ts';
import { pagingState } from './pagingState.ts';

const pageTable = {
  en: {
    title: 'Reminders',
    onlyEnglish: 'Only in English',
    xImage: (n: unknown) => (n === 1 ? '1 image' : `${String(n)} images`),
    dayNames: ['Su', 'Mo'],
  },
  id: {
    title: 'Pengingat',
    xImage: (n: unknown) => `${String(n)} gambar`,
  },
};

/**
 * `title` is also in the page's table with other words, so the result shows which table answered;
 * `ok` lacks an Indonesian entry and tests the fallback.
 */
const sharedTable = {
  en: { title: 'Shared title', ok: 'OK' },
  id: { title: 'Judul bersama' },
};

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  orbPaging.pageTemplate.langTestPage = { lang: pageTable, markup: () => '' };
  orbLanguage.lang = {};
  window.addEventListener('orbLanguageInit', register);
});

afterEach(() => {
  window.removeEventListener('orbLanguageInit', register);
  vi.restoreAllMocks();
});

function register(): void {
  orbLanguage.lang.shared = sharedTable;
}

/** Starts the tables in `key` and shows the test page, as the framework does on each showing. */
function showPage(key?: string): void {
  orbLanguage.init(key);
  // A fresh object per showing, so the listener writes `lang` there and not into the record of an
  // earlier showing.
  pagingState.pg = { ...pagingState.pg };
  window.dispatchEvent(
    new CustomEvent('orbPagingPGInit', {
      detail: {
        pageId: 'langTestPage',
        source: 'langTestPage',
        parameter: undefined,
        direction: 'forward',
        action: 'navigate',
      },
    }),
  );
}

describe('gl', () => {
  test.each([
    ['id', 'title', undefined, 'Pengingat'],
    ['id', 'onlyEnglish', undefined, 'Only in English'],
    ['id', 'xImage', 3, '3 gambar'],
    ['en', 'xImage', 3, '3 images'],
    ['en', 'xImage', 1, '1 image'],
    ['fr', 'title', undefined, 'Reminders'],
    ['fr', 'xImage', 2, '2 images'],
  ])('in %s, %s(%j) is %j', (key, textKey, parameter, expected) => {
    showPage(key);
    expect(gl(textKey, parameter)).toBe(expected);
    // Falling back to English is silent, both for a missing entry (`onlyEnglish`) and for a
    // language without a table (`fr`).
    expect(warn).not.toHaveBeenCalled();
  });

  test('a key in neither language gives nothing and one warning', () => {
    showPage('id');
    expect(gl('missing')).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('orbLanguage cannot find', 'missing');
  });

  test('with a source the shared table is used while a page is on screen', () => {
    showPage('id');
    expect(gl('title', null, 'shared')).toBe('Judul bersama');
    expect(gl('ok', null, 'shared')).toBe('OK');
    expect(gl('title')).toBe('Pengingat');
  });

  test('values that are neither texts nor operations come back unchanged', () => {
    showPage('en');
    expect(gl('dayNames')).toEqual(['Su', 'Mo']);
  });

  test('without a key the language stays English', () => {
    // Set by hand because `beforeEach` does not reset the key, and `init` without one keeps
    // whatever is there.
    orbLanguage.key = 'en';
    showPage();
    expect(orbLanguage.key).toBe('en');
    expect(gl('title')).toBe('Reminders');
  });

  test("the page's table is registered under its page name", () => {
    showPage('id');
    expect(orbLanguage.lang.langTestPage).toBe(pageTable);
    expect(pagingState.pg.lang).toBe(pageTable);
  });

  test('an unregistered source gives nothing instead of throwing', () => {
    showPage('id');
    // The lookup stops at the missing table, before any entry is read.
    expect(gl('title', null, 'nobody')).toBeUndefined();
  });
});
