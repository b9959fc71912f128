import { pagingState } from './pagingState.ts';
import type { TapHandler } from './pagingTypes.ts';

const tapActions = new Map<string, TapHandler>();

/**
 * Makes `data-tap="<name>"` run `action` on pages whose `pg` has no function of that name.
 * For actions of the framework and of shared modules (a back button, a tab header).
 */
export function registerTapAction(name: string, action: TapHandler): void {
  tapActions.set(name, action);
}

/** The one click listener of the document: finds the tapped `data-tap` element and runs its name. */
export function handleTap(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const element = target.closest<HTMLElement>('[data-tap]');
  if (!element) return;
  // A busy button takes no taps, also when its pointer events are not blocked by a style sheet.
  if (element.closest('[data-loading="true"]')) return;
  const name = element.dataset.tap ?? '';
  const pg = pagingState.pg as unknown as Record<string, unknown>;
  const own = Object.prototype.hasOwnProperty.call(pg, name) ? pg[name] : undefined;
  if (typeof own === 'function') {
    (own as TapHandler).call(pg, element, event);
    return;
  }
  const action = tapActions.get(name);
  if (action) action(element, event);
  else console.warn('orbPaging: no tap action', name);
}
