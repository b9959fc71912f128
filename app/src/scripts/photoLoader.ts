/**
 * Puts pictures into picture holders: an element that shows the picture as its background over a
 * placeholder icon, with an hourglass while it loads and the icon again when there is no picture.
 * A holder with a full-size path opens that picture in the viewer when tapped.
 */
import { importAsync } from '../orbFramework/import.ts';
import { orbLoading } from '../orbFramework/loading.ts';
import { pagingState } from '../orbFramework/pagingState.ts';
import { popUp } from '../ui/popUp.ts';
import type { pictureViewer } from './pictureViewer.ts';
import { storageShadow } from './storageShadow.ts';

type Holders =
  HTMLElement | readonly HTMLElement[] | NodeListOf<HTMLElement> | HTMLCollectionOf<HTMLElement>;

/**
 * removeEventListener needs the very function that was added, so the current one is kept per
 * holder. The weak keys let holders that left the page be collected.
 */
const tapActions = new WeakMap<HTMLElement, () => void>();
let viewerModule: { pictureViewer: typeof pictureViewer } | null = null;

function icon(holder: HTMLElement): HTMLElement | null {
  return holder.querySelector<HTMLElement>('i');
}

/**
 * Replaces the tap action instead of adding to it, so loading a holder twice still opens one
 * viewer per tap; null only takes the old action off.
 */
function setTapAction(holder: HTMLElement, action: (() => void) | null): void {
  const previous = tapActions.get(holder);
  if (previous) holder.removeEventListener('click', previous);
  tapActions.delete(holder);
  if (action) {
    holder.addEventListener('click', action);
    tapActions.set(holder, action);
  }
}

/**
 * A quote, backslash or line break would end or corrupt the quoted CSS string, so those are
 * percent-encoded: a"b becomes url("a%22b").
 */
function cssAddress(address: string): string {
  return `url("${address.replace(/["\\\n\r]/g, (character) => encodeURIComponent(character))}")`;
}

export const photoLoader = {
  // Leaves the tap action alone, so one attached by load stays in place. An omitted "changed" is
  // written as "false".
  set(holder: HTMLElement, address: string, changed?: boolean): void {
    holder.setAttribute('data-imageChanged', String(changed === true));
    holder.setAttribute('data-hideIcon', 'true');
    holder.style.backgroundImage = cssAddress(address);
    holder.style.backgroundSize = 'cover';
    holder.style.backgroundPosition = 'center';
  },

  remove(holder: HTMLElement, changed?: boolean): void {
    holder.setAttribute('data-imageChanged', String(changed === true));
    holder.removeAttribute('data-hideIcon');
    holder.style.backgroundImage = '';
    // With no picture on show there is nothing to enlarge, so the tap goes too.
    setTapAction(holder, null);
  },

  setSpinner(holder: HTMLElement): void {
    const placeholder = icon(holder);
    // The backup attribute doubles as the sign that the spinner is on; a second call must not
    // overwrite the saved classes with the hourglass.
    if (!placeholder || placeholder.hasAttribute('data-classBackup')) return;
    placeholder.setAttribute('data-classBackup', placeholder.className);
    placeholder.className = 'fas fa-hourglass-half photoLoading';
  },

  removeSpinner(holder: HTMLElement): void {
    const placeholder = icon(holder);
    const backup = placeholder?.getAttribute('data-classBackup');
    // Compared with null and undefined, not by truth, so an icon that had no classes at all, saved
    // as an empty string, is restored as well.
    if (!placeholder || backup === null || backup === undefined) return;
    placeholder.className = backup;
    placeholder.removeAttribute('data-classBackup');
  },

  blank(holder: HTMLElement): void {
    this.removeSpinner(holder);
    this.remove(holder, false);
  },

  notBlank(holder: HTMLElement, address: string): void {
    this.removeSpinner(holder);
    this.set(holder, address, false);
  },

  /** Loads every holder in the scope (the current page when none) that names a cloud path. */
  autoLoad(scope?: ParentNode | null): void {
    // Falls back to the whole document when there is neither a scope nor a current page.
    const root = scope ?? pagingState.pg.thisPage ?? document;
    const groups = new Map<string, { holders: HTMLElement[]; fullPath: string | null }>();
    for (const holder of root.querySelectorAll<HTMLElement>('[data-photoRefPath]')) {
      const path = holder.getAttribute('data-photoRefPath');
      if (!path) continue;
      // The full-size path comes from the first holder of a path in document order and applies to
      // the whole group.
      const group = groups.get(path) ?? {
        holders: [],
        fullPath: holder.getAttribute('data-fullPhotoRefPath'),
      };
      group.holders.push(holder);
      groups.set(path, group);
    }
    // One load per distinct path: three holders naming a, a and b cause two lookups.
    for (const [path, group] of groups) this.load(group.holders, path, group.fullPath ?? undefined);
  },

  load(holders: Holders, path: string, fullPath?: string): void {
    // Copied into an array because the answer comes later and a live collection could have changed
    // by then.
    const list = holders instanceof HTMLElement ? [holders] : Array.from(holders);
    for (const holder of list) {
      this.setSpinner(holder);
      // Attached before the picture arrives, so a tap during loading already opens the full
      // picture; blank removes it if loading fails.
      if (fullPath) setTapAction(holder, () => void this.view(fullPath));
    }
    void storageShadow().then((shadow) =>
      shadow.get(path, (address) => {
        // Null and an empty address both count as no picture.
        if (!address) {
          for (const holder of list) this.blank(holder);
          return;
        }
        // A CSS background reports no load failure, so the address is tried in a detached image
        // first and reaches the holders only once it has loaded.
        const picture = new Image();
        picture.onload = () => {
          for (const holder of list) this.notBlank(holder, address);
        };
        picture.onerror = () => {
          for (const holder of list) this.blank(holder);
        };
        picture.src = address;
      }),
    );
  },

  /** Makes sure the picture viewer is loaded. */
  async importViewer(): Promise<boolean> {
    // The module is kept after the first success; after a failure it stays null, so the next call
    // tries the import again.
    if (viewerModule) return true;
    orbLoading.add('pictureViewer-import');
    try {
      await importAsync(['scripts/pictureViewer.js']);
      viewerModule = await import('./pictureViewer.ts');
      return true;
    } catch (error) {
      console.error('photoLoader: the picture viewer could not be loaded', error);
      return false;
    } finally {
      // Runs after success and failure alike, so the loading sign cannot stay behind.
      orbLoading.remove('pictureViewer-import');
    }
  },

  // Answers false only when the viewer could not be imported. A picture that fails to load still
  // answers true, because the viewer then opens with an error slide.
  async view(fullPath: string): Promise<boolean> {
    if (!(await this.importViewer()) || !viewerModule) return false;
    await viewerModule.pictureViewer.showFirebase(fullPath);
    return true;
  },
};

// Option lists show profile pictures of the people they name.
popUp.loadPictures = (scope) => photoLoader.autoLoad(scope);
