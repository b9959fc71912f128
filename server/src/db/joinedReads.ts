/** Statements of joined reads running at once; the rest of the pool stays free for writes. */
export const JOINED_STATEMENTS = 4;
/** Reads in one statement at most; `most` of the constructor may ask for fewer. */
export const JOINED_READS = 32;

interface Waiting<In, Out> {
  input: In;
  resolve(output: Out): void;
  reject(error: unknown): void;
}

/**
 * Reads of concurrent requests joined into one statement. A read starts a statement at once
 * while fewer than `JOINED_STATEMENTS` run; otherwise it waits, and when one ends, the reads of
 * one kind that waited go together. Each statement is a round trip and a turn of the database's
 * protocol, which under load cost more than the reads themselves; alone, a read waits for
 * nothing.
 *
 * A joined statement holds a power of two of reads, so a kind has a handful of statement texts.
 */
export class JoinedReads<In, Out> {
  private running = 0;
  /** By kind, in the order the kinds began waiting. */
  private readonly waiting = new Map<string, Waiting<In, Out>[]>();

  /**
   * `run` answers the inputs of one kind, in their order, with one statement; `most` bounds how
   * many of a kind's inputs one statement may take (at least one always goes).
   */
  constructor(
    private readonly run: (kind: string, inputs: In[]) => Promise<Out[]>,
    private readonly most: (input: In) => number = () => JOINED_READS,
  ) {}

  read(kind: string, input: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      let queue = this.waiting.get(kind);
      if (queue === undefined) {
        queue = [];
        this.waiting.set(kind, queue);
      }
      queue.push({ input, resolve, reject });
      this.startWaiting();
    });
  }

  private startWaiting(): void {
    while (this.running < JOINED_STATEMENTS) {
      const next = this.waiting.entries().next();
      if (next.done === true) return;
      const [kind, queue] = next.value;
      const most = Math.min(JOINED_READS, this.most((queue[0] as Waiting<In, Out>).input));
      const taken = queue.splice(0, largestPowerOfTwoUpTo(Math.min(queue.length, most)));
      if (queue.length === 0) this.waiting.delete(kind);
      this.running++;
      void this.runJoined(kind, taken);
    }
  }

  private async runJoined(kind: string, taken: Waiting<In, Out>[]): Promise<void> {
    try {
      const outputs = await this.run(
        kind,
        taken.map((t) => t.input),
      );
      taken.forEach((t, i) => t.resolve(outputs[i] as Out));
    } catch (error) {
      for (const t of taken) t.reject(error);
    } finally {
      this.running--;
      this.startWaiting();
    }
  }
}

function largestPowerOfTwoUpTo(n: number): number {
  let size = 1;
  while (size * 2 <= n) size *= 2;
  return size;
}
