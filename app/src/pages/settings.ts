/**
 * The settings page: the way to the account pages, the language and theme choosers, when due
 * reminders come and the calendar feed, the legal documents and the app status page.
 */
import { orbHistory } from '../orbFramework/history.ts';
import { glText, orbLanguage, languageTable } from '../orbFramework/language.ts';
import { orbPaging } from '../orbFramework/paging.ts';
import { app } from '../scripts/app.ts';
import { authCheck } from '../scripts/firebaseAuthState.ts';
import { dat } from '../scripts/dat.ts';
import { langTheme } from '../scripts/langTheme.ts';
import {
  DUE_REMINDER_TIMES,
  clockText,
  formatDueReminder,
  parseDueReminder,
  type DueReminderChoice,
} from '@pelinta/contract';
import { dueReminderSetting } from '../scripts/dueReminderSetting.ts';
import { popUp, type OptionRecord } from '../ui/popUp.ts';
import type { PageGlobals } from '../orbFramework/pagingTypes.ts';

interface SettingsFunctions {
  editProfile(): void;
  changePassword(): void;
  deleteAccount(): void;
  language(): void;
  theme(): void;
  dueReminder(): void;
  calendarFeed(): void;
  showDueReminder(): Promise<void>;
  tos(): void;
  pp(): void;
  appStatus(): void;
}

/** Opens a legal document of the web app in the current language, outside the app. */
function openDocument(kind: 'terms' | 'privacy'): void {
  window.open(`${app.baseAPPAddress}/doc/${kind}/${orbLanguage.key}.html`, '_blank', 'noopener');
}

type Pg = SettingsFunctions & PageGlobals;

/** "The evening before, 18:00", "Off", … in the page's language. */
function choiceText(choice: DueReminderChoice): string {
  return choice.when === 'off' ? glText('off') : glText(choice.when, clockText(choice.minutes));
}

/** Every choice the dialog offers, in its order. */
function offeredChoices(): DueReminderChoice[] {
  const at = (when: 'evening' | 'morning', time: string): DueReminderChoice =>
    parseDueReminder(`${when}@${time}`);
  return [
    ...DUE_REMINDER_TIMES.evening.map((time) => at('evening', time)),
    ...DUE_REMINDER_TIMES.morning.map((time) => at('morning', time)),
    { when: 'off' },
  ];
}

// A second tap while the current choice is read opens no second dialog.
let reading = false;

function chooseDueReminder(): void {
  if (reading) return;
  reading = true;
  const page = orbPaging.pg.thisPage;
  void dueReminderSetting
    .read()
    .then((current) => {
      if (orbPaging.pg.thisPage !== page) return;
      const options: OptionRecord[] = offeredChoices().map((choice) => ({
        title: app.escapeHTML(choiceText(choice)),
        callBackParam: formatDueReminder(choice),
        ...(formatDueReminder(choice) === formatDueReminder(current)
          ? { icon: 'fas fa-check' }
          : {}),
      }));
      popUp.option(options, (value) => {
        if (!value) return;
        dueReminderSetting
          .choose(parseDueReminder(value))
          .catch((error: unknown) =>
            console.error('settings: the choice could not be stored', error),
          );
      });
    })
    .catch((error: unknown) => console.error('settings: the choice could not be read', error))
    .finally(() => {
      reading = false;
    });
}

const functions: SettingsFunctions = {
  editProfile: () => orbHistory.go('editProfile'),
  changePassword: () => orbHistory.go('changePassword'),
  deleteAccount: () => orbHistory.go('deleteAccount'),
  language: () => langTheme.lang(),
  theme: () => langTheme.theme(),
  dueReminder: chooseDueReminder,
  calendarFeed: () => orbHistory.go('calendarFeed'),
  async showDueReminder(): Promise<void> {
    const pg = orbPaging.pg as Pg;
    const page = pg.thisPage;
    const choice = await dueReminderSetting.read();
    const value = pg.getEl('dueReminderValue');
    if (orbPaging.pg.thisPage === page && value) value.textContent = choiceText(choice);
  },
  tos: () => openDocument('terms'),
  pp: () => openDocument('privacy'),
  appStatus: () => orbHistory.go('appStatus'),
};

function row(tap: keyof SettingsFunctions, icon: string, withValue = false): string {
  const value = withValue ? `<span class="settingsValue" id="${tap}Value"></span>` : '';
  return (
    `<div class="pageRow" data-tap="${tap}" id="${tap}Row" role="button">` +
    `<i class="fas ${icon}"></i><span class="pageRowText">${glText(tap)}${value}</span>` +
    '<i class="fas fa-chevron-right settingsChevron"></i></div>'
  );
}

orbPaging.registerPage<SettingsFunctions>('settings', {
  import: ['pages/pages.css', 'pages/settings.css'],
  functions,
  lang: languageTable({
    en: {
      title: 'Settings',
      editProfile: 'Edit profile',
      changePassword: 'Change password',
      deleteAccount: 'Delete account',
      language: 'Language',
      theme: 'Theme',
      dueReminder: 'Due reminders',
      evening: (time: unknown) => `The evening before, ${String(time)}`,
      morning: (time: unknown) => `The morning of the day, ${String(time)}`,
      off: 'Off',
      calendarFeed: 'Calendar feed',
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
      dueReminder: 'Pengingat tenggat',
      evening: (time: unknown) => `Malam sebelumnya, ${String(time)}`,
      morning: (time: unknown) => `Pagi hari itu, ${String(time)}`,
      off: 'Mati',
      calendarFeed: 'Feed kalender',
      tos: 'Ketentuan Penggunaan',
      pp: 'Kebijakan Privasi',
      appStatus: 'Informasi aplikasi',
    },
  }),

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
    row('dueReminder', 'fa-bell', true) +
    row('calendarFeed', 'fa-calendar-days') +
    '</div>' +
    '<div class="pageBox">' +
    row('tos', 'fa-handshake') +
    row('pp', 'fa-user-shield') +
    row('appStatus', 'fa-chart-column') +
    '</div>' +
    '</div></div></div></div>',

  opening(): void {
    // Also when the choice arrives from another device, or is made here.
    dat.attachListener(() => {
      (orbPaging.pg as Pg)
        .showDueReminder()
        .catch((error: unknown) => console.error('settings: the choice could not be read', error));
    });
  },
});
