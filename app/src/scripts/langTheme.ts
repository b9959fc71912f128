/**
 * The language and theme choosers. Both choices are "setting" rows, so they reach the user's other
 * devices; both are kept in local storage too (the theme key, the language mirror), so start-up
 * applies them before the store opens.
 */
import { getTheme } from '../boot.ts';
import { themeStorageKey } from '../globals.ts';
import { orbLanguage, glText, languageTable } from '../orbFramework/language.ts';
import { orbLoading } from '../orbFramework/loading.ts';
import { popUp, type OptionRecord } from '../ui/popUp.ts';
import { app } from './app.ts';
import { openDataLayer } from './dataLayer.ts';
import { mirrorLanguage } from './languageMirror.ts';
import { pointThemeSheet, type ThemeName } from './themeSheet.ts';

const lang = languageTable({
  en: { light: 'Light', dark: 'Dark' },
  id: { light: 'Terang', dark: 'Gelap' },
});
orbLanguage.lang.langTheme = lang;

const checked = 'fas fa-check';
const reloadDelayMs = 100;

/** The welcome page offers both choices before the data layer has opened: it waits for it. */
async function writeSetting(rowId: 'language' | 'theme', value: string): Promise<string> {
  const dat = await openDataLayer();
  return dat.put('setting', rowId, { value }, null, true);
}

export const langTheme = {
  langList: [
    { code: 'en', name: 'English' },
    { code: 'id', name: 'Bahasa Indonesia' },
  ] as const,

  lang(): void {
    const options: OptionRecord[] = this.langList.map((language) => ({
      title: app.escapeHTML(language.name),
      callBackParam: language.code,
      ...(language.code === orbLanguage.key ? { icon: checked } : {}),
    }));
    popUp.option(options, (code) => {
      if (code) void this.changeLanguageTo(code);
    });
  },

  async changeLanguageTo(code: string): Promise<void> {
    if (code === orbLanguage.key || !this.langList.some((language) => language.code === code))
      return;
    const callSign = 'langTheme-changeLanguageTo';
    orbLoading.add(callSign);
    try {
      await writeSetting('language', code);
      // Start-up reads the mirror, which the store's change would write too, but after the reload.
      mirrorLanguage(code);
    } catch (error) {
      orbLoading.remove(callSign);
      console.error('langTheme: the language could not be stored', error);
      return;
    }
    // The app starts again, so every text comes up in the new language.
    setTimeout(() => app.reload(), reloadDelayMs);
  },

  theme(): void {
    const current = getTheme();
    const options: OptionRecord[] = (['light', 'dark'] as const).map((theme) => ({
      title: glText(theme, undefined, 'langTheme'),
      callBackParam: theme,
      ...(theme === current ? { icon: checked } : {}),
    }));
    popUp.option(options, (theme) => {
      if (theme === 'light' || theme === 'dark') void this.changeThemeTo(theme);
    });
  },

  async changeThemeTo(theme: ThemeName): Promise<void> {
    if (theme === getTheme()) return;
    const callSign = 'langTheme-changeThemeTo';
    orbLoading.add(callSign);
    localStorage.setItem(themeStorageKey, theme);
    try {
      await writeSetting('theme', theme);
    } catch (error) {
      // The key has changed already; the next store change sets it back from the stored row.
      orbLoading.remove(callSign);
      console.error('langTheme: the theme could not be stored', error);
      return;
    }
    pointThemeSheet(getTheme());
    orbLoading.remove(callSign);
  },
};
