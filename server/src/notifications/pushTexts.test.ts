/*
 * Pins the text, page and data of push messages in both languages. Each row gives just the fields
 * its kind needs, and the shared base supplies the group and the performer.
 */
import { describe, expect, test } from 'vitest';
import { notificationPush, type PushedNotification } from './pushTexts.ts';

const base = { groupId: 'group_1', groupName: '7A', performerName: 'Ana' };

describe('notificationPush', () => {
  // The slash in r/1 checks that the id is escaped in the page.
  test.each([
    [
      { kind: 'newReminder', reminderId: 'r/1', reminderType: 'exam', subject: 'Maths' },
      'en',
      'Ana added new exam: Maths',
      'reminder=r%2F1',
    ],
    [
      { kind: 'editReminder', reminderId: 'r1', reminderType: 'homework', subject: 'Art' },
      'id',
      'Ana mengubah tugas: Art',
      'reminder=r1',
    ],
    // The reminder is gone: there is nothing to open but the list.
    [
      { kind: 'deleteReminder', reminderId: 'r1', reminderType: 'exam', subject: 'Art' },
      'en',
      'Ana deleted exam: Art',
      'notifications',
    ],
    [
      { kind: 'newMember', targetName: 'Budi' },
      'en',
      'Ana accepted Budi to join 7A',
      'group=group_1',
    ],
    [
      { kind: 'editGroup', oldName: '7A', newName: '7B' },
      'id',
      'Ana mengubah nama grup 7A menjadi 7B',
      'group=group_1',
    ],
    [{ kind: 'newPending' }, 'id', 'Ana meminta bergabung kedalam grup 7A', 'group=group_1'],
  ] as const)('%o in %s', (fields, language, text, page) => {
    const push = notificationPush({ ...base, ...fields } as PushedNotification, language);
    // The whole message is compared, so data is expected to hold the group id alone, even for
    // reminders.
    expect(push).toEqual({ kind: fields.kind, text, page, data: { groupId: 'group_1' } });
  });

  test('a reminder type the table does not know is shown as it came', () => {
    const push = notificationPush(
      { ...base, kind: 'newReminder', reminderId: 'r1', reminderType: 'quiz', subject: 'X' },
      'en',
    );
    // Only exam and homework have a translation; quiz misses the lookup and is used as the word
    // itself.
    expect(push.text).toBe('Ana added new quiz: X');
  });
});
