/** The /sync exchange as the tests' devices see it: the body they post and the answer they get. */
import type { SyncAnswer as WireAnswer } from '@pelinta/contract';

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
