/*
 * Runs the draft functions against the real session storage and against a fake one that refuses
 * pictures. Stored text is also written by hand, to show that damaged content yields null or
 * harmless defaults instead of an exception.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { dropDraft, keepDraft, readDraft, sameDraft, type FormDraft } from './draft.ts';

const draft: FormDraft = {
  groupId: 'g1',
  groupName: 'Class 7B',
  type: 'exam',
  subject: 'Math',
  timestamp: 1_800_000_000_000,
  note: 'chapter 3',
  attachment: [{ type: 'image', base64: 'data:image/jpeg;base64,AAAA' }],
};

beforeEach(() => {
  sessionStorage.clear();
  vi.restoreAllMocks();
});

test('a kept draft reads back as it was, per form; dropped, it is gone', () => {
  keepDraft(sessionStorage, 'reminderForm', draft);
  expect(readDraft(sessionStorage, 'reminderForm')).toEqual(draft);
  // The page id is part of the storage key, so another form's draft is not found.
  expect(readDraft(sessionStorage, 'reminderForm=r1')).toBeNull();
  dropDraft(sessionStorage, 'reminderForm');
  expect(readDraft(sessionStorage, 'reminderForm')).toBeNull();
});

test('pictures over the storage quota: the draft is kept without them', () => {
  const kept = new Map<string, string>();
  const smallStorage = {
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Refuses text containing the property name base64. The first attempt therefore throws,
      // while the second, with an empty attachment list, has no such text and is stored.
      if (v.includes('base64')) throw new DOMException('full', 'QuotaExceededError');
      kept.set(k, v);
    },
    removeItem: (k: string) => kept.delete(k),
  } as unknown as Storage;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  keepDraft(smallStorage, 'reminderForm', draft);
  expect(readDraft(smallStorage, 'reminderForm')).toEqual({ ...draft, attachment: [] });
});

// The first text makes JSON.parse throw; the second parses, but to a number, which the object
// check turns away.
test.each([
  ['text that is no JSON', '{'],
  ['a value that is no record', '42'],
])('%s reads as no draft', (_, stored) => {
  sessionStorage.setItem('reminderFormDraft:reminderForm', stored);
  expect(readDraft(sessionStorage, 'reminderForm')).toBeNull();
});

test('a draft of wrong field types reads with safe values', () => {
  // The key is spelled out here, so a changed prefix in draft.ts breaks this test. The absent
  // groupName and note become empty strings.
  sessionStorage.setItem(
    'reminderFormDraft:reminderForm',
    JSON.stringify({ groupId: 5, type: 'quiz', subject: null, timestamp: 'soon', attachment: [1] }),
  );
  expect(readDraft(sessionStorage, 'reminderForm')).toEqual({
    groupId: null,
    groupName: '',
    type: 'exam',
    subject: '',
    timestamp: null,
    note: '',
    attachment: [],
  });
});

test.each([
  ['the same form', {}, true],
  ['another subject', { subject: 'Art' }, false],
  ['a picture less', { attachment: [] }, false],
])('%s: same draft is %s', (_, change, same) => {
  // The comparison is of JSON text, so property order counts; the spread keeps the order of the
  // original.
  expect(sameDraft(draft, { ...draft, ...change })).toBe(same);
});
