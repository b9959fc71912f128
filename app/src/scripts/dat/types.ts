/** A value IndexedDB can index (null means the slot is not used). */
export type IndexValue = string | number | null;

/** One stored row of table `saved`. Rows from the server may carry further fields. */
export interface Row {
  rowId: string;
  tableName: string;
  updateTime: number;
  synced: 'true' | 'false';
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

export interface GroupRecord {
  groupId: string;
  [field: string]: unknown;
}

export interface SyncAnswer {
  processTime?: unknown;
  accepted?: unknown[] | null;
  catchUp: SyncEntry[];
  groups: GroupRecord[];
  customToken?: string;
  /** What the server did with the run's group request: `done`, or refused with a `code`. */
  groupRequest?: GroupRequestOutcome | null;
}

export interface GroupRequestOutcome {
  type?: string;
  done?: boolean;
  code?: string;
}

export type GroupRequestType =
  | 'newGroup'
  | 'editGroup'
  | 'newPending'
  | 'deletePending'
  | 'newMember'
  | 'deleteMember'
  | 'deleteAdmin'
  | 'newAdmin'
  | 'stopAdmin'
  | 'newReminder'
  | 'editReminder'
  | 'deleteReminder';

export interface GroupRequestParam {
  type: GroupRequestType;
  [member: string]: unknown;
}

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
