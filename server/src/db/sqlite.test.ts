/*
 * Runs the SQLite engine's functions against real database files, so that schema, query plans and
 * durability settings are tested as SQLite applies them. A new directory is made before each test
 * and deleted after it, and nothing else on disk is shared. Search tests fill a file with seeded
 * pseudo-random postings and compare the ids found with those of a plain in-memory filter and
 * sort. Migration tests build an older schema by running just the lower versions, write rows by
 * hand, close the file, then let `openDatabase` bring it up to date. The last groups check the
 * sync level and the allowance counters with clock values passed in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { SALARY_READINGS } from '../test/salaries';
import { INBOX_PAGE_SQL } from './sqlite/notifications';
import { migrate, migrations } from './migrations';
import { indexPostings } from './postingIndex';
import {
  boxesAround,
  createAccount,
  createJobs,
  distanceKm,
  findAccountByEmail,
  forgetEventsBefore,
  openDatabase,
  returnAllowance,
  savedJobs,
  saveJob,
  searchJobs,
  searchJobsSql,
  takeAllowance,
  unsaveJob,
} from './sqlite';
import { keywordWords, postingSalary, salaryNumber, type JobSearch, type NewJob } from './store';

/**
 * Set anew before each test, which is why many tests can use the same file name without meeting
 * each other's rows.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-db-'));
});
afterEach(() => {
  // Recursive because a database in WAL mode may have `-wal` and `-shm` files beside it; `force`
  // keeps an already missing directory from raising an error.
  rmSync(dir, { recursive: true, force: true });
});

/** A reproducible pseudo-random sequence. */
function random(seed: number) {
  // JavaScript's `%` keeps the sign of its left operand, so a negative seed would give negative
  // fractions. `scatter` does pass one: 400 postings around latitude -33.9 make the seed -33500.
  let state = Math.abs(seed) % 2147483648;
  return () => {
    // A linear congruential step modulo 2^31. The product can pass 2^53 and lose low bits, but
    // double arithmetic rounds the same way on each run, so the sequence still repeats exactly.
    state = (state * 1103515245 + 12345) % 2147483648;
    // The state stays below the modulus, so the result lies in [0, 1), like that of `Math.random`.
    return state / 2147483648;
  };
}

/**
 * The address is built from the name without its non-word characters, so two businesses of one
 * name in the same file collide and the helper throws. The default name is also the one the search
 * tests hand to `bruteForce`, since a posting's keywords match its business name too.
 */
function business(db: BetterSqlite3.Database, name = 'Harbour Logistics'): number {
  const result = createAccount(db, {
    email: `${name.replace(/\W/g, '')}@example.test`,
    kind: 'bussines',
    passwordHash: 'scrypt$10$8$1$x$y',
    profile: { b_name: name },
  });
  // Stops the test at its cause when the address is taken, and narrows the result so that `id` can
  // be read.
  if (!result.created) throw new Error('not created');
  return result.id;
}

function posting(accountId: number, latitude: number, longitude: number, title: string): NewJob {
  return { accountId, latitude, longitude, values: { title } };
}

/** The version that added the salary column: older schemas cannot take today's inserts. */
const SALARY_VERSION =
  migrations.find((migration) => migration.name.startsWith('numeric salaries'))?.version ?? 0;

/**
 * Postings take these in turn, so each title falls to one posting in five. The accented one serves
 * the keyword test that differs from it in case.
 */
const TITLES = ['Night Nurse', 'Forklift Driver', 'Barista', 'Java Developer', 'Café Manager'];

const DAY_MS = 86_400_000;
/**
 * A fixed instant, so that the ages of scattered postings and the date filters do not move with
 * the clock.
 */
const SCATTER_NOW = Date.parse('2026-06-01T00:00:00Z');

/** Postings scattered around a centre (degrees of spread), with titles from a small list. */
function scatter(accountId: number, centre: [number, number], spread: number, count: number) {
  // The seed depends on the count and the centre's latitude alone, so equal arguments give equal
  // postings. With 3000 postings at 51.5 it is 54500.
  const next = random(count + Math.round(centre[0] * 1000));
  const jobs: NewJob[] = [];
  for (let i = 0; i < count; i += 1) {
    // The offset lies within `spread` degrees either side of the centre. Longitude is drawn before
    // latitude, and swapping the two draws would change every scattered posting.
    let longitude = centre[1] + (next() - 0.5) * spread * 2;
    // Wraps a point that passed the antimeridian: 179.9 plus an offset of 0.5 is 180.4, which
    // becomes -179.6. Latitude is clamped instead, since 90.4 has no such counterpart.
    if (longitude > 180) longitude -= 360;
    if (longitude < -180) longitude += 360;
    // The fields repeat with different periods, so keywords and filters cut across each other:
    // "barista weekend" needs i % 5 = 2 and i % 3 = 0, first met at i = 12. One upper salary in
    // four is "DOE", which makes `postingSalary` fall back on the lower one. The extra `i` seconds
    // keep posting times distinct for the counts used here, so newest-first has no ties.
    jobs.push({
      accountId,
      latitude: Math.max(-90, Math.min(90, centre[0] + (next() - 0.5) * spread * 2)),
      longitude,
      values: {
        title: TITLES[i % TITLES.length],
        description: i % 3 === 0 ? 'Weekend shifts' : 'Weekday shifts',
        skills: i % 2 === 0 ? 'First aid' : 'Customer care',
        job_type: i % 3 === 1 ? 'Part Time' : 'Full Time',
        salary_from: String(10_000 + ((i * 13) % 20_000)),
        salary_to: i % 4 === 0 ? 'DOE' : String(20_000 + ((i * 37) % 40_000)),
      },
      postedAt: new Date(SCATTER_NOW - (i % 90) * DAY_MS - i * 1000).toISOString(),
    });
  }
  return jobs;
}

/**
 * The rule written out plainly: distance, every word in the folded text, the filters, nearest
 * (or newest) first.
 */
function bruteForce(
  jobs: (NewJob & { id: number })[],
  centre: { latitude: number; longitude: number },
  keyword: string,
  businessName: string,
  options: Pick<JobSearch, 'filters' | 'sort' | 'radiusKm'> = {},
) {
  // An empty keyword gives no words, and `every` over no words is true, so the text then excludes
  // nothing.
  const words = keywordWords(keyword);
  const { jobType, salaryMin, postedAfter } = options.filters ?? {};
  // Defaults repeat the engine's: 50 km and 100 results. With a salary filter a posting whose
  // salary reads as no number drops out; without one it stays. Times compare as strings because
  // they all come from `toISOString`. Ties go to the lower id when sorting by distance, to the
  // higher id when newest first, and the cut comes after the sort.
  return jobs
    .map((job) => ({
      ...job,
      distance: distanceKm(centre.latitude, centre.longitude, job.latitude, job.longitude),
      text: [job.values.title, job.values.description, job.values.skills, businessName]
        .join('\n')
        .toLowerCase(),
      salary: postingSalary(job.values),
    }))
    .filter(
      (job) =>
        job.distance <= (options.radiusKm ?? 50) &&
        words.every((word) => job.text.includes(word)) &&
        (jobType === undefined || job.values.job_type === jobType) &&
        (salaryMin === undefined || (job.salary !== null && job.salary >= salaryMin)) &&
        (postedAfter === undefined || (job.postedAt ?? '') >= postedAfter),
    )
    .sort((a, b) =>
      options.sort === 'newest'
        ? (b.postedAt ?? '').localeCompare(a.postedAt ?? '') || b.id - a.id
        : a.distance - b.distance || a.id - b.id,
    )
    .slice(0, 100)
    .map((job) => job.id);
}

describe('searchJobs', () => {
  // The last column is the expected number of results; 100 means the default limit was reached.
  // The 11 of the sparse region follows from the seeded sequence, so a change to `random`,
  // `scatter` or `TITLES` can alter it.
  it.each([
    ['a dense city, no keyword', [51.5, -0.12], 0.4, 3000, '', 100],
    ['a dense city, one word', [51.5, -0.12], 0.4, 3000, 'nurse', 100],
    ['two words across fields', [51.5, -0.12], 0.6, 3000, 'barista WEEKEND', 100],
    ['a word of the business name', [51.5, -0.12], 0.6, 1000, 'harbour driver', 100],
    ['a sparse region', [-33.9, 151.2], 1.5, 400, 'developer', 11],
    ['across the antimeridian', [-17.7, 179.9], 0.8, 1500, '', 100],
    ['near the north pole', [89.8, 20], 0.6, 800, 'forklift', 100],
    ['a word with an accent, any case', [48.85, 2.35], 0.5, 1500, 'CAFÉ', 100],
    ['a word no posting has', [48.85, 2.35], 0.5, 500, 'astronaut', 0],
  ] as const)('matches the plain rule: %s', (_name, centre, spread, count, keyword, expected) => {
    const db = openDatabase(join(dir, 'jobs.sqlite'));
    const owner = business(db);
    const jobs = scatter(owner, [centre[0], centre[1]], spread, count);
    createJobs(db, jobs);
    // In an empty table ids count up from 1 in the order written, so a posting's id is its index
    // plus one.
    const withIds = jobs.map((job, i) => ({ ...job, id: i + 1 }));
    const at = { latitude: centre[0], longitude: centre[1] };

    const found = searchJobs(db, { ...at, keyword });
    // The count is checked apart from the ids, so an error shared by both sides, such as two empty
    // lists, does not pass as agreement.
    expect(found.length).toBe(expected);
    expect(found.map((job) => job.id)).toEqual(
      bruteForce(withIds, at, keyword, 'Harbour Logistics'),
    );
    // Distances are answered rounded to the metre, so neighbours may show equal values; the order
    // may not fall, but need not rise.
    for (let i = 1; i < found.length; i += 1) {
      expect(found[i].distance_km).toBeGreaterThanOrEqual(found[i - 1].distance_km);
    }
    db.close();
  });

  type Options = Pick<JobSearch, 'filters' | 'sort' | 'radiusKm'>;
  // Postings with i % 90 from 0 to 6 pass this cut. At remainder 7 the extra `i` seconds put a
  // posting just before it, except at zero seconds, which the smallest such index, 7, does not
  // have.
  const weekAgo = new Date(SCATTER_NOW - 7 * DAY_MS).toISOString();
  const london: [number, number] = [51.5, -0.12];
  // Lower salaries stay under 30,000, so a floor of 41,000 shuts out each "DOE" posting, while
  // 25,000 lets some in by their lower figure: the barista at i = 1172 has 10,000 + 15,236 =
  // 25,236.
  const filtered: [string, string, Options, [number, number]][] = [
    ['a job type', '', { filters: { jobType: 'Part Time' } }, london],
    ['a salary, some of them no number', 'nurse', { filters: { salaryMin: 41_000 } }, london],
    [
      'a date, in a smaller radius',
      '',
      { filters: { postedAfter: weekAgo }, radiusKm: 20 },
      london,
    ],
    [
      'every filter',
      'shifts',
      { filters: { jobType: 'Full Time', salaryMin: 30_000, postedAfter: weekAgo } },
      london,
    ],
    ['newest first', '', { sort: 'newest' }, london],
    [
      'newest first with filters',
      'barista',
      { sort: 'newest', filters: { salaryMin: 25_000 } },
      london,
    ],
    ['newest first across the antimeridian', '', { sort: 'newest' }, [-17.7, 179.9]],
  ];
  it.each(filtered)('matches the plain rule with %s', (_name, keyword, options, centre) => {
    const db = openDatabase(join(dir, 'jobs.sqlite'));
    const owner = business(db);
    const jobs = scatter(owner, [centre[0], centre[1]], 0.6, 3000);
    createJobs(db, jobs);
    const withIds = jobs.map((job, i) => ({ ...job, id: i + 1 }));
    const at = { latitude: centre[0], longitude: centre[1] };
    const found = searchJobs(db, { ...at, keyword, ...options });
    // Guards the comparison below, which two empty lists would satisfy.
    expect(found.length).toBeGreaterThan(0);
    expect(found.map((job) => job.id)).toEqual(
      bruteForce(withIds, at, keyword, 'Harbour Logistics', options),
    );
    db.close();
  });

  it('returns every member of the list record under its names', () => {
    const db = openDatabase(join(dir, 'jobs.sqlite'));
    const owner = business(db, 'Quay Bakers');
    // The first posting fills both qualification boxes and leaves out the description; the second
    // has no title and just one padded box, so joining, trimming and empty defaults are all
    // covered.
    createJobs(db, [
      {
        accountId: owner,
        latitude: 40.7,
        longitude: -74,
        values: {
          title: 'Baker',
          degree: 'Diploma',
          criteria: 'Hygiene certificate',
          salary_from: '20000',
          salary_to: '25000',
          num_pos: '3',
        },
      },
      { accountId: owner, latitude: 40.71, longitude: -74, values: { criteria: ' Any ' } },
    ]);
    const [first, second] = searchJobs(db, { latitude: 40.7, longitude: -74 });
    expect(first).toMatchObject({
      id: 1,
      user_id: owner,
      title: 'Baker',
      description: '',
      latitude: 40.7,
      longitude: -74,
      d_criteria: 'Diploma Hygiene certificate',
      salary_min: '20000',
      salary_max: '25000',
      num_pos: '3',
      b_name: 'Quay Bakers',
      distance_km: 0,
    });
    // With no degree the criteria stand alone, trimmed and without a joining space.
    expect(second.d_criteria).toBe('Any');
    db.close();
  });

  it('finds postings on both sides of the antimeridian, nearest first', () => {
    const db = openDatabase(join(dir, 'jobs.sqlite'));
    const owner = business(db);
    createJobs(db, [
      { accountId: owner, latitude: -16.5, longitude: -179.9, values: {} },
      { accountId: owner, latitude: -16.5, longitude: 179.7, values: {} },
      { accountId: owner, latitude: -16.5, longitude: 179.0, values: {} },
    ]);
    // At this latitude the three lie about 16, 27 and 101 km from the centre, though the nearest
    // has a longitude of the opposite sign. The last is beyond the default 50 km.
    const found = searchJobs(db, { latitude: -16.5, longitude: 179.95 });
    expect(found.map((job) => job.longitude)).toEqual([-179.9, 179.7]);
    db.close();
  });

  it('honours a smaller radius and limit', () => {
    const db = openDatabase(join(dir, 'jobs.sqlite'));
    const owner = business(db);
    createJobs(db, scatter(owner, [35.68, 139.69], 0.3, 2000));
    const near = searchJobs(db, { latitude: 35.68, longitude: 139.69, radiusKm: 5, limit: 7 });
    // Exactly the limit, which shows that the circle holds at least seven postings and that the
    // cut was applied.
    expect(near).toHaveLength(7);
    expect(near.every((job) => job.distance_km <= 5)).toBe(true);
    db.close();
  });

  it('keeps the planner on the R*Tree and finds the postings by rowid', () => {
    const db = openDatabase(join(dir, 'jobs.sqlite'));
    // SQLite describes its plan one row per step; the joined `detail` texts let a pattern test for
    // a step or for its absence. Nothing is searched, so the bound values matter little.
    const planOf = (sql: string, params: Record<string, unknown>) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[])
        .map((step) => step.detail)
        .join('\n');
    const box = { minLat: -1, maxLat: 1, minLon: -1, maxLon: 1, lat: 0, lon: 0, c: 1 };
    // Anchored at the start: without keywords or filters the R*Tree must be the first step.
    expect(planOf(searchJobsSql(0), box)).toMatch(/^SCAN job_positions VIRTUAL TABLE INDEX \d+:/);
    const checked = planOf(searchJobsSql(2), { ...box, w0: 'a', w1: 'b' });
    expect(checked).toMatch(/SCAN job_positions VIRTUAL TABLE INDEX \d+:/);
    expect(checked).toMatch(/SCAN c\b/);
    expect(checked).toMatch(/SEARCH j USING INTEGER PRIMARY KEY/);
    // A scan of `j` would read the whole jobs table for each search; the seek by integer primary
    // key touches just the candidates the box let through.
    expect(checked).not.toMatch(/SCAN j\b/);
    const filters = { jobType: 'Full Time', salaryMin: 1, postedAfter: '2026' } as const;
    // The filters are spread into the bound values as they are, because the statement's parameters
    // carry the same names as the filter's members.
    const filtered = planOf(searchJobsSql(0, filters), { ...box, ...filters });
    expect(filtered).toMatch(/SCAN job_positions VIRTUAL TABLE INDEX \d+:/);
    expect(filtered).toMatch(/SEARCH j USING INTEGER PRIMARY KEY/);
    expect(filtered).not.toMatch(/SCAN j\b/);
    // The column comparisons come before the text search, which SQLite then runs on fewer rows.
    const both = searchJobsSql(1, filters);
    const lastPlain = Math.max(
      ...['j.job_type', 'j.salary_number', 'j.created_at'].map((column) => both.indexOf(column)),
    );
    // `indexOf` gives -1 for text that is not there, so without this line the order check below
    // would pass on a statement containing none of the columns.
    expect(lastPlain).toBeGreaterThan(0);
    expect(lastPlain).toBeLessThan(both.indexOf('instr(j.search_text'));
    db.close();
  });

  it('seeks to an inbox page in the account index, whatever its depth', () => {
    const db = openDatabase(join(dir, 'jobs.sqlite'));
    const plan = (
      db.prepare(`EXPLAIN QUERY PLAN ${INBOX_PAGE_SQL}`).all({
        accountId: 1,
        before: 1000,
        limit: 31,
      }) as { detail: string }[]
    )
      .map((step) => step.detail)
      .join('\n');
    // Both conditions inside the parentheses mean that the index is entered right at the cursor.
    // With `account_id` alone there, each deeper page would step over all the newer rows first.
    expect(plan).toMatch(
      /SEARCH notifications USING INDEX notifications_by_account \(account_id=\? AND id<\?\)/,
    );
    // A temporary B-tree would mean sorting the account's rows before the limit applies; read
    // backwards, the index already has them in order.
    expect(plan).not.toMatch(/TEMP B-TREE/);
    db.close();
  });
});

describe('boxesAround', () => {
  it('splits a box that crosses the antimeridian', () => {
    // At the equator 50 km is about 0.45 degrees, so the eastern edge would be at 180.35. The part
    // past 180 must become a second box that starts at -180.
    const boxes = boxesAround(0, 179.9, 50);
    expect(boxes).toHaveLength(2);
    expect(boxes[0].maxLon).toBe(180);
    expect(boxes[1].minLon).toBe(-180);
  });

  it('spans every longitude near a pole', () => {
    // The pole is about 11 km away, inside the circle, so points of any longitude can be within
    // reach and the box cannot be narrowed east or west.
    expect(boxesAround(89.9, 10, 50)).toEqual([
      expect.objectContaining({ minLon: -180, maxLon: 180, maxLat: 90 }),
    ]);
  });

  it('holds every point of the circle', () => {
    const next = random(7);
    for (let i = 0; i < 2000; i += 1) {
      // Centres stay within 85 degrees of the equator; the test above covers the polar case.
      const lat = (next() - 0.5) * 170;
      const lon = (next() - 0.5) * 360;
      const bearing = next() * 2 * Math.PI;
      // A point at the edge of a 50 km circle, by the destination formula.
      const d = 50 / 6371.0088;
      // From here to `lambda2` is the spherical destination formula: starting at the centre,
      // travel the angle `d` along `bearing`, and (`phi2`, `lambda2`) is where the path ends, in
      // radians.
      const phi = (lat * Math.PI) / 180;
      const phi2 = Math.asin(
        Math.sin(phi) * Math.cos(d) + Math.cos(phi) * Math.sin(d) * Math.cos(bearing),
      );
      const lambda2 =
        (lon * Math.PI) / 180 +
        Math.atan2(
          Math.sin(bearing) * Math.sin(d) * Math.cos(phi),
          Math.cos(d) - Math.sin(phi) * Math.sin(phi2),
        );
      const pLat = (phi2 * 180) / Math.PI;
      // Brings the longitude back into [-180, 180): 181 gives 721 % 360 - 180 = -179. Adding 540
      // rather than 180 keeps the left side of `%` positive. The last factor draws the point
      // towards 0 by at most 0.00000018 degrees, so rounding at the antimeridian does not push it
      // out of a box.
      const pLon = ((((lambda2 * 180) / Math.PI + 540) % 360) - 180) * 0.999999999;
      // The boxes are built for a radius one metre larger, which absorbs rounding at the circle's
      // edge. One box holding the point is enough, as a split circle has two.
      const inside = boxesAround(lat, lon, 50.001).some(
        (b) => pLat >= b.minLat && pLat <= b.maxLat && pLon >= b.minLon && pLon <= b.maxLon,
      );
      // Compares an object rather than a bare boolean so that a failure prints the coordinates
      // that caused it.
      expect({ lat, lon, pLat, pLon, inside }).toEqual(expect.objectContaining({ inside: true }));
    }
  });
});

describe('accounts', () => {
  it('compares e-mail addresses case-insensitively and keeps the one sent', () => {
    const db = openDatabase(join(dir, 'a.sqlite'));
    const account = { kind: 'customer' as const, passwordHash: 'h', profile: { f_name: 'Jo' } };
    expect(createAccount(db, { ...account, email: 'Jo.Smith@Example.test' }).created).toBe(true);
    // The address differs from the first in case alone, so it counts as taken and the answer
    // carries no id.
    expect(createAccount(db, { ...account, email: 'jo.smith@example.TEST' })).toEqual({
      created: false,
    });
    const found = findAccountByEmail(db, 'JO.SMITH@example.test');
    // Stored spelling comes back, not the one searched with, and profile members never given are
    // answered as empty strings.
    expect(found).toMatchObject({
      email: 'Jo.Smith@Example.test',
      type: 'customer',
      customer: { f_name: 'Jo', l_name: '', e_status: '' },
    });
    db.close();
  });
});

describe('saved jobs', () => {
  it('keeps one save per account and job, newest first, and pages below a saved_id', () => {
    const db = openDatabase(join(dir, 's.sqlite'));
    const owner = business(db);
    createJobs(db, scatter(owner, [0, 0], 0.1, 5));
    const customer = createAccount(db, {
      email: 'c@example.test',
      kind: 'customer',
      passwordHash: 'h',
      profile: {},
    });
    if (!customer.created) throw new Error('not created');
    const page = (before?: number) =>
      savedJobs(db, { accountId: customer.id, before, limit: 2 }).map((job) => job.id);
    // Job 3 is saved twice. The repeat also answers 'saved', but it adds no entry and does not
    // move the job up: the lists below still have 3 as the oldest.
    for (const id of [3, 1, 3, 5, 2]) expect(saveJob(db, customer.id, id)).toBe('saved');
    expect(saveJob(db, customer.id, 99)).toBe('no such job');
    expect(page()).toEqual([2, 5]);
    const [, fifth] = savedJobs(db, { accountId: customer.id, limit: 2 });
    // The cursor is the save's own id, not the job's. Newest first the saves are 2, 5, 1, 3, so
    // the page after job 5's save holds 1 and 3.
    expect(page(fifth.saved_id)).toEqual([1, 3]);
    expect(unsaveJob(db, customer.id, 5)).toBe(true);
    // False tells the caller that there was nothing left to remove.
    expect(unsaveJob(db, customer.id, 5)).toBe(false);
    expect(savedJobs(db, { accountId: customer.id, limit: 10 }).map((job) => job.id)).toEqual([
      2, 1, 3,
    ]);
    db.close();
  });
});

describe('migrations', () => {
  it('gives the postings made before the salary column the salary the filter reads', () => {
    const file = join(dir, 'old.sqlite');
    const old = new BetterSqlite3(file);
    // Stopping below the salary version leaves a file as it was before `salary_number` existed.
    // Rows then have to be written by plain SQL that fits that schema.
    migrate(
      old,
      migrations.filter((migration) => migration.version < SALARY_VERSION),
    );
    old.exec(
      "INSERT INTO accounts (id, email, email_key, type, password_hash, created_at) VALUES (1, 'a', 'a', 'bussines', 'h', '')",
    );
    // First ties `salaryNumber` to the expected readings, because the comparison at the end uses
    // it, through `postingSalary`, as the measure for the migration's SQL.
    expect(SALARY_READINGS.map(([text]) => salaryNumber(text))).toEqual(
      SALARY_READINGS.map(([, n]) => n),
    );
    const texts = SALARY_READINGS.map(([text]) => text);
    const insert = old.prepare(
      `INSERT INTO jobs (account_id, salary_from, salary_to, latitude, longitude, search_text,
                         created_at) VALUES (1, ?, ?, 0, 0, '', '')`,
    );
    // Each text is paired with each, itself included, so the fallback from the upper to the lower
    // bound meets all combinations. A pair like "24,000" and "negotiable" has to read as 24000.
    const pairs = texts.flatMap((from) => texts.map((to) => [from, to] as const));
    for (const [from, to] of pairs) insert.run(from, to);
    old.close();

    const db = openDatabase(file);
    const rows = db
      .prepare('SELECT salary_from, salary_to, salary_number FROM jobs ORDER BY id')
      .all() as {
      salary_from: string | null;
      salary_to: string | null;
      salary_number: number | null;
    }[];
    // Rows were inserted in the order of `pairs` and read by id, so position alone matches a row
    // to its pair.
    expect(rows.map((row) => row.salary_number)).toEqual(
      pairs.map(([from, to]) => postingSalary({ salary_from: from, salary_to: to })),
    );
    db.close();
  });

  it('brings a new file to the latest version once, and reopens without change', () => {
    const file = join(dir, 'm.sqlite');
    openDatabase(file).close();
    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.at(-1)?.version);
    // The journal mode is stored in the file. Search threads depend on WAL to read while the
    // server's connection writes.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('opens a database made while the substring index existed, and drops the index', () => {
    const file = join(dir, 'v4.sqlite');
    const old = new BetterSqlite3(file);
    migrate(
      old,
      migrations.filter((migration) => migration.version <= 4),
    );
    const owner = business(old);
    // The posting as a server of that schema wrote it: the row and its point, nothing else.
    const { lastInsertRowid } = old
      .prepare(
        `INSERT INTO jobs (account_id, title, latitude, longitude, search_text, created_at)
         VALUES (?, 'Harbour pilot', 51.5, -0.12, ?, '2026-12-01T00:00:00.000Z')`,
      )
      .run(owner, 'harbour pilot\n\n\nharbour logistics');
    // The first two pairs are a box of no size, lowest equal to highest, for latitude and then
    // longitude; the point's coordinates follow.
    old
      .prepare('INSERT INTO job_positions VALUES (?, 51.5, 51.5, -0.12, -0.12, 51.5, -0.12)')
      .run(lastInsertRowid);
    // Makes sure the file really is at the old version, since the test would prove nothing on an
    // up-to-date one.
    expect(old.pragma('user_version', { simple: true })).toBe(4);
    old.close();

    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.at(-1)?.version);
    // `sqlite_master` lists tables, indexes and triggers alike, so anything left behind under
    // either prefix shows up here.
    const leftOver = db
      .prepare(
        `SELECT name FROM sqlite_master WHERE name LIKE 'job_words%' OR name LIKE 'jobs_words%'`,
      )
      .all();
    expect(leftOver).toEqual([]);
    // Postings made under the old schema are still found, and new ones can be written.
    createJobs(db, [posting(owner, 51.51, -0.12, 'Harbour master')]);
    const found = searchJobs(db, { latitude: 51.5, longitude: -0.12, keyword: 'harbour' });
    // Nearest first: the old posting lies at the centre, the new one 0.01 degrees north, about 1.1
    // km away.
    expect(found.map((listing) => listing.title)).toEqual(['Harbour pilot', 'Harbour master']);
    db.close();
  });

  it('re-keys e-mail addresses once, keeping accounts apart that now compare equal', () => {
    const file = join(dir, 'e.sqlite');
    const old = new BetterSqlite3(file);
    // The schema as it was just before the re-keying (later migrations come after it).
    const rekey = migrations.find((m) => m.name.startsWith('e-mail'));
    const beforeRekey = migrations.filter((m) => m.version < (rekey?.version ?? 0));
    migrate(old, beforeRekey);
    // Addresses as the earlier rule (NFC, lower case) let them register side by side.
    const insert = old.prepare(
      `INSERT INTO accounts (email, email_key, type, password_hash, created_at)
       VALUES (?, ?, 'customer', 'h', '2026-01-01')`,
    );
    // Two groups of three collide under the new rule, through spaces, full-width letters and "ß"
    // against "ss". The fourth address collides with none.
    const addresses = [
      ' Ann@Example.test',
      'ann@example.test',
      'ＡＮＮ@example.test',
      'Bob@Example.test',
      'strasse@example.test',
      'STRASSE@example.test ',
      'Straße@example.test',
    ];
    // The earlier key neither trims, nor turns full-width letters into plain ones, nor expands
    // "ß", so all seven keys differ and the inserts succeed.
    const ids = addresses.map((email) =>
      Number(insert.run(email, email.normalize('NFC').toLowerCase()).lastInsertRowid),
    );
    old.close();

    const lines: string[] = [];
    const db = openDatabase(file, { report: (line) => lines.push(line) });
    // One line per colliding group; the address without a rival is re-keyed without a report.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(`Accounts ${ids[0]}, ${ids[1]}, ${ids[2]} `);
    expect(lines[1]).toContain(`Accounts ${ids[4]}, ${ids[5]}, ${ids[6]} `);
    // Reports may end up in a log, so they name accounts by id and must not contain an address.
    for (const line of lines) expect(line).not.toMatch(/@|ann|strasse/i);
    // The one whose address already was in the new form keeps any form of it ...
    expect(findAccountByEmail(db, 'ANN@EXAMPLE.TEST ')?.id).toBe(ids[1]);
    expect(findAccountByEmail(db, 'STRASSE@example.test')?.id).toBe(ids[4]);
    expect(findAccountByEmail(db, 'bob@example.test')?.id).toBe(ids[3]);
    // ... the others still sign in as they did.
    expect(findAccountByEmail(db, ' ann@example.test')?.id).toBe(ids[0]);
    // Reduced to the new form this address would belong to `ids[1]`. Finding `ids[2]` shows that a
    // match on a kept earlier key must win over the new form.
    expect(findAccountByEmail(db, 'ＡＮＮ@EXAMPLE.TEST')?.id).toBe(ids[2]);
    expect(findAccountByEmail(db, 'strasse@example.test ')?.id).toBe(ids[5]);
    expect(findAccountByEmail(db, 'STRASSE@EXAMPLE.TEST ')?.id).toBe(ids[5]);
    expect(findAccountByEmail(db, 'straße@example.test')?.id).toBe(ids[6]);
    db.close();

    // A second opening finds the version already current, so the collisions are not reported
    // again.
    const again: string[] = [];
    openDatabase(file, { report: (line) => again.push(line) }).close();
    expect(again).toEqual([]);
  });

  it('keeps only the newest of repeated applications by one applicant to one job', () => {
    const file = join(dir, 'dup.sqlite');
    const old = new BetterSqlite3(file);
    migrate(
      old,
      migrations.filter((migration) => migration.version <= 3),
    );
    old.exec(`
      INSERT INTO accounts VALUES (1, 'b@x.test', 'b@x.test', 'bussines', 'h', '2024-01-01');
      INSERT INTO accounts VALUES (2, 'c@x.test', 'c@x.test', 'customer', 'h', '2024-01-01');
      INSERT INTO accounts VALUES (3, 'd@x.test', 'd@x.test', 'customer', 'h', '2024-01-01');
      INSERT INTO jobs (id, account_id, latitude, longitude, search_text, created_at)
        VALUES (10, 1, 0, 0, '', '2024-01-01'), (11, 1, 0, 0, '', '2024-01-01');
    `);
    const insert = old.prepare(
      `INSERT INTO applications (id, job_id, applicant_id, note, resume_file, resume_name,
                                 resume_type, resume_size, created_at)
       VALUES (?, ?, ?, ?, ?, 'cv.pdf', 'application/pdf', 1, ?)`,
    );
    insert.run(1, 10, 2, 'first', 'f1', '2024-02-01T00:00:00.000Z');
    insert.run(2, 10, 2, 'newest', 'f2', '2024-03-01T00:00:00.000Z');
    // This row has the highest id of the three but not the latest time, so a migration that kept
    // the highest id would fail here.
    insert.run(3, 10, 2, 'middle', 'f3', '2024-02-15T00:00:00.000Z');
    insert.run(4, 11, 2, 'other job', 'f4', '2024-01-05T00:00:00.000Z');
    insert.run(5, 10, 3, 'other applicant', 'f5', '2024-01-05T00:00:00.000Z');
    old.close();

    const db = openDatabase(file);
    // Of the three repeats just id 2 is left, while the same applicant's other job and the other
    // applicant's entry stay. The added columns start as 'received', unseen, with `status_at`
    // taken from `created_at`.
    expect(
      db.prepare('SELECT id, note, status, status_at, seen FROM applications ORDER BY id').all(),
    ).toEqual([
      { id: 2, note: 'newest', status: 'received', status_at: '2024-03-01T00:00:00.000Z', seen: 0 },
      {
        id: 4,
        note: 'other job',
        status: 'received',
        status_at: '2024-01-05T00:00:00.000Z',
        seen: 0,
      },
      {
        id: 5,
        note: 'other applicant',
        status: 'received',
        status_at: '2024-01-05T00:00:00.000Z',
        seen: 0,
      },
    ]);
    // The database itself now refuses a repeated pair, so the rule does not rest on a check made
    // before the insert.
    expect(() =>
      db.exec(
        `INSERT INTO applications (job_id, applicant_id, note, resume_file, resume_name,
                                 resume_type, resume_size, created_at)
       VALUES (10, 2, 'again', 'f6', 'cv.pdf', 'application/pdf', 1, '2024-04-01')`,
      ),
    ).toThrow(/UNIQUE/);
    expect(() => db.exec("UPDATE applications SET status = 'hired' WHERE id = 2")).toThrow(/CHECK/);
    db.close();
  });

  it('rebuilds an old database’s tables so that no id is handed out again, keeping every row', () => {
    const file = join(dir, 'v11.sqlite');
    const old = new BetterSqlite3(file);
    const idsVersion = migrations.find((m) => m.name.startsWith('ids of accounts'))?.version ?? 0;
    migrate(
      old,
      migrations.filter((migration) => migration.version < idsVersion),
    );
    // The ids are chosen with gaps, and some are named by rows whose account or posting no longer
    // exists; the next-id check further down depends on them.
    old.exec(`
      INSERT INTO accounts (id, email, email_key, type, password_hash, created_at, photo_url) VALUES
        (1, 'b@x.test', 'b@x.test', 'bussines', 'h1', '2025-01-01T00:00:00.000Z', NULL),
        (2, 'c@x.test', 'c@x.test', 'customer', 'h2', '2025-01-02T00:00:00.000Z', 'https://p/a.jpg'),
        (3, 'd@x.test', 'd@x.test', 'customer', 'h3', '2025-01-03T00:00:00.000Z', NULL);
      INSERT INTO businesses (id, account_id, b_name) VALUES (1, 1, 'Old Mill');
      INSERT INTO customers (id, account_id, f_name) VALUES (1, 2, 'Cy'), (2, 3, 'Di');
      INSERT INTO tokens VALUES ('t3', 3, '2025-02-01T00:00:00.000Z');
      INSERT INTO jobs (id, account_id, title, latitude, longitude, search_text, created_at,
                        salary_number)
        VALUES (10, 1, 'Miller', 51.5, -0.12, 'miller', '2025-03-01T00:00:00.000Z', 21000);
      INSERT INTO job_positions VALUES (10, 51.5, 51.5, -0.12, -0.12, 51.5, -0.12);
      INSERT INTO applications (id, job_id, applicant_id, note, resume_file, resume_name,
                                resume_type, resume_size, created_at, status, status_at, seen)
        VALUES (5, 10, 2, 'Hello', 'f5', 'cv.pdf', 'application/pdf', 9,
                '2025-03-02T00:00:00.000Z', 'interview', '2025-03-03T00:00:00.000Z', 1);
      -- Posting 15 and account 9 are gone, but a saved copy and a posting count still name them.
      INSERT INTO saved_jobs (id, account_id, job_id, listing, saved_at) VALUES
        (4, 2, 10, '{"id":10,"user_id":1}', '2025-03-04T00:00:00.000Z'),
        (6, 3, 15, '{"id":15,"user_id":9}', '2025-03-05T00:00:00.000Z');
      INSERT INTO rate_events (id, bucket, key, at) VALUES
        (40, 'post-by-account', '12', 1000), (41, 'search-by-address', '10.0.0.99', 1000);
      INSERT INTO sign_in_attempts (id, email_key, address, at) VALUES (8, 'c@x.test', '10.0.0.1', 5);
    `);
    // The search's side tables, as a server of that schema filled them for the posting.
    indexPostings(old, [{ id: 10, latitude: 51.5, longitude: -0.12, searchText: 'miller' }]);
    const tables = [
      'accounts',
      'businesses',
      'customers',
      'tokens',
      'jobs',
      'applications',
      'saved_jobs',
      'rate_events',
      'sign_in_attempts',
      'job_positions',
    ];
    // The columns of that schema: later steps add columns of their own.
    const columns = new Map(
      tables.map((table) => [
        table,
        (old.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name).join(', '),
      ]),
    );
    // Selects the columns recorded before the migration, so columns added later do not count as a
    // difference. Sorting by the first column makes the order independent of how a rebuild copied
    // the rows.
    const contents = (db: BetterSqlite3.Database) =>
      tables.map((table) =>
        db.prepare(`SELECT ${columns.get(table) ?? '*'} FROM ${table} ORDER BY 1`).all(),
      );
    const before = contents(old);
    old.close();

    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.at(-1)?.version);
    expect(contents(db)).toEqual(before);
    // SQLite holds this setting per connection, so the connection that carried out the rebuild
    // must end with references enforced.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // Every table's next id is above every id it or a row naming it holds.
    const next = (table: string) =>
      (db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as { seq: number })
        .seq + 1;
    // Accounts reach 3, a saved copy names owner 9 and a posting count has key 12, so 13 is next.
    // Jobs reach 10 but a save names 15, giving 16. Applications and saves go by their own
    // highest, 5 and 6. The address used as a key in the other bucket is no account id.
    expect(['accounts', 'jobs', 'applications', 'saved_jobs'].map(next)).toEqual([13, 16, 6, 7]);
    const created = createAccount(db, {
      email: 'new@x.test',
      kind: 'bussines',
      passwordHash: 'h',
      profile: { b_name: 'New Mill' },
    });
    expect(created).toEqual({ created: true, id: 13 });
    // Removes the table's one row. Without the stored sequence SQLite would begin again at 1; with
    // it the next application gets 6.
    db.exec('DELETE FROM applications WHERE id = 5');
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO applications (job_id, applicant_id, note, resume_file, resume_name,
                                   resume_type, resume_size, created_at, status_at)
         VALUES (10, 2, '', 'f6', 'cv.pdf', 'application/pdf', 1, 'now', 'now')`,
      )
      .run();
    expect(lastInsertRowid).toBe(6);
    // The rest of the schema holds as it did: references, checks, the unique pair, the index.
    expect(() =>
      db.exec(`INSERT INTO jobs (account_id, latitude, longitude, search_text, created_at)
               VALUES (999, 0, 0, '', 'now')`),
    ).toThrow(/FOREIGN KEY/);
    // A CHECK is tested on the rows an update touches, so this needs the application inserted
    // above to be present.
    expect(() => db.exec("UPDATE applications SET status = 'hired'")).toThrow(/CHECK/);
    expect(() =>
      db.exec(`INSERT INTO applications (job_id, applicant_id, note, resume_file, resume_name,
                                         resume_type, resume_size, created_at)
               VALUES (10, 2, '', 'f7', 'cv.pdf', 'application/pdf', 1, 'now')`),
    ).toThrow(/UNIQUE/);
    // A customer row, an application and a save still refer to this account, so deleting it must
    // fail.
    expect(() => db.exec('DELETE FROM accounts WHERE id = 2')).toThrow(/FOREIGN KEY/);
    // Indexes that SQLite makes itself for UNIQUE and PRIMARY KEY have no SQL text, and are left
    // out here.
    const indexes = (
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
        .all() as {
        name: string;
      }[]
    ).map((row) => row.name);
    // Dropping a table drops its indexes as well, so a rebuild has to create each one again.
    // Further indexes are allowed.
    expect(indexes).toEqual(
      expect.arrayContaining([
        'tokens_by_account',
        'jobs_by_account',
        'applications_by_job',
        'applications_by_applicant',
        'applications_by_job_applicant',
        'saved_jobs_by_account',
        'rate_events_by_key',
        'sign_in_attempts_by_pair',
        'jobs_by_account_newest',
        'saved_jobs_by_account_newest',
      ]),
    );
    expect(searchJobs(db, { latitude: 51.5, longitude: -0.12, keyword: 'miller' })).toEqual([
      expect.objectContaining({ id: 10, b_name: 'Old Mill' }),
    ]);
    const [copy, gone] = savedJobs(db, { accountId: 2, limit: 5 }).concat(
      savedJobs(db, { accountId: 3, limit: 5 }),
    );
    // Posting 10 exists, so its entry is read live; posting 15 is gone, so the stored copy is
    // answered as no longer posted.
    expect([copy.still_posted, gone.still_posted]).toEqual([true, false]);
    db.close();
  });

  it('refuses a database made by a newer server', () => {
    const file = join(dir, 'n.sqlite');
    const raw = new BetterSqlite3(file);
    // Must stay above the highest migration version for the test to mean anything.
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
  });
});

describe('durability', () => {
  const level = (db: BetterSqlite3.Database) => db.pragma('synchronous', { simple: true });
  const FULL = 2;
  const NORMAL = 1;

  it('syncs every commit (synchronous=FULL) by default, and NORMAL only when asked', () => {
    const db = openDatabase(join(dir, 'full.sqlite'));
    expect(level(db)).toBe(FULL);
    db.close();
    // Under WAL, NORMAL may lose the latest commits at a power failure though the file stays
    // consistent, which is why it has to be asked for.
    const relaxed = openDatabase(join(dir, 'normal.sqlite'), { synchronous: 'NORMAL' });
    expect(level(relaxed)).toBe(NORMAL);
    relaxed.close();
  });

  it('goes back to FULL after the unsynced writes of the limit tables, also when one fails', () => {
    const db = openDatabase(join(dir, 'limits.sqlite'));
    const rule = { limit: 1, windowMs: 60_000 };
    const check = { bucket: 'search-by-address' as const, key: '127.0.0.1', rule };
    expect(takeAllowance(db, [check], 1000)).toMatchObject({ granted: true });
    // The first event, at 1000, leaves its 60-second window at 61,000; asked at 2000, the wait is
    // 59,000 ms.
    expect(takeAllowance(db, [check], 2000)).toEqual({
      granted: false,
      retryAfterMs: 59_000,
      bucket: 'search-by-address',
    });
    expect(level(db)).toBe(FULL);
    // Without its table the next call throws partway, which exercises the path that must restore
    // the sync level after a failure. Left lowered, the level would apply to later commits on this
    // connection too.
    db.exec('DROP TABLE rate_events');
    expect(() => takeAllowance(db, [check], 3000)).toThrow();
    expect(level(db)).toBe(FULL);
    db.close();
  });
});

describe('allowances', () => {
  const rule = { limit: 2, windowMs: 10_000 };

  it('counts all checks or none, and gives back what a request did not use', () => {
    const db = openDatabase(join(dir, 'allow.sqlite'));
    const a = { bucket: 'post-by-account' as const, key: '1', rule };
    // Same bucket as `a` but another key, so the two are counted apart; its limit of 1 makes it
    // the first to fill.
    const b = { bucket: 'post-by-account' as const, key: '2', rule: { ...rule, limit: 1 } };
    const first = takeAllowance(db, [a, b], 0);
    expect(first).toMatchObject({ granted: true, ids: [expect.any(Number), expect.any(Number)] });
    // b is full, so a is not counted either.
    expect(takeAllowance(db, [a, b], 1)).toEqual({
      granted: false,
      retryAfterMs: 9_999,
      bucket: 'post-by-account',
    });
    // Granted as the second of two, which it could not be had the refused pair counted `a` as
    // well.
    expect(takeAllowance(db, [a], 2)).toMatchObject({ granted: true });
    expect(takeAllowance(db, [a], 3)).toMatchObject({ granted: false });
    // Gives back one event of `a` and the single one of `b`. All calls fall within the ten-second
    // window, so nothing expires and this return alone makes room for the next grant.
    if (first.granted) returnAllowance(db, first.ids);
    expect(takeAllowance(db, [a, b], 4)).toMatchObject({ granted: true });
    db.close();
  });

  it('forgets events older than asked', () => {
    const db = openDatabase(join(dir, 'forget.sqlite'));
    const check = { bucket: 'apply-by-account' as const, key: '7', rule };
    takeAllowance(db, [check], 0);
    takeAllowance(db, [check], 5000);
    // The cutoff alone decides: the event at 0 goes although its ten-second window is still open
    // at 5000, and the later one stays.
    forgetEventsBefore(db, 1000);
    const rows = db.prepare('SELECT at FROM rate_events').all();
    expect(rows).toEqual([{ at: 5000 }]);
    db.close();
  });
});
