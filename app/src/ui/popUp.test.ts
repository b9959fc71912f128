/*
 * Opens each kind of dialog over a two-page history, acts on it by taps, keys or the back button,
 * and checks what the callback gets and when. Time is faked, so a test decides when the fade-out
 * ends: most results come only after `settleMs` has been advanced, while the date picker gives its
 * result at once. Several tests also check that the page behind the dialog is still open, as
 * closing a dialog goes through the same history as the pages.
 */
import dayjs from 'dayjs';
import 'dayjs/locale/id';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { orbHistory } from '../orbFramework/history.ts';
import { orbLanguage } from '../orbFramework/language.ts';
import { orbPaging } from '../orbFramework/paging.ts';
import {
  pressBack,
  resetFramework,
  settleMs,
  simplePage,
} from '../orbFramework/pagingTesting/kit.ts';
import { popUp } from './popUp.ts';

/**
 * A closed dialog may still be fading out in the document, so the last one found is taken as the
 * current one.
 */
function box(): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>('.orbPaging-popUp');
  const last = all[all.length - 1];
  if (!last) throw new Error('no pop-up open');
  return last;
}

/**
 * Throws when nothing matches, so a missing button fails the test instead of passing as a tap
 * without effect.
 */
function tap(selector: string): void {
  const el = box().querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no ${selector}`);
  el.click();
}

beforeEach(() => {
  // 10 March 2021, 15:30 local time: a Wednesday.
  vi.useFakeTimers({ now: new Date(2021, 2, 10, 15, 30) });
  // The clock is faked before this, so whatever the framework schedules from here on obeys the
  // test's timers.
  resetFramework();
  orbLanguage.key = 'en';
  dayjs.locale('en');
  simplePage('start');
  simplePage('home');
  // Two pages are opened so that one step back too many would show up as `start` in place of
  // `home`.
  orbHistory.go('start');
  orbHistory.go('home');
  vi.advanceTimersByTime(settleMs);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('confirm, alert and option', () => {
  test('a confirmation dismissed with back gets none, after the fade-out', () => {
    const callBack = vi.fn();
    popUp.confirm('Delete?', callBack);
    pressBack();
    // The result is held until the fade-out ends, so nothing may arrive straight after the back
    // press.
    expect(callBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(settleMs);
    expect(callBack).toHaveBeenCalledExactlyOnceWith(undefined);
    expect(orbPaging.pg.thisPage.id).toBe('home');
  });

  test.each([
    ['.popUp-ok', true],
    ['.popUp-cancel', undefined],
  ])('confirm: %s gives %j', (button, result) => {
    const callBack = vi.fn();
    popUp.confirm('Delete?', callBack);
    expect(box().classList.contains('confirm')).toBe(true);
    tap(button);
    vi.advanceTimersByTime(settleMs);
    expect(callBack).toHaveBeenCalledExactlyOnceWith(result);
  });

  test('a double tap on Okay closes the dialog only, never the page behind it', () => {
    const callBack = vi.fn();
    popUp.confirm('Leave the group?', callBack);
    tap('.popUp-ok');
    // The dialog is still in the document while it fades, so the second tap does reach the button;
    // the `done` flag of `closer` makes it do nothing.
    tap('.popUp-ok');
    vi.advanceTimersByTime(settleMs);
    expect(callBack).toHaveBeenCalledExactlyOnceWith(true);
    expect(orbPaging.pg.thisPage.id).toBe('home');
    expect(vi.mocked(orbHistory.back)).toHaveBeenCalledTimes(1);
  });

  test('alert: Okay closes it and calls back without a result', () => {
    const callBack = vi.fn();
    popUp.alert('Saved', callBack);
    expect(box().querySelectorAll('button')).toHaveLength(1);
    tap('.popUp-ok');
    vi.advanceTimersByTime(settleMs);
    // The empty argument list matters: `alert` wraps the callback so that the host's result is not
    // passed on.
    expect(callBack).toHaveBeenCalledExactlyOnceWith();
  });

  test('option: rows in order; the tapped row gives its parameter as text', () => {
    const callBack = vi.fn();
    const loadPictures = vi.fn();
    // Must be set before the list opens, since `option` reads the loader once, right after
    // building the rows.
    popUp.loadPictures = loadPictures;
    popUp.option(
      [
        { title: 'Indonesia', callBackParam: 'id', icon: 'fas fa-check' },
        { title: 'Seven', callBackParam: 7, photo: 'profile_pic/u"1_small.jpg' },
      ],
      callBack,
    );
    const rows = box().querySelectorAll<HTMLElement>('.option-row');
    expect(Array.from(rows, (row) => row.textContent)).toEqual(['Indonesia', 'Seven']);
    expect(rows[0]?.querySelector('i.fas.fa-check')).not.toBeNull();
    // The path holds a double quote, which would end the attribute early if it were not escaped;
    // read back, it is whole again.
    expect(rows[1]?.querySelector('.photoHolder')?.getAttribute('data-photoRefPath')).toBe(
      'profile_pic/u"1_small.jpg',
    );
    expect(loadPictures).toHaveBeenCalledExactlyOnceWith(box());
    // The row carries only its index, 1, which leads to the record with the number 7; `String`
    // turns that into '7'.
    rows[1]?.click();
    vi.advanceTimersByTime(settleMs);
    expect(callBack).toHaveBeenCalledExactlyOnceWith('7');
    popUp.loadPictures = null;
  });
});

describe('prompt', () => {
  test('a value with quotes and markup shows unchanged; Enter closes once with the text', () => {
    const callBack = vi.fn();
    const afterBuild = vi.fn();
    popUp.prompt(
      'Group name',
      { type: 'text', maxlength: 40, value: 'Class "7B" <i>', class: 'wide' },
      afterBuild,
      callBack,
    );
    const field = box().querySelector('input');
    if (!field) throw new Error('no field');
    expect(field.value).toBe('Class "7B" <i>');
    expect(field.getAttribute('maxlength')).toBe('40');
    // The caller's class is kept and `underline` is added after it, so 'wide' becomes 'wide
    // underline'.
    expect(field.className).toBe('wide underline');
    expect(document.activeElement).toBe(field);
    expect(afterBuild).toHaveBeenCalledExactlyOnceWith(field);
    field.value = 'Class 8A';
    // The second Enter comes before any time has passed, while the dialog is still closing, and
    // must not move the history again.
    for (let i = 0; i < 2; i += 1) {
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    }
    vi.advanceTimersByTime(settleMs);
    expect(callBack).toHaveBeenCalledExactlyOnceWith('Class 8A');
    expect(orbPaging.pg.thisPage.id).toBe('home');
  });

  test('an attribute name that is not one cannot break out of the field', () => {
    // The first name has quotes and spaces, so it fails the name pattern and is dropped whole.
    // What remains is `placeholder` plus the `id` and `class` that `prompt` sets itself.
    popUp.prompt('x', { 'onfocus="alert(1)" a': 'b', placeholder: 'p' }, null, vi.fn());
    const field = box().querySelector('input');
    expect(field?.getAttributeNames().sort()).toEqual(['class', 'id', 'placeholder']);
  });

  test('Okay gives the field text, which may be empty; Cancel gives none', () => {
    const results: unknown[] = [];
    popUp.prompt('Name', { type: 'text' }, null, (r) => results.push(r));
    tap('.popUp-ok');
    vi.advanceTimersByTime(settleMs + 300);
    popUp.prompt('Name', { type: 'text', value: 'x' }, null, (r) => results.push(r));
    tap('.popUp-cancel');
    vi.advanceTimersByTime(settleMs);
    // An empty text is a real answer and must stay distinct from undefined, which means cancelled.
    expect(results).toEqual(['', undefined]);
  });
});

describe('date picker', () => {
  // Queries afresh on each call, because changing the month replaces the picker's whole content
  // and leaves elements found earlier detached.
  function days(): HTMLElement[] {
    return Array.from(box().querySelectorAll<HTMLElement>('.datePicker-day'));
  }

  function title(): string | null | undefined {
    return box().querySelector('.datePicker-title')?.textContent;
  }

  test('opened on 31 January and moved ahead: February, six rows from a Sunday', () => {
    popUp.datePicker(new Date(2021, 0, 31, 9, 15).getTime(), vi.fn());
    expect(title()).toBe('January');
    // February has no day 31, so adding a month gives 28 February; a plain overflow would land in
    // March and skip a month.
    tap('.datePicker-next');
    expect(title()).toBe('February');
    const grid = days();
    expect(grid).toHaveLength(42);
    // 1 February 2021 is a Monday, weekday 1, so the grid starts one day earlier, on Sunday 31
    // January. Its 42 cells are that day, the 28 of February and 13 of March.
    expect(grid[0]?.dataset.date).toBe('2021-01-31');
    expect(new Date(Number(grid[0]?.dataset.time)).getDay()).toBe(0);
    expect(grid.filter((d) => !d.classList.contains('outside'))).toHaveLength(28);
    // The selection stays on 31 January, which this grid shows as its first day.
    expect(grid[0]?.classList.contains('selected')).toBe(true);
  });

  // The year is left out only when it equals that of the faked clock, 2021, so the months on
  // either side of that year show theirs.
  test.each([
    [new Date(2021, 5, 1), 'June'],
    [new Date(2020, 11, 1), 'December 2020'],
    [new Date(2022, 0, 1), 'January 2022'],
  ])('the title of %s is %j', (date, expected) => {
    popUp.datePicker(date, vi.fn());
    expect(title()).toBe(expected);
  });

  // A day gets one mark at most, with `selected` tested first, so the two dates must differ for
  // `today` to appear.
  test('today is marked unless it is the selected day', () => {
    popUp.datePicker(new Date(2021, 2, 2), vi.fn());
    expect(box().querySelector('.today')?.getAttribute('data-date')).toBe('2021-03-10');
    expect(box().querySelector('.selected')?.getAttribute('data-date')).toBe('2021-03-02');
  });

  test('the Indonesian day-name row', () => {
    orbLanguage.key = 'id';
    // Both settings are needed: the day names come from the dialogs' own language table, the month
    // name from the dayjs locale.
    dayjs.locale('id');
    popUp.datePicker(new Date(2021, 2, 2), vi.fn());
    const names = Array.from(
      box().querySelectorAll('.datePicker-dayNames > div'),
      (d) => d.textContent,
    );
    expect(names.join(' ')).toBe('MIN SEN SEL RAB KAM JUM SAB');
    expect(title()).toBe('Maret');
  });

  test('a tapped day comes back as milliseconds as closing starts, with the time of day kept', () => {
    const callBack = vi.fn();
    popUp.datePicker(new Date(2021, 2, 2, 8, 45).getTime(), callBack);
    tap('.datePicker-prev');
    // One month before 2 March 08:45 is 2 February 08:45. The grid is counted in whole days from
    // there, so the cell of the 14th also carries 08:45.
    const day = days().find((d) => d.dataset.date === '2021-02-14');
    day?.click();
    // No time has been advanced yet, so the result came as closing began; the later count shows
    // that the end of the fade does not repeat it.
    expect(callBack).toHaveBeenCalledExactlyOnceWith(new Date(2021, 1, 14, 8, 45).getTime());
    vi.advanceTimersByTime(settleMs);
    expect(callBack).toHaveBeenCalledTimes(1);
  });

  test('cancel gives none', () => {
    const callBack = vi.fn();
    popUp.datePicker(Date.now(), callBack);
    tap('.popUp-cancel');
    expect(callBack).toHaveBeenCalledExactlyOnceWith(undefined);
  });
});
