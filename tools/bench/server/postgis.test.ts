/*
 * Pins down, without a database, the SQL that `statement` builds and the short summary that
 * `planShape` makes of `EXPLAIN` output. Both take plain data and return plain data, so the cases
 * compare strings and arrays directly. The statement cases spread `base` and override only what
 * they exercise; the plan cases feed in indented plan lines and expect one label back.
 */
import { KNN_MARGIN, likePattern, planShape, statement } from './postgis';

const base = { latitude: 33.7, longitude: 73.05, radiusKm: 50, limit: 100 };

describe('the PostGIS statements', () => {
  it('fetches a margin nearest first by the GiST order, then sorts by distance and id', () => {
    const s = statement({ ...base, words: ['engineer'] });
    expect(s.name).toBe('near1');
    // The trailing `\s` keeps `$5` from matching a longer number such as `$50`; the outer limit
    // below is anchored to the end of the text instead.
    expect(s.text).toMatch(/ORDER BY j\.geog <-> c\.centre LIMIT \$5\s/);
    expect(s.text).toMatch(/ORDER BY n\.distance, n\.id LIMIT \$6\s*$/);
    // Longitude comes before latitude because `ST_MakePoint` takes x first, and 50 km is bound as
    // 50,000 metres. The inner limit carries the margin (100 + 10 = 110); the outer one cuts back
    // to 100.
    expect(s.values).toEqual([73.05, 33.7, 50_000, '%engineer%', 100 + KNN_MARGIN, 100]);
  });

  it('orders newest first by time, then the larger id, inside and outside', () => {
    const s = statement({
      ...base,
      words: [],
      sort: 'newest',
      filters: { jobType: 'Part Time', salaryMin: 30_000, postedAfter: '2026-12-26T00:00:00.000Z' },
    });
    // The 0 is the word count. Filter keys are lower-cased because `EXPLAIN EXECUTE` takes the
    // name unquoted, and PostgreSQL folds unquoted names to lower case.
    expect(s.name).toBe('newest0_jobtype_salarymin_postedafter');
    expect(s.text).toContain(
      'WHERE ST_DWithin(j.geog, c.centre, $3, false) AND j.job_type = $4 AND ' +
        'j.salary_number >= $5 AND j.created_at >= $6',
    );
    expect(s.text).toMatch(/ORDER BY j\.created_at DESC, j\.id DESC LIMIT \$7\s/);
    // No outer limit here: the inner query has already cut to the exact count, and a left join on
    // the businesses' primary key adds no rows. The order is repeated because a join need not keep
    // it.
    expect(s.text).toMatch(/ORDER BY n\.created_at DESC, n\.id DESC\s*$/);
    expect(s.values.slice(3)).toEqual(['Part Time', 30_000, '2026-12-26T00:00:00.000Z', 100]);
  });

  it('writes the walk in time order with a radius the GiST index cannot answer, newest first only', () => {
    const walk = statement({ ...base, words: [], sort: 'newest' }, true);
    // The walk needs its own name, since `statementFor` throws when one name comes with two texts.
    expect(walk.name).toBe('newest0_walk');
    expect(walk.text).toContain('WHERE _ST_DWithin(j.geog, c.centre, $3, false)');
    expect(walk.text).toMatch(/ORDER BY j\.created_at DESC, j\.id DESC LIMIT \$4\s/);
    // Nearest first ignores the `walk` flag, in the name as well as in the text.
    expect(statement({ ...base, words: [] }, true)).toEqual(statement({ ...base, words: [] }));
  });

  it('gives one text to every search of the same shape', () => {
    const a = statement({ ...base, words: ['a', 'b'], sort: 'newest' });
    const b = statement({ ...base, latitude: -10, words: ['c', 'd'], sort: 'newest' });
    expect(a.name).toBe(b.name);
    expect(a.text).toBe(b.text);
  });

  it('escapes LIKE wildcards in a word', () => {
    // The trailing backslash must be escaped too, or it would turn the closing `%` into a literal
    // character.
    expect(likePattern('50%_off\\')).toBe('%50\\%\\_off\\\\%');
  });
});

describe('planShape', () => {
  const centre = "'0101000020E61000008BB4F3FD2A45524045326A07A5DB4040'::geography";
  // A `Sort Key` counts only below the first join line. In the bitmap case the join is at index 2,
  // so the key at index 1 is skipped and the one at index 5 adds "top-N sort". "Nearest first"
  // needs an `Order By` with `<->` within three lines after the scan.
  it.each([
    [
      'a nearest-neighbour walk, sorted by distance and id above the join',
      [
        'Limit  (cost=83.66..166.71 rows=2 width=460)',
        '  ->  Incremental Sort  (cost=83.66..166.71 rows=2 width=460)',
        `        Sort Key: ((j.geog <-> ${centre})), j.id`,
        `        Presorted Key: ((j.geog <-> ${centre}))`,
        '        ->  Nested Loop Left Join  (cost=0.68..166.62 rows=2 width=460)',
        '              ->  Limit  (cost=0.40..150.00 rows=2 width=439)',
        '                    ->  Index Scan using jobs_geog on jobs j  (cost=0.40..150.00 rows=2 width=439)',
        `                          Index Cond: (geog && _st_expand(${centre}, '50000'::double precision))`,
        `                          Order By: (geog <-> ${centre})`,
        `                          Filter: st_dwithin(geog, ${centre}, '50000'::double precision, false)`,
        '              ->  Index Scan using businesses_pkey on businesses b  (cost=0.28..8.29 rows=1 width=25)',
        '                    Index Cond: (account_id = j.account_id)',
      ],
      'Index Scan jobs_geog (nearest first)',
    ],
    [
      'a GiST scan and a sort of the postings',
      [
        'Nested Loop Left Join  (cost=149.77..166.64 rows=2 width=460)',
        '  ->  Limit  (cost=149.50..150.02 rows=2 width=439)',
        '        ->  Result  (cost=149.50..150.02 rows=2 width=439)',
        '              ->  Sort  (cost=149.50..149.50 rows=2 width=431)',
        '                    Sort Key: j.created_at DESC, j.id DESC',
        '                    ->  Index Scan using jobs_geog on jobs j  (cost=0.40..149.49 rows=2 width=431)',
        `                          Index Cond: (geog && _st_expand(${centre}, '50000'::double precision))`,
        '  ->  Index Scan using businesses_pkey on businesses b  (cost=0.28..8.29 rows=1 width=25)',
      ],
      'Index Scan jobs_geog → top-N sort',
    ],
    [
      'bitmaps and a sort',
      [
        'Sort',
        '  Sort Key: j.created_at DESC, j.id DESC',
        '  ->  Hash Left Join',
        '        ->  Limit',
        '              ->  Sort',
        '                    Sort Key: j.created_at DESC, j.id DESC',
        '                    ->  Bitmap Heap Scan on jobs j',
        '                          ->  BitmapAnd',
        '                                ->  Bitmap Index Scan on jobs_geog',
        '                                ->  Bitmap Index Scan on jobs_text',
        '        ->  Hash',
        '              ->  Seq Scan on businesses b',
      ],
      'BitmapAnd(jobs_geog, jobs_text) → top-N sort',
    ],
    [
      'a walk in time order',
      [
        'Nested Loop Left Join',
        '  ->  Limit',
        '        ->  Index Scan using jobs_newest on jobs j',
        '              Filter: st_dwithin(...)',
        '  ->  Index Scan using businesses_pkey on businesses b',
      ],
      'Index Scan jobs_newest',
    ],
  ])('names %s', (_, lines, shape) => {
    expect(planShape(lines)).toBe(shape);
  });
});
