/**
 * The one seeded pseudo-random source (mulberry32) of the repository: the demo data, the store's
 * test data, the benchmarks' data sets and the reliability runs all draw from it, so a run can be
 * repeated from its printed seed.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
