/*
 * Exercises photoLoader on real DOM holders while loading is faked at two points: a storage shadow
 * that answers from answersByPath, and an Image class that loads or fails by its address. The
 * loading tests fill the map, write holder markup into the body, call autoLoad and then wait with
 * settle, because an answer passes through promises and microtasks before a holder changes. The
 * later tests call the spinner and picture methods directly and need no waiting. The hooks put the
 * map, globals, spies, shadow and body back around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { photoLoader } from './photoLoader.ts';
import { setStorageShadow } from './storageShadow.ts';

/** Pictures whose address contains "broken" fail to load; all others load. */
class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(address: string) {
    // The handlers are looked up when the microtask runs, so neither one fires inside the
    // assignment to src.
    queueMicrotask(() => (address.includes('broken') ? this.onerror?.() : this.onload?.()));
  }
}

/**
 * Each entry in a list is one call of the callback; a path that is not in the map gets a single
 * null, which means there is no file.
 */
const answersByPath = new Map<string, (string | null)[]>();

function holderMarkup(path: string, fullPath?: string): string {
  const full = fullPath ? ` data-fullPhotoRefPath="${fullPath}"` : '';
  return `<div class="photoHolder" data-photoRefPath="${path}"${full}><i class="fas fa-user"></i></div>`;
}

/**
 * A timer task runs only after the queued microtasks have drained, so the shadow's promise and the
 * fake picture's event are both done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeEach(() => {
  vi.stubGlobal('Image', FakeImage);
  answersByPath.clear();
  setStorageShadow({
    get: (path, callBack) => {
      for (const address of answersByPath.get(path) ?? [null]) callBack(address);
    },
    delete: () => {},
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setStorageShadow(null);
  document.body.innerHTML = '';
});

describe('photoLoader', () => {
  test('holders sharing a path in a scope are filled together and open the full picture', async () => {
    answersByPath.set('profile_pic/a_small.jpg', ['http://files/a_small']);
    answersByPath.set('profile_pic/b_small.jpg', ['http://files/b_small']);
    document.body.innerHTML =
      holderMarkup('profile_pic/a_small.jpg', 'profile_pic/a.jpg') +
      holderMarkup('profile_pic/a_small.jpg', 'profile_pic/a.jpg') +
      holderMarkup('profile_pic/b_small.jpg');
    const get = vi.fn();
    // This shadow answers like the one from beforeEach but also records the path, so the test can
    // count lookups.
    setStorageShadow({
      get: (path, callBack) => {
        get(path);
        for (const address of answersByPath.get(path) ?? [null]) callBack(address);
      },
      delete: () => {},
    });
    const view = vi.spyOn(photoLoader, 'view').mockResolvedValue(true);

    photoLoader.autoLoad(document.body);
    await settle();

    // Three holders name two paths, so there are two lookups, in the order the paths first appear.
    expect(get.mock.calls).toEqual([['profile_pic/a_small.jpg'], ['profile_pic/b_small.jpg']]);
    const [first, second, third] = document.querySelectorAll<HTMLElement>('.photoHolder');
    for (const holder of [first, second]) {
      expect(holder?.style.backgroundImage).toContain('http://files/a_small');
      expect(holder?.getAttribute('data-hideIcon')).toBe('true');
      expect(holder?.getAttribute('data-imageChanged')).toBe('false');
      expect(holder?.querySelector('i')?.className).toBe('fas fa-user');
    }
    expect(third?.style.backgroundImage).toContain('http://files/b_small');
    // Clicking the second holder shows that the tap action goes to each member of a group, not
    // just the first.
    second?.click();
    expect(view).toHaveBeenCalledWith('profile_pic/a.jpg');
  });

  test.each([
    ['there is no file', [null]],
    ['the address does not load as a picture', ['http://files/broken']],
  ])('when %s the placeholder icon comes back and the tap does nothing', async (_case, answers) => {
    answersByPath.set('p.jpg', answers);
    document.body.innerHTML = holderMarkup('p.jpg', 'full.jpg');
    const view = vi.spyOn(photoLoader, 'view').mockResolvedValue(true);
    const holder = document.querySelector<HTMLElement>('.photoHolder');

    photoLoader.autoLoad(document.body);
    await settle();

    expect(holder?.hasAttribute('data-hideIcon')).toBe(false);
    expect(holder?.style.backgroundImage).toBe('');
    expect(holder?.querySelector('i')?.className).toBe('fas fa-user');
    // load attached the tap action before the answer came, so this click proves that the failure
    // took it off again.
    holder?.click();
    expect(view).not.toHaveBeenCalled();
  });

  test('the waiting sign keeps the icon classes to put back', () => {
    document.body.innerHTML = holderMarkup('p.jpg');
    const holder = document.querySelector<HTMLElement>('.photoHolder') as HTMLElement;
    photoLoader.setSpinner(holder);
    // Without the guard in setSpinner, this second call would save the hourglass classes as the
    // backup and the user icon would be lost.
    photoLoader.setSpinner(holder);
    expect(holder.querySelector('i')?.className).toBe('fas fa-hourglass-half photoLoading');
    photoLoader.removeSpinner(holder);
    expect(holder.querySelector('i')?.className).toBe('fas fa-user');
  });

  test('a picture the user picked marks the holder changed', () => {
    document.body.innerHTML = holderMarkup('p.jpg');
    const holder = document.querySelector<HTMLElement>('.photoHolder') as HTMLElement;
    photoLoader.set(holder, 'data:image/jpeg;base64,AAAA', true);
    expect(holder.getAttribute('data-imageChanged')).toBe('true');
    // Taking a picture away can also be a user's change, so the flag stays "true" although the
    // holder is empty again.
    photoLoader.remove(holder, true);
    expect(holder.getAttribute('data-imageChanged')).toBe('true');
    expect(holder.hasAttribute('data-hideIcon')).toBe(false);
  });
});
