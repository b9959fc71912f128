/*
 * Checks which buttons, pictures and creator the reminder page gets from stored rows. The first
 * table varies group or private, own or another's, hidden or not, and compares the four button
 * flags as a whole, so an extra or missing button fails the row.
 */
import { expect, test } from 'vitest';
import { creatorOf, reminderView } from './view.ts';

/**
 * Created by `owner`, so the rows that use it unchanged tell own from another's by the user id
 * alone.
 */
const group = { type: 'homework', subject: 'Math', date: '2026-01-05', userId: 'owner' };

test.each([
  [
    'private reminder',
    { type: 'exam' },
    null,
    false,
    'me',
    { edit: true, delete: true, show: false, hide: false },
  ],
  [
    'own group reminder',
    group,
    null,
    true,
    'owner',
    { edit: true, delete: true, show: false, hide: false },
  ],
  [
    "another member's reminder",
    group,
    null,
    true,
    'me',
    { edit: false, delete: false, show: false, hide: true },
  ],
  [
    "another member's hidden reminder",
    group,
    { hidden: true },
    true,
    'me',
    { edit: false, delete: false, show: true, hide: false },
  ],
  [
    'unhidden again',
    group,
    { hidden: false, checked: true },
    true,
    'me',
    { edit: false, delete: false, show: false, hide: true },
  ],
  // A private row that carries a creator field is still the user's own.
  [
    'private row with a stray creator',
    { ...group, userId: 'someone' },
    null,
    false,
    'me',
    { edit: true, delete: true, show: false, hide: false },
  ],
  [
    'signed out while shown',
    group,
    null,
    true,
    null,
    { edit: false, delete: false, show: false, hide: true },
  ],
])('%s', (_, data, opinion, groupExists, userId, buttons) => {
  // The third argument alone makes the reminder a shared one: with it false, edit and delete are
  // offered whatever creator the row names.
  const view = reminderView(data, opinion, groupExists, userId);
  expect(view.buttons).toEqual(buttons);
  expect(view.shared).toBe(groupExists);
});

test('picture tiles are the image items, at their places in the list', () => {
  const view = reminderView(
    {
      attachment: [
        { type: 'image', base64: 'a' },
        { type: 'video', base64: 'b' },
        { type: 'image', base64: 'c' },
        { base64: 'no type' },
      ],
    },
    null,
    false,
    'me',
  );
  // The positions count within the list as read: the video keeps place 1 without being a picture,
  // so the second image is at 2, and the item without a type has been dropped.
  expect(view.pictures).toEqual([0, 2]);
  expect(view.reminder.attachment.map((item) => item.base64)).toEqual(['a', 'b', 'c']);
});

test('a missing note and type read as empty and exam', () => {
  expect(reminderView({ subject: 'Art' }, undefined, false, 'me').reminder).toMatchObject({
    note: '',
    type: 'exam',
    attachment: [],
  });
});

test('the creator is found by user id; one who left the group is not there', () => {
  const members = [
    { level: 'admin', userId: 'a', name: 'Ana' },
    { level: 'member', userId: 'b', name: 'Budi' },
  ];
  expect(creatorOf(members, 'b')?.name).toBe('Budi');
  expect(creatorOf(members, 'gone')).toBeNull();
  expect(creatorOf(members, undefined)).toBeNull();
});
