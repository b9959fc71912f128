/*
 * Holds the reminder form's texts in English and Indonesian, under the same keys in both. Entries
 * are plain strings, except where a number has to be filled in; those are functions that return
 * the finished sentence. The length limits come from rules.ts, so the messages follow a changed
 * limit by themselves.
 */
import { languageTable } from '../../orbFramework/languageTable.ts';
import { noteLimit, subjectLimit } from './rules.ts';

/**
 * A key added to one language must be added to the other as well, or the key comparison in
 * lang.test.ts fails.
 */
export const reminderFormLang = languageTable({
  en: {
    addTitle: 'Add',
    editTitle: 'Edit',
    type: 'Type:',
    homework: 'Homework',
    exam: 'Exam',
    chooseGroup: 'Create reminder for...',
    privateGroup: 'Private',
    subject: 'Subject:',
    subjectPlaceholder: 'example: Math',
    date: 'Date:',
    note: 'Note:',
    notePlaceholder: 'Additional note...',
    saveBtn: 'Save',
    success: 'Changes are saved',
    addImage: 'Add image',
    imageTooBig: 'Sorry, this image file size is too big',
    imageUnreadable: 'Sorry, this image cannot be read',
    viewImage: 'View image',
    deleteImage: 'Delete image',
    deleteImageConfirm: 'Delete this image?',
    discardChanges: 'Discard changes?',
    duplicateHomeworkFound:
      'There is a homework with the same subject and date (possible duplication). Continue?',
    duplicateExamFound:
      'There is an exam with the same subject and date (possible duplication). Continue?',
    subjectBlank: 'The subject cannot be only spaces',
    // The value is printed as given, so 42.5 reads as 42.5%; any rounding has to happen before the
    // call.
    uploading: (percent: unknown) => `Sending the pictures… ${String(percent)}%`,
    // Spelled like the problem name that fieldProblems reports for the subject. A length of 51
    // gives "51 characters, at most 50".
    subjectTooLong: (n: unknown) =>
      `The subject is too long: ${String(n)} characters, at most ${String(subjectLimit)}`,
    noteTooLong: (n: unknown) =>
      `The note is too long: ${String(n)} characters, at most ${String(noteLimit)}`,
  },
  id: {
    addTitle: 'Tambah',
    editTitle: 'Ubah',
    type: 'Jenis:',
    homework: 'Tugas',
    exam: 'Ujian',
    chooseGroup: 'Buat pengingat untuk...',
    privateGroup: 'Pribadi',
    subject: 'Mata pelajaran:',
    subjectPlaceholder: 'contoh: Matematika',
    date: 'Tanggal:',
    note: 'Catatan:',
    notePlaceholder: 'Catatan tambahan...',
    saveBtn: 'Simpan',
    success: 'Perubahan tersimpan',
    addImage: 'Tambah gambar',
    imageTooBig: 'Maaf, ukuran file gambar ini terlalu besar',
    imageUnreadable: 'Maaf, gambar ini tidak dapat dibaca',
    viewImage: 'Lihat gambar',
    deleteImage: 'Hapus gambar',
    deleteImageConfirm: 'Hapus gambar ini?',
    discardChanges: 'Buang perubahan?',
    duplicateHomeworkFound:
      'Ditemukan tugas dengan mata pelajaran dan tanggal yang sama (kemungkinan duplikat). Tetap lanjutkan?',
    duplicateExamFound:
      'Ditemukan ujian dengan mata pelajaran dan tanggal yang sama (kemungkinan duplikat). Tetap lanjutkan?',
    subjectBlank: 'Mata pelajaran tidak boleh hanya berisi spasi',
    uploading: (percent: unknown) => `Mengirim gambar… ${String(percent)}%`,
    // The argument is the actual length, not the excess: 51 is shown as 51, beside the limit.
    subjectTooLong: (n: unknown) =>
      `Mata pelajaran terlalu panjang: ${String(n)} karakter, maksimal ${String(subjectLimit)}`,
    noteTooLong: (n: unknown) =>
      `Catatan terlalu panjang: ${String(n)} karakter, maksimal ${String(noteLimit)}`,
  },
});
