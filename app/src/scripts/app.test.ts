/*
 * Exercises the helpers of `app` against a real DOM, checking the text, date, input-watching and
 * head-bar behaviour that pages rely on. The helpers read shared module state, so the tests set it
 * directly: `pagingState.pg` for the current page, `orbHistory` for the page stack, and both
 * `orbLanguage` and the dayjs locale for wording. Button markup is tested end to end, by tapping
 * it through `handleTap` and watching which `orbHistory` method the registered action calls. State
 * set by one test outlives it, so the hooks put the clock, language and history back.
 */
import dayjs from 'dayjs';
import 'dayjs/locale/id';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { orbHistory } from '../orbFramework/history.ts';
import { orbLanguage } from '../orbFramework/language.ts';
import { pagingState } from '../orbFramework/pagingState.ts';
import { handleTap } from '../orbFramework/pagingTap.ts';
import { app } from './app.ts';
import { localJSON } from './localJSON.ts';

// The listener in app.ts that installs its word table is added on import and waits for the
// language's init event, so the language is initialised here, before a date test asks for a word.
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  orbLanguage.init('en');
});

afterEach(() => {
  vi.useRealTimers();
  dayjs.locale('en');
  orbLanguage.key = 'en';
});

describe('escapeHTML', () => {
  // The order of replacements matters. The ampersand goes first, or the entities made later would
  // be escaped again; line breaks go last, or their "<br>" would be escaped too. "\r\n" is matched
  // ahead of a lone "\r", so it yields one break and not two.
  test.each([
    ['a & <b>', 'a &amp; &lt;b&gt;'],
    ['&lt;', '&amp;lt;'],
    [`"it's"`, '&quot;it&#039;s&quot;'],
    ['one\r\ntwo', 'one<br>two'],
    ['one\rtwo\nthree', 'one<br>two<br>three'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
  ])('%j gives %j', (text, markup) => {
    expect(app.escapeHTML(text)).toBe(markup);
  });
});

// A trailing break counts as a second line: the split gives the text and an empty piece, two in
// all, so the dots are added.
test.each([
  ['first\nsecond', 'first...'],
  ['ends with a break\r\n', 'ends with a break...'],
  ['one line', 'one line'],
  ['', ''],
])('multiToSingleLine(%j) is %j', (text, line) => {
  expect(app.multiToSingleLine(text)).toBe(line);
});

// Unwanted characters go before the underscore does: "__a b!c" becomes "__abc", then loses one
// underscore. A name may therefore still start with one.
test.each([
  ['__a b!c', '_abc'],
  ['Budi_99', 'Budi_99'],
  ['ñame', 'ame'],
])('forceValidUsername(%j) is %j', (text, name) => {
  expect(app.forceValidUsername(text)).toBe(name);
});

describe('dates, with today Monday 2019-04-15', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0 in this constructor, so 3 is April. It takes local time, as
    // `comparableDate` does, so the day holds in whatever zone the tests run.
    vi.setSystemTime(new Date(2019, 3, 15, 10, 30));
  });

  test.each([
    ['2019-04-15', false, 'Today, 15 April'],
    ['2019-04-16', false, 'Tomorrow, 16 April'],
    ['2019-04-14', false, 'Yesterday, 14 April'],
    ['2019-04-18', false, 'Thursday, 18 April'],
    ['2020-01-03', false, 'Friday, 3 Jan 2020'],
    ['2018-12-31', false, 'Monday, 31 Dec 2018'],
    ['2019-04-15', true, 'Today, 15'],
    [null, false, 'Today, 15 April'],
  ])('displayDate(%j, %s) is %j', (d, noMonthNoYear, text) => {
    expect(app.displayDate(d, noMonthNoYear)).toBe(text);
  });

  // Two sources must switch together: "Besok" comes from the app's word table through
  // `orbLanguage.key`, while "Kamis" and the month names come from the dayjs locale.
  test('in Indonesian the words and names are Indonesian', () => {
    orbLanguage.key = 'id';
    dayjs.locale('id');
    expect(app.displayDate('2019-04-16')).toBe('Besok, 16 April');
    expect(app.displayDate('2019-04-18')).toBe('Kamis, 18 April');
    expect(app.displayDate('2020-01-03')).toBe('Jumat, 3 Jan 2020');
  });

  test.each([
    ['the date text', '2019-04-15'],
    ['the first second of the day', new Date(2019, 3, 15, 0, 0, 0).getTime()],
    ['the last second of the day', new Date(2019, 3, 15, 23, 59, 59)],
    ['now', undefined],
  ])('comparableDate of %s is 20190415', (_case, input) => {
    expect(app.comparableDate(input)).toBe(20190415);
  });

  // The numbers serve for ordering only, not for counting days: 20190430 and 20190501 are
  // neighbours, yet differ by 71.
  test('comparableDate orders days across months and years', () => {
    expect(app.comparableDate('2019-12-31')).toBeLessThan(app.comparableDate('2020-01-01'));
    expect(app.comparableDate('2019-04-30')).toBeLessThan(app.comparableDate('2019-05-01'));
  });
});

describe('listenForChange', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML =
      '<div id="pageA"><input id="name" value="a"><input id="mail" value=""></div>';
    const page = document.getElementById('pageA') as HTMLElement;
    pagingState.pg = {
      ...pagingState.pg,
      thisPage: page,
      getEl: (id: string) => page.querySelector<HTMLElement>(`#${id}`),
    };
  });

  // The first poll only records values and makes the opening call, as there is nothing earlier to
  // compare with. "gone" matches no element and is skipped at each poll.
  test('calls back once at once, then only after a poll that saw a change, until the page is left', () => {
    const callBack = vi.fn();
    app.listenForChange(['name', 'mail', 'gone'], callBack);
    expect(callBack).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(300);
    expect(callBack).toHaveBeenCalledTimes(1);

    (document.getElementById('mail') as HTMLInputElement).value = 'x@y.z';
    vi.advanceTimersByTime(100);
    expect(callBack).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(300);
    expect(callBack).toHaveBeenCalledTimes(2);

    // `getEl` still searches the old page here, so the new value could be read; only the
    // comparison of page elements keeps the callback silent. The pending poll fires once more,
    // sees another page and sets no further timer.
    pagingState.pg = { ...pagingState.pg, thisPage: document.createElement('div') };
    (document.getElementById('name') as HTMLInputElement).value = 'changed';
    vi.advanceTimersByTime(1000);
    expect(callBack).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('stops when the page is opened anew under the same id', () => {
    const callBack = vi.fn();
    app.listenForChange(['name'], callBack);
    const reopened = document.createElement('div');
    reopened.id = 'pageA';
    pagingState.pg = { ...pagingState.pg, thisPage: reopened };
    (document.getElementById('name') as HTMLInputElement).value = 'changed';
    vi.advanceTimersByTime(1000);
    expect(callBack).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('dynamicBackButton', () => {
  afterEach(() => {
    localJSON.drop('userdata');
    orbHistory.stack = [];
    orbHistory.backListener.stack = [];
    vi.restoreAllMocks();
    // Restoring all mocks also undoes the silenced console from `beforeAll`, so it is silenced
    // again for the tests that follow.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  function tap(markup: string): void {
    document.body.innerHTML = markup;
    const button = document.body.firstElementChild as HTMLElement;
    button.addEventListener('click', handleTap);
    button.click();
  }

  test.each([
    ['the first page of a signed-out user', null, 'index'],
    ['the first page of a signed-in user', 'u1', 'home'],
  ])('on %s the home button opens %s as the only page', (_case, userId, target) => {
    if (userId) localJSON.put('userdata', 'userId', userId);
    orbHistory.stack = [{ pageId: 'settings' }];
    orbHistory.isFirstPage.calculate();
    // The tap actions look up the method on `orbHistory` when tapped, so a spy set long after
    // app.ts registered them still catches the call.
    const go = vi.spyOn(orbHistory, 'go').mockImplementation(() => undefined);
    const markup = app.dynamicBackButton(false);
    expect(markup).toContain('fa-house');
    tap(markup);
    expect(go).toHaveBeenCalledWith(target, null, true);
  });

  test('the first welcome page gets a close button; a page with one behind it a back button', () => {
    orbHistory.stack = [{ pageId: 'index' }];
    orbHistory.isFirstPage.calculate();
    const close = vi.spyOn(orbHistory, 'closeApp').mockImplementation(() => undefined);
    tap(app.dynamicBackButton(true));
    expect(close).toHaveBeenCalledTimes(1);

    // `isIndex` stays true, but with a page behind it the first-page check fails before `isIndex`
    // is considered, so the arrow appears.
    orbHistory.stack = [{ pageId: 'index' }, { pageId: 'signin' }];
    orbHistory.isFirstPage.calculate();
    // The head bar's arrow is the user's own press, held to the double-press guard.
    const back = vi.spyOn(orbHistory, 'pressBack').mockImplementation(() => undefined);
    const markup = app.dynamicBackButton(true);
    expect(markup).toContain('fa-arrow-left');
    tap(markup);
    expect(back).toHaveBeenCalledTimes(1);
  });
});

test('listenForEnterKey calls back on Enter only, then takes the focus away', () => {
  document.body.innerHTML = '<div id="pageB"><input id="mail"></div>';
  const page = document.getElementById('pageB') as HTMLElement;
  pagingState.pg = {
    ...pagingState.pg,
    thisPage: page,
    getEl: (id) => page.querySelector(`#${id}`),
  };
  const field = document.getElementById('mail') as HTMLInputElement;
  const callBack = vi.fn();
  app.listenForEnterKey(['mail', 'missing'], callBack);
  field.focus();
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', keyCode: 65 }));
  expect(callBack).not.toHaveBeenCalled();
  expect(document.activeElement).toBe(field);
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
  expect(callBack).toHaveBeenCalledTimes(1);
  expect(document.activeElement).not.toBe(field);
});

test('passwordShowHideToggle switches the field and its eye icon', () => {
  document.body.innerHTML =
    '<div><input type="password"><span id="eye"><i class="fa-solid fa-eye"></i></span></div>';
  const button = document.getElementById('eye') as HTMLElement;
  const field = document.querySelector('input') as HTMLInputElement;
  const icon = button.querySelector('i') as HTMLElement;
  // The input is found through the button's parent, so the two must share one, while the icon is
  // sought inside the button.
  app.passwordShowHideToggle(button);
  expect([field.type, icon.classList.contains('fa-eye-slash')]).toEqual(['text', true]);
  app.passwordShowHideToggle(button);
  expect([field.type, icon.classList.contains('fa-eye')]).toEqual(['password', true]);
});
