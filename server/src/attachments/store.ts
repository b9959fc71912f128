import { createHash } from 'node:crypto';
import { MAX_PICTURE_BYTES, MAX_PICTURES } from '@pelinta/contract';
import type { SyncDb, SyncTrx } from '../sync/db.ts';

export { MAX_PICTURE_BYTES, MAX_PICTURES };

/** Why an attachment list is not taken. */
export type AttachmentRefusal = 'invalid-attachment' | 'too-many-pictures' | 'missing-picture';

const DATA_ADDRESS = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/;
const ATTACHMENT_FILE = /^\/([0-9a-f]{64})\.jpg$/;

/** A picture of a stored row: the hash of its JPEG bytes. */
export interface StoredPicture {
  type: 'image';
  id: string;
}

/** Where the attachment route is reached from outside, e.g. https://host/api/attachment */
export function attachmentBase(publicUrl: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/api/attachment`;
}

export function attachmentAddress(base: string, id: string): string {
  return `${base}/${id}.jpg`;
}

/** The JPEG bytes of a data address, or null when it is not one of at most 1 MiB. */
export function decodeJpegDataAddress(text: string): Buffer | null {
  const match = DATA_ADDRESS.exec(text);
  if (match?.[1] === undefined || match[1].length % 4 !== 0) return null;
  // Checked before decoding, so an oversized picture is refused without holding it twice.
  if ((match[1].length / 4) * 3 > MAX_PICTURE_BYTES + 2) return null;
  const bytes = Buffer.from(match[1], 'base64');
  return isJpeg(bytes) ? bytes : null;
}

/** Whether `bytes` start like a JPEG and stay within the size limit. */
function isJpeg(bytes: Buffer): boolean {
  return (
    bytes.length >= 4 &&
    bytes.length <= MAX_PICTURE_BYTES &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff
  );
}

/** Keeps an uploaded picture under its hash; refuses bytes that are not that picture. */
export async function storePicture(
  db: SyncDb,
  id: string,
  bytes: Buffer,
  nowMs: number,
): Promise<'stored' | 'invalid-picture' | 'hash-mismatch'> {
  if (!isJpeg(bytes)) return 'invalid-picture';
  if (createHash('sha256').update(bytes).digest('hex') !== id) return 'hash-mismatch';
  await db
    .insertInto('attachment')
    .values({ attachment_id: id, content: bytes, size: bytes.length, created_at: nowMs })
    .onConflict((oc) => oc.column('attachment_id').doNothing())
    .execute();
  return 'stored';
}

/**
 * Turns a device's attachment list into stored pictures, keeping new JPEGs in the database.
 * Accepted items: a JPEG data address, or this server's own address of a stored picture. Null
 * when the list is not acceptable as a whole (then nothing of it is used).
 */
export async function takeAttachments(
  trx: SyncTrx,
  items: unknown,
  base: string,
  nowMs: number,
): Promise<StoredPicture[] | AttachmentRefusal> {
  if (items === undefined) return [];
  if (!Array.isArray(items)) return 'invalid-attachment';
  if (items.length > MAX_PICTURES) return 'too-many-pictures';
  const pictures: StoredPicture[] = [];
  for (const item of items) {
    if (typeof item !== 'object' || item === null) return 'invalid-attachment';
    const { type, base64 } = item as { type?: unknown; base64?: unknown };
    if (type !== 'image' || typeof base64 !== 'string') return 'invalid-attachment';
    if (base64.startsWith('data:')) {
      const bytes = decodeJpegDataAddress(base64);
      if (bytes === null) return 'invalid-attachment';
      const id = createHash('sha256').update(bytes).digest('hex');
      await trx
        .insertInto('attachment')
        .values({ attachment_id: id, content: bytes, size: bytes.length, created_at: nowMs })
        .onConflict((oc) => oc.column('attachment_id').doNothing())
        .execute();
      pictures.push({ type: 'image', id });
      continue;
    }
    const id = ownAttachmentId(base64, base);
    if (id === null) return 'invalid-attachment';
    const known = await trx
      .selectFrom('attachment')
      .select('attachment_id')
      .where('attachment_id', '=', id)
      .executeTakeFirst();
    if (known === undefined) return 'missing-picture';
    pictures.push({ type: 'image', id });
  }
  return pictures;
}

/** The picture id of one of this server's own attachment addresses, else null. */
export function ownAttachmentId(address: string, base: string): string | null {
  const path = address.startsWith(base + '/')
    ? address.slice(base.length)
    : address.startsWith('/api/attachment/')
      ? address.slice('/api/attachment'.length)
      : null;
  if (path === null) return null;
  return ATTACHMENT_FILE.exec(path)?.[1] ?? null;
}

/** Records which pictures a row refers to, replacing what it referred to before. */
export async function linkAttachments(
  trx: SyncTrx,
  scope: string,
  rowId: string,
  pictures: readonly StoredPicture[],
): Promise<void> {
  await trx
    .deleteFrom('row_attachment')
    .where('scope', '=', scope)
    .where('row_id', '=', rowId)
    .execute();
  const ids = [...new Set(pictures.map((p) => p.id))];
  if (ids.length === 0) return;
  await trx
    .insertInto('row_attachment')
    .values(ids.map((attachment_id) => ({ scope, row_id: rowId, attachment_id })))
    .execute();
}
