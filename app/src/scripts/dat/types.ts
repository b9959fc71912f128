import type { RefusalCode } from '@pelinta/contract';

/** A value IndexedDB can index (null means the slot is not used). */
export type IndexValue = string | number | null;

/**
 * One stored row of table `saved`. Rows from the server may carry further fields. `synced` is
 * "false" while the row waits to be sent and "refused" once the server has refused it (with the
 * reason in `refusal`): such a row is not sent again until the user edits it.
 */
export interface Row {
  rowId: string;
  tableName: string;
  updateTime: number;
  synced: 'true' | 'false' | 'refused';
  refusal?: RefusalCode;
  index1: IndexValue;
  index2: IndexValue;
  index3: IndexValue;
  data: unknown;
  groupId?: string;
  [field: string]: unknown;
}

/** A local deletion waiting to be sent. */
export interface Tombstone {
  rowId: string;
  tableName: string;
  deleteTime: number;
}

/** Which data fields `put` copies into the index slots. */
export interface IndexNames {
  index1?: string | null;
  index2?: string | null;
  index3?: string | null;
}

/** An entry of the sync request's `saved` list or of a catch-up page. */
export interface SyncEntry {
  rowId: string;
  tableName: string;
  updateTime: number;
  data: unknown;
  groupId?: string;
  [field: string]: unknown;
}

export type {
  GroupRecord,
  GroupRequestOutcome,
  GroupRequestParam,
  GroupRequestType,
  RefusedEntry,
  RefusalCode,
  SyncAnswer,
  SyncRequestBody,
} from '@pelinta/contract';

/** What the HTTP client completes with; it never throws. */
export interface FetchResult {
  status: number | 'connectionError' | 'decodingError';
  r: unknown;
  b: unknown;
}

/** The part of a realtime database snapshot the listeners read. */
export interface ValueSnapshot {
  val(): unknown;
  ref: { parent: { key: string | null } | null };
}

export type ValueListener = (snapshot: ValueSnapshot) => void;
