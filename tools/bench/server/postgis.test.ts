import { KNN_MARGIN, likePattern, planShape, statement } from './postgis';

const base = { latitude: 33.7, longitude: 73.05, radiusKm: 50, limit: 100 };

describe('the PostGIS statements', () => {
  it('fetches a margin nearest first by the GiST order, then sorts by distance and id', () => {
    const s = statement({ ...base, words: ['engineer'] });
    expect(s.name).toBe('near1');
    expect(s.text).toMatch(/ORDER BY j\.geog <-> c\.centre LIMIT \$5\s/);
    expect(s.text).toMatch(/ORDER BY n\.distance, n\.id LIMIT \$6\s*$/);
    expect(s.values).toEqual([73.05, 33.7, 50_000, '%engineer%', 100 + KNN_MARGIN, 100]);
  });

  it('orders newest first by time, then the larger id, inside and outside', () => {
    const s = statement({
      ...base,
      words: [],
      sort: 'newest',
      filters: { jobType: 'Part Time', salaryMin: 30_000, postedAfter: '2026-12-26T00:00:00.000Z' },
    });
    expect(s.name).toBe('newest0_jobtype_salarymin_postedafter');
    expect(s.text).toContain(
      'WHERE ST_DWithin(j.geog, c.centre, $3, false) AND j.job_type = $4 AND ' +
        'j.salary_number >= $5 AND j.created_at >= $6',
    );
    expect(s.text).toMatch(/ORDER BY j\.created_at DESC, j\.id DESC LIMIT \$7\s/);
    expect(s.text).toMatch(/ORDER BY n\.created_at DESC, n\.id DESC\s*$/);
    expect(s.values.slice(3)).toEqual(['Part Time', 30_000, '2026-12-26T00:00:00.000Z', 100]);
  });

  it('gives one text to every search of the same shape', () => {
    const a = statement({ ...base, words: ['a', 'b'], sort: 'newest' });
    const b = statement({ ...base, latitude: -10, words: ['c', 'd'], sort: 'newest' });
    expect(a.name).toBe(b.name);
    expect(a.text).toBe(b.text);
  });

  it('escapes LIKE wildcards in a word', () => {
    expect(likePattern('50%_off\\')).toBe('%50\\%\\_off\\\\%');
  });
});

describe('planShape', () => {
  it.each([
    [
      'a nearest-neighbour walk',
      [
        'Sort  (cost=1.1..1.2 rows=100 width=8)',
        '  Sort Key: n.distance, n.id',
        '  ->  Limit  (cost=0.41..50.0 rows=110 width=8)',
        '        ->  Index Scan using jobs_geog on jobs j  (cost=0.41..900.0 rows=2000 width=8)',
        '              Index Cond: (geog && _st_expand(...))',
        "              Order By: (geog <-> '0101000020E6100000'::geography)",
      ],
      'Index Scan jobs_geog (nearest first)',
    ],
    [
      'bitmaps and a sort',
      [
        'Sort  (cost=1.1..1.2 rows=100 width=8)',
        '  Sort Key: n.created_at DESC, n.id DESC',
        '  ->  Limit',
        '        ->  Sort',
        '              Sort Key: j.created_at DESC, j.id DESC',
        '              ->  Bitmap Heap Scan on jobs j',
        '                    ->  BitmapAnd',
        '                          ->  Bitmap Index Scan on jobs_geog',
        '                          ->  Bitmap Index Scan on jobs_text',
      ],
      'BitmapAnd(jobs_geog, jobs_text) → top-N sort',
    ],
    [
      'a walk in time order',
      ['Limit', '  ->  Index Scan using jobs_newest on jobs j', '        Filter: st_dwithin(...)'],
      'Index Scan jobs_newest',
    ],
  ])('names %s', (_, lines, shape) => {
    expect(planShape(lines)).toBe(shape);
  });
});
