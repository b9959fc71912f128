/**
 * A device of the app in the server's tests: the app's own row store and sync engine, on an
 * in-memory IndexedDB, with a clock of its own (which may be wrong). Its requests go to the test
 * server through the `send` a run is given. Runs happen when the test asks (`run`), one at a time;
 * the engine's own start delay is kept out of reach, so no run starts by itself.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { createDat, type Dat } from '../../../../app/src/scripts/dat/createDat.ts';
import { generateId } from '../../../../app/src/scripts/dat/ids.ts';
import { FULL_PAGE } from '../../../../app/src/scripts/dat/sync.ts';
import { FakeRemote, localDay, MemoryFiles } from '../../../../app/src/scripts/dat/testEnv.ts';
import type { FetchResult, GroupRequestParam, Row } from '../../../../app/src/scripts/dat/types.ts';
import type { SendSync, SyncAnswer } from './syncWire.ts';

export type { SendSync, SyncAnswer } from './syncWire.ts';

/** A stored row, with its data as the tests read it. */
export type DeviceRow = Row & { data: Record<string, unknown> };

export interface RunResult {
  status: number;
  entries: number;
  answer: SyncAnswer;
}

/** Longer than any test: a start the engine schedules for itself never comes. */
const NEVER_MS = 2 ** 31 - 1;

export class AppDevice {
  readonly dat: Dat;
  /** What the engine logged as errors, oldest first. */
  readonly errors: unknown[][] = [];
  private readonly kv = new MemoryFiles();
  private readonly ready: Promise<void>;
  private send: SendSync | null = null;
  private lastAnswer: SyncAnswer | null = null;
  private sendError: unknown = null;

  /** @param clock the device's own clock in milliseconds */
  constructor(
    readonly name: string,
    private readonly clock: () => number,
  ) {
    this.dat = createDat({
      indexedDB: { indexedDB: new IDBFactory(), IDBKeyRange },
      kv: this.kv,
      baseAPIAddress: () => '',
      userId: () => null,
      currentPage: () => null,
      events: new EventTarget(),
      document: null,
      postWithIdToken: (_url, body) => this.post(body),
      // Pictures in these tests are addresses already; none waits to be sent.
      uploadPicture: () => Promise.resolve('connectionError'),
      remote: new FakeRemote(),
      comparableDate: localDay,
      now: clock,
      leaveGuard: null,
      theme: null,
      log: () => undefined,
      logError: (...items) => this.errors.push(items),
    });
    this.dat.sync.startup = NEVER_MS;
    this.dat.sync.retryCoolDown = NEVER_MS;
    this.ready = this.dat.init();
  }

  private async post(body: string): Promise<FetchResult> {
    if (this.send === null) throw new Error(`${this.name}: a run started without the test`);
    try {
      const answer = await this.send(JSON.parse(body) as Parameters<SendSync>[0]);
      this.lastAnswer = answer;
      return { status: answer.status, r: null, b: answer.body };
    } catch (error) {
      // The engine is told what the app's HTTP client tells it; the run reports the cause.
      this.sendError = error;
      return { status: 'connectionError', r: null, b: null };
    }
  }

  generateId(tableName: string): string {
    return generateId(tableName, this.clock());
  }

  /** The row store's `put`: a new or forced row is stored whole, else updated in place. */
  async put(
    tableName: string,
    rowId: string | undefined,
    data: Record<string, unknown>,
    index: { index1?: string } = {},
    forcePut = false,
  ): Promise<string> {
    await this.ready;
    return this.dat.put(tableName, rowId, data, index, forcePut);
  }

  /** The row store's `delete`, with the cascade from reminders to their opinions. */
  async delete(tableName: string, rowId: string): Promise<void> {
    await this.ready;
    await this.dat.delete(tableName, rowId);
  }

  /** Drops a row from this device alone, as if it had never arrived. */
  async forget(rowId: string): Promise<void> {
    await this.ready;
    await this.dat.db.saved.delete(rowId);
  }

  async row(rowId: string): Promise<DeviceRow | undefined> {
    await this.ready;
    return (await this.dat.db.saved.get(rowId)) as DeviceRow | undefined;
  }

  /** Every stored row, by row id. */
  async rows(): Promise<DeviceRow[]> {
    await this.ready;
    return (await this.dat.db.saved.toArray()) as DeviceRow[];
  }

  async tombstoneIds(): Promise<string[]> {
    await this.ready;
    return (await this.dat.db.deleted.toCollection().primaryKeys()) as string[];
  }

  /** Rows not yet taken by the server, and tombstones. */
  async unsyncedCount(): Promise<number> {
    await this.ready;
    return this.dat.query.pendingCount();
  }

  /** The groups the last run's answer listed. */
  get groups(): readonly string[] {
    return this.dat.groupChanges.groups;
  }

  get lastTimeSynced(): Record<string, number> | undefined {
    return this.kv.get('dat', 'lastTimeSynced') as Record<string, number> | undefined;
  }

  /** One run of the engine: collect, send, apply. */
  async run(
    send: SendSync,
    groupRequest: Record<string, unknown> | null = null,
  ): Promise<RunResult> {
    await this.ready;
    this.send = send;
    this.lastAnswer = null;
    this.sendError = null;
    this.dat.groupRequest.param = groupRequest as GroupRequestParam | null;
    try {
      await this.dat.sync.stepA(false, true);
    } finally {
      this.send = null;
    }
    const answer = this.lastAnswer as SyncAnswer | null;
    if (answer === null)
      throw new Error(`${this.name}: the run sent nothing`, { cause: this.errors });
    if (answer.status !== 201) return { status: answer.status, entries: 0, answer };
    return { status: 201, entries: answer.body.catchUp?.length ?? 0, answer };
  }

  /** Runs until a page is not full, as the engine does after a full page; counts the full ones. */
  async runUntilShortPage(
    send: SendSync,
    groupRequest: Record<string, unknown> | null = null,
    limit = 1000,
  ): Promise<{ fullPages: number; first: RunResult }> {
    const first = await this.run(send, groupRequest);
    let last = first;
    let fullPages = 0;
    while (last.status === 201 && last.entries === FULL_PAGE) {
      fullPages++;
      if (fullPages > limit) throw new Error(`${this.name}: endless chain of full pages`);
      last = await this.run(send);
    }
    return { fullPages, first };
  }

  /** The rows as the user sees them: everything but the device's bookkeeping. */
  async view(): Promise<Record<string, { tableName: string; groupId: unknown; data: unknown }>> {
    const out: Record<string, { tableName: string; groupId: unknown; data: unknown }> = {};
    for (const row of await this.rows()) {
      out[row.rowId] = { tableName: row.tableName, groupId: row.groupId, data: row.data };
    }
    return out;
  }
}
