import { DUE_REMINDER_SETTING, TIME_ZONE_SETTING } from '@pelinta/contract';
import { expect, test } from 'vitest';
import { refusalLang } from './refusals.ts';

/** The name the page's language table gives a refused setting row. */
function named(language: 'en' | 'id', rowId: string): unknown {
  const text = refusalLang[language]?.refusedSetting;
  return typeof text === 'function' ? (text as (id: unknown) => string)(rowId) : text;
}

test.each([
  ['language', 'Language', 'Bahasa'],
  ['theme', 'Theme', 'Tema warna'],
  [DUE_REMINDER_SETTING, 'Due reminders', 'Pengingat tenggat'],
  [TIME_ZONE_SETTING, 'Time zone', 'Zona waktu'],
  ['welcomeTutorialVersion', 'Welcome tutorial', 'Tutorial pembuka'],
  // A setting of a later version is named by its row id; a prototype key is no name.
  ['fontSize', 'fontSize', 'fontSize'],
  ['constructor', 'constructor', 'constructor'],
])('a refused setting row %s is named %s / %s', (rowId, en, id) => {
  expect([named('en', rowId), named('id', rowId)]).toEqual([en, id]);
});
