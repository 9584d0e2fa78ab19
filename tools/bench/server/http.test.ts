/*
 * Checks halfTarget's verdict and wording on hand-made rates, so no server or load runs.
 */
import { halfTarget } from './http';

describe('halfTarget', () => {
  const run = (connections: number, sqlite: number, postgres: number, clean = true) => ({
    connections,
    sqlite,
    postgres,
    clean,
  });

  // Exactly half passes (1000 against 2000), while 1100 against 2400 misses 1200 and fails the
  // whole set. The empty list needs its own guard, because `every` is true on it.
  it.each([
    ['half or more at every count', [run(32, 2000, 1000), run(128, 2400, 1500)], true],
    ['below half at one count', [run(32, 2000, 1200), run(128, 2400, 1100)], false],
    ['error answers at one count', [run(32, 2000, 1900), run(128, 2400, 2000, false)], false],
    ['no runs', [], false],
  ])('%s', (_, runs, met) => {
    expect(halfTarget(runs).met).toBe(met);
  });

  it('says each count’s share', () => {
    // An unclean run still shows its share, 600 / 2400 = 25 %.
    expect(halfTarget([run(32, 2000, 1000), run(128, 2400, 600, false)]).detail).toBe(
      '32 connections: 1000 against 2000 requests/s (50 %); ' +
        '128 connections: 600 against 2400 requests/s (25 %), not clean',
    );
  });
});
