/**
 * The user's due-reminder choice and time zone as setting rows, so that the server (which sends
 * the reminders) and every device of the user read the same ones.
 */
import { dat } from './dat.ts';
import { localJSON } from './localJSON.ts';
import {
  DUE_REMINDER_SETTING,
  TIME_ZONE_SETTING,
  formatDueReminder,
  parseDueReminder,
  type DueReminderChoice,
} from '@pelinta/contract';

/** The device's IANA zone name; empty when the browser does not tell. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return '';
  }
}

async function settingValue(rowId: string): Promise<unknown> {
  const data = (await dat.query.row('setting', rowId))?.data;
  return typeof data === 'object' && data !== null
    ? (data as { value?: unknown }).value
    : undefined;
}

export const dueReminderSetting = {
  async read(): Promise<DueReminderChoice> {
    return parseDueReminder(await settingValue(DUE_REMINDER_SETTING));
  },

  /** Stores the choice with this device's zone: the times are meant where the user is now. */
  async choose(choice: DueReminderChoice): Promise<void> {
    const zone = deviceTimeZone();
    if (zone !== '') await dat.put('setting', TIME_ZONE_SETTING, { value: zone }, null, true);
    await dat.put(
      'setting',
      DUE_REMINDER_SETTING,
      { value: formatDueReminder(choice) },
      null,
      true,
    );
  },

  /**
   * Gives the user a zone when none is stored yet. Called once the first sync has brought the
   * rows of the user's other devices, so a zone one of them stored is kept.
   */
  async keepTimeZone(): Promise<void> {
    const zone = deviceTimeZone();
    if (zone === '' || (await settingValue(TIME_ZONE_SETTING)) !== undefined) return;
    await dat.put('setting', TIME_ZONE_SETTING, { value: zone }, null, true);
  },

  /** Runs `keepTimeZone` once, after the first sync run of this device has completed. */
  watchTimeZone(): void {
    if (watching) return;
    watching = true;
    const check = (): void => {
      if (dat.sync.status !== 0 || localJSON.get('dat', 'lastTimeSynced') === undefined) return;
      window.removeEventListener('dat-status-change', check);
      dueReminderSetting
        .keepTimeZone()
        .catch((error: unknown) => console.error('dueReminderSetting: no time zone stored', error));
    };
    window.addEventListener('dat-status-change', check);
    check();
  },
};

let watching = false;
