/**
 * The full-screen loading overlay. Every blocking operation holds it under a call sign of its own;
 * it goes away when the last one is released. It starts as the splash screen (`initial`).
 */
import { backListenerEvent } from './events.ts';
import { orbHistory } from './history.ts';

export type AbortCallBack = () => void;

const delayMs = 400;
const smoothMs = 300;
const backListenerName = 'loading';
const backEvent = backListenerEvent(backListenerName);
const splashOutClass = 'orbLoading-splashOut';

function element(): HTMLElement | null {
  return document.getElementById('orbLoading');
}

function onBackListener(): void {
  window.removeEventListener(backEvent, onBackListener);
  orbLoading.abortAll();
}

export const orbLoading = {
  loader: '<div class="orbLoading-loader"><div></div><div></div><div></div><div></div></div>',
  stack: ['initial'] as string[],
  abortListener: [] as AbortCallBack[],

  /** Holds the overlay under `callSign`; with `delay` it shows only if still held 400 ms later. */
  add(callSign: string, delay?: boolean): void {
    if (!this.stack.includes(callSign)) this.stack.push(callSign);
    if (delay) {
      setTimeout(() => this.set(this.stack.length > 0), delayMs);
      return;
    }
    this.set(true);
  },

  /** Releases `callSign`; with `smooth` the last release lingers 300 ms. Unknown signs are ignored. */
  remove(callSign: string, smooth?: boolean): void {
    const at = this.stack.indexOf(callSign);
    if (at < 0) return;
    if (this.stack.length < 2 && smooth) {
      setTimeout(() => this.remove(callSign), smoothMs);
      return;
    }
    this.stack.splice(at, 1);
    this.set(this.stack.length > 0);
  },

  /** Shows or hides the overlay; an abort callback given while showing runs on the back button. */
  set(visible: boolean, abortCallBack?: AbortCallBack): void {
    const overlay = element();
    if (!overlay) return;
    overlay.innerHTML = this.loader;
    // The splash screen is only ever left by hiding it.
    if (overlay.dataset.active === 'initial' && visible) return;
    // Leaving the splash, the overlay keeps its look while it fades; the next showing drops it.
    overlay.classList.toggle(splashOutClass, overlay.dataset.active === 'initial' && !visible);
    overlay.dataset.active = visible ? 'true' : 'false';
    if (visible && abortCallBack) {
      if (this.abortListener.length === 0) {
        window.addEventListener(backEvent, onBackListener);
        orbHistory.backListener.add(backListenerName, 'app');
      }
      this.abortListener.push(abortCallBack);
    }
    if (!visible) {
      if (this.abortListener.length > 0) {
        window.removeEventListener(backEvent, onBackListener);
      }
      this.abortListener = [];
      orbHistory.backListener.removeMatch(backListenerName);
    }
  },

  /** Runs every abort callback in order of registration, forgets them and hides the overlay. */
  abortAll(): void {
    const callbacks = this.abortListener;
    this.abortListener = [];
    for (const callback of callbacks) callback();
    this.set(false);
  },
};
