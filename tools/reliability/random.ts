/** The server's seeded random source with the draws the runs make, so a run can be repeated from the number it printed. */
import { seededRandom } from '@kestrova/server';

export type Random = {
  next(): number;
  between(low: number, high: number): number;
  pick<T>(items: readonly T[]): T;
};

export function randomSource(seed: number): Random {
  const next = seededRandom(seed);
  return {
    next,
    between: (low, high) => low + (high - low) * next(),
    pick: (items) => items[Math.floor(next() * items.length)],
  };
}
