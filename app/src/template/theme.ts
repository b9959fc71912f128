import { orbPaging } from '../orbFramework/paging.ts';
import { templateProjectId, templateVersion } from './version.ts';

const storageKey = `${templateProjectId}-theme`;
const linkId = 'templateTheme';

export type ThemeName = 'light' | 'dark';

export function currentTheme(): ThemeName {
  return localStorage.getItem(storageKey) === 'dark' ? 'dark' : 'light';
}

/** Links the stored theme's style sheet once; the demo pages call it when they open. */
export function applyTheme(theme: ThemeName = currentTheme()): void {
  let link = document.getElementById(linkId) as HTMLLinkElement | null;
  if (!link) {
    link = document.createElement('link');
    link.id = linkId;
    link.rel = 'stylesheet';
    // Heads change height with the sheet, and the tabs' spacers were measured without it.
    link.addEventListener('load', () => orbPaging.spacerControl());
    document.body.appendChild(link);
  }
  const href = `ui/${theme}.css?${templateVersion}`;
  if (link.getAttribute('href') !== href) link.setAttribute('href', href);
  document.documentElement.dataset.theme = theme;
}

export function toggleTheme(): ThemeName {
  const next: ThemeName = currentTheme() === 'dark' ? 'light' : 'dark';
  localStorage.setItem(storageKey, next);
  applyTheme(next);
  return next;
}
