import { expect, test, vi } from 'vitest';
import { backListenerEvent, fire, fireBackListener } from './events.ts';
import type { NavigationRecord } from './pagingTypes.ts';

const record: NavigationRecord = {
  pageId: 'group=g1',
  direction: 'forward',
  action: 'navigate',
  source: 'group',
  parameter: 'g1',
};

test('an event carries the detail its declaration names to a listener typed by it', () => {
  const seen: string[] = [];
  const listener = ({ detail }: WindowEventMap['orbPagingChanged']): void => {
    seen.push(detail.source);
  };
  window.addEventListener('orbPagingChanged', listener);
  fire('orbPagingChanged', record);
  window.removeEventListener('orbPagingChanged', listener);
  expect(seen).toEqual(['group']);
});

test('a back press reaches the listener of that name only', () => {
  const menu = vi.fn();
  const dialog = vi.fn();
  window.addEventListener(backListenerEvent('sideMenu'), menu);
  window.addEventListener(backListenerEvent('popUp-1'), dialog);
  fireBackListener('popUp-1');
  window.removeEventListener(backListenerEvent('sideMenu'), menu);
  window.removeEventListener(backListenerEvent('popUp-1'), dialog);
  expect(dialog).toHaveBeenCalledTimes(1);
  expect(menu).not.toHaveBeenCalled();
});

// What the declarations refuse when the app is type-checked (these lines fail to compile if the
// declarations loosen).
export function refusedByTheTypes(): void {
  // @ts-expect-error: "orbPagingChanged" carries a navigation record.
  fire('orbPagingChanged', { pageId: 'home' });
  // @ts-expect-error: "orbHistoryInit" carries no detail.
  fire('orbHistoryInit', record);
  // @ts-expect-error: no framework event has this name.
  fire('orbPagingChange', record);
}
