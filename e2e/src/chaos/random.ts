/** A small seeded generator (mulberry32): the same seed gives the same run of numbers. */
export interface Random {
  /** A number in [0, 1). */
  next(): number;
  /** A whole number in [0, n). */
  below(n: number): number;
  /** One of the entries, weighted by their numbers. */
  weighted<T extends string>(weights: Record<T, number>): T;
}

export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    below: (n) => Math.floor(next() * n),
    weighted(weights) {
      const entries = Object.entries(weights) as [keyof typeof weights, number][];
      const total = entries.reduce((sum, [, weight]) => sum + weight, 0);
      let pick = next() * total;
      for (const [name, weight] of entries) {
        pick -= weight;
        if (pick < 0) return name;
      }
      const last = entries[entries.length - 1];
      if (!last) throw new Error('no weights');
      return last[0];
    },
  };
}
