import { describe, expect, test } from 'vitest';
import { JOINED_READS, JOINED_STATEMENTS, JoinedReads } from './joinedReads.ts';

/** A stand-in database: statements that end when the test says so. */
function heldStatements() {
  const statements: { kind: string; inputs: number[]; end(error?: Error): void }[] = [];
  const run = (kind: string, inputs: number[]) =>
    new Promise<string[]>((resolve, reject) => {
      // `read` calls `run` synchronously, so a statement that starts at once is listed before
      // `read` returns.
      statements.push({
        kind,
        inputs,
        // Answers such as `a5` name their kind and input, so one handed to the wrong read shows.
        // Ending a statement twice does nothing, as a promise settles once; that lets the tests
        // end the whole list in a loop.
        end: (error) => (error ? reject(error) : resolve(inputs.map((i) => `${kind}${i}`))),
      });
    });
  return { statements, run };
}

/**
 * A timer fires after the pending microtasks, in which the ended statement answers its reads and
 * frees its slot.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('joined reads', () => {
  test('reads start alone while statements are free; the rest wait and go by kind, a power of two at a time', async () => {
    const { statements, run } = heldStatements();
    const reads = new JoinedReads(run);
    const answers: Promise<string>[] = [];
    for (let i = 0; i < JOINED_STATEMENTS + 7; i++) answers.push(reads.read('a', i));
    answers.push(reads.read('b', 100), reads.read('a', 200));
    expect(statements.map((s) => s.inputs)).toEqual(
      Array.from({ length: JOINED_STATEMENTS }, (_, i) => [i]),
    );

    statements[0]?.end();
    await settle();
    // Seven of kind a waited, and one more came later: eight go together.
    const waitingA = [...Array.from({ length: 7 }, (_, i) => JOINED_STATEMENTS + i), 200];
    expect(statements[JOINED_STATEMENTS]).toMatchObject({ kind: 'a', inputs: waitingA });
    // Kind a's queue was emptied and removed, so b is now the first kind waiting.
    statements[1]?.end();
    await settle();
    expect(statements[JOINED_STATEMENTS + 1]).toMatchObject({ kind: 'b', inputs: [100] });

    for (const s of statements) s.end();
    await expect(Promise.all(answers)).resolves.toEqual([
      ...Array.from({ length: JOINED_STATEMENTS + 7 }, (_, i) => `a${i}`),
      'b100',
      'a200',
    ]);
  });

  test('a failed statement fails its own reads only, and the next waiting go on', async () => {
    const { statements, run } = heldStatements();
    const reads = new JoinedReads(run);
    const answers = Array.from({ length: JOINED_STATEMENTS + 3 }, (_, i) =>
      reads.read('a', i).catch((error: Error) => error.message),
    );
    statements[0]?.end(new Error('gone'));
    await settle();
    // Three waited: two go together, the third as soon as another statement ends.
    expect(statements.slice(JOINED_STATEMENTS).map((s) => s.inputs)).toEqual([
      [JOINED_STATEMENTS, JOINED_STATEMENTS + 1],
    ]);
    // A failure frees the slot too, so read 6 starts alone.
    statements[JOINED_STATEMENTS]?.end(new Error('lost'));
    await settle();
    for (const s of statements) s.end();
    await settle();
    for (const s of statements) s.end();
    const results = await Promise.all(answers);
    expect(results[0]).toBe('gone');
    expect(results.slice(1, JOINED_STATEMENTS)).toEqual(
      Array.from({ length: JOINED_STATEMENTS - 1 }, (_, i) => `a${i + 1}`),
    );
    expect(results.slice(JOINED_STATEMENTS)).toEqual(['lost', 'lost', `a${JOINED_STATEMENTS + 2}`]);
  });

  test.each([
    ['a kind that allows three', 3, 2],
    ['a kind that allows more than the bound', JOINED_READS * 4, JOINED_READS],
  ])('%s: a statement takes as many as it may, a power of two', async (_, most, taken) => {
    const { statements, run } = heldStatements();
    const reads = new JoinedReads(run, () => most);
    // 37 reads wait. A limit of 3 rounds down to 2; a limit of 128 is first cut to 32.
    for (let i = 0; i < JOINED_STATEMENTS + JOINED_READS + 5; i++) void reads.read('a', i);
    statements[0]?.end();
    await settle();
    expect(statements[JOINED_STATEMENTS]?.inputs).toHaveLength(taken);
  });
});
