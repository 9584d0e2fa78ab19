/*
 * Checks the scenario table built for one fixed instant and the pure functions that judge
 * benchmark results. The table is built once and indexed by key, so its tests look scenarios up by
 * name and read the queries that would be sent to the engines. The remaining tests feed small
 * hand-made answers and timings to the comparison functions, so no database is involved.
 */
import {
  agreement,
  combinationFilters,
  COMBINATION_QUERIES,
  COMBINATION_RADII_KM,
  figuresOf,
  FILTERED_NONE,
  grewNoWorse,
  growth,
  noSlower,
  QUERIES,
  scenarios,
} from './scenarios';

/**
 * Pinned so that the "posted within" dates can be compared exactly: seven days before it is
 * 2026-12-26T12:00:00.000Z.
 */
const NOW = Date.parse('2027-01-02T12:00:00.000Z');
const DAY = 86_400_000;

describe('the scenario table', () => {
  const table = scenarios(NOW);
  const byKey = new Map(table.map((s) => [s.key, s]));

  it('has one scenario per key', () => {
    // The map keeps one entry per key, so a repeated key would make it smaller than the table.
    expect(byKey.size).toBe(table.length);
  });

  it('asks newest first in Islamabad and small cities with each keyword and at 500 km', () => {
    for (const key of [
      'dense·newest·none',
      'dense·newest·common',
      'dense·newest·rare',
      'sparse·newest·none',
      'sparse·newest·common',
      'sparse·newest·rare',
      'wide·newest·none',
    ]) {
      const s = byKey.get(key);
      expect(s?.queries).toHaveLength(QUERIES);
      expect(s?.queries.every((q) => q.sort === 'newest')).toBe(true);
      expect(s?.growthChecked).toBe(true);
    }
    expect(byKey.get('wide·newest·none')?.queries[0].radiusKm).toBe(500);
    expect(byKey.get('dense·newest·common')?.queries[0].words).toEqual(['engineer']);
    expect(byKey.get('dense·newest·none')?.queries[0].words).toEqual([]);
  });

  it('filters nearest first without a keyword as the filter sheet sends it', () => {
    const s = byKey.get('dense·filtered·none');
    expect(s?.queries[0]).toMatchObject({
      words: [],
      sort: 'nearest',
      filters: {
        jobType: FILTERED_NONE.jobType,
        salaryMin: FILTERED_NONE.salaryMin,
        postedAfter: new Date(NOW - FILTERED_NONE.days * DAY).toISOString(),
      },
    });
  });

  it('keeps the plain nearest-first scenarios out of the growth check', () => {
    // Nearest first without filters is unchecked; `dense·filtered` is also nearest first, but its
    // filters alone turn the check on.
    expect(byKey.get('dense·common')?.growthChecked).toBe(false);
    expect(byKey.get('empty')?.growthChecked).toBe(false);
    expect(byKey.get('dense·filtered')?.growthChecked).toBe(true);
  });

  it('crosses each filter alone and all together with keyword and order in the combination table', () => {
    const combos = table.filter((s) => s.combination);
    // Two orders × two keyword choices × four filter sets gives 16 scenarios.
    expect(combos).toHaveLength(2 * 2 * combinationFilters(NOW).length);
    // Each order and keyword pair builds its own filter objects, so they are compared as text; by
    // identity the set would hold 16, not 4.
    const filterSets = new Set(combos.map((s) => JSON.stringify(s.queries[0].filters)));
    expect(filterSets.size).toBe(4);
    for (const s of combos) {
      expect(s.queries).toHaveLength(COMBINATION_QUERIES);
      expect(s.growthChecked).toBe(true);
      expect(new Set(s.queries.map((q) => q.radiusKm))).toEqual(new Set(COMBINATION_RADII_KM));
    }
    expect(byKey.get('combo·newest·common·all')?.queries[0]).toMatchObject({
      words: ['engineer'],
      sort: 'newest',
      filters: { jobType: 'Part Time', salaryMin: 30_000 },
    });
    // `toEqual` rather than `toMatchObject`, so a job type or salary leaking into the age-only
    // filter would fail.
    expect(byKey.get('combo·nearest·none·age')?.queries[0].filters).toEqual({
      postedAfter: new Date(NOW - 7 * DAY).toISOString(),
    });
  });

  it('draws the same centres on every run', () => {
    // Builds a second table, so centres drawn differently from one call to the next would show up
    // here.
    expect(scenarios(NOW)[0].queries.slice(0, 3)).toEqual(table[0].queries.slice(0, 3));
  });
});

describe('agreement', () => {
  const near = (...ids: number[]) => ids.map((id) => ({ id, distance: id / 10 }));

  // The last two columns are the agreeing count and the zero-based index of the first difference.
  // In the last row the absent second answer counts as an empty list, so two are checked, one
  // agrees and index 1 differs.
  it.each([
    ['the same ids in the same order', [near(1, 2), near(3)], [near(1, 2), near(3)], 2, null],
    ['the same ids in another order', [near(1, 2), near(3)], [near(2, 1), near(3)], 1, 0],
    ['one id fewer', [near(1, 2), near(3)], [near(1, 2), near()], 1, 1],
    ['an answer missing', [near(1), near(2)], [near(1)], 1, 1],
  ])('counts %s', (_, reference, other, agree, firstDifference) => {
    expect(agreement(reference, other)).toEqual({
      agree,
      checked: Math.max(reference.length, other.length),
      firstDifference,
    });
  });
});

describe('figures and targets', () => {
  it('takes the median round median and the p99 over every query', () => {
    const rounds = [
      [1, 2, 3],
      [4, 5, 6],
      [7, 8, 100],
    ];
    // The round medians are 2, 5 and 8, giving best 2 and median 5; the single 100 shows only in
    // the p99, taken over all nine times.
    expect(figuresOf(rounds)).toEqual({ best: 2, median: 5, p99: 100 });
  });

  it('needs both the median and the p99 no slower than the yardstick', () => {
    const theirs = { best: 1, median: 2, p99: 5 };
    // Equal figures pass; the next two cases each miss on one figure while beating the other.
    expect(noSlower({ best: 1, median: 2, p99: 5 }, theirs)).toBe(true);
    expect(noSlower({ best: 1, median: 1, p99: 6 }, theirs)).toBe(false);
    expect(noSlower({ best: 1, median: 3, p99: 4 }, theirs)).toBe(false);
  });

  it('compares growth, a missing figure being a miss', () => {
    const at = (median: number) => ({ best: median, median, p99: median });
    expect(growth(at(2), at(20))).toBe(10);
    expect(growth(undefined, at(20))).toBeNaN();
    expect(grewNoWorse(1.2, 1.3)).toBe(true);
    expect(grewNoWorse(12, 1.3)).toBe(false);
    expect(grewNoWorse(Number.NaN, 1.3)).toBe(false);
  });
});
