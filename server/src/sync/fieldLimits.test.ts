/**
 * The reminder form and the server apply one set of field rules: every value the form lets
 * through is stored, every value it stops is refused, for private rows and group requests alike.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fieldProblems, subjectAccepted } from '../../../app/src/pages/reminderForm/rules.ts';
import { DIALECTS } from '../testing/databases.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { syncOnce } from './testing/syncClient.ts';

/**
 * Four emoji of two UTF-16 units each, held together by three joiners: 4 × 2 + 3 = 11 units that a
 * reader sees as one character. Fifty of them are 550 units and must still be taken, so the
 * subject's limit of 50 cannot be a plain `length` check.
 */
const family = '👨‍👩‍👧‍👦';
/**
 * Two code points seen as one letter: 50 of them have a `length` of 100 and still fit the limit.
 */
const decomposed = 'e\u0301';
/**
 * One seen letter of 21 units. Fifty stay within the count of seen characters yet make 1050 units,
 * and the case below expects a refusal: the count alone is not the whole rule.
 */
const stacked = 'a' + '\u0301'.repeat(20);

/** [case, subject, note, the server's code or null when stored] */
const CASES: [string, string, string, string | null][] = [
  ['empty subject', '', '', 'blank-subject'],
  ['subject of spaces only', '   ', '', 'blank-subject'],
  ['subject of a tab and a line break', '\t\n', '', 'blank-subject'],
  ['subject of invisible characters', '\u200b\u3000\u2060', '', 'blank-subject'],
  ['one letter', 'a', '', null],
  ['subject at the limit', 'x'.repeat(50), '', null],
  ['subject one over', 'x'.repeat(51), '', 'subject-too-long'],
  ['spaces around a word', '  Maths  ', '', null],
  ['50 emoji', '😀'.repeat(50), '', null],
  ['51 emoji', '😀'.repeat(51), '', 'subject-too-long'],
  ['50 family emoji (11 units each)', family.repeat(50), '', null],
  ['51 family emoji', family.repeat(51), '', 'subject-too-long'],
  ['50 letters with a combining accent', decomposed.repeat(50), '', null],
  ['51 letters with a combining accent', decomposed.repeat(51), '', 'subject-too-long'],
  ['50 letters under 20 stacked marks each', stacked.repeat(50), '', 'subject-too-long'],
  ['note at the limit', 'Maths', 'y'.repeat(2000), null],
  ['note one over', 'Maths', 'y'.repeat(2001), 'note-too-long'],
  ['note of 2000 emoji', 'Maths', '😀'.repeat(2000), null],
  ['note of 2001 emoji', 'Maths', '😀'.repeat(2001), 'note-too-long'],
  ['note of spaces only', 'Maths', '   ', null],
];

/** What the form decides: true when it would save. */
const formTakes = (subject: string, note: string): boolean =>
  subjectAccepted(subject) && fieldProblems(subject, note).length === 0;

// The form's answer here is a plain yes or no, so the code is reduced to null or not null; which
// reason applies is checked against the server below.
test.each(CASES)('the form: %s', (_, subject, note, code) => {
  expect(formTakes(subject, note)).toBe(code === null);
});

for (const dialect of DIALECTS) {
  describe(`field limits on ${dialect}`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    // Type, date and attachments are fixed and valid, so a refusal can come from the subject or
    // the note alone.
    const data = (subject: string, note: string) => ({
      type: 'homework',
      subject,
      date: '2026-02-01',
      note,
      attachment: [],
    });

    // All cases travel in one sync, which also shows that a refused row neither fails the request
    // (still 201) nor keeps the rows beside it from being stored.
    test('private reminders: stored or refused by name with the reason, as the form decides', async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      // The index gives each case its own row id (`reminder0`, `reminder1`, ...), by which the
      // answer is matched to its case again below.
      const saved = CASES.map(([, subject, note], i) => ({
        rowId: `reminder${String(i)}`,
        tableName: 'reminder',
        updateTime: 1,
        data: JSON.stringify(data(subject, note)),
      }));
      const answer = await syncOnce(server, ann.token, { saved });
      expect(answer.status).toBe(201);
      const refused = new Map(answer.body.refused?.map((r) => [r.rowId, r.code]));
      const accepted = new Set(answer.body.accepted?.map((a) => a.rowId));
      CASES.forEach(([name, , , code], i) => {
        const id = `reminder${String(i)}`;
        // The case's name stands on both sides so that a failure shows which case broke. "One
        // letter" must give [name, null, true], "empty subject" [name, 'blank-subject', false].
        expect([name, refused.get(id) ?? null, accepted.has(id)]).toEqual([
          name,
          code,
          code === null,
        ]);
      });
      // Refused rows also count as ignored: 11 of the 20 cases carry a code.
      expect(answer.body.ignored).toBe(CASES.filter((c) => c[3] !== null).length);
    });

    test('group reminders: done or refused as the form decides', async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      const made = await syncOnce(server, ann.token, {
        groupRequest: { type: 'newGroup', name: '7A' },
      });
      const groupId = made.body.groupRequest?.groupId ?? '';
      // A sync carries a single group request, so the cases go one after another, and the answer's
      // `done` is compared instead of a code.
      for (const [name, subject, note, code] of CASES) {
        const answer = await syncOnce(server, ann.token, {
          groupRequest: {
            type: 'newReminder',
            groupId,
            reminderType: 'homework',
            subject,
            date: '2026-02-01',
            note,
            attachment: [],
          },
        });
        expect([name, answer.body.groupRequest?.done]).toEqual([name, code === null]);
      }
    });
  });
}
