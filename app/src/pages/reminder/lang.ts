/*
 * Holds the texts of the reminder page in English and Indonesian. Fixed labels are plain strings,
 * while texts that depend on a reminder type, a name or a percentage are functions of one unknown
 * parameter. The type goes through `isHomework`, which the small word helpers share, so both
 * languages pick the same side for the same value.
 */
import { languageTable } from '../../orbFramework/languageTable.ts';
import { reminderType } from '../shared/reminderType.ts';

/**
 * Gives two outcomes only: whatever `reminderType` does not read as homework gets the exam
 * wording, including undefined.
 */
const isHomework = (type: unknown): boolean => reminderType(type) === 'homework';
const en = (type: unknown): string => (isHomework(type) ? 'homework' : 'exam');
const id = (type: unknown): string => (isHomework(type) ? 'tugas' : 'ujian');
/**
 * Capitalised form for the start of a sentence; `id` gives the same word for the middle of one.
 */
const Id = (type: unknown): string => (isHomework(type) ? 'Tugas' : 'Ujian');

/** Names arrive escaped by the caller and are set in bold. */
export const reminderLang = languageTable({
  en: {
    title: (type: unknown) => (isHomework(type) ? 'Homework' : 'Exam'),
    note: 'Note:',
    showBtn: 'Unhide',
    hideBtn: 'Hide',
    hideConfirm: (type: unknown) =>
      `This ${en(type)} will be hidden from you and you won't receive notifications about this ${en(type)} while it's hidden. Hide this ${en(type)}?`,
    hidden: "It's now hidden",
    unhidden: "It's now visible",
    editBtn: 'Edit',
    deleteBtn: 'Delete',
    noNote: 'No additional note',
    creatorName: (name: unknown) => `Created by <b>${String(name)}</b>`,
    groupName: (name: unknown) => `Shared to <b>${String(name)}</b>`,
    deleteSharedConfirm: (type: unknown) =>
      `Delete this ${en(type)}? Will be deleted for all other members as well`,
    deleteConfirm: (type: unknown) => `Delete this ${en(type)}?`,
    deleteSuccess: 'Deleted',
    // Null selects the waiting text; a number such as 40 gives the sending text ending in 40%.
    // Zero counts as a number and shows 0%.
    uploadingPictures: (percent: unknown) =>
      percent === null
        ? 'The pictures wait to be sent; the reminder syncs once they are on the server'
        : `Sending the pictures… ${String(percent)}%`,
  },
  id: {
    title: (type: unknown) => (isHomework(type) ? 'Tugas' : 'Ujian'),
    note: 'Catatan:',
    showBtn: 'Tampilkan kembali',
    hideBtn: 'Sembunyikan',
    hideConfirm: (type: unknown) =>
      `${Id(type)} ini akan disembunyikan dan kamu tidak akan menerima notifikasi mengenai ${id(type)} ini selama ${id(type)} ini disembunyikan. Sembunyikan ${id(type)} ini?`,
    hidden: 'Berhasil disembunyikan',
    unhidden: 'Tidak lagi disembunyikan',
    editBtn: 'Ubah',
    deleteBtn: 'Hapus',
    noNote: 'Tidak ada catatan tambahan',
    creatorName: (name: unknown) => `Dibuat oleh <b>${String(name)}</b>`,
    groupName: (name: unknown) => `Dibagikan ke <b>${String(name)}</b>`,
    deleteSharedConfirm: (type: unknown) =>
      `Yakin ingin menghapus ${id(type)} ini? ${Id(type)} ini juga akan hilang bagi anggota lain`,
    deleteConfirm: (type: unknown) => `Yakin ingin menghapus ${id(type)} ini?`,
    deleteSuccess: 'Berhasil dihapus',
    uploadingPictures: (percent: unknown) =>
      percent === null
        ? 'Gambar menunggu untuk dikirim; pengingat ini tersinkron setelah gambarnya sampai di server'
        : `Mengirim gambar… ${String(percent)}%`,
  },
});
