/*
 * Runs the real PhotoSwipe viewer in the test DOM, with faked picture loading and an
 * authentication wait that resolves at once. Tests open it through show or showFirebase, then
 * inspect pictureViewer.current, the slides' data and the back-listener stack. That stack and the
 * open viewer are shared module state, so the hooks empty the one and destroy the other. Closing
 * is awaited with vi.waitFor, since current becomes null only when the viewer's destroy event
 * fires.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { orbHistory } from '../orbFramework/history.ts';
import { orbLoading } from '../orbFramework/loading.ts';
import { addressWaitMs, pictureViewer } from './pictureViewer.ts';
import { setStorageShadow } from './storageShadow.ts';

vi.mock('./firebaseAuthState.ts', () => ({ waitFirebaseAuthStated: () => Promise.resolve() }));

/** Pictures whose address contains "broken" fail to load; others measure 400 × 300. */
class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 400;
  naturalHeight = 300;
  set src(address: string) {
    queueMicrotask(() => (address.includes('broken') ? this.onerror?.() : this.onload?.()));
  }
}

/**
 * The names end in the time of opening, so they can only be recognised by their prefix.
 */
function backListeners(): string[] {
  return orbHistory.backListener.stack.filter((name) => name.startsWith('pictureViewer-'));
}

beforeEach(() => {
  vi.stubGlobal('Image', FakeImage);
  // The viewer's container is inserted before this overlay element, which the first test checks;
  // without it the container would go to the end of the body.
  document.body.innerHTML = '<div id="orbLoading" data-active="false"></div>';
  orbHistory.backListener.stack = [];
});

afterEach(() => {
  pictureViewer.current?.destroy();
  vi.unstubAllGlobals();
});

describe('pictureViewer', () => {
  test('opens on the start picture below the loading overlay, without download by default', async () => {
    await pictureViewer.show(['http://a/1.jpg', 'http://a/2.jpg', 'http://a/3.jpg'], 1);
    const viewer = pictureViewer.current;
    // Index 1 of three pictures is within range, so it passes the clamping to 0..2 unchanged.
    expect(viewer?.currIndex).toBe(1);
    expect(viewer?.options.loop).toBe(false);
    const host = document.getElementById('pictureViewer');
    expect(host?.nextElementSibling?.id).toBe('orbLoading');
    expect(host?.querySelector('.pswp')).not.toBeNull();
    expect(host?.querySelector('.pswp__button--download')).toBeNull();
    expect(backListeners()).toHaveLength(1);
  });

  test('a picture that fails to load becomes an error slide; the others keep their size', async () => {
    await pictureViewer.show(['http://a/broken.jpg', 'http://a/ok.jpg'], 0, true);
    const viewer = pictureViewer.current;
    // Slide 0 carries HTML instead of an address, because its measuring ended in onerror.
    expect(viewer?.getItemData(0)).toMatchObject({
      html: expect.stringContaining('Failed to load image'),
    });
    expect(viewer?.getItemData(1)).toMatchObject({
      src: 'http://a/ok.jpg',
      width: 400,
      height: 300,
    });
    expect(document.querySelector('.pswp__button--download')).not.toBeNull();
  });

  test('back closes the viewer and leaves the history its other listeners', async () => {
    orbHistory.backListener.add('somethingElse');
    await pictureViewer.show('http://a/1.jpg');
    const [name] = backListeners();
    // The history pops the listener itself before it fires the event.
    orbHistory.backListener.stack.pop();
    // The event name carries the listener's own name, so only the viewer that registered it
    // reacts.
    window.dispatchEvent(new Event(`orbHistoryBackListener-${name}`));
    await vi.waitFor(() => expect(pictureViewer.current).toBeNull());
    // Having been closed by back, the viewer must not remove an entry a second time; the other
    // listener has to survive.
    expect(orbHistory.backListener.stack).toEqual(['somethingElse']);
  });

  test('closing by its own button takes the back listener off', async () => {
    await pictureViewer.show('http://a/1.jpg');
    expect(backListeners()).toHaveLength(1);
    // No back event came first, so here the destroy handler itself has to take the entry off the
    // stack.
    pictureViewer.current?.close();
    await vi.waitFor(() => expect(pictureViewer.current).toBeNull());
    expect(backListeners()).toHaveLength(0);
  });

  test('offline, a picture whose address never comes gives up within the wait, not minutes', async () => {
    // Only the timeouts are faked; promises and microtasks keep running for real, which the lookup
    // and the fake pictures depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The storage client retrying without a connection: no answer at all.
    setStorageShadow({ get: () => undefined, delete: () => undefined });
    try {
      const shown = pictureViewer.showFirebase('photos/u1/big.jpg');
      // Lets pending promises run without moving the clock, so the check sees the overlay while
      // the lookup is still waiting.
      await vi.advanceTimersByTimeAsync(0);
      expect(orbLoading.stack).toContain('pictureViewer-showFirebase');
      // At 5000 ms the wait resolves with "about:blank" for the path, and show carries on with
      // that address.
      await vi.advanceTimersByTimeAsync(addressWaitMs);
      await shown;
      expect(orbLoading.stack).not.toContain('pictureViewer-showFirebase');
      // FakeImage loads "about:blank" as 400 × 300, yet the slide is an error, because the slide
      // is chosen by the address and not by the size.
      expect(pictureViewer.current?.getItemData(0)).toMatchObject({
        html: expect.stringContaining('Failed to load image'),
      });
    } finally {
      setStorageShadow(null);
      vi.useRealTimers();
    }
  });
});
