/*
 * Builds test users whose simulated phones exchange data with a running test server. Every helper
 * that changes server data ends in `sync`, which runs the phone's sync, optionally with one group
 * request, and hands back that request's result. The server comes from a callback asked again on
 * each use, so one set of helpers can outlive a server restarted between tests.
 */
import { expect } from 'vitest';
import { AppDevice } from '../../sync/testing/appDevice.ts';
import { sender } from '../../sync/testing/syncClient.ts';
import type { TestServer } from '../../testing/testServer.ts';

export interface Person {
  uid: string;
  token: string;
  device: AppDevice;
}

export const exam = (subject: string, date: string, note = '') => ({
  type: 'exam',
  subject,
  date,
  note,
  attachment: [],
});

/** Users with a phone each, that sync through the test server as the app does. */
export function people(current: () => TestServer) {
  const sync = async (who: Person, request?: Record<string, unknown>) => {
    const { first } = await who.device.runUntilShortPage(sender(current(), who.token), request);
    // Only the first run's answer is checked and read, because the request's result is taken from
    // there even when full pages lead to further runs.
    expect(first.status).toBe(201);
    return first.answer.body.groupRequest as { groupId?: string; reminderId?: string } | null;
  };
  return {
    sync,
    /** A user whose phone registered for push (token "push-<name>") and synced `settings`. */
    async person(name: string, settings: Record<string, string> = {}): Promise<Person> {
      const server = current();
      const { uid, token } = server.platform.addUser({ name });
      const device = new AppDevice(name, () => server.clock.now);
      const registered = await server.http.inject({
        method: 'POST',
        url: '/fcmToken',
        headers: { 'x-idtoken': token },
        payload: { new: `push-${name}` },
      });
      expect(registered.statusCode).toBe(201);
      for (const [rowId, value] of Object.entries(settings)) {
        await device.put('setting', rowId, { value }, {}, true);
      }
      const who = { uid, token, device };
      // Settings are put on the phone first, so the server learns of them only through this run.
      await sync(who);
      return who;
    },
    async privateReminder(who: Person, subject: string, date: string, note = '') {
      const id = await who.device.put('reminder', undefined, exam(subject, date, note), {
        index1: 'date',
      });
      await sync(who);
      return id;
    },
    /** A group made by `admin`, with `members` accepted; returns its id. */
    async group(name: string, admin: Person, members: readonly Person[]): Promise<string> {
      const groupId = (await sync(admin, { type: 'newGroup', name }))?.groupId ?? '';
      for (const who of members) {
        // The order matters: an admin can accept only a user whose join request is already
        // pending.
        await sync(who, { type: 'newPending', groupId, userId: who.uid });
        await sync(admin, { type: 'newMember', groupId, userId: who.uid });
      }
      return groupId;
    },
  };
}
