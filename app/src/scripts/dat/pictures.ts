/**
 * Pictures leave the device on their own, before the row that names them: each one is sent to
 * `PUT <api>/attachment/<sha-256>.jpg` (a retry sends the same address again, harmlessly), and
 * the row's item then holds that address instead of the picture. A reminder whose pictures are
 * not all there stays out of the sync request until they are; meanwhile they wait in the
 * on-device store, offline included.
 */
import { sha256Hex } from '@pelinta/contract';
import type { DatCore } from './core.ts';
import type { Row } from './types.ts';

const DATA_PREFIX = 'data:image/jpeg;base64,';

/** How far the pictures of one reminder have gone, in bytes. */
export interface UploadProgress {
  sent: number;
  total: number;
}

export interface Pictures {
  /** Whether a row still holds a picture that has not been sent. */
  pending(row: Pick<Row, 'tableName' | 'data'>): boolean;
  /** Sends the pictures of every unsynced reminder that holds some; one pass at a time. */
  uploadPending(): Promise<void>;
  /**
   * Sends the pictures of a list (a group reminder about to be posted) and answers the list with
   * their addresses; throws when one could not be sent.
   */
  uploadList<T extends { type: string; base64: string }>(
    items: readonly T[],
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<T[]>;
  /** The progress of a reminder's pictures now being sent; null when none are. */
  progress(rowId: string): UploadProgress | null;
}

interface Item {
  type: string;
  base64: string;
}

const isDataPicture = (item: unknown): item is Item =>
  typeof item === 'object' &&
  item !== null &&
  typeof (item as Item).base64 === 'string' &&
  (item as Item).base64.startsWith(DATA_PREFIX);

function attachmentsOf(data: unknown): unknown[] {
  const list = (data as { attachment?: unknown } | null)?.attachment;
  return Array.isArray(list) ? list : [];
}

/** Whether a row still holds a picture that has not been sent. */
export function holdsUnsentPictures(row: Pick<Row, 'tableName' | 'data'>): boolean {
  return row.tableName === 'reminder' && attachmentsOf(row.data).some(isDataPicture);
}

function bytesOf(dataAddress: string): Uint8Array {
  const text = atob(dataAddress.slice(DATA_PREFIX.length));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * `onUploaded` runs after a pass that made a reminder ready to be sent (the engine's start);
 * `retryMs` is how long a failed pass waits before the next.
 */
export function createPictures(
  core: DatCore,
  onUploaded: () => void,
  retryMs: () => number,
): Pictures {
  const progress = new Map<string, UploadProgress>();
  let pass: Promise<void> | null = null;
  let again = false;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const announce = (): void => {
    core.env.events.dispatchEvent(new Event('dat-upload-progress'));
    core.env.currentPage()?.dispatchEvent(new Event('dat-upload-progress'));
  };

  /** Sends one picture; answers its address. */
  async function send(dataAddress: string, onBytes: (sent: number) => void): Promise<string> {
    const bytes = bytesOf(dataAddress);
    const address = `${core.env.baseAPIAddress()}/attachment/${sha256Hex(bytes)}.jpg`;
    const status = await core.env.uploadPicture(address, bytes, onBytes);
    if (status !== 201) throw new Error(`the picture was not taken (${String(status)})`);
    return address;
  }

  async function uploadList<T extends Item>(
    items: readonly T[],
    onProgress?: (p: UploadProgress) => void,
  ): Promise<T[]> {
    const waiting = items.filter(isDataPicture);
    const sizes = waiting.map((item) =>
      Math.floor(((item.base64.length - DATA_PREFIX.length) * 3) / 4),
    );
    const total = sizes.reduce((a, b) => a + b, 0);
    let done = 0;
    const out: T[] = [];
    for (const item of items) {
      if (!isDataPicture(item)) {
        out.push(item);
        continue;
      }
      const size = sizes[waiting.indexOf(item)] ?? 0;
      const address = await send(item.base64, (sent) =>
        onProgress?.({ sent: done + Math.min(sent, size), total }),
      );
      done += size;
      onProgress?.({ sent: done, total });
      out.push({ ...item, base64: address });
    }
    return out;
  }

  /** Uploads one row's pictures, then puts their addresses into the row if it is unchanged. */
  async function uploadRow(row: Row): Promise<void> {
    const before = attachmentsOf(row.data);
    const uploaded = await uploadList(before as Item[], (p) => {
      progress.set(row.rowId, p);
      announce();
    });
    const { db } = core;
    await db.transaction('rw', db.saved, async () => {
      const current = await db.saved.get(row.rowId);
      // An edit made meanwhile holds its own list; its pictures go with the next pass.
      if (current === undefined || JSON.stringify(current.data) !== JSON.stringify(row.data))
        return;
      const data = { ...(current.data as Record<string, unknown>), attachment: uploaded };
      await db.saved.update(row.rowId, { data });
      core.journal.note(row.tableName, [row.rowId]);
    });
  }

  async function onePass(): Promise<void> {
    const rows = await core.db.saved.where('synced').equals('false').toArray();
    let ready = false;
    let failed = false;
    for (const row of rows.filter((r) => pictures.pending(r))) {
      try {
        await uploadRow(row);
        ready = true;
      } catch (error) {
        failed = true;
        core.env.log('dat.pictures: sending failed, tried again later', row.rowId, error);
      } finally {
        progress.delete(row.rowId);
        announce();
      }
    }
    if (ready) onUploaded();
    if (failed) {
      clearTimeout(retry);
      retry = setTimeout(() => void pictures.uploadPending(), retryMs());
    }
  }

  const pictures: Pictures = {
    pending: holdsUnsentPictures,
    uploadPending() {
      // One pass at a time; a call during a pass asks for one more after it, which sees the
      // rows written meanwhile.
      if (pass !== null) {
        again = true;
        return pass;
      }
      pass = (async () => {
        do {
          again = false;
          await onePass().catch((error: unknown) => {
            core.env.logError('dat.pictures: the pass failed', error);
          });
        } while (again);
        pass = null;
      })();
      return pass;
    },
    uploadList,
    progress: (rowId) => progress.get(rowId) ?? null,
  };
  return pictures;
}
