/** The tables of the sync model (migration 0001_sync), for `db.withTables<SyncTables>()`. */

export type MemberLevel = 'admin' | 'member' | 'pending';

export interface SyncGroupTable {
  group_id: string;
  name: string;
  created_by: string;
  created_at: number;
}

export interface GroupMemberTable {
  group_id: string;
  user_id: string;
  level: MemberLevel;
  /** Milliseconds since 1970: when the user reached this level. */
  since: number;
}

export interface SyncScopeTable {
  scope: string;
  last_stamp: number;
}

export interface SyncRowTable {
  scope: string;
  row_id: string;
  table_name: string;
  /** Seconds; unique within the scope. The row's updateTime on the wire. */
  stamp: number;
  index1: string | null;
  /** JSON text; null for a deletion. */
  data: string | null;
  owner: string | null;
  edit_time: number;
  restricted: number;
  due: number | null;
}

export interface SyncRowAudienceTable {
  scope: string;
  row_id: string;
  user_id: string;
}

export interface AttachmentTable {
  attachment_id: string;
  content: Buffer;
  size: number;
  created_at: number;
}

export interface RowAttachmentTable {
  scope: string;
  row_id: string;
  attachment_id: string;
}

// A type, not an interface: Kysely's withTables wants an index signature.
export type SyncTables = {
  sync_group: SyncGroupTable;
  group_member: GroupMemberTable;
  sync_scope: SyncScopeTable;
  sync_row: SyncRowTable;
  sync_row_audience: SyncRowAudienceTable;
  attachment: AttachmentTable;
  row_attachment: RowAttachmentTable;
};
