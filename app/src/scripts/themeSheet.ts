/** The theme style sheet of the page: the one link whose address starts with "ui/". */
import { appVersion } from '../globals.ts';

export type ThemeName = 'light' | 'dark';

/** Points the theme style sheet at `ui/<theme>`; the page redraws without a reload. */
export function pointThemeSheet(theme: ThemeName): void {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    if (link.getAttribute('href')?.startsWith('ui/')) {
      link.setAttribute('href', `ui/${theme}.css?${appVersion}`);
    }
  }
}
