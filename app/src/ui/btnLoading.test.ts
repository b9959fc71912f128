/*
 * Runs the busy-button module on a small registered page under fake timers. Opening the page
 * installs the indicators. Tests then switch buttons busy and free with `on` and `off`, click them
 * from script and count what reaches the handlers. The last test leaves a button busy during a
 * slow page change and goes back.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { orbHistory } from '../orbFramework/history.ts';
import { orbPaging } from '../orbFramework/paging.ts';
import {
  pressBack,
  resetFramework,
  settleMs,
  slowPageModule,
} from '../orbFramework/pagingTesting/kit.ts';
import { btnLoading } from './btnLoading.ts';

const save = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  resetFramework();
  // The mock is shared by the whole file, so calls counted in an earlier test must be dropped.
  save.mockClear();
  orbPaging.registerPage('form', {
    lang: { en: {} },
    functions: { save },
    markup: () =>
      '<button id="save" data-tap="save">Save</button><div class="button" id="direct">Go</div><button id="plain" disabled>Off</button>',
    opening: () => btnLoading.install(),
  });
  orbHistory.go('form');
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function button(id: string): HTMLElement {
  const el = orbPaging.pg.getEl(id);
  if (!el) throw new Error(`no #${id}`);
  return el;
}

test('install prepares every button once, also when the opening step runs again', () => {
  // The page's opening step has already installed once, so this second run would add a second set
  // of dots if existing ones were not looked for.
  btnLoading.install();
  for (const id of ['save', 'direct', 'plain']) {
    expect(button(id).getAttribute('data-loading')).toBe('false');
    expect(button(id).querySelectorAll(':scope > .loading')).toHaveLength(1);
    expect(button(id).querySelectorAll(':scope > .loading > div')).toHaveLength(3);
  }
});

test('a busy button ignores taps, delegated or not; off makes it tappable again', () => {
  const direct = vi.fn();
  button('direct').addEventListener('click', direct);
  btnLoading.on(button('save'));
  btnLoading.on(button('direct'));
  // A click from script is not stopped by the style sheet, so this reaches the capturing listener
  // on the document.
  button('save').click();
  button('direct').click();
  expect(save).not.toHaveBeenCalled();
  expect(direct).not.toHaveBeenCalled();
  btnLoading.off(button('save'));
  btnLoading.off(button('direct'));
  button('save').click();
  button('direct').click();
  expect(save).toHaveBeenCalledTimes(1);
  expect(direct).toHaveBeenCalledTimes(1);
});

test('busy and back leave a disabled button disabled', () => {
  btnLoading.on(button('plain'));
  btnLoading.off(button('plain'));
  // `on` and `off` change only `data-loading`, so the page's own `disabled` survives both.
  expect((button('plain') as HTMLButtonElement).disabled).toBe(true);
});

test('back pressed while the next page still loads makes the busy button of the page kept tappable', async () => {
  const arrive = slowPageModule('next');
  vi.advanceTimersByTime(settleMs);
  btnLoading.on(button('save'));
  orbHistory.go('next');
  await vi.advanceTimersByTimeAsync(settleMs);
  // The next page has not arrived yet, so the form stays and its busy mark is cleared without a
  // call to `off`.
  pressBack();
  expect(orbPaging.pg.thisPage.id).toBe('form');
  button('save').click();
  expect(save).toHaveBeenCalledTimes(1);
  // A module that arrives after the back press must not replace the form.
  arrive();
  await vi.runAllTimersAsync();
  expect(orbPaging.pg.thisPage.id).toBe('form');
});
