/**
 * The wire shape of `POST /sync`: JSON schemas the server's route validates and serialises with,
 * and the types both sides read from them.
 */
import type { FromSchema } from 'json-schema-to-ts';
import type { ReminderProblem } from './reminder.ts';

/** The request body: three JSON texts (the device's cursor, its changes, one group request). */
export const syncBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['lastTimeSynced', 'saved', 'groupRequest'],
  properties: {
    lastTimeSynced: { type: 'string' },
    saved: { type: 'string' },
    groupRequest: { type: 'string' },
  },
} as const;

export type SyncRequestBody = FromSchema<typeof syncBodySchema>;

/** One row or deletion (`data` null) of a catch-up page; `data` is the row's JSON text. */
export const syncEntrySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['rowId', 'tableName', 'updateTime', 'groupId', 'data'],
  properties: {
    rowId: { type: 'string' },
    tableName: { type: 'string' },
    updateTime: { type: 'number' },
    groupId: { type: 'string' },
    index1: { type: ['string', 'null'] },
    index2: { type: 'null' },
    index3: { type: 'null' },
    data: { type: ['string', 'null'] },
    serverTime: { type: 'number' },
  },
} as const;

export type PageEntry = FromSchema<typeof syncEntrySchema>;

/** One entry of the request's `saved` list, before it is JSON text. */
export interface DeviceEntry {
  rowId: string;
  tableName: string;
  updateTime: number;
  /** The row's JSON text; null for a deletion. */
  data: string | null;
  groupId?: string;
  index1?: string | number | null;
  index2?: string | number | null;
  index3?: string | number | null;
  /** The server's stamp of the version the device changed. */
  serverTime?: number;
}

/**
 * Why the server refused an entry it was sent: a reminder's field problem, a picture it does
 * not have, a row that is malformed or not the device's to write, or a new row past the user's
 * quota (`MAX_PRIVATE_ROWS`).
 */
export type RefusalCode =
  | ReminderProblem
  | 'missing-picture'
  | 'invalid-opinion'
  | 'invalid-setting'
  | 'invalid-row'
  | 'not-yours'
  | 'over-quota';

export const REFUSAL_CODES: readonly RefusalCode[] = [
  'invalid-type',
  'blank-subject',
  'subject-too-long',
  'invalid-date',
  'note-too-long',
  'too-many-pictures',
  'invalid-attachment',
  'missing-picture',
  'invalid-opinion',
  'invalid-setting',
  'invalid-row',
  'not-yours',
  'over-quota',
];

export const syncAnswerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['processTime', 'accepted', 'refused', 'catchUp', 'groups', 'ignored', 'groupRequest'],
  properties: {
    processTime: { type: 'number' },
    accepted: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: {
          rowId: { type: 'string' },
          tableName: { type: 'string' },
          groupRequest: { type: 'string' },
        },
      },
    },
    /** Entries the server did not apply, each with its reason; the device stops resending them. */
    refused: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['rowId', 'tableName', 'code'],
        properties: {
          rowId: { type: 'string' },
          tableName: { type: 'string' },
          code: { type: 'string', enum: REFUSAL_CODES as RefusalCode[] },
        },
      },
    },
    /**
     * Rows the server keeps waiting because they name pictures it does not have yet (the
     * device is still uploading them); they are neither applied nor refused.
     */
    waiting: { type: 'array', items: { type: 'string' } },
    catchUp: { type: 'array', items: syncEntrySchema },
    groups: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['groupId'],
        properties: {
          groupId: { type: 'string' },
          name: { type: 'string' },
          level: { type: 'string' },
        },
      },
    },
    customToken: { type: 'string' },
    /** How many entries were refused. */
    ignored: { type: 'integer' },
    groupRequest: {
      type: ['object', 'null'],
      additionalProperties: false,
      required: ['type', 'done'],
      properties: {
        type: { type: 'string' },
        done: { type: 'boolean' },
        code: { type: 'string' },
        groupId: { type: 'string' },
        reminderId: { type: 'string' },
      },
    },
  },
} as const;

export type SyncAnswer = FromSchema<typeof syncAnswerSchema>;
export type RefusedEntry = SyncAnswer['refused'][number];
export type GroupRequestOutcome = NonNullable<SyncAnswer['groupRequest']>;
export type GroupRecord = SyncAnswer['groups'][number];
