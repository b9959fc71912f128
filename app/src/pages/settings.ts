/**
 * The settings page: the way to the account pages, the language and theme choosers, the legal
 * documents and the app status page.
 */
import { orbHistory } from '../orbFramework/history.ts';
import { glText, orbLanguage } from '../orbFramework/language.ts';
import { orbPaging } from '../orbFramework/paging.ts';
import { app } from '../scripts/app.ts';
import { authCheck } from '../scripts/firebaseAuthState.ts';
import { langTheme } from '../scripts/langTheme.ts';

interface SettingsFunctions {
  editProfile(): void;
  changePassword(): void;
  deleteAccount(): void;
  language(): void;
  theme(): void;
  tos(): void;
  pp(): void;
  appStatus(): void;
}

/** Opens a legal document of the web app in the current language, outside the app. */
function openDocument(kind: 'terms' | 'privacy'): void {
  window.open(`${app.baseAPPAddress}/doc/${kind}/${orbLanguage.key}.html`, '_blank', 'noopener');
}

const functions: SettingsFunctions = {
  editProfile: () => orbHistory.go('editProfile'),
  changePassword: () => orbHistory.go('changePassword'),
  deleteAccount: () => orbHistory.go('deleteAccount'),
  language: () => langTheme.lang(),
  theme: () => langTheme.theme(),
  tos: () => openDocument('terms'),
  pp: () => openDocument('privacy'),
  appStatus: () => orbHistory.go('appStatus'),
};

function row(tap: keyof SettingsFunctions, icon: string): string {
  return (
    `<div class="pageRow" data-tap="${tap}" id="${tap}Row" role="button">` +
    `<i class="fas ${icon}"></i><span class="pageRowText">${glText(tap)}</span>` +
    '<i class="fas fa-chevron-right settingsChevron"></i></div>'
  );
}

orbPaging.registerPage<SettingsFunctions>('settings', {
  import: ['pages/pages.css', 'pages/settings.css'],
  functions,
  lang: {
    en: {
      title: 'Settings',
      editProfile: 'Edit profile',
      changePassword: 'Change password',
      deleteAccount: 'Delete account',
      language: 'Language',
      theme: 'Theme',
      tos: 'Terms of use',
      pp: 'Privacy policy',
      appStatus: 'About this app',
    },
    id: {
      title: 'Pengaturan',
      editProfile: 'Ubah profil',
      changePassword: 'Ganti password',
      deleteAccount: 'Hapus akun',
      language: 'Bahasa (Language)',
      theme: 'Tema warna',
      tos: 'Ketentuan Penggunaan',
      pp: 'Kebijakan Privasi',
      appStatus: 'Informasi aplikasi',
    },
  },

  preopening: () => authCheck(true),

  markup: () =>
    '<div class="orbPaging-vLayout">' +
    `<div class="head"><div>${app.dynamicBackButton()}<h1>${glText('title')}</h1></div></div>` +
    '<div class="body"><div><div class="pageContent settingsContent">' +
    '<div class="pageBox">' +
    row('editProfile', 'fa-user-gear') +
    row('changePassword', 'fa-key') +
    row('deleteAccount', 'fa-user-slash') +
    '</div>' +
    '<div class="pageBox">' +
    row('language', 'fa-language') +
    row('theme', 'fa-palette') +
    '</div>' +
    '<div class="pageBox">' +
    row('tos', 'fa-handshake') +
    row('pp', 'fa-user-shield') +
    row('appStatus', 'fa-chart-column') +
    '</div>' +
    '</div></div></div></div>',
});
