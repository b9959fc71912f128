/*
 * Holds the wording of the action pages in English and Indonesian, and hands out the set for a
 * language through pageTexts. Both sets have the same shape, so a page can be built without
 * knowing which language it got. Fixed sentences are plain strings, and those that mention an
 * address, a limit or the app's name are functions that insert it.
 */
import type { MailLanguage } from './language.ts';

/** Texts of the action pages the mailed links open, and of the short links' not-found page. */
export interface PageTexts {
  /**
   * The app's name is passed in here and in passwordChanged, so it is written in neither table.
   */
  open: (app: string) => string;
  verifiedTitle: string;
  /**
   * The address is inserted unchanged and the result is plain text, so escaping it for HTML is up
   * to whatever builds the page.
   */
  verified: (email: string) => string;
  changedTitle: string;
  changed: (email: string) => string;
  recoveredTitle: string;
  recovered: (email: string) => string;
  resetTitle: string;
  resetFor: (email: string) => string;
  newPassword: string;
  confirmPassword: string;
  /**
   * Takes the limits as arguments, as tooShort and tooLong do, so the wording follows whatever
   * limits the caller enforces.
   */
  passwordPlaceholder: (min: number, max: number) => string;
  confirmPlaceholder: string;
  save: string;
  tooShort: (min: number) => string;
  tooLong: (max: number) => string;
  mismatch: string;
  passwordChangedTitle: string;
  passwordChanged: (app: string) => string;
  unusableTitle: string;
  /**
   * Keyed by error code. Because the key is any string, the compiler notices neither a code
   * missing from one language nor a lookup of an unlisted code, which yields undefined at run
   * time. A new code has to be added to both tables by hand.
   */
  failures: Record<string, string>;
  unusable: string;
  unknownTitle: string;
  unknown: string;
  notFoundTitle: string;
  notFound: string;
}

/**
 * The mailbox tests compare parts of these sentences literally, so a change of wording here can
 * need one there.
 */
const en: PageTexts = {
  open: (app) => `Open ${app}`,
  verifiedTitle: 'Address verified',
  verified: (email) => `${email} is verified. Go back to the app to go on.`,
  changedTitle: 'Address changed',
  changed: (email) => `Your account's address is now ${email}. Sign in with it from now on.`,
  recoveredTitle: 'Address restored',
  // Promises that every device has been signed out, so it fits a page shown after the account's
  // sessions were ended along with the change.
  recovered: (email) =>
    `Your account's address is ${email} again, and every device has been signed out. If someone else made the change, choose a new password as well.`,
  resetTitle: 'Choose a new password',
  resetFor: (email) => `For ${email}.`,
  newPassword: 'New password:',
  confirmPassword: 'Confirm your password:',
  // With limits of 6 and 32 this reads "6 to 32 characters".
  passwordPlaceholder: (min, max) => `${min} to ${max} characters`,
  confirmPlaceholder: 'To make sure',
  save: 'Save',
  // tooShort(6) ends in "use at least 6 characters.", the part the reset test looks for.
  tooShort: (min) => `Password is too weak: use at least ${min} characters.`,
  tooLong: (max) => `Password is too long: use at most ${max} characters.`,
  mismatch: 'Inconsistent password: type the same password twice.',
  passwordChangedTitle: 'Password changed',
  passwordChanged: (app) => `You can now sign in to ${app} with your new password.`,
  unusableTitle: 'Link not usable',
  failures: {
    EXPIRED_OOB_CODE: 'This link has expired. Ask for a new mail in the app.',
    INVALID_OOB_CODE:
      'This link is not valid: it was used already, or the account changed since it was sent.',
    MISSING_OOB_CODE: 'This link is incomplete.',
    USER_DISABLED: 'This account has been disabled.',
    EMAIL_EXISTS: 'Another account already uses this address.',
  },
  unusable: 'This link cannot be used.',
  unknownTitle: 'Unknown action',
  unknown: 'This link does not name an action.',
  notFoundTitle: 'Link not found',
  notFound: 'This link leads nowhere: it may be mistyped, or it no longer exists.',
};

/**
 * Indonesian, named after its language code and not after an identifier. The name matters, because
 * the table below uses it as the key.
 */
const id: PageTexts = {
  open: (app) => `Buka ${app}`,
  verifiedTitle: 'Alamat email terverifikasi',
  verified: (email) => `${email} sudah terverifikasi. Kembali ke aplikasi untuk melanjutkan.`,
  changedTitle: 'Alamat email diganti',
  changed: (email) =>
    `Alamat akun anda sekarang ${email}. Mulai sekarang, masuk dengan alamat ini.`,
  recoveredTitle: 'Alamat email dipulihkan',
  // Says the same as the English text, including the sign-out and the advice to choose a new
  // password; the two should change together.
  recovered: (email) =>
    `Alamat akun anda kembali ${email}, dan semua perangkat telah dikeluarkan. Jika orang lain yang menggantinya, pilih juga password baru.`,
  resetTitle: 'Pilih password baru',
  resetFor: (email) => `Untuk ${email}.`,
  newPassword: 'Password baru:',
  confirmPassword: 'Ulangi password:',
  passwordPlaceholder: (min, max) => `${min} sampai ${max} karakter`,
  confirmPlaceholder: 'Untuk memastikan',
  save: 'Simpan',
  tooShort: (min) => `Password terlalu mudah: pakai paling sedikit ${min} karakter.`,
  tooLong: (max) => `Password terlalu panjang: pakai paling banyak ${max} karakter.`,
  mismatch: 'Password tidak konsisten: ketik password yang sama dua kali.',
  passwordChangedTitle: 'Password diganti',
  passwordChanged: (app) => `Sekarang anda dapat masuk ke ${app} dengan password baru.`,
  unusableTitle: 'Tautan tidak dapat dipakai',
  failures: {
    EXPIRED_OOB_CODE: 'Tautan ini sudah kedaluwarsa. Minta email baru di aplikasi.',
    INVALID_OOB_CODE:
      'Tautan ini tidak berlaku: sudah pernah dipakai, atau akunnya berubah sejak email dikirim.',
    MISSING_OOB_CODE: 'Tautan ini tidak lengkap.',
    USER_DISABLED: 'Akun ini telah dinonaktifkan.',
    EMAIL_EXISTS: 'Alamat ini sudah dipakai akun lain.',
  },
  unusable: 'Tautan ini tidak dapat dipakai.',
  unknownTitle: 'Tindakan tidak dikenal',
  unknown: 'Tautan ini tidak menyebut tindakan apa pun.',
  notFoundTitle: 'Tautan tidak ditemukan',
  notFound: 'Tautan ini tidak mengarah ke mana pun: mungkin salah ketik, atau sudah tidak ada.',
};

/**
 * Record over MailLanguage makes the compiler demand a set of texts for each language, so adding a
 * language there fails to compile until its texts are here.
 */
const tables: Record<MailLanguage, PageTexts> = { en, id };

/**
 * Returns the shared object and not a copy, so callers should treat it as read-only.
 */
export function pageTexts(language: MailLanguage): PageTexts {
  return tables[language];
}
