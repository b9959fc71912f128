/*
 * Checks what becomes of tooltips requested while the library import is still pending. A gate
 * promise holds the mocked import back, two pages ask for their tooltips in turn, and opening the
 * gate shows which request is honoured: the element of the page still shown gets its tooltip, the
 * one on the page left behind gets none.
 */
import type { Instance } from 'tippy.js';
import { beforeEach, expect, test, vi } from 'vitest';
import { orbHistory } from '../orbFramework/history.ts';
import { orbPaging } from '../orbFramework/paging.ts';
import { resetFramework, settleMs } from '../orbFramework/pagingTesting/kit.ts';

// The tooltip library arrives only when the test lets it.
const gate = vi.hoisted(() => {
  let open = (): void => undefined;
  // The resolver is kept outside the promise so the test decides when the import finishes;
  // hoisting lets the mock factory reach it.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
});
vi.mock('tippy.js', async (original) => {
  await gate.opened;
  return original();
});

const { tooltipHandler } = await import('./tooltipHandler.ts');

type WithTippy = HTMLElement & { _tippy?: Instance };

function show(name: string, markup: string): void {
  if (!orbPaging.pageTemplate[name]) {
    orbPaging.registerPage(name, { lang: { en: {} }, functions: {}, markup: () => markup });
  }
  orbHistory.go(name);
  tooltipHandler.enableAllTooltips();
}

function el(id: string): WithTippy {
  const found = orbPaging.pg.getEl(id);
  if (!found) throw new Error(`no #${id}`);
  return found as WithTippy;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetFramework();
  localStorage.clear();
});

test('tooltips asked for before the library is there are installed when it arrives, on the page still shown only', async () => {
  show('left', '<button id="gone" title="Gone">g</button>');
  const gone = el('gone');
  vi.advanceTimersByTime(settleMs);
  show('kept', '<button id="kept" title="Edit">e</button>');
  const kept = el('kept');
  expect(kept._tippy).toBeUndefined();
  expect(kept.getAttribute('title')).toBe('Edit');

  gate.open();
  await tooltipHandler.load();
  // One more microtask turn gives installs chained on the load promise room to finish.
  await Promise.resolve();
  expect(kept._tippy?.props.content).toBe('Edit');
  expect(kept.hasAttribute('title')).toBe(false);
  expect(gone._tippy).toBeUndefined();
});
