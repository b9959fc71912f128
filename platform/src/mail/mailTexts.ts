/*
 * Holds the wording of the account mails in English and Indonesian. `mailWords` picks a language's
 * table, then the entry for the kind of mail, and calls it with the facts to fill in. The results
 * are plain text, so whoever puts them into HTML has to escape them. Link lifetimes are turned
 * into words by one helper per language.
 */
import type { MailLanguage } from './language.ts';

/** What a mail is about; the recovery mail goes to the old address after an address change. */
export type MailKind =
  'PASSWORD_RESET' | 'VERIFY_EMAIL' | 'VERIFY_AND_CHANGE_EMAIL' | 'RECOVER_EMAIL';

/**
 * `lines`, `button` and `after` match the inputs of `mailHtml`, which escapes them; the subject
 * has no place in that markup.
 */
export interface MailWords {
  subject: string;
  /** Paragraphs before the button; plain text, escaped where they enter markup. */
  lines: string[];
  button: string;
  /** Small print after the button. */
  after: string;
}

/**
 * Only the recovery texts read `newEmail`; the other kinds work without it.
 */
interface MailFacts {
  app: string;
  /** The address the mail goes to. */
  email: string;
  /** For the recovery mail: the address the account was changed to. */
  newEmail?: string;
  /** How long the link works, in whole minutes. */
  minutes: number;
}

/**
 * Being a full Record, it makes the compiler demand an entry in both languages when a kind is
 * added.
 */
type MailTable = Record<MailKind, (facts: MailFacts) => MailWords>;

/** "one hour", "3 hours", "10 minutes": whole hours where the lifetime has them. */
function lifetimeEn(minutes: number): string {
  // 90 is not a multiple of 60 and stays `90 minutes`; 180 becomes `3 hours` and 1440 `24 hours`,
  // as there is no step for days. Expects a positive whole number.
  if (minutes % 60 !== 0) return minutes === 1 ? 'one minute' : `${minutes} minutes`;
  return minutes === 60 ? 'one hour' : `${minutes / 60} hours`;
}

function lifetimeId(minutes: number): string {
  // No singular form is needed, since the Indonesian noun does not change: 60 gives `1 jam`, 180
  // `3 jam` and 10 `10 menit`.
  return minutes % 60 === 0 ? `${minutes / 60} jam` : `${minutes} menit`;
}

const en: MailTable = {
  PASSWORD_RESET: ({ app, email, minutes }) => ({
    subject: `Reset your ${app} password`,
    lines: [`Someone asked to choose a new password for ${email} in ${app}.`],
    button: 'Choose a new password',
    after: `The link works for ${lifetimeEn(minutes)}. If you did not ask for it, ignore this mail: your password stays as it is.`,
  }),
  VERIFY_EMAIL: ({ app, email, minutes }) => ({
    subject: `Verify your address for ${app}`,
    lines: [`Welcome to ${app}! Confirm that ${email} is your address to start using the app.`],
    button: 'Verify my address',
    after: `The link works for ${lifetimeEn(minutes)}. If you did not sign up, ignore this mail.`,
  }),
  // Here `email` is the new address, still to be confirmed, because that is where this mail goes.
  VERIFY_AND_CHANGE_EMAIL: ({ app, email, minutes }) => ({
    subject: `Confirm your new address for ${app}`,
    lines: [
      `Someone asked to make ${email} the address of a ${app} account.`,
      'The account keeps its old address until you confirm.',
    ],
    button: 'Use this address',
    after: `The link works for ${lifetimeEn(minutes)}. If you did not ask for it, ignore this mail.`,
  }),
  // Here `email` is the old address and `newEmail` the current one. The type leaves `newEmail`
  // optional, so the compiler does not remind a caller to pass it for this kind.
  RECOVER_EMAIL: ({ app, email, newEmail, minutes }) => ({
    subject: `The address of your ${app} account was changed`,
    lines: [
      `The address of your ${app} account is now ${newEmail ?? ''} instead of ${email}.`,
      'If you did not change it, undo the change: the account gets its old address back and every device is signed out.',
    ],
    button: 'Undo the change',
    after: `The link works for ${lifetimeEn(minutes)}. If you made the change yourself, ignore this mail.`,
  }),
};

/**
 * Mirrors the English table entry by entry; a change in what a mail promises, such as signing out
 * every device, has to be made in both.
 */
const id: MailTable = {
  PASSWORD_RESET: ({ app, email, minutes }) => ({
    subject: `Atur ulang password ${app} anda`,
    lines: [`Ada permintaan untuk memilih password baru bagi ${email} di ${app}.`],
    button: 'Pilih password baru',
    after: `Tautan ini berlaku ${lifetimeId(minutes)}. Jika anda tidak memintanya, abaikan email ini: password anda tetap seperti semula.`,
  }),
  VERIFY_EMAIL: ({ app, email, minutes }) => ({
    subject: `Verifikasi alamat email anda untuk ${app}`,
    lines: [
      `Selamat datang di ${app}! Pastikan bahwa ${email} adalah alamat anda untuk mulai memakai aplikasi.`,
    ],
    button: 'Verifikasi alamat saya',
    after: `Tautan ini berlaku ${lifetimeId(minutes)}. Jika anda tidak mendaftar, abaikan email ini.`,
  }),
  VERIFY_AND_CHANGE_EMAIL: ({ app, email, minutes }) => ({
    subject: `Pastikan alamat email baru anda untuk ${app}`,
    lines: [
      `Ada permintaan untuk menjadikan ${email} alamat sebuah akun ${app}.`,
      'Akun tetap memakai alamat lamanya sampai anda memastikannya.',
    ],
    button: 'Pakai alamat ini',
    after: `Tautan ini berlaku ${lifetimeId(minutes)}. Jika anda tidak memintanya, abaikan email ini.`,
  }),
  RECOVER_EMAIL: ({ app, email, newEmail, minutes }) => ({
    subject: `Alamat email akun ${app} anda telah diganti`,
    lines: [
      `Alamat akun ${app} anda sekarang ${newEmail ?? ''}, bukan lagi ${email}.`,
      'Jika bukan anda yang menggantinya, batalkan perubahan ini: akun kembali memakai alamat lamanya dan semua perangkat dikeluarkan.',
    ],
    button: 'Batalkan perubahan',
    after: `Tautan ini berlaku ${lifetimeId(minutes)}. Jika anda sendiri yang menggantinya, abaikan email ini.`,
  }),
};

/**
 * The constants' names serve as the language keys, so renaming `en` or `id` means spelling the key
 * out here.
 */
const tables: Record<MailLanguage, MailTable> = { en, id };

/**
 * There is no fallback: the language must already be narrowed to a supported one, as
 * `mailLanguage` does.
 */
export function mailWords(language: MailLanguage, kind: MailKind, facts: MailFacts): MailWords {
  return tables[language][kind](facts);
}
