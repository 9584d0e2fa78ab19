/**
 * The PostgreSQL search's roads for filtered and newest-first searches: whichever road a search
 * takes, it answers what the SQLite engine answers, on postings built for ties (one spot, one
 * instant), the radius edge and the antimeridian; the cell counts the roads are chosen by stay
 * true through every posting write; a dense circle's newest postings come from the time index.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client, type QueryConfig } from 'pg';

import { startTestPostgres, type TestPostgres } from '../../test/postgres';
import { openEngine, type Engine } from '../engine';
import { distanceKm, EARTH_RADIUS_KM } from '../geo';
import { type JobSearch, type NewJob } from '../store';
import { migratePostgres, postgresMigrations } from './migrations';
import { searchPostgresJobs, type PostgresStore } from './store';

/**
 * One test server serves both suites, and each makes its own database on it. The first suite fills
 * a SQLite and a PostgreSQL engine with the same generated postings, keeps the SQLite ids as the
 * expected answers, and then runs the PostgreSQL search with different budgets and forced roads.
 * Its later tests wrap the pool to record the statements sent, and share one store, so postings
 * added by one test remain for those after it. The second suite stops the migrations part way,
 * inserts rows, and then finishes them.
 */
let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  // The server is undefined if starting it failed; the optional call keeps that first error from
  // being followed by another.
  await postgres?.close();
});

const POSTED = Date.parse('2026-06-01T00:00:00Z');
const DENSE = { latitude: 33.6938, longitude: 73.0652 };
const EDGE_KM = 30;
/** Degrees of latitude for a great-circle distance on the mean Earth sphere. */
const degreesFor = (km: number) => ((km / EARTH_RADIUS_KM) * 180) / Math.PI;
const WORDS = ['nurse', 'chef', 'driver', 'welder'];

/**
 * Everything derives from the index, so both engines receive identical postings in the same order,
 * which comparing by id depends on. The list holds 2600 city postings, 40 at the edge and 400 at
 * the antimeridian, 3040 in all.
 */
function postingsFor(accountId: number): NewJob[] {
  const jobs: NewJob[] = [];
  // Title words repeat every four postings: 0 gives 'nurse nurse', 1 'chef welder', 2 'driver
  // driver', 3 'welder chef'. So 'nurse' matches a quarter of them and 'welder chef' half, in
  // either word order. Times step back an hour every five postings: 0 to 4 share POSTED, 5 to 9
  // the hour before.
  const add = (i: number, latitude: number, longitude: number) =>
    jobs.push({
      accountId,
      latitude,
      longitude,
      values: {
        title: `${WORDS[i % 4]} ${WORDS[(i * 7) % 4]}`,
        description: i % 3 === 0 ? 'weekend shifts' : '',
        job_type: i % 3 === 0 ? 'Part Time' : 'Full Time',
        salary_from: String(10_000 + ((i * 37) % 50_000)),
        salary_to: i % 5 === 0 ? 'DOE' : String(20_000 + ((i * 53) % 60_000)),
      },
      // Five postings to an instant, so that the newest-first order meets ties.
      postedAt: new Date(POSTED - Math.floor(i / 5) * 3_600_000).toISOString(),
    });
  // A dense city (more postings than a small circle), every fourth at one spot.
  for (let i = 0; i < 2600; i += 1) {
    // These 650 postings are also the city's 'nurse' ones, so that keyword at the centre meets a
    // tie at distance zero far longer than the limit.
    const spot = i % 4 === 0;
    // The multipliers scatter postings without randomness, within 0.06 degrees of latitude and
    // 0.07 of longitude. For i = 1, 7919 % 1000 is 919, which gives 0.419 * 0.12, about 0.05
    // degrees north.
    add(
      i,
      spot ? DENSE.latitude : DENSE.latitude + (((i * 7919) % 1000) / 1000 - 0.5) * 0.12,
      spot ? DENSE.longitude : DENSE.longitude + (((i * 104_729) % 1000) / 1000 - 0.5) * 0.14,
    );
  }
  // On the edge of a 30 km circle around the city, and just outside it.
  for (let i = 0; i < 40; i += 1) {
    // Even ones lie 30 km due north, odd ones about a centimetre further. That is less than the
    // metre of slack in the SQL bounds, so only the exact distance can tell them apart.
    add(2600 + i, DENSE.latitude + degreesFor(EDGE_KM) + (i % 2 === 0 ? 0 : 1e-7), DENSE.longitude);
  }
  // Both sides of the antimeridian.
  for (let i = 0; i < 400; i += 1) {
    // Longitudes run from 179.9 to just under 180.1, and those past 180 wrap: for i = 1, 180.0226
    // becomes -179.9774.
    const longitude = 179.9 + (((i * 613) % 1000) / 1000) * 0.2;
    add(3000 + i, -17.7 + ((i * 31) % 100) / 500, longitude > 180 ? longitude - 360 : longitude);
  }
  return jobs;
}

const days = (n: number) => new Date(POSTED - n * 86_400_000).toISOString();
/**
 * Two centres, two orders, three keywords and five filter sets make 60 searches, and three more
 * follow with a radius of their own. The antimeridian postings are 25 days old or more, so the
 * postedAfter filters leave none of them.
 */
const SEARCHES: Omit<JobSearch, 'limit'>[] = [];
for (const centre of [DENSE, { latitude: -17.6, longitude: -179.98 }]) {
  for (const sort of [undefined, 'newest'] as const) {
    for (const keyword of ['', 'nurse', 'welder chef']) {
      for (const filters of [
        undefined,
        { jobType: 'Part Time' as const },
        { salaryMin: 45_000 },
        { postedAfter: days(10) },
        { jobType: 'Full Time' as const, salaryMin: 30_000, postedAfter: days(20) },
      ]) {
        SEARCHES.push({ ...centre, sort, keyword, filters });
      }
    }
  }
}
SEARCHES.push(
  { ...DENSE, radiusKm: EDGE_KM, sort: 'newest' },
  { ...DENSE, radiusKm: EDGE_KM, filters: { salaryMin: 20_000 } },
  { ...DENSE, radiusKm: 2, sort: 'newest', filters: { jobType: 'Part Time' } },
);

async function fillEngine(engine: Engine): Promise<void> {
  const created = await engine.store.createAccount({
    email: 'roads@example.test',
    kind: 'bussines',
    passwordHash: 'unused',
    profile: { b_name: 'Roads Staffing' },
  });
  // Stops the setup here, and narrows the result so that its id can be read.
  if (!created.created) throw new Error('seed account not created');
  await engine.store.createJobs(postingsFor(created.id));
}

const idsOf = (list: { id: number }[]) => list.map((job) => job.id);

describe('the PostgreSQL search roads', () => {
  // Filled in the order of SEARCHES; answers are matched to searches by index alone.
  const sqliteAnswers: number[][] = [];
  let store: PostgresStore;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-roads-'));
    const sqlite = await openEngine(dataDir);
    try {
      await fillEngine(sqlite);
      for (const search of SEARCHES)
        sqliteAnswers.push(idsOf(await sqlite.store.searchJobs(search)));
    } finally {
      // Only the ids are needed from here on, so the SQLite store closes even when filling it
      // fails.
      await sqlite.store.close();
    }
    const engine = await openEngine(mkdtempSync(join(tmpdir(), 'kestrova-roads-pg-')), {
      url: await postgres.createDatabase(),
      poolSize: 4,
      statementTimeoutMs: 20_000,
    });
    await fillEngine(engine);
    // The tests need the pool itself, to pass searchPostgresJobs a budget and a road that the
    // store's own searchJobs does not take.
    store = engine.store as PostgresStore;
  }, 180_000);
  afterAll(async () => {
    await store?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Each row gives a label, the walk budget and the forced road. A budget of 1 lets a filtered
  // search's first walk read a single posting. The forced road affects newest-first searches only;
  // the others run as they would without it.
  it.each([
    ['as it chooses', 3000, undefined],
    ['giving up every walk at once', 1, undefined],
    ['walking newest first', 3000, 'time'],
    ['reading the box for newest first', 3000, 'box'],
  ] as const)('answers as the SQLite engine does %s', async (_, budget, road) => {
    const answers: number[][] = [];
    for (const search of SEARCHES) {
      answers.push(idsOf(await searchPostgresJobs(store.pool, search, budget, road)));
    }
    SEARCHES.forEach((search, i) => {
      // The search stands on both sides so that a failure shows which one differed.
      expect({ search, ids: answers[i] }).toEqual({ search, ids: sqliteAnswers[i] });
    });
    // The set is built so that the limit and the filters matter somewhere.
    expect(answers.map((ids) => ids.length)).toContain(100);
    expect(answers.some((ids) => ids.length > 0 && ids.length < 100)).toBe(true);
  });

  it('walks the time index backwards for the newest postings of a dense circle', async () => {
    const seen: QueryConfig[] = [];
    // Passes each statement on to the real pool and keeps its text and values, so the test can
    // explain exactly what was run.
    const pool = {
      query: (config: QueryConfig) => {
        seen.push(config);
        return store.pool.query(config);
      },
    };
    // With the statistics a running database has (autovacuum keeps them).
    await store.pool.query('ANALYZE jobs');
    const plans: string[] = [];
    for (const filters of [undefined, { jobType: 'Part Time' as const }]) {
      // Emptied for each filter set, or the walk found below could be the previous one's.
      seen.length = 0;
      await searchPostgresJobs(pool as never, { ...DENSE, sort: 'newest', filters });
      // The box road sorted by time contains this text too, so the check further down that no box
      // was read is what proves this statement is the walk.
      const walk = seen.find((config) => config.text.includes('ORDER BY created_at DESC'));
      expect(walk).toBeDefined();
      const { rows } = await store.pool.query<{ 'QUERY PLAN': unknown }>(
        `EXPLAIN (FORMAT JSON) ${walk?.text ?? ''}`,
        walk?.values,
      );
      plans.push(JSON.stringify(rows[0]['QUERY PLAN']));
      // No box of the whole circle read and sorted.
      expect(
        seen.some((config) => config.text.includes('position <-> ll_to_earth($1, $2) <= $4')),
      ).toBe(false);
    }
    // The pattern relies on the plan's JSON naming the index directly after the scan direction.
    expect(plans[0]).toMatch(/"Scan Direction":"Backward","Index Name":"jobs_newest"/);
    expect(plans[1]).toMatch(/"Scan Direction":"Backward","Index Name":"jobs_by_type_newest"/);
  });

  it('reads the listings in the statement of the road that finds them', async () => {
    const seen: string[] = [];
    const pool = {
      query: (config: QueryConfig) => {
        seen.push(config.text);
        return store.pool.query(config);
      },
    };
    // Of the 400 postings here every fourth is a 'nurse', exactly 100. That fills the limit but
    // stays below the 116 rows asked for, so no second read for ties follows.
    const found = await searchPostgresJobs(pool as never, {
      latitude: -17.6,
      longitude: -179.98,
      keyword: 'nurse',
    });
    expect(found.length).toBe(100);
    expect(found[0]).toMatchObject({
      b_name: 'Roads Staffing',
      title: expect.stringMatching(/nurse/),
    });
    expect(seen).toHaveLength(1);
  });

  it('answers a word too rare for the walk from the keyword index, in the same statement', async () => {
    // More postings than the walk's budget, one in a hundred holding the rare word.
    const centre = { latitude: 10, longitude: 10 };
    // Any existing account will do as the owner of the new postings.
    const [{ account_id: accountId }] = (
      await store.pool.query<{ account_id: number }>('SELECT account_id FROM jobs LIMIT 1')
    ).rows;
    // Positions repeat every 1000 postings, so the rare ones at 7, 1007, 2007 and 3007 share a
    // spot and their order rests on the id. There are 32 rare ones in all, fewer than the limit.
    const jobs: NewJob[] = Array.from({ length: 3200 }, (_, i) => ({
      accountId,
      latitude: centre.latitude + (((i * 7919) % 1000) / 1000 - 0.5) * 0.2,
      longitude: centre.longitude + (((i * 104_729) % 1000) / 1000 - 0.5) * 0.2,
      values: { title: i % 100 === 7 ? 'porter zither' : 'porter' },
    }));
    expect(await store.createJobs(jobs)).toBe(jobs.length);
    // Pairs each posting with its id by position, taking ids to rise in insertion order; the
    // length check below confirms that no other posting holds the word.
    const ids = (
      await store.pool.query<{ id: number }>(
        "SELECT id FROM jobs WHERE search_text LIKE '%porter%' ORDER BY id",
      )
    ).rows.map((row) => row.id);
    const expected = jobs
      .map((job, i) => ({
        id: ids[i],
        rare: i % 100 === 7,
        distance: distanceKm(centre.latitude, centre.longitude, job.latitude, job.longitude),
      }))
      .filter((job) => job.rare)
      .sort((a, b) => a.distance - b.distance || a.id - b.id)
      .map((job) => job.id);
    expect(ids).toHaveLength(jobs.length);
    const seen: { text: string; rows: { keyword?: boolean }[] }[] = [];
    const pool = {
      query: async (config: QueryConfig) => {
        const result = await store.pool.query(config);
        seen.push({ text: config.text, rows: result.rows });
        return result;
      },
    };
    // The capital letter also checks that case does not matter, as the titles hold the word in
    // lower case.
    const found = await searchPostgresJobs(pool as never, { ...centre, keyword: 'Zither' });
    expect(idsOf(found)).toEqual(expected);
    expect(seen).toHaveLength(1);
    // A row from the walk would carry false here, so the whole answer came from the keyword index.
    expect(seen[0].rows.every((row) => row.keyword === true)).toBe(true);
  });

  it('plans the reads of the keyword index or the box for their values, keeping the others', async () => {
    const seen: QueryConfig[] = [];
    const pool = {
      query: (config: QueryConfig) => {
        seen.push(config);
        return store.pool.query(config);
      },
    };
    await searchPostgresJobs(pool as never, { ...DENSE, sort: 'newest' }, 3000, 'box');
    // With 650 'nurse' postings on the centre, the first rows end in a tie, which sets off a
    // second read of every row at that distance.
    await searchPostgresJobs(pool as never, { ...DENSE, keyword: 'nurse' }, 1);
    // Recognises the statements built by postgresKeywordSql by their chord condition, which the
    // walks word differently.
    const planned = (config: QueryConfig) =>
      config.text.includes('position <-> ll_to_earth($1, $2) <= $4');
    expect(seen.filter(planned).length).toBeGreaterThanOrEqual(1);
    // The driver prepares a named statement once per connection, and its plan may then be reused
    // for other values; without a name it is planned for the values it is sent with.
    expect(seen.filter(planned).map((config) => config.name)).toEqual(
      seen.filter(planned).map(() => undefined),
    );
    expect(seen.filter((config) => !planned(config)).every((config) => config.name)).toBe(true);
  });

  it('keeps the cell counts true through every write of postings', async () => {
    // Cells whose count has dropped to zero are left out, since grouping the postings themselves
    // yields no row for them.
    const counted = async () =>
      (
        await store.pool.query<{ cells: string }>(
          `SELECT (SELECT json_agg(c ORDER BY lat_cell, lon_cell)::text FROM (
                     SELECT lat_cell, lon_cell, postings FROM job_cell_counts WHERE postings > 0) c)
                  AS cells`,
        )
      ).rows[0].cells;
    // Recounts from the postings by half-degree cell. Flooring matters below zero: -179.98 * 2 is
    // -359.96 and falls in cell -360.
    const actual = async () =>
      (
        await store.pool.query<{ cells: string }>(
          `SELECT (SELECT json_agg(c ORDER BY lat_cell, lon_cell)::text FROM (
                     SELECT floor(latitude * 2)::int AS lat_cell, floor(longitude * 2)::int
                            AS lon_cell, count(*)::int AS postings
                     FROM jobs GROUP BY 1, 2) c) AS cells`,
        )
      ).rows[0].cells;
    expect(await counted()).toEqual(await actual());
    const other = await store.createAccount({
      email: 'cells@example.test',
      kind: 'bussines',
      passwordHash: 'unused',
      profile: { b_name: 'Cells Ltd' },
    });
    if (!other.created) throw new Error('account not created');
    // Falls in cell (20, 40), away from the other postings, so a new cell has to appear.
    await store.createJob({ ...postingsFor(other.id)[0], latitude: 10.1, longitude: 20.2 });
    // The last 50 postings, all beside the antimeridian, check a bulk insert into cells that
    // already hold some.
    await store.createJobs(postingsFor(other.id).slice(2990));
    expect(await counted()).toEqual(await actual());
    await store.updateProfile(other.id, { b_name: 'Renamed Cells Ltd' });
    expect(await counted()).toEqual(await actual());
    // One degree moves each posting two cells north. The statement bypasses the store, so the
    // counts have to follow inside the database.
    await store.pool.query('UPDATE jobs SET latitude = latitude + 1 WHERE account_id = $1', [
      other.id,
    ]);
    expect(await counted()).toEqual(await actual());
    await store.deleteAccount(other.id);
    expect(await counted()).toEqual(await actual());
  });
});

describe('the cell counts step', () => {
  it('counts the postings a database already holds', async () => {
    const url = await postgres.createDatabase();
    const client = new Client({ connectionString: url });
    await client.connect();
    try {
      // Stops after the first ten steps, so the postings below exist before the remaining steps
      // run.
      await migratePostgres(client, postgresMigrations.slice(0, 10));
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO accounts (email, email_key, type, password_hash, created_at)
         VALUES ('old@example.test', 'old@example.test', 'bussines', 'unused', now())
         RETURNING id`,
      );
      // Longitudes lie 0.7 degrees apart, wider than a cell, so each of the 50 postings gets a
      // cell of its own.
      await client.query(
        `INSERT INTO jobs (account_id, latitude, longitude, search_text, created_at)
         SELECT $1, 33.6 + i * 0.001, 73.1 - i * 0.7, 'old', now() FROM generate_series(1, 50) i`,
        [rows[0].id],
      );
      await migratePostgres(client);
      const cells = await client.query<{ n: number; postings: number }>(
        'SELECT count(*)::int AS n, sum(postings)::int AS postings FROM job_cell_counts',
      );
      const expected = await client.query<{ n: number }>(
        `SELECT count(DISTINCT (floor(latitude * 2), floor(longitude * 2)))::int AS n FROM jobs`,
      );
      // The sum shows that each older posting was counted once, and the number of rows that they
      // landed in the right number of cells.
      expect(cells.rows[0]).toEqual({ n: expected.rows[0].n, postings: 50 });
    } finally {
      await client.end();
    }
  });
});
