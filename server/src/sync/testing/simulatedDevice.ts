/**
 * A device as the app's row store and sync engine keep it, in memory: rows with `synced` text,
 * tombstones, the `lastTimeSynced` record rebuilt from each page and the last applied page.
 * Used by the server's tests to drive /sync exactly as a device does.
 */
import type { SyncAnswer as WireAnswer } from '@pelinta/contract';

export interface DeviceRow {
  rowId: string;
  tableName: string;
  updateTime: number;
  synced: 'true' | 'false';
  index1: unknown;
  index2: unknown;
  index3: unknown;
  data: Record<string, unknown>;
  groupId?: string;
  [extra: string]: unknown;
}

interface Tombstone {
  rowId: string;
  tableName: string;
  deleteTime: number;
}

export interface SyncAnswer {
  status: number;
  /** An error answer has `code` instead. */
  body: Partial<WireAnswer> & { code?: string };
}

export type SendSync = (body: {
  lastTimeSynced: string;
  saved: string;
  groupRequest: string;
}) => Promise<SyncAnswer>;

export interface RunResult {
  status: number;
  entries: number;
  answer: SyncAnswer;
}

export class SimulatedDevice {
  readonly rows = new Map<string, DeviceRow>();
  readonly tombstones = new Map<string, Tombstone>();
  lastTimeSynced: Record<string, number> | undefined;
  lastCatchUp: string | undefined;
  groups: string[] = [];
  private lastIdMs = 0;

  /**
   * @param clock the device's own clock in milliseconds (may be wrong)
   * @param today the local day for the clean-ups, as YYYYMMDD
   */
  constructor(
    readonly name: string,
    private readonly clock: () => number,
    private readonly today: () => number = () => 20260105,
  ) {}

  private seconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  /** `generateId`; ids within one millisecond would collide, so the model moves on by one. */
  generateId(tableName: string): string {
    this.lastIdMs = Math.max(this.lastIdMs + 1, this.clock());
    return tableName + this.lastIdMs.toString(36);
  }

  /** `put` of the row store: a new or forced row is stored whole, else updated in place. */
  put(
    tableName: string,
    rowId: string | undefined,
    data: Record<string, unknown>,
    index: { index1?: string } = {},
    forcePut = false,
  ): string {
    const id = rowId ?? this.generateId(tableName);
    const fields = {
      updateTime: this.seconds(),
      synced: 'false' as const,
      rowId: id,
      tableName,
      index1: index.index1 === undefined ? null : (data[index.index1] ?? null),
      index2: null,
      index3: null,
      data,
    };
    const existing = this.rows.get(id);
    if (rowId === undefined || forcePut) {
      this.rows.set(id, fields);
    } else {
      if (existing === undefined) throw new Error('NOT_FOUND');
      this.rows.set(id, { ...existing, ...fields });
    }
    return id;
  }

  /** `delete` of the row store, with the cascade from reminders to their opinions. */
  delete(tableName: string, rowId: string): void {
    const deleteTime = this.seconds();
    this.rows.delete(rowId);
    this.tombstones.set(rowId, { rowId, tableName, deleteTime });
    if (tableName !== 'reminder') return;
    for (const row of [...this.rows.values()]) {
      if (row.tableName === 'reminderOpinion' && row.index1 === rowId) {
        this.rows.delete(row.rowId);
        this.tombstones.set(row.rowId, { rowId: row.rowId, tableName: row.tableName, deleteTime });
      }
    }
  }

  unsyncedCount(): number {
    return (
      [...this.rows.values()].filter((r) => r.synced === 'false').length + this.tombstones.size
    );
  }

  /** One sync run: collect, send, apply. */
  async run(
    send: SendSync,
    groupRequest: Record<string, unknown> | null = null,
  ): Promise<RunResult> {
    const byId = (a: { rowId: string }, b: { rowId: string }) =>
      a.rowId < b.rowId ? -1 : a.rowId > b.rowId ? 1 : 0;
    const saved: unknown[] = [];
    for (const row of [...this.rows.values()].filter((r) => r.synced === 'false').sort(byId)) {
      const { synced: _synced, ...rest } = row;
      saved.push({ ...rest, data: JSON.stringify(row.data) });
    }
    const sentTombstones = [...this.tombstones.values()].sort(byId);
    for (const t of sentTombstones) {
      saved.push({ tableName: t.tableName, rowId: t.rowId, updateTime: t.deleteTime, data: null });
    }
    const answer = await send({
      lastTimeSynced: JSON.stringify(this.lastTimeSynced ?? {}),
      saved: JSON.stringify(saved),
      groupRequest: JSON.stringify(groupRequest),
    });
    if (answer.status !== 201) return { status: answer.status, entries: 0, answer };

    const catchUp = answer.body.catchUp ?? [];
    const writes: DeviceRow[] = [];
    const deletions: string[] = [];
    const map: Record<string, number> = {};
    const applied = catchUp.map((entry) => {
      if (typeof entry.data === 'string') {
        const row = {
          ...entry,
          synced: 'true',
          data: JSON.parse(entry.data) as Record<string, unknown>,
        } as DeviceRow;
        writes.push(row);
        map[entry.groupId] = Math.max(map[entry.groupId] ?? 0, entry.updateTime);
        return row;
      }
      deletions.push(entry.rowId);
      map[entry.groupId] = Math.max(map[entry.groupId] ?? 0, entry.updateTime);
      return entry;
    });
    const pageText = JSON.stringify(applied);
    const samePage = pageText === this.lastCatchUp;
    if (!samePage) for (const row of writes) this.rows.set(row.rowId, row);
    for (const id of deletions) this.rows.delete(id);
    for (const t of sentTombstones) this.tombstones.delete(t.rowId);
    const groups = (answer.body.groups ?? []).map((g) => g.groupId);
    if (catchUp.length < 40) {
      this.cleanUpGroups(groups);
      this.cleanUpReminders();
    }
    this.groups = groups;
    this.lastTimeSynced = map;
    this.lastCatchUp = pageText;
    return { status: 201, entries: catchUp.length, answer };
  }

  /** Runs until a page is not full, as the engine does after a full page; returns the page count. */
  async runUntilShortPage(
    send: SendSync,
    groupRequest: Record<string, unknown> | null = null,
    limit = 1000,
  ): Promise<{ fullPages: number; first: RunResult }> {
    const first = await this.run(send, groupRequest);
    let last = first;
    let fullPages = 0;
    while (last.status === 201 && last.entries === 40) {
      fullPages++;
      if (fullPages > limit) throw new Error(`${this.name}: endless chain of full pages`);
      last = await this.run(send);
    }
    return { fullPages, first };
  }

  private cleanUpGroups(groups: readonly string[]): void {
    for (const row of [...this.rows.values()]) {
      if (row.groupId !== undefined && row.groupId !== 'private' && !groups.includes(row.groupId)) {
        this.rows.delete(row.rowId);
      }
    }
  }

  /** Reminders dated more than 7 days back go, and every opinion whose reminder is not here. */
  private cleanUpReminders(): void {
    const t = this.today();
    const limit = Number(
      new Date(Date.UTC(Math.floor(t / 10000), (Math.floor(t / 100) % 100) - 1, (t % 100) - 7))
        .toISOString()
        .slice(0, 10)
        .replaceAll('-', ''),
    );
    const remaining = new Set<string>();
    for (const row of [...this.rows.values()]) {
      if (row.tableName !== 'reminder') continue;
      const date = Number(String(row.data.date).replaceAll('-', ''));
      if (date < limit) this.rows.delete(row.rowId);
      else remaining.add(row.rowId);
    }
    for (const row of [...this.rows.values()]) {
      if (row.tableName === 'reminderOpinion' && !remaining.has(String(row.index1))) {
        this.rows.delete(row.rowId);
      }
    }
  }

  /** The rows as the user sees them: everything but the device's bookkeeping. */
  view(): Record<string, { tableName: string; groupId: unknown; data: unknown }> {
    const out: Record<string, { tableName: string; groupId: unknown; data: unknown }> = {};
    for (const row of [...this.rows.values()].sort((a, b) => (a.rowId < b.rowId ? -1 : 1))) {
      out[row.rowId] = { tableName: row.tableName, groupId: row.groupId, data: row.data };
    }
    return out;
  }
}
