/**
 * Which postings the search finds, on both engines: a paused, closed, filled or expired posting is
 * found by no road, whether the store has unlisted it or only its row says so (the expiry task
 * has not run yet, judged by the search's clock); a posting listed again is found as its row now
 * is; the side tables hold the listed postings exactly; and the pay filter compares hourly pay.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HOURS_PER_PERIOD, PAY_PERIODS, type PayPeriod } from '@kestrova/contract';
import type { Database } from 'better-sqlite3';

import { startTestPostgres, type TestPostgres } from '../test/postgres';
import { ENGINES, type EngineName, freshEngineIn } from '../test/engines';
import { distanceKm } from './geo';
import { payHourlyFloor } from './searchRules';
import { CELL_SIZES, cellKey, columnOf, rowOf, TIME_CELL_LEVELS } from './postingIndex';
import { withClient } from './postgres/connection';
import { copySqliteToPostgres } from './postgres/copyFromSqlite';
import * as pgListing from './postgres/listing';
import { openPostgresStore, searchPostgresJobs, type PostgresStore } from './postgres/store';
import * as sqliteListing from './sqlite/listing';
import { planSearch, type SearchRoad, searchJobs } from './sqlite/search';
import { totalPostings } from './sqlite/searchStats';
import {
  foldText,
  jobSearchText,
  type JobBoardStore,
  keywordWords,
  type JobFilters,
  type JobSearch,
} from './store';

// Filling and searching real databases outlasts Jest's default limit, so this raises it for the
// whole file; the hooks that fill a store pass a longer limit of their own.
jest.setTimeout(120_000);

/**
 * The raw handle is needed beside the store because the tests write rows and read side tables with
 * SQL of their own.
 */
type SqliteStore = JobBoardStore & { db: Database };

/**
 * One PostgreSQL server serves every block below. It is assigned in `beforeAll`, so it may be read
 * inside hooks and tests but not while the `describe` bodies are being collected.
 */
let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined server.
  await postgres?.close();
});

const NOW = '2026-06-01T12:00:00.000Z';
const HOUR = 3_600_000;
/**
 * Gives an instant relative to `NOW`; a negative offset lies before it, so `at(-HOUR)` is 11:00 of
 * the same day. The fixed-width ISO text sorts as text in time order, which `plainRule` relies on
 * when it compares `created_at`.
 */
const at = (ms: number) => new Date(Date.parse(NOW) + ms).toISOString();
const BUSINESS = 'Harbour Logistics';
/**
 * The second centre lies 0.02 degrees from the antimeridian, so a search circle around it crosses
 * the line and has to be covered by two boxes.
 */
const CENTRES = [
  { latitude: 33.6938, longitude: 73.0652 },
  { latitude: -17.6, longitude: -179.98 },
];
const WORDS = ['nurse', 'chef', 'driver', 'welder'];

/** A posting row as the plain rule reads it. */
type Row = {
  id: number;
  latitude: number;
  longitude: number;
  search_text: string;
  job_type: string | null;
  salary_number: number | null;
  pay_hourly_max: number | null;
  created_at: string;
  state: string;
  expires_at: string;
};

/** What a test does to an engine, with SQL written with `?` for its values. */
type Side = {
  name: EngineName;
  store: JobBoardStore;
  run(sql: string, values?: unknown[]): Promise<void>;
  /**
   * Ordered by id, with both instants as ISO text whatever the engine returns, so that one
   * `plainRule` can judge either engine.
   */
  rows(): Promise<Row[]>;
  /** In one transaction, as the store's writes call them. */
  unlist(ids: number[]): Promise<void>;
  relist(ids: number[]): Promise<void>;
  /** The ids every road answers, by road. */
  everyRoad(search: JobSearch): Promise<[string, number[]][]>;
  /** The side tables against what the listed postings' rows call for. */
  sideTablesAgree(listed: readonly number[]): Promise<void>;
  close(): Promise<void>;
};

const ROADS: readonly SearchRoad[] = ['none', 'word', 'map', 'time', 'recent'];

function sqliteSide(store: SqliteStore): Side {
  const db = store.db;
  // An immediate transaction takes SQLite's write lock at its start instead of at its first write.
  const inTransaction = (work: () => void) => db.transaction(work).immediate();
  return {
    name: 'SQLite',
    store,
    run: async (sql, values = []) => {
      db.prepare(sql).run(...values);
    },
    rows: async () => db.prepare('SELECT * FROM jobs ORDER BY id').all() as Row[],
    unlist: async (ids) => inTransaction(() => sqliteListing.unlistPostings(db, ids)),
    relist: async (ids) => inTransaction(() => sqliteListing.relistPostings(db, ids)),
    // The road the search chooses for itself comes first, then each forced road. A road for which
    // `planSearch` gives no plan is left out, so the number of answers varies with the search.
    everyRoad: async (search) => {
      const out: [string, number[]][] = [['planned', idsOf(searchJobs(db, search))]];
      for (const road of ROADS) {
        if (planSearch(db, search, road)) out.push([road, idsOf(searchJobs(db, search, road))]);
      }
      return out;
    },
    sideTablesAgree: async (listed) => sqliteSideTablesAgree(db, listed),
    close: () => store.close(),
  };
}

function postgresSide(store: PostgresStore): Side {
  // Rewrites the shared `?` placeholders into PostgreSQL's numbered ones: `SET state = ? WHERE id
  // = ?` becomes `SET state = $1 WHERE id = $2`. It replaces every question mark, so SQL passed to
  // `run` must not hold one in a literal or an operator.
  const numbered = (sql: string) => {
    let n = 0;
    return sql.replace(/\?/g, () => `$${(n += 1)}`);
  };
  // A PostgreSQL transaction belongs to one connection, so BEGIN, the work and COMMIT all go
  // through the same client; separate `pool.query` calls could land on different ones.
  const inTransaction = (
    work: (client: Parameters<typeof pgListing.unlistPostings>[0]) => Promise<void>,
  ) =>
    withClient(store.pool, async (client) => {
      await client.query('BEGIN');
      await work(client);
      await client.query('COMMIT');
    });
  return {
    name: 'PostgreSQL',
    store,
    run: async (sql, values = []) => {
      await store.pool.query(numbered(sql), values);
    },
    rows: async () => {
      const { rows } = await store.pool.query<Row & { created_at: Date; expires_at: Date }>(
        'SELECT * FROM jobs ORDER BY id',
      );
      // The driver returns the instants as `Date` objects. They are converted after the spread so
      // that the text replaces them, in the same form SQLite's rows have.
      return rows.map((row) => ({
        ...row,
        created_at: row.created_at.toISOString(),
        expires_at: row.expires_at.toISOString(),
      }));
    },
    unlist: (ids) => inTransaction((client) => pgListing.unlistPostings(client, ids)),
    relist: (ids) => inTransaction((client) => pgListing.relistPostings(client, ids)),
    everyRoad: async (search) => {
      const out: [string, number[]][] = [];
      // Two budgets times three road choices give six answers to every search, and all of them
      // must agree.
      for (const budget of [3000, 1]) {
        for (const road of [undefined, 'time', 'box'] as const) {
          const found = await searchPostgresJobs(store.pool, search, budget, road);
          out.push([`budget ${budget}, ${road ?? 'planned'}`, idsOf(found)]);
        }
      }
      return out;
    },
    sideTablesAgree: async (listed) => {
      const { rows: marked } = await store.pool.query<{ id: number }>(
        'SELECT id FROM jobs WHERE listed ORDER BY id',
      );
      expect(marked.map((row) => row.id)).toEqual([...listed].sort((a, b) => a - b));
      // Turns grouped counts into sorted `cell:count` texts, so the two queries below can be
      // compared without depending on row order.
      const counts = async (sql: string) =>
        (await store.pool.query<{ cell: string; n: number }>(sql)).rows
          .map((row) => `${row.cell}:${row.n}`)
          .sort();
      // The stored counts must equal a fresh count over the listed rows, in half-degree cells.
      // Flooring also holds below zero: latitude -17.6 doubled is -35.2, which falls in cell -36.
      // Cells at zero are ignored, so a counter that has dropped to nothing need not be deleted.
      expect(
        await counts(
          `SELECT lat_cell || ',' || lon_cell AS cell, postings AS n FROM job_cell_counts
           WHERE postings <> 0`,
        ),
      ).toEqual(
        await counts(
          `SELECT floor(latitude * 2) || ',' || floor(longitude * 2) AS cell, count(*)::int AS n
           FROM jobs WHERE listed GROUP BY 1`,
        ),
      );
    },
    close: () => store.close(),
  };
}

const idsOf = (list: readonly { id: number }[]) => list.map((job) => job.id);

/** Every side table of the SQLite search against what the listed postings' rows call for. */
function sqliteSideTablesAgree(db: Database, listed: readonly number[]): void {
  // The expectation is rebuilt from the job rows as they are now, so an entry left over from a
  // row's earlier text or position shows up as a difference.
  const wanted = new Set(listed);
  const rows = (db.prepare('SELECT * FROM jobs ORDER BY id').all() as Row[]).filter((row) =>
    wanted.has(row.id),
  );
  expect(db.prepare('SELECT id FROM job_positions ORDER BY id').pluck().all()).toEqual(
    rows.map((row) => row.id),
  );
  // What the plan sizes a keyword's share by.
  expect(totalPostings(db)).toBe(rows.length);
  const cells = new Map<number, number>();
  const words = new Map<string, number>();
  const listings: string[] = [];
  const times: string[] = [];
  for (const row of rows) {
    // A posting counts once at every cell level, so the counts of all levels together are the
    // number of listed postings times the number of levels.
    for (let level = 0; level < CELL_SIZES.length; level += 1) {
      const key = cellKey(level, rowOf(level, row.latitude), columnOf(level, row.longitude));
      cells.set(key, (cells.get(key) ?? 0) + 1);
    }
    // The set makes a repeated word count once per posting. The case does occur: `fill` gives some
    // postings the title "nurse nurse".
    for (const word of new Set(row.search_text.split(/\s+/u).filter(Boolean))) {
      words.set(word, (words.get(word) ?? 0) + 1);
      listings.push(`${word} ${row.id}`);
    }
    // The time table covers just the levels in `TIME_CELL_LEVELS`, unlike the cell counts above,
    // which cover every level.
    for (const level of TIME_CELL_LEVELS) {
      const key = cellKey(level, rowOf(level, row.latitude), columnOf(level, row.longitude));
      times.push(`${key} ${row.created_at} ${row.id}`);
    }
  }
  expect(
    db
      .prepare('SELECT cell, postings FROM job_cells WHERE postings <> 0 ORDER BY cell')
      .raw()
      .all(),
  ).toEqual([...cells].sort((a, b) => a[0] - b[0]));
  // The map's keys are distinct, so the comparator needs no case for equal words.
  expect(
    db
      .prepare('SELECT word, postings FROM job_terms WHERE postings <> 0 ORDER BY word')
      .raw()
      .all(),
  ).toEqual([...words].sort((a, b) => (a[0] < b[0] ? -1 : 1)));
  // Both sides are sorted here as joined text, so storage order does not matter, while a missing,
  // duplicated or left-over pair still fails.
  expect(
    (
      db
        .prepare(
          `SELECT t.word || ' ' || p.job_id FROM job_term_postings p
           JOIN job_terms t ON t.id = p.word_id`,
        )
        .pluck()
        .all() as string[]
    ).sort(),
  ).toEqual(listings.sort());
  expect(
    (
      db
        .prepare(`SELECT cell || ' ' || created_at || ' ' || id FROM job_cell_times`)
        .pluck()
        .all() as string[]
    ).sort(),
  ).toEqual(times.sort());
}

/** The search rule written out plainly over the rows, listing only open, unexpired postings. */
function plainRule(rows: readonly Row[], search: JobSearch): number[] {
  // Each keyword word must occur somewhere in the search text, as a substring and not necessarily
  // as a whole word. With no words, `every` is true and the keyword excludes nothing.
  const words = keywordWords(search.keyword);
  const filters = search.filters ?? {};
  const now = Date.parse(search.now ?? NOW);
  // The steps mirror what a search promises: filter, order, then cut to the limit. Cutting before
  // sorting would keep the lowest ids instead of the nearest or newest postings. Missing options
  // fall back to 50 km, 100 results and `NOW`; a null salary or hourly pay fails its floor, even a
  // floor of 0; and a term ending exactly at the search clock is already over. Ties go to the
  // lower id by distance and to the higher id by newest.
  return rows
    .map((row) => ({
      row,
      distance: distanceKm(search.latitude, search.longitude, row.latitude, row.longitude),
    }))
    .filter(
      ({ row, distance }) =>
        distance <= (search.radiusKm ?? 50) &&
        words.every((word) => row.search_text.includes(word)) &&
        (filters.jobType === undefined || row.job_type === filters.jobType) &&
        (filters.salaryMin === undefined ||
          (row.salary_number !== null && row.salary_number >= filters.salaryMin)) &&
        (filters.postedAfter === undefined || row.created_at >= filters.postedAfter) &&
        (filters.payHourlyMin === undefined ||
          (row.pay_hourly_max !== null && row.pay_hourly_max >= filters.payHourlyMin)) &&
        row.state === 'open' &&
        Date.parse(row.expires_at) > now,
    )
    .sort((a, b) =>
      search.sort === 'newest'
        ? b.row.created_at.localeCompare(a.row.created_at) || b.row.id - a.row.id
        : a.distance - b.distance || a.row.id - b.row.id,
    )
    .slice(0, search.limit ?? 100)
    .map(({ row }) => row.id);
}

/**
 * Assigned by id modulo 5, so ids divisible by 5 have no pay. As 5 and the 12 entries of `FATES`
 * share no factor, any 60 consecutive ids pair every pay with every fate.
 */
const HOURLY = [null, 8, 12.5, 20, 40] as const;

/** About 900 postings: a dense city (a crowd at one spot), and both sides of the antimeridian. */
async function fill(engineStore: SqliteStore | PostgresStore): Promise<void> {
  const created = await engineStore.createAccount({
    email: 'harbour@example.test',
    kind: 'bussines',
    passwordHash: 'unused',
    profile: { b_name: BUSINESS },
  });
  // Narrows the result so that `created.id` can be read below, and stops the run if the account
  // was refused.
  if (!created.created) throw new Error('not created');
  const jobs = Array.from({ length: 900 }, (_, i) => {
    const centre = CENTRES[i < 700 ? 0 : 1];
    // Every seventh posting sits exactly on its centre, which gives 100 postings at one point
    // around the first centre, and so ties in distance that the id must break.
    const spot = i % 7 === 0;
    // Multiplying by a number and taking the remainder scatters positions repeatably, without
    // random values. For i = 1 the remainder is 729, so the offset is (0.729 - 0.5) * 0.2 = 0.0458
    // degrees; offsets stay within 0.1 degrees either way.
    let longitude = centre.longitude + (spot ? 0 : (((i * 104_729) % 1000) / 1000 - 0.5) * 0.2);
    // Brings a longitude past the antimeridian back into range: the furthest offset from the
    // second centre, -180.08, becomes 179.92 on the other side.
    if (longitude < -180) longitude += 360;
    return {
      accountId: created.id,
      latitude: centre.latitude + (spot ? 0 : (((i * 7919) % 1000) / 1000 - 0.5) * 0.16),
      longitude,
      values: {
        title: `${WORDS[i % 4]} ${WORDS[(i * 7) % 4]}`,
        job_type: i % 3 === 0 ? ('Part Time' as const) : ('Full Time' as const),
        salary_to: String(20_000 + ((i * 53) % 60_000)),
      },
      // Four postings to an instant, so that newest first meets ties.
      postedAt: at(-Math.floor(i / 4) * HOUR),
    };
  });
  await engineStore.createJobs(jobs);
}

/**
 * Opens a fresh, filled store on either engine. The caller must close the side before deleting
 * `dataDir`.
 */
async function openSide(name: EngineName, dataDir: string): Promise<Side> {
  const engine = await freshEngineIn(name, dataDir, postgres);
  const side =
    name === 'SQLite'
      ? sqliteSide(engine.store as SqliteStore)
      : postgresSide(engine.store as PostgresStore);
  await fill(engine.store as SqliteStore | PostgresStore);
  // Every posting open for a day by the tests' clock, with pay on most.
  await side.run('UPDATE jobs SET expires_at = ?', [at(24 * HOUR)]);
  // Written straight to the column, since the postings `fill` creates are given no structured pay.
  for (const [i, hourly] of HOURLY.entries()) {
    await side.run('UPDATE jobs SET pay_hourly_max = ? WHERE id % 5 = ?', [hourly, i]);
  }
  return side;
}

/**
 * What happens to each posting, by its id modulo the table's length: its row as the lifecycle
 * leaves it, and whether the store unlisted it (or the expiry task has not yet).
 */
const FATES = [
  { fate: 'paused', state: 'paused', unlisted: true },
  { fate: 'closed', state: 'closed', unlisted: true },
  { fate: 'filled', state: 'filled', unlisted: true },
  { fate: 'expired', expiresAt: at(-1000), unlisted: true },
  { fate: 'expired this instant, not yet unlisted', expiresAt: NOW, unlisted: false },
  { fate: 'filled, not yet unlisted', state: 'filled', unlisted: false },
  { fate: 'open a millisecond more', expiresAt: at(1), unlisted: false },
  { fate: 'paused and resumed', state: 'open', unlisted: true, relisted: true },
  { fate: 'edited', state: 'open', unlisted: true, relisted: true, edited: true },
  { fate: 'edited while paused', state: 'paused', unlisted: true, edited: true },
  { fate: 'open', unlisted: false },
  { fate: 'open', unlisted: false },
] as const;

const days = (n: number) => at(-n * 24 * HOUR);
/**
 * Two centres, two orders, five keywords and five filter sets make 100 searches. "harbour" comes
 * from the business name, which is part of each posting's search text, while "pastry" occurs only
 * in postings the setup edits.
 */
const SEARCHES: JobSearch[] = [];
for (const centre of CENTRES) {
  for (const sort of [undefined, 'newest'] as const) {
    for (const keyword of ['', 'nurse', 'welder chef', 'harbour', 'pastry']) {
      // The salary and date filters together single out edited postings. `fill` reaches a
      // `salary_to` of 45,000 from i = 472, posted 118 hours before `NOW` and so outside the three
      // days; an edited posting has a `salary_number` of 90,000 whatever its age.
      for (const filters of [
        undefined,
        { jobType: 'Part Time' },
        { salaryMin: 45_000, postedAfter: days(3) },
        { payHourlyMin: payHourlyFloor(12.5, 'hour') },
        { payHourlyMin: payHourlyFloor(100, 'day'), jobType: 'Full Time' },
      ] satisfies (JobFilters | undefined)[]) {
        SEARCHES.push({ ...centre, sort, keyword, filters, limit: 30, now: NOW });
      }
    }
  }
}

describe.each(ENGINES)('unlisted postings on %s', (name) => {
  let side: Side;
  let dataDir: string;
  let listed: number[];
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-listing-'));
    side = await openSide(name, dataDir);
    const ids = (await side.rows()).map((row) => row.id);
    const fateOf = (id: number) => FATES[id % FATES.length];
    // Includes the postings that are listed again later: they too have to leave the side tables
    // first.
    const unlisted = ids.filter((id) => fateOf(id).unlisted);
    // As the store leaves them: the row's state and expiry written, then unlisted.
    for (const id of ids) {
      const fate = fateOf(id);
      // A relisted posting ends up open, the state it was created in, so its row needs no write
      // here.
      if ('state' in fate && !('relisted' in fate)) {
        await side.run('UPDATE jobs SET state = ? WHERE id = ?', [fate.state, id]);
      }
      if ('expiresAt' in fate) {
        await side.run('UPDATE jobs SET expires_at = ? WHERE id = ?', [fate.expiresAt, id]);
      }
    }
    await side.unlist(unlisted);
    // Unlisting twice changes nothing.
    await side.unlist(unlisted.slice(0, 20));
    // An edit: out of the search, the row rewritten (text, position, salary, type), back in.
    const edited = ids.filter((id) => 'edited' in fateOf(id));
    for (const id of edited) {
      const title = 'Pastry Chef';
      await side.run(
        `UPDATE jobs SET title = ?, search_text = ?, latitude = latitude + 0.01,
                salary_number = 90000, job_type = 'Part Time' WHERE id = ?`,
        [title, jobSearchText({ title }, BUSINESS), id],
      );
    }
    await side.relist(ids.filter((id) => 'relisted' in fateOf(id)));
    // What the side tables should hold, which is more than a search may find: postings already
    // filled or expired but not yet unlisted are still in them, and the search has to reject those
    // by their row.
    listed = ids.filter((id) => !fateOf(id).unlisted || 'relisted' in fateOf(id));
  }, 180_000);
  afterAll(async () => {
    await side?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('finds only open, unexpired postings on every road, as the plain rule over the rows', async () => {
    const rows = await side.rows();
    // Counts the searches whose expected answer fills the limit, so the check after the loop
    // proves that cutting to 30 was really exercised.
    let full = 0;
    for (const search of SEARCHES) {
      const expected = plainRule(rows, search);
      if (expected.length === search.limit) full += 1;
      for (const [road, ids] of await side.everyRoad(search)) {
        // The search and the road are part of the compared value so that a failure prints which
        // combination went wrong.
        expect({ search, road, ids }).toEqual({ search, road, ids: expected });
      }
    }
    // The set is built so that the limit matters, and the edited postings are found.
    expect(full).toBeGreaterThan(10);
    const pastry = plainRule(rows, { ...CENTRES[0], keyword: 'pastry', now: NOW });
    expect(pastry.length).toBeGreaterThan(5);
    expect(pastry.every((id) => 'edited' in FATES[id % FATES.length])).toBe(true);
  });

  it('keeps in the side tables exactly the listed postings, as new postings would be', async () => {
    await side.sideTablesAgree(listed);
  });

  it.each([
    ['a second before the expiry', at(-1000), true],
    ['at the expiry instant', at(24 * HOUR), false],
    ['a second after', at(24 * HOUR + 1000), false],
  ])('answers an open posting %s by the search clock', async (_, now, found) => {
    // Picks a posting whose term is the common one, 24 hours after `NOW`, so that the clocks above
    // fall where the cases intend.
    const [open] = (await side.rows()).filter(
      (row) => listed.includes(row.id) && row.state === 'open' && row.expires_at === at(24 * HOUR),
    );
    // The radius is one metre around the posting itself. The limit of 200 exceeds the 100 postings
    // that share one spot, so a posting cannot be missing merely because it was cut off.
    const search = {
      latitude: open.latitude,
      longitude: open.longitude,
      radiusKm: 0.001,
      limit: 200,
      now,
    };
    for (const [road, ids] of await side.everyRoad(search)) {
      expect({ road, found: ids.includes(open.id) }).toEqual({ road, found });
    }
  });
});

describe.each(ENGINES)('the pay filter on %s', (name) => {
  let side: Side;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-pay-'));
    side = await openSide(name, dataDir);
  }, 180_000);
  afterAll(async () => {
    await side?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Amounts of hourly pay whose figures in other periods are not whole (173.33 hours a month).
  const AMOUNTS = [1, 3, 12.37, 0.01];
  type PayCase = {
    label: string;
    /** pay_hourly_max as the store writes it: pay_max over its period's hours. */
    stored: number | null;
    asked: { amount: number; period: PayPeriod };
    matches: boolean;
  };
  const cases: PayCase[] = [];
  // Each amount is paid in every period and asked in every period. The matching case reaches the
  // floor exactly but for rounding, since multiplying by the hours and dividing again may not
  // return the same float.
  for (const hourly of AMOUNTS) {
    for (const paid of PAY_PERIODS) {
      for (const period of PAY_PERIODS) {
        const payMax = hourly * HOURS_PER_PERIOD[paid];
        const amount = hourly * HOURS_PER_PERIOD[period];
        cases.push({
          label: `${payMax} a ${paid} against ${amount} a ${period}`,
          stored: payMax / HOURS_PER_PERIOD[paid],
          asked: { amount, period },
          matches: true,
        });
        // One thousandth less pay must miss the floor. Paid by the year, with 2080 hours to it,
        // that is under 0.0000005 an hour, so any tolerance for rounding has to be smaller still.
        cases.push({
          label: `${payMax - 0.001} a ${paid} against ${amount} a ${period}`,
          stored: (payMax - 0.001) / HOURS_PER_PERIOD[paid],
          asked: { amount, period },
          matches: false,
        });
      }
    }
  }
  cases.push(
    {
      label: '2080 a year against 1 an hour',
      stored: 2080 / 2080,
      asked: { amount: 1, period: 'hour' },
      matches: true,
    },
    {
      label: '173.33 a month against 1 an hour',
      stored: 173.33 / 173.33,
      asked: { amount: 1, period: 'hour' },
      matches: true,
    },
    {
      label: '1 an hour against 173.33 a month',
      stored: 1,
      asked: { amount: 173.33, period: 'month' },
      matches: true,
    },
    {
      label: 'no pay against a floor of 0',
      stored: null,
      asked: { amount: 0, period: 'hour' },
      matches: false,
    },
  );

  it('compares hourly pay, matching pay that exactly reaches the floor in any period', async () => {
    // One posting is reused for all cases; every pass overwrites its pay before searching, so no
    // case depends on the one before it.
    const [first] = await side.rows();
    for (const { label, stored, asked, matches } of cases) {
      await side.run('UPDATE jobs SET pay_hourly_max = ? WHERE id = ?', [stored, first.id]);
      for (const sort of [undefined, 'newest'] as const) {
        const found = (
          await side.everyRoad({
            latitude: first.latitude,
            longitude: first.longitude,
            radiusKm: 0.001,
            sort,
            now: NOW,
            filters: { payHourlyMin: payHourlyFloor(asked.amount, asked.period) },
          })
        ).map(([road, ids]) => [road, ids.includes(first.id)]);
        // The expected list is built from the roads that answered, because their number varies.
        // Every road must give the same verdict, and the label names the case that failed.
        expect({ label, found }).toEqual({ label, found: found.map(([road]) => [road, matches]) });
      }
    }
  });
});

describe.each(ENGINES)('unlisted postings of a business on %s', (name) => {
  it('follow a new business name once listed again, and leave nothing behind when deleted', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-rename-'));
    const side = await openSide(name, dir);
    try {
      const rows = await side.rows();
      const ids = rows.map((row) => row.id);
      // These ids are only unlisted; their rows stay open, so a search that finds them again does
      // so because of `relist`, not because of a change of state.
      const paused = ids.filter((id) => id % 2 === 0);
      await side.unlist(paused);
      // `SELECT *` returns the account's id as well, though `Row` does not declare it.
      const accountId = (rows[0] as Row & { account_id: number }).account_id;
      // The rename happens while half the postings are unlisted, so relisting has to bring those
      // back under the new name and not the one they were unlisted with.
      await side.store.updateProfile(accountId, { b_name: 'Quayside Freight' });
      const back = paused.slice(0, 10);
      await side.relist(back);
      await side.sideTablesAgree([...ids.filter((id) => id % 2 === 1), ...back]);
      // The limit exceeds the 900 postings, so the lists below are complete and can be counted.
      const near = { ...CENTRES[0], radiusKm: 100, limit: 1000, now: NOW };
      for (const [road, found] of await side.everyRoad({ ...near, keyword: 'quayside' })) {
        // The search answers by distance, while `back` is in id order, hence the sort before
        // comparing.
        const again = found.filter((id) => paused.includes(id)).sort((a, b) => a - b);
        expect({ road, again }).toEqual({
          road,
          again: back,
        });
        // Of the 700 postings around the first centre, the 350 with odd ids were never unlisted;
        // the ten brought back have the lowest even ids and belong to that centre too.
        expect(found.length).toBe(350 + back.length);
      }
      for (const [road, found] of await side.everyRoad({ ...near, keyword: foldText(BUSINESS) })) {
        expect({ road, found }).toEqual({ road, found: [] });
      }
      // Deleting the account has to clear postings that are listed and ones that are not, without
      // taking the unlisted ones off the counts a second time.
      await side.store.deleteAccount(accountId);
      await side.sideTablesAgree([]);
    } finally {
      await side.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the copy into PostgreSQL', () => {
  it('keeps unlisted postings unlisted, and the cell counts to the listed ones', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-copy-listed-'));
    try {
      const sqlite = await openSide('SQLite', dir);
      const ids = (await sqlite.rows()).map((row) => row.id);
      // Two thirds of the postings are closed and unlisted, so a copy that listed everything again
      // would give plainly different counts.
      const unlisted = ids.filter((id) => id % 3 !== 0);
      await sqlite.run(`UPDATE jobs SET state = 'closed' WHERE id % 3 <> 0`);
      await sqlite.unlist(unlisted);
      // Closed before the copy, which opens the data directory for itself.
      await sqlite.close();
      const settings = {
        url: await postgres.createDatabase(),
        poolSize: 2,
        statementTimeoutMs: 20_000,
      };
      const summary = await copySqliteToPostgres(dir, settings);
      expect(summary.mismatches).toEqual([]);
      const store = await openPostgresStore(settings);
      const copied = postgresSide(store);
      try {
        const listed = ids.filter((id) => id % 3 === 0);
        await copied.sideTablesAgree(listed);
        const search = { ...CENTRES[0], limit: 1000, now: NOW };
        // The expectation comes from the copied rows, so this checks the search against
        // PostgreSQL's own data; whether the rows match the source is what `mismatches` covers.
        const rows = await copied.rows();
        for (const [road, found] of await copied.everyRoad(search)) {
          expect({ road, found }).toEqual({ road, found: plainRule(rows, search) });
        }
      } finally {
        await copied.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(ENGINES)('postings written with an earlier posting time on %s', (name) => {
  it('keep the end of term their posting time gives, unless it is already over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-term-'));
    // `openSide` is not used here because it overwrites `expires_at`, the very column under test.
    const engine = await freshEngineIn(name, dir, postgres);
    try {
      const created = await engine.store.createAccount({
        email: 'term@example.test',
        kind: 'bussines',
        passwordHash: 'unused',
        profile: { b_name: BUSINESS },
      });
      if (!created.created) throw new Error('not created');
      const DAY = 24 * HOUR;
      // The store reads the real clock while writing, so the instants before and after the call
      // bracket the moment it used.
      const before = Date.now();
      const ages = [0, 10, 29, 31, 90];
      await engine.store.createJobs(
        ages.map((days) => ({
          accountId: created.id,
          ...CENTRES[0],
          values: { title: `Posted ${days} days ago` },
          postedAt: new Date(before - days * DAY).toISOString(),
        })),
      );
      const after = Date.now();
      // No `now` is given, so this also shows that postings dated 31 and 90 days back are still
      // listed.
      const found = await engine.store.searchJobs({ ...CENTRES[0], keyword: 'posted' });
      const ends = new Map(found.map((job) => [job.title, Date.parse(job.expires_at)]));
      expect([...ends.keys()].sort()).toEqual(ages.map((days) => `Posted ${days} days ago`).sort());
      for (const days of ages) {
        // A missing title becomes NaN, which fails every comparison below instead of passing
        // unnoticed.
        const end = ends.get(`Posted ${days} days ago`) ?? NaN;
        // The 30-day term runs from the posting time while that still lies ahead: a posting ten
        // days old ends 20 days from now.
        if (days < 30) expect(end).toBe(before - days * DAY + 30 * DAY);
        else {
          // For the ages 31 and 90 the term from the posting time is already over, so it runs 30
          // days from the moment of writing, known only to lie between the two clock readings.
          expect(end).toBeGreaterThanOrEqual(before + 30 * DAY);
          expect(end).toBeLessThanOrEqual(after + 30 * DAY);
        }
      }
    } finally {
      await engine.store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
