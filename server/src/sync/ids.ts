import { randomBytes } from 'node:crypto';

/** The `groupId` of a user's own rows outside any group. */
export const PRIVATE = 'private';

/** Stamps are unique within a scope: a user's private rows, or one group. */
export const privateScope = (uid: string): string => `u:${uid}`;
export const groupScope = (groupId: string): string => `g:${groupId}`;

/**
 * Ids the server makes. The "_" keeps them apart from every id a device makes (a table name and
 * base-36 digits), so a device row can never take the place of a group, reminder or notification.
 */
export function serverId(prefix: 'group' | 'reminder' | 'notification'): string {
  return `${prefix}_${randomBytes(12).toString('hex')}`;
}

const DEVICE_ROW_ID = /^[A-Za-z0-9]{1,100}$/;

export function isDeviceRowId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ROW_ID.test(value);
}

/** Group ids as the server makes them; anything else cannot name a group. */
export function isGroupId(value: unknown): value is string {
  return typeof value === 'string' && /^group_[0-9a-f]{24}$/.test(value);
}
