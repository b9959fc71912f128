/**
 * How a row the server refused is told to the user: the reason in both languages, and the words
 * of the box that offers to edit or discard it. Pages merge `refusalLang` into their own table.
 */
import {
  DUE_REMINDER_SETTING,
  TIME_ZONE_SETTING,
  MAX_PICTURES,
  MAX_PRIVATE_ROWS,
  NOTE_MAX,
  SUBJECT_MAX,
  type RefusalCode,
} from '@pelinta/contract';
import { languageTable } from '../../orbFramework/languageTable.ts';
import type { PageLanguageTable } from '../../orbFramework/pagingTypes.ts';

/** The row quota as the language writes a large number (10,000 or 10.000). */
function rowQuota(language: 'en' | 'id'): string {
  return MAX_PRIVATE_ROWS.toLocaleString(language === 'en' ? 'en-US' : 'id-ID');
}

const REASONS: Record<'en' | 'id', Record<RefusalCode, string>> = {
  en: {
    'invalid-type': 'the type is neither homework nor exam',
    'blank-subject': 'the subject is empty or only spaces',
    'subject-too-long': `the subject is longer than ${String(SUBJECT_MAX)} characters`,
    'invalid-date': 'the date is not a real day',
    'note-too-long': `the note is longer than ${String(NOTE_MAX)} characters`,
    'too-many-pictures': `it has more than ${String(MAX_PICTURES)} pictures`,
    'invalid-attachment': 'a picture is not one the server can take',
    'missing-picture': 'a picture never reached the server',
    'invalid-opinion': 'the record is damaged',
    'invalid-setting': 'the record is damaged',
    'invalid-row': 'the record is damaged',
    'not-yours': 'this account may not write it',
    'over-quota': `your account already holds ${rowQuota('en')} records, the most it may keep; delete some you no longer need`,
  },
  id: {
    'invalid-type': 'jenisnya bukan tugas atau ujian',
    'blank-subject': 'mata pelajaran kosong atau hanya berisi spasi',
    'subject-too-long': `mata pelajaran lebih dari ${String(SUBJECT_MAX)} karakter`,
    'invalid-date': 'tanggalnya tidak valid',
    'note-too-long': `catatan lebih dari ${String(NOTE_MAX)} karakter`,
    'too-many-pictures': `gambarnya lebih dari ${String(MAX_PICTURES)}`,
    'invalid-attachment': 'ada gambar yang tidak dapat diterima server',
    'missing-picture': 'ada gambar yang tidak sampai ke server',
    'invalid-opinion': 'datanya rusak',
    'invalid-setting': 'datanya rusak',
    'invalid-row': 'datanya rusak',
    'not-yours': 'akun ini tidak boleh mengubahnya',
    'over-quota': `akunmu sudah menyimpan ${rowQuota('id')} data, batas terbanyaknya; hapus yang tidak diperlukan lagi`,
  },
};

function reason(language: 'en' | 'id', code: unknown): string {
  const table = REASONS[language];
  return typeof code === 'string' && Object.hasOwn(table, code)
    ? table[code as RefusalCode]
    : table['invalid-row'];
}

/** What a refused row is, for the app status page's list. */
const kind = {
  en: { reminder: 'Reminder', reminderOpinion: 'Check mark', setting: 'Setting' },
  id: { reminder: 'Pengingat', reminderOpinion: 'Tanda centang', setting: 'Pengaturan' },
} as const;

function kindOf(language: 'en' | 'id', table: unknown): string {
  const names: Record<string, string> = kind[language];
  return typeof table === 'string' && Object.hasOwn(names, table) ? (names[table] ?? '') : '';
}

/** Which setting a setting row holds, by its row id. */
const settingNames: Record<'en' | 'id', Record<string, string>> = {
  en: {
    language: 'Language',
    theme: 'Theme',
    [DUE_REMINDER_SETTING]: 'Due reminders',
    [TIME_ZONE_SETTING]: 'Time zone',
    welcomeTutorialVersion: 'Welcome tutorial',
  },
  id: {
    language: 'Bahasa',
    theme: 'Tema warna',
    [DUE_REMINDER_SETTING]: 'Pengingat tenggat',
    [TIME_ZONE_SETTING]: 'Zona waktu',
    welcomeTutorialVersion: 'Tutorial pembuka',
  },
};

/** The setting's name; a setting this version does not know by its row id. */
function settingName(language: 'en' | 'id', rowId: unknown): string {
  const names = settingNames[language];
  const id = String(rowId);
  return Object.hasOwn(names, id) ? (names[id] ?? id) : id;
}

export const refusalLang = languageTable({
  en: {
    refusedTitle: 'Not saved on the server',
    refusedReason: (code: unknown) => `The server refused it: ${reason('en', code)}.`,
    refusedHelp: 'Edit it to send it again, or discard this change.',
    refusedKind: (table: unknown) => kindOf('en', table),
    refusedSetting: (rowId: unknown) => settingName('en', rowId),
    discardBtn: 'Discard',
    discardConfirm:
      'Discard this change? What the server holds comes back; a reminder the server never had is removed.',
    discarded: 'Change discarded',
  },
  id: {
    refusedTitle: 'Tidak tersimpan di server',
    refusedReason: (code: unknown) => `Server menolaknya: ${reason('id', code)}.`,
    refusedHelp: 'Ubah untuk mengirimnya lagi, atau buang perubahan ini.',
    refusedKind: (table: unknown) => kindOf('id', table),
    refusedSetting: (rowId: unknown) => settingName('id', rowId),
    discardBtn: 'Buang',
    discardConfirm:
      'Buang perubahan ini? Data yang ada di server akan kembali; pengingat yang belum pernah sampai ke server akan dihapus.',
    discarded: 'Perubahan dibuang',
  },
});

/** A page's language table with the refusal texts added. */
export function withRefusalTexts(table: PageLanguageTable): PageLanguageTable {
  const merged: PageLanguageTable = { ...table };
  for (const [language, texts] of Object.entries(refusalLang)) {
    if (texts) merged[language] = { ...texts, ...table[language] };
  }
  return merged;
}
