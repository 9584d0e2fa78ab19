/**
 * Every road of the SQLite posting search against the plain rule over every stored posting:
 * postings at one instant and at one spot, at the radius edge, across the antimeridian and at the
 * poles, with every filter, nearest first and newest first. And the cell-by-time lists kept true
 * by every write of a posting row and built for postings stored before them.
 */
import { join } from 'node:path';

import BetterSqlite3, { type Database } from 'better-sqlite3';
import * as fc from 'fast-check';

import { boxesAround, distanceKm } from '../geo';
import { migrate, migrations } from '../migrations';
import { cellKey, columnOf, rowOf, TIME_CELL_LEVELS } from '../postingIndex';
import { createAccount, createJob, createJobs, deleteAccount, openDatabase } from '../sqlite';
import {
  jobSearchText,
  keywordWords,
  type JobFilters,
  type JobSearch,
  type NewJob,
} from '../store';
import { tempDirEach } from '../../test/tempDir';
import { planSearch, type SearchRoad, searchJobs } from './search';
import { rowConditions } from './searchStats';
import { timeCellsIn, timeWindowSearchSql, walkTimes } from './searchWalks';

const dir = tempDirEach('kestrova-roads-');

/**
 * Business name given to the owner of the drawn postings. `plainRule` adds it to the text of each
 * posting, so "harbour" matches all of them. The rule holds only for postings whose account
 * carries this name.
 */
const BUSINESS = 'Harbour Logistics';

/**
 * Gives each owner its own email. When the account is not created the helper throws, so a test
 * never goes on without a valid owner id.
 */
function business(db: Database, email = 'harbour@example.test', name = BUSINESS): number {
  const result = createAccount(db, {
    email,
    kind: 'bussines',
    passwordHash: 'scrypt$10$8$1$x$y',
    profile: { b_name: name },
  });
  if (!result.created) throw new Error('not created');
  return result.id;
}

/**
 * `NewJob` leaves the time optional and has no id. The plain rule sorts and filters by both, so
 * here they are required.
 */
type Stored = NewJob & { id: number; postedAt: string };

/** The search rule written out plainly, over every stored posting. */
function plainRule(jobs: readonly Stored[], search: JobSearch): number[] {
  // Words and distances come from the same `keywordWords` and `distanceKm` that the search uses. A
  // mismatch therefore points to which postings a road picked, how it ordered them or where it
  // cut, not to rounding in the distance.
  const words = keywordWords(search.keyword);
  const filters = search.filters ?? {};
  // Filter, sort and cut must run in this order, since cutting before the sort would keep the
  // wrong postings. Times are compared as text, which works because ISO strings from `toISOString`
  // sort as their instants do. A posting without `salary_to` fails any salary floor. The literal
  // 50 and 100 must follow `DEFAULT_RADIUS_KM` and `DEFAULT_LIMIT` if those change.
  return jobs
    .map((job) => ({
      job,
      distance: distanceKm(search.latitude, search.longitude, job.latitude, job.longitude),
      text: [job.values.title, job.values.description, job.values.skills, BUSINESS]
        .join('\n')
        .normalize('NFC')
        .toLowerCase(),
    }))
    .filter(
      ({ job, distance, text }) =>
        distance <= (search.radiusKm ?? 50) &&
        words.every((word) => text.includes(word)) &&
        (filters.jobType === undefined || job.values.job_type === filters.jobType) &&
        (filters.salaryMin === undefined ||
          (job.values.salary_to !== undefined &&
            Number(job.values.salary_to) >= filters.salaryMin)) &&
        (filters.postedAfter === undefined || job.postedAt >= filters.postedAfter),
    )
    .sort((a, b) =>
      search.sort === 'newest'
        ? b.job.postedAt.localeCompare(a.job.postedAt) || b.job.id - a.job.id
        : a.distance - b.distance || a.job.id - b.job.id,
    )
    .slice(0, search.limit ?? 100)
    .map(({ job }) => job.id);
}

/**
 * The comparison tries all of these on each query. `planSearch` answers null for a road the query
 * cannot take, such as `time` when sorting nearest first, and the loop skips it.
 */
const ROADS: readonly SearchRoad[] = ['none', 'word', 'map', 'time', 'recent'];
const DAY = 86_400_000;
/**
 * A fixed instant rather than the clock, so the posting times and the posted-after cutoffs keep
 * the same distance from each other on each run.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
/** Few instants, so that many postings share one. */
const INSTANTS = Array.from({ length: 6 }, (_, i) => new Date(NOW - i * 9 * DAY).toISOString());
/**
 * "nurse" is found only in one title and the description made from it, so it is a selective word,
 * while the business name matches everywhere.
 */
const TITLES = ['Night Nurse', 'Forklift Driver', 'Barista', 'Java Developer', 'Café Manager'];
const SKILLS = ['first aid', 'customer care', 'horology', 'welding'];
/**
 * The words reach different parts of the text: "horology" only a skill, "harbour" only the
 * business name, "olog" the inside of "horology". "x-ray" occurs in no posting, so its answer must
 * be empty.
 */
const KEYWORDS = ['', 'nurse', 'horology', 'harbour', 'java developer', 'olog', 'x-ray'];
/** Spots: ordinary, across the antimeridian, near both poles; `spread` 0 puts many at one spot. */
const SPOTS: [number, number][] = [
  [51.5, -0.12],
  [-16.5, 179.95],
  [89.7, 10],
  [-89.8, -170],
];

/**
 * Unwraps the value type a fast-check arbitrary produces, so the helpers below follow the records
 * without repeating their fields.
 */
type Drawn<A> = A extends fc.Arbitrary<infer T> ? T : never;

/**
 * `north` and `east` are scaled by `spread`, in degrees. A spread of 0 puts postings exactly on
 * the spot and forces ties broken by id, 0.05 keeps them within about 6 km north to south, and 0.6
 * reaches about 67 km, beyond a 50 km radius.
 */
const postingArb = fc.record({
  spot: fc.integer({ min: 0, max: SPOTS.length - 1 }),
  spread: fc.constantFrom(0, 0.05, 0.6),
  north: fc.double({ min: -1, max: 1, noNaN: true }),
  east: fc.double({ min: -1, max: 1, noNaN: true }),
  title: fc.constantFrom(...TITLES),
  skills: fc.subarray(SKILLS),
  type: fc.constantFrom(undefined, 'Full Time' as const, 'Part Time' as const),
  salary: fc.constantFrom(undefined, 20_000, 30_000, 45_000),
  instant: fc.integer({ min: 0, max: INSTANTS.length - 1 }),
});

/**
 * The posted-after cutoffs fall between the instants, which lie 0, 9, 18, 27, 36 and 45 days back.
 * So 1 day lets through one instant, 10 days two and 30 days four. A drawn `edge` replaces
 * `radiusKm`.
 */
const queryArb = fc.record({
  spot: fc.integer({ min: 0, max: SPOTS.length - 1 }),
  north: fc.double({ min: -0.3, max: 0.3, noNaN: true }),
  east: fc.double({ min: -0.3, max: 0.3, noNaN: true }),
  keyword: fc.constantFrom(...KEYWORDS),
  radiusKm: fc.constantFrom(1, 20, 50, 500),
  /** The radius reaches exactly to this stored posting instead, when there is one. */
  edge: fc.option(fc.nat(), { nil: undefined }),
  limit: fc.constantFrom(1, 3, 10, 100),
  sort: fc.constantFrom(undefined, 'newest' as const),
  jobType: fc.constantFrom(undefined, 'Full Time' as const, 'Part Time' as const),
  salaryMin: fc.constantFrom(undefined, 25_000, 40_000),
  days: fc.constantFrom(undefined, 1, 10, 30),
});

/**
 * Turns drawn records into postings, writes them and returns them with the ids they should have,
 * so `plainRule` can work without reading the database.
 */
function storeAll(db: Database, postings: Drawn<typeof postingArb>[]): Stored[] {
  const owner = business(db);
  const jobs = postings.map((p) => {
    const [lat, lon] = SPOTS[p.spot];
    let longitude = lon + p.east * p.spread;
    // Brings a longitude pushed over the antimeridian back into range: 179.95 + 0.6 is 180.55 and
    // becomes -179.45. Latitude is clamped instead, so 89.7 + 0.6 ends at the pole, 90.
    if (longitude > 180) longitude -= 360;
    if (longitude < -180) longitude += 360;
    return {
      accountId: owner,
      latitude: Math.max(-90, Math.min(90, lat + p.north * p.spread)),
      longitude,
      values: {
        title: p.title,
        description: `Shifts for a ${p.title.toLowerCase()}.`,
        skills: p.skills.join(', '),
        ...(p.type === undefined ? {} : { job_type: p.type }),
        ...(p.salary === undefined ? {} : { salary_to: String(p.salary) }),
      },
      postedAt: INSTANTS[p.instant],
    } satisfies NewJob;
  });
  // Half in one batch, the rest one at a time: both writers keep the side tables.
  const half = Math.floor(jobs.length / 2);
  // With a single posting `half` is 0, so the batch writer gets an empty list and `createJob`
  // writes the only row.
  createJobs(db, jobs.slice(0, half));
  for (const job of jobs.slice(half)) createJob(db, job);
  // Ids are assumed to count from 1 in the order written. That holds only in a fresh database
  // where nothing else has stored a posting, and the order of `jobs` must match the order of the
  // writes.
  return jobs.map((job, i) => ({ ...job, id: i + 1 }));
}

function searchOf(q: Drawn<typeof queryArb>, stored: readonly Stored[]): JobSearch {
  const [lat, lon] = SPOTS[q.spot];
  const latitude = Math.max(-90, Math.min(90, lat + q.north));
  // Wraps the centre into -180 to 180. For 179.95 + 0.3 the sum with 540 is 720.25, the remainder
  // 0.25 and the result -179.75. Adding 540 also keeps the sum positive, since `%` keeps the sign
  // of a negative number.
  const longitude = ((lon + q.east + 540) % 360) - 180;
  // The modulo maps any drawn number onto a stored posting, and with none stored the drawn radius
  // is used. The edge radius is computed with `distanceKm` itself, so the posting lies exactly on
  // the limit and must be included. The floor of 1e-9 keeps the radius above zero when the centre
  // is on the posting.
  const edge = q.edge === undefined || stored.length === 0 ? null : stored[q.edge % stored.length];
  const filters: JobFilters = {
    ...(q.jobType === undefined ? {} : { jobType: q.jobType }),
    ...(q.salaryMin === undefined ? {} : { salaryMin: q.salaryMin }),
    ...(q.days === undefined ? {} : { postedAfter: new Date(NOW - q.days * DAY).toISOString() }),
  };
  return {
    latitude,
    longitude,
    keyword: q.keyword,
    radiusKm: edge
      ? Math.max(1e-9, distanceKm(latitude, longitude, edge.latitude, edge.longitude))
      : q.radiusKm,
    limit: q.limit,
    sort: q.sort,
    filters,
  };
}

describe('every road of the posting search', () => {
  it('answers as the plain rule, whichever road is taken', () => {
    fc.assert(
      fc.property(
        fc.array(postingArb, { minLength: 0, maxLength: 150 }),
        fc.array(queryArb, { minLength: 1, maxLength: 6 }),
        (postings, queries) => {
          // Each generated case needs its own file, because the ids from `storeAll` start at 1 and
          // many cases run within one test.
          const db = openDatabase(join(dir(), `r${Math.random()}.sqlite`));
          try {
            const stored = storeAll(db, postings);
            for (const q of queries) {
              const search = searchOf(q, stored);
              const expected = plainRule(stored, search);
              // Checks the road the planner picks by itself first, then each road by force, so a
              // wrong answer shows up even on a road the estimates would not choose.
              expect(searchJobs(db, search).map((job) => job.id)).toEqual(expected);
              for (const road of ROADS) {
                if (!planSearch(db, search, road)) continue;
                // Pairing the ids with the road's name makes a failed comparison say which road
                // went wrong.
                expect([road, searchJobs(db, search, road).map((job) => job.id)]).toEqual([
                  road,
                  expected,
                ]);
              }
              // `walkTimes` answers newest first, so the direct calls below make sense only for
              // that sort.
              if (search.sort !== 'newest') continue;
              // Newest first in time windows however wrong the expected rate: one window
              // reaching back past every posting, or many, each twice the last.
              const walk = {
                db,
                centre: search,
                conditions: rowConditions(keywordWords(search.keyword), search.filters),
                radiusKm: search.radiusKm ?? 50,
                limit: search.limit ?? 100,
                startRadius: search.radiusKm ?? 50,
                deadline: Infinity,
              };
              const boxes = boxesAround(search.latitude, search.longitude, walk.radiusKm);
              for (const level of TIME_CELL_LEVELS) {
                const cells = boxes.reduce((n, box) => n + timeCellsIn(level, box).length, 0);
                // Skips levels that would need a huge cell list for a wide radius. The limit is
                // looser than the planner's 1,500, so levels the planner refuses are covered too.
                if (cells > 5000) continue;
                for (const matches of [1e-6, 1e9]) {
                  const span = {
                    newest: INSTANTS[0],
                    oldest: INSTANTS[INSTANTS.length - 1],
                    matches,
                    floor: search.filters?.postedAfter ?? '',
                  };
                  // Called directly, the walk does not pass through `searchOnce`, which would
                  // filter by distance, sort and cut again. Its own order and limit are what get
                  // compared.
                  const found = walkTimes(walk, level, span);
                  // A level too coarse for the radius is never planned, but still answers right.
                  expect(found.ids).toEqual(expected);
                }
              }
            }
          } finally {
            // Closing in `finally` matters because fast-check reruns a failing case many times
            // while shrinking it, and each run opens another database.
            db.close();
          }
        },
      ),
      { numRuns: 25 },
    );
  });

  it('takes the time road for newest first in a crowd, and the recent road for a recent filter', () => {
    const db = openDatabase(join(dir(), 'crowd.sqlite'));
    const owner = business(db);
    // A grid of 60 by 50 points 0.005 degrees apart, all within about 21 km of the centre and so
    // inside the default radius. Since 7919 shares no factor with the 129,600 minutes in 90 days,
    // the 3,000 times are all different and unrelated to position.
    const jobs: NewJob[] = Array.from({ length: 3000 }, (_, i) => ({
      accountId: owner,
      latitude: 33.69 + ((i % 60) - 30) / 200,
      longitude: 73.06 + (Math.floor(i / 60) - 25) / 200,
      values: { title: i % 7 === 0 ? 'Welder' : 'Baker', job_type: 'Part Time' },
      postedAt: new Date(NOW - ((i * 7919) % (90 * 1440)) * 60_000).toISOString(),
    }));
    createJobs(db, jobs);
    const centre = { latitude: 33.69, longitude: 73.06, limit: 20 };
    // Without conditions the map road costs 3 for each posting estimated in the boxes, while the
    // rows the time road expects to read follow the limit of 20.
    expect(planSearch(db, { ...centre, sort: 'newest' }).road).toBe('time');
    // "Baker" is the title of 2,571 of the 3,000 postings, so the keyword hardly thins the matches
    // and few extra rows are needed to fill the limit.
    expect(planSearch(db, { ...centre, sort: 'newest', keyword: 'baker' }).road).toBe('time');
    // About 33 of the 3,000 postings fall within the last day, and all are part time.
    const recent = {
      postedAfter: new Date(NOW - DAY).toISOString(),
      jobType: 'Part Time' as const,
    };
    expect(planSearch(db, { ...centre, filters: recent }).road).toBe('recent');
    // Without filters, nearest first stays on the map walk.
    expect(planSearch(db, centre).road).toBe('map');
    const stored = jobs.map((job, i) => ({ ...job, id: i + 1, postedAt: job.postedAt ?? '' }));
    for (const search of [
      { ...centre, sort: 'newest' as const },
      { ...centre, sort: 'newest' as const, keyword: 'welder', filters: recent },
      { ...centre, filters: recent },
    ]) {
      expect(searchJobs(db, search).map((job) => job.id)).toEqual(plainRule(stored, search));
    }
    db.close();
  });
});

describe('the plans of the time roads', () => {
  it('seek each cell’s time range in the lists, and read a posting row by id only for a keyword', () => {
    const db = openDatabase(join(dir(), 'plans.sqlite'));
    const planOf = (sql: string, params: Record<string, unknown>) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[])
        .map((step) => step.detail)
        .join('\n');
    // These values only fill the named parameters, since better-sqlite3 throws when one is
    // missing. `EXPLAIN QUERY PLAN` does not run the query itself.
    const window = {
      cells: '[1]',
      from: '2026',
      to: '2027',
      minLat: -1,
      maxLat: 1,
      minLon: -1,
      maxLon: 1,
    };
    const filters = { jobType: 'Full Time', salaryMin: 1, postedAfter: '2026' } as const;
    for (const [words, withFilters] of [
      [0, false],
      [0, true],
      [1, true],
    ] as const) {
      const plan = planOf(timeWindowSearchSql(words, withFilters ? filters : undefined), {
        ...window,
        ...(withFilters ? filters : {}),
        ...(words > 0 ? { w0: 'nurse' } : {}),
      });
      expect(plan).toMatch(
        /SEARCH t USING PRIMARY KEY \(cell=\? AND created_at>\? AND created_at<\?\)/,
      );
      // A temporary B-tree would mean SQLite sorts or collects rows on the side, and a scan of `t`
      // or `j` would read a whole table whatever the window.
      expect(plan).not.toMatch(/TEMP B-TREE|SCAN t\b|SCAN j\b/);
      // Without a keyword the listed rows must answer the filters alone, so the posting table `j`
      // may not appear in the plan at all.
      if (words > 0) expect(plan).toMatch(/SEARCH j USING INTEGER PRIMARY KEY/);
      else expect(plan).not.toMatch(/\bj\b/);
    }
    // The newest and oldest times: one step each along the time index.
    for (const sql of ['SELECT max(created_at) FROM jobs', 'SELECT min(created_at) FROM jobs']) {
      // Two statements, because SQLite takes the one-step route through an index only for a query
      // with a single min or max.
      expect(planOf(sql, {})).toBe('SEARCH jobs USING COVERING INDEX jobs_by_time');
    }
    db.close();
  });
});

describe('the recent road under a time budget', () => {
  it('stops widening once spent and answers the recent matches within the distance covered', () => {
    const db = openDatabase(join(dir(), 'recent.sqlite'));
    const owner = business(db);
    const centre = { latitude: 10, longitude: 20 };
    // Converts kilometres and an angle to degrees around the centre. A degree of latitude is about
    // 111.2 km, and one of longitude at 10 degrees north about 111.2 × cos 10°, or 109.5 km.
    const at = (km: number, angle: number) => ({
      latitude: centre.latitude + (km / 111.2) * Math.cos(angle),
      longitude: centre.longitude + (km / 109.5) * Math.sin(angle),
    });
    const old = new Date(NOW - 60 * DAY).toISOString();
    const jobs: NewJob[] = [
      // A crowd of old postings close by, three recent ones among them, the rest 40 to 50 km out.
      ...Array.from({ length: 300 }, (_, i) => ({
        km: Math.sqrt(i / 300),
        angle: i,
        postedAt: old,
      })),
      ...[0.2, 0.4, 0.6].map((km) => ({ km, angle: 2, postedAt: INSTANTS[0] })),
      ...Array.from({ length: 30 }, (_, i) => ({
        km: 40 + i / 3,
        angle: i,
        postedAt: INSTANTS[1],
      })),
    ].map(({ km, angle, postedAt }) => ({
      accountId: owner,
      ...at(km, angle),
      values: { title: 'Welder' },
      postedAt,
    }));
    createJobs(db, jobs);
    const stored = jobs.map((job, i) => ({ ...job, id: i + 1, postedAt: job.postedAt ?? '' }));
    const search: JobSearch = {
      ...centre,
      limit: 10,
      filters: { postedAfter: new Date(NOW - 7 * DAY).toISOString() },
    };
    // Naming the road keeps the planner's estimates out of this test. Without a budget the
    // deadline is `Infinity`.
    const ids = (budgetMs?: number) =>
      searchJobs(db, { ...search, budgetMs }, 'recent').map((job) => job.id);
    expect(ids()).toEqual(plainRule(stored, search));
    expect(ids(60_000)).toEqual(ids());
    // No time: only the first box, sized for the recent matches wanted, is read.
    expect(ids(0)).toEqual([301, 302, 303]);
    db.close();
  });
});

describe('the cell-by-time lists', () => {
  /** The lists as they should be for the stored postings, against what is kept. */
  function listsAgree(db: Database): void {
    // Rebuilds the lists from the posting rows, one entry for each level, and compares them whole.
    // A missing entry, a stale one or a wrong copied column all fail. Both sides must be ordered
    // by cell and then id, and select the same column names.
    const rows = db
      .prepare(
        `SELECT id, latitude, longitude, created_at, job_type, salary_number FROM jobs ORDER BY id`,
      )
      .all() as {
      id: number;
      latitude: number;
      longitude: number;
      created_at: string;
      job_type: string | null;
      salary_number: number | null;
    }[];
    const expected = rows
      .flatMap((row) =>
        TIME_CELL_LEVELS.map((level) => ({
          cell: cellKey(level, rowOf(level, row.latitude), columnOf(level, row.longitude)),
          ...row,
        })),
      )
      .sort((a, b) => a.cell - b.cell || a.id - b.id);
    const kept = db
      .prepare(
        `SELECT cell, id, latitude, longitude, created_at, job_type, salary_number
         FROM job_cell_times ORDER BY cell, id`,
      )
      .all();
    expect(kept).toEqual(expected);
  }

  it('follow postings made and postings gone with their business', () => {
    const db = openDatabase(join(dir(), 'lists.sqlite'));
    const one = business(db);
    const two = business(db, 'quay@example.test', 'Quay Bakers');
    const at = (i: number) => ({ latitude: 51.5 + i / 100, longitude: -0.12 + i / 50 });
    createJobs(
      db,
      Array.from({ length: 40 }, (_, i) => ({
        accountId: i % 2 === 0 ? one : two,
        ...at(i),
        values: {
          title: 'Pilot',
          job_type: i % 3 === 0 ? 'Part Time' : undefined,
          salary_to: `${i}000`,
        },
        postedAt: INSTANTS[i % 3],
      })),
    );
    createJob(db, { accountId: two, ...at(3), values: { title: 'Baker' } });
    listsAgree(db);
    // One entry per level for each of the 41 postings: 40 from the batch and one written singly.
    expect(db.prepare('SELECT count(*) FROM job_cell_times').pluck().get()).toBe(
      41 * TIME_CELL_LEVELS.length,
    );
    // A posting's time or type rewritten in place, as a repair or an import may.
    db.prepare("UPDATE jobs SET created_at = ?, job_type = 'Full Time' WHERE id IN (3, 5)").run(
      INSTANTS[5],
    );
    listsAgree(db);
    // The second business owns the even ids and 41. If their list entries outlived the postings,
    // `listsAgree` would find entries with no posting behind them.
    deleteAccount(db, two);
    listsAgree(db);
    // Only the first business's postings are left to find, newest first (then the larger id).
    const newest = searchJobs(db, { latitude: 51.5, longitude: -0.12, sort: 'newest' }, 'time');
    // Instant by instant, the larger id first; 25 is the farthest within 50 km at the newest,
    // and 5 and 3 were moved back to the oldest.
    expect(newest.map((job) => job.id)).toEqual([
      25, 19, 13, 7, 1, 29, 23, 17, 11, 27, 21, 15, 9, 5, 3,
    ]);
    // The planner's own choice must give the same full listings, not just the same ids.
    expect(searchJobs(db, { latitude: 51.5, longitude: -0.12, sort: 'newest' })).toEqual(newest);
    db.close();
  });

  it('are built for postings stored before them', () => {
    const file = join(dir(), 'old.sqlite');
    // Opened with the plain driver and migrated only to version 13, so the postings below are
    // stored before the cell-by-time lists exist.
    const db = new BetterSqlite3(file);
    migrate(
      db,
      migrations.filter((migration) => migration.version <= 13),
    );
    const owner = business(db);
    // Both rows of a posting are written by hand in the columns of that schema. The position row
    // must reuse the posting's id, and its minimum and maximum are equal because a posting is a
    // point.
    const insertJob = db.prepare(
      `INSERT INTO jobs (account_id, title, latitude, longitude, search_text, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const insertPosition = db.prepare(
      `INSERT INTO job_positions (id, min_lat, max_lat, min_lon, max_lon, latitude, longitude)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [i, [latitude, longitude]] of [
      [40.7, -74],
      [40.71, -74],
      [40.72, -73.99],
    ].entries()) {
      const { lastInsertRowid } = insertJob.run(
        owner,
        'Baker',
        latitude,
        longitude,
        jobSearchText({ title: 'Baker' }, BUSINESS),
        INSTANTS[i],
      );
      insertPosition.run(
        lastInsertRowid,
        latitude,
        latitude,
        longitude,
        longitude,
        latitude,
        longitude,
      );
    }
    db.close();
    // Reopening through `openDatabase` is what must bring the lists up to date, before anything is
    // written again.
    const reopened = openDatabase(file);
    listsAgree(reopened);
    const search = { latitude: 40.7, longitude: -74, sort: 'newest' as const };
    // The three postings got successive instants from newest to oldest, so newest first is simply
    // the order of their ids. The forced `time` road has to read them from the newly built lists.
    expect(searchJobs(reopened, search, 'time').map((job) => job.id)).toEqual([1, 2, 3]);
    reopened.close();
  });
});
