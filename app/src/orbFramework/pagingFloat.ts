import { classNames, timeId, type ClassList } from './pagingIds.ts';
import { orbTransitor } from './transitor.ts';

const defaultInterval = 2000;

function container(): HTMLElement | null {
  const bar = document.getElementById('orbPaging-floatBar');
  const inner = bar?.firstElementChild;
  return inner instanceof HTMLElement ? inner : null;
}

function slide(message: HTMLElement, marginBottom: number, done: () => void): void {
  orbTransitor.setTransition({ element: message, property: 'margin-bottom' });
  orbTransitor.setTransitionEnd({ element: message, callBack: done });
  message.style.marginBottom = `${marginBottom}px`;
}

/** Short message bars that slide up from the bottom edge, newest lowest, and go by themselves. */
export const floatHost = {
  /** Messages on screen; the display order of the next one. */
  count: 0,

  /**
   * Shows `value` (markup) for `interval` ms after it has slid in (2000 unless a number).
   * With `onTap` the message takes taps: a tap closes it, then runs the action.
   */
  show(value: string, interval?: unknown, additionalClass?: ClassList, onTap?: () => void): number {
    const id = timeId();
    const host = container();
    if (!host) return id;
    const message = document.createElement('div');
    message.id = `orbPaging-float-${id}`;
    message.classList.add('orbPaging-float', ...classNames(additionalClass));
    if (onTap) {
      message.setAttribute('data-clickable', 'true');
      message.addEventListener('click', () => {
        this.close(id);
        onTap();
      });
    }
    message.innerHTML = value;
    host.appendChild(message);
    const height = message.offsetHeight;
    message.style.order = String(this.count);
    this.count += 1;
    message.style.marginBottom = `${-height}px`;
    void message.offsetWidth; // placed below the edge before the slide starts
    const stay =
      typeof interval === 'number' && !Number.isNaN(interval) ? interval : defaultInterval;
    slide(message, 0, () => {
      setTimeout(() => this.close(id), stay);
    });
    return id;
  },

  /** Slides a message out and removes it; nothing when it is gone already. */
  close(id: number): void {
    const message = document.getElementById(`orbPaging-float-${id}`);
    if (!message) return;
    slide(message, -message.offsetHeight, () => {
      this.count -= 1;
      message.remove();
    });
  },
};
