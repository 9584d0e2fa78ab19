/**
 * Job alerts at scale (docs/alerts.md): a million saved searches, their centres drawn as the
 * search benchmark's postings are (a tenth in the dense city), radii from 1 to 50 km, three in five
 * with one to three keyword words taken from posting texts, some with a job type, salary or pay
 * floor. Then new postings drawn the same way are matched against them: the store's matcher on
 * SQLite and on the PostgreSQL engine, beside a naive scan of every search on each, and the
 * PostGIS form an expert would write (the centres as `geography` under a GiST index,
 * `ST_DWithin` with the largest radius for the index and each search's own, then the words and
 * filters). Every road must answer the same ids; the matched counts per posting are reported,
 * since a posting in the dense city that matches tens of thousands of searches is bound by its
 * output, and the p99 is also given over the postings that match at most a thousand.
 */
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { Database } from 'better-sqlite3';
import { Client, Pool } from 'pg';

import {
  addSavedSearch,
  BUSINESS_KIND,
  createAccount,
  createSqliteStore,
  distanceKm,
  jobSearchText,
  keywordWords,
  matchPostgresPosting,
  matchPosting,
  openDatabase,
  openPostgresStore,
  postingSalary,
  seededRandom,
  type MatchedPosting,
  type NewJob,
  type NewSavedSearch,
} from '@kestrova/server';
import { DEFAULT_SAVED_SEARCHES } from '../options';
import { count, ms, progress, quantile, ratio, type Report, summarize } from '../common';
import { businessName, postings, RARE_WORDS } from './dataset';
import { startPostgis, type PostGis } from './postgis';
import { load } from './sizes';

/**
 * These p99 limits are in milliseconds. benchAlerts counts them as met only when the run also
 * holds at least DEFAULT_SAVED_SEARCHES searches, so a smaller run can print fast figures and
 * still miss the target.
 */
export const TARGET_SQLITE_P99_MS = 2;
export const TARGET_POSTGRES_P99_MS = 5;
/** How much slower creating a posting may be at p99 with the saved searches than without any. */
export const TARGET_POSTING_EXTRA_P99_MS = 5;
/** New postings created through the store's createJob, with and without the saved searches. */
const CREATED = 500;
/**
 * With CREATED at 500, timeCreateJob is given 550 jobs and drops the times of the first 50. Those
 * 50 postings are still stored and still raise notifications.
 */
const CREATED_WARM_UP = 50;
/** New postings matched and timed, after the warm-up ones. */
const TIMED = 2_000;
/**
 * Drawn from the stream just before the timed postings, so no posting is both warmed up and timed
 * in the matcher runs.
 */
const WARM_UP = 200;
/** Postings the naive scans and PostGIS match (they are far slower). */
const NAIVE = 40;
/** A posting matching more searches than this is bound by its output. */
const OUTPUT_BOUND = 1_000;
/**
 * A fixed seed makes the choice of keywords, radii and filters repeat from run to run, so figures
 * from runs of the same size can be compared.
 */
const SEED = 31;
/**
 * Shared by three batches: the postings drawn at a time, the searches saved in one SQLite
 * transaction, and the rows sent in one PostgreSQL statement. Raising it raises the memory held
 * for each.
 */
const CHUNK = 20_000;
/** Hours in a month, as the pay filter counts them. */
const MONTH_HOURS = 173.33;
/**
 * Upper end of the drawn radii and also the outer circle of the PostGIS index condition. It must
 * not fall below the 50 km that the SQL puts in place of a missing radius, or PostGIS would lose
 * matches.
 */
const LARGEST_RADIUS_KM = 50;

/**
 * `ids` starts empty and is filled by benchAlerts with the SQLite matcher's answer, which later
 * comparisons use as the reference. `job` is kept beside the derived posting because createJob
 * needs the original values.
 */
export type Sample = { posting: MatchedPosting; ids: number[]; job: NewJob };

/** The saved searches and the new postings, from the search benchmark's posting stream. */
function* dataSet(total: number, extra: number) {
  // One generator is handed out with each item, and only searchFrom draws from it. The number and
  // order of its draws therefore shape the searches that follow: one more draw in searchFrom
  // changes every later search.
  const random = seededRandom(SEED);
  let i = 0;
  for (const chunk of postings([1], total + extra, CHUNK)) {
    for (const job of chunk) {
      yield { index: i, job, random };
      i += 1;
    }
  }
}

/**
 * Builds a search centred exactly on the drawn job, with words from that same job, so many
 * searches have a realistic place and vocabulary. The fields of the returned object are evaluated
 * in written order and several of them draw random numbers, so reordering them changes the data
 * set.
 */
function searchFrom(random: () => number, job: NewJob): NewSavedSearch {
  const titleWords = keywordWords(job.values.title);
  const skillWords = keywordWords((job.values.skills ?? '').replace(/,/g, ' '));
  // Picks a title word for a roll below 0.65, a skill word below 0.95 and a rare word otherwise. A
  // roll of 0.7, for example, reads the skills.
  const word = (): string => {
    const roll = random();
    const from = roll < 0.65 ? titleWords : roll < 0.95 ? skillWords : [...RARE_WORDS];
    // An empty list gives index 0 and so undefined, for instance when the job has no skills; the
    // fallback word keeps the keyword from containing "undefined".
    const chosen = from[Math.floor(random() * from.length)] ?? 'engineer';
    // Some people type the start of a word ("eng", "develop").
    return random() < 0.1 && chosen.length > 4
      ? chosen.slice(0, 3 + Math.floor(random() * 3))
      : chosen;
  };
  // Three in five searches get 1 to 3 words, and the same word may be drawn twice. The others get
  // an empty list, which becomes an undefined keyword below.
  const words = random() < 0.6 ? Array.from({ length: 1 + Math.floor(random() * 3) }, word) : [];
  const roll = random();
  // A step of 0 to 23 gives 20,000 to 77,500 in steps of 2,500. It is drawn even when neither
  // floor uses it, and a search with both floors has the same amount in each.
  const monthly = 20_000 + Math.floor(random() * 24) * 2_500;
  // A roll below 0.1 leaves the radius out, which the scans read as 50 km; the others fall between
  // 1 and 50 km. A pay floor of 20,000 a month is stored as about 115.39 an hour.
  return {
    accountId: 1,
    latitude: job.latitude,
    longitude: job.longitude,
    placeLabel: 'Bench',
    keyword: words.length > 0 ? words.join(' ') : undefined,
    radiusKm: roll < 0.1 ? undefined : 1 + random() * (LARGEST_RADIUS_KM - 1),
    jobType: random() < 0.15 ? (random() < 0.5 ? 'Full Time' : 'Part Time') : undefined,
    salaryMin: random() < 0.1 ? monthly : undefined,
    pay:
      random() < 0.1
        ? { min: monthly, period: 'month', hourlyMin: monthly / MONTH_HOURS }
        : undefined,
  };
}

/**
 * Reduces a job to the fields the matcher compares. The salary is divided by the same MONTH_HOURS
 * as the searches' pay floors, so a posting at exactly 20,000 a month still meets a floor of
 * 20,000. A job without a salary gets null in both fields and fails any search that sets a floor.
 */
function postingFrom(job: NewJob): MatchedPosting {
  const salary = postingSalary(job.values);
  return {
    latitude: job.latitude,
    longitude: job.longitude,
    searchText: jobSearchText(job.values, businessName(job.accountId)),
    jobType: job.values.job_type ?? null,
    salaryNumber: salary,
    payHourlyMax: salary === null ? null : salary / MONTH_HOURS,
    open: true,
  };
}

/** Times `match` over the postings: warm-up ones first, untimed. */
async function timeAll(
  samples: readonly Sample[],
  match: (posting: MatchedPosting) => number[] | Promise<number[]>,
  warmUp: readonly MatchedPosting[],
): Promise<{ times: number[]; answers: number[][] }> {
  // Calls run strictly one after the other, here and in the timed loop, so a time never includes
  // waiting behind another posting of the same run.
  for (const posting of warmUp) await match(posting);
  const times: number[] = [];
  const answers: number[][] = [];
  for (const { posting } of samples) {
    const started = performance.now();
    const ids = await match(posting);
    times.push(performance.now() - started);
    // Answers are pushed in the order of the samples, so `times[i]`, `answers[i]` and `samples[i]`
    // belong to the same posting. The later filters by index rely on this.
    answers.push(ids);
  }
  return { times, answers };
}

/**
 * Counts the postings whose id lists differ, pairing them by index, so both lists must come from
 * the same samples in the same order. The ids are compared as joined text, which makes order
 * matter: 1,2 and 2,1 count as different, so each road has to return its ids ascending.
 */
const differing = (a: readonly number[][], b: readonly number[][]): number =>
  a.filter((ids, i) => ids.join(',') !== b[i].join(',')).length;

/** The naive scan on SQLite: every saved search read and the rule applied to it. */
export function naiveSqlite(db: Database, posting: MatchedPosting): number[] {
  // The columns are read as plain arrays, so the SELECT order must agree with the tuple type and
  // the destructuring in the loop. Iterating avoids holding a million rows in memory at once.
  const rows = db
    .prepare(
      `SELECT id, latitude, longitude, coalesce(radius_km, 50), keyword, job_type, salary_min,
              pay_hourly_min FROM saved_searches`,
    )
    .raw()
    .iterate() as Iterable<
    [number, number, number, number, string | null, string | null, number | null, number | null]
  >;
  const ids: number[] = [];
  // The comparisons on type, salary and pay come first because they are cheap; the trigonometry
  // and the splitting of keywords run only for the rows that are left.
  for (const [id, latitude, longitude, radius, keyword, jobType, salaryMin, payMin] of rows) {
    if (jobType !== null && posting.jobType !== jobType) continue;
    // A posting with an unknown salary fails a search that asks for a minimum. The SQL forms
    // agree, since a comparison with NULL is not true and the row is dropped.
    if (salaryMin !== null && !(posting.salaryNumber !== null && posting.salaryNumber >= salaryMin))
      continue;
    if (payMin !== null && !(posting.payHourlyMax !== null && posting.payHourlyMax >= payMin))
      continue;
    if (distanceKm(latitude, longitude, posting.latitude, posting.longitude) > radius) continue;
    // Every word must occur somewhere in the text, as a substring, so "eng" finds "engineer". A
    // search without words gives an empty list, for which `every` is true, and it matches on place
    // and filters alone.
    if (!keywordWords(keyword ?? undefined).every((word) => posting.searchText.includes(word)))
      continue;
    ids.push(id);
  }
  // The numeric comparison is needed because the default sort compares as text and would put 10
  // before 9, which `differing` would report as a mismatch.
  return ids.sort((a, b) => a - b);
}

/**
 * Great-circle distance in kilometres, written as SQL text from the given expressions. `least(1,
 * …)` guards `asin`: for points almost opposite each other rounding could push the root slightly
 * above 1, and PostgreSQL would raise an error.
 */
const HAVERSINE = (lat: string, lon: string, rowLat: string, rowLon: string) => `
  2 * 6371.0088 * asin(least(1, sqrt(
    sin(radians(${lat} - ${rowLat}) / 2) ^ 2
    + cos(radians(${rowLat})) * cos(radians(${lat})) * sin(radians(${lon} - ${rowLon}) / 2) ^ 2)))`;

/**
 * The placeholders are fixed: $3 is the job type, $4 the salary and $5 the hourly pay, in the
 * order postgresValues gives them. A NULL in the search's column means no such filter, while a
 * NULL posting value fails a filter that is set.
 */
const FILTERS = (alias: string, payColumn: string) => `
  (${alias}.job_type IS NULL OR ${alias}.job_type = $3)
  AND (${alias}.salary_min IS NULL OR ${alias}.salary_min <= $4)
  AND (${alias}.${payColumn} IS NULL OR ${alias}.${payColumn} <= $5)`;

/** The naive scan on PostgreSQL: the rule over every saved search, in one statement. */
export const NAIVE_POSTGRES_SQL = `
  SELECT s.id FROM saved_searches s
  WHERE ${FILTERS('s', 'pay_hourly_min')}
    AND ${HAVERSINE('$1', '$2', 's.latitude', 's.longitude')} <= coalesce(s.radius_km, 50)
    AND NOT EXISTS (
      SELECT 1 FROM regexp_split_to_table(lower(coalesce(s.keyword, '')), '\\s+') w
      WHERE w <> '' AND strpos($6, w) = 0)
  ORDER BY s.id`;

/** The PostGIS form: the GiST index by the largest radius, then each search's own. */
const POSTGIS_SQL = `
  SELECT c.id FROM alert_circles c,
    (SELECT ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography AS point) p
  WHERE ST_DWithin(c.centre, p.point, ${LARGEST_RADIUS_KM * 1000 + 1}, false)
    AND ST_DWithin(c.centre, p.point, c.radius_m, false)
    AND ${FILTERS('c', 'pay_hourly_min')}
    AND NOT EXISTS (SELECT 1 FROM unnest(c.words) w WHERE strpos($6, w) = 0)
  ORDER BY c.id`;

/**
 * The positions are the contract with both SQL texts: $1 latitude, $2 longitude, then the filters,
 * then the search text as $6. The PostGIS statement uses $2 before $1 because ST_MakePoint takes
 * longitude first.
 */
export const postgresValues = (posting: MatchedPosting) => [
  posting.latitude,
  posting.longitude,
  posting.jobType,
  posting.salaryNumber,
  posting.payHourlyMax,
  posting.searchText,
];

/** Copies a SQLite table into PostgreSQL, `CHUNK` rows a statement through unnest. */
async function copyTable(
  db: Database,
  client: Client,
  table: string,
  columns: readonly { name: string; type: string }[],
): Promise<void> {
  const names = columns.map((c) => c.name);
  const rows = db
    .prepare(`SELECT ${names.join(', ')} FROM ${table}`)
    .raw()
    .iterate() as Iterable<unknown[]>;
  // One array parameter per column, unpacked side by side by unnest. A batch of 20,000 rows with
  // 13 columns thus needs 13 parameters; one parameter per value would need 260,000, far above the
  // 65,535 that the protocol allows.
  const sql = `INSERT INTO ${table} (${names.join(', ')})
    SELECT * FROM unnest(${columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ')})`;
  // Rows are turned into columns: `batch[i]` holds the values of column i, in the order of
  // `columns`, which is also the order of the SELECT.
  let batch: unknown[][] = columns.map(() => []);
  let held = 0;
  // Sends what is held and starts fresh arrays. The callers await it, so no row is pushed into the
  // old arrays between the query and their replacement.
  const flush = async () => {
    if (held === 0) return;
    await client.query(sql, batch);
    batch = columns.map(() => []);
    held = 0;
  };
  for (const row of rows) {
    row.forEach((value, i) => batch[i].push(value));
    held += 1;
    if (held === CHUNK) await flush();
  }
  // Sends the remainder: 50,000 rows go out as 20,000, 20,000 and then 10,000 here. When the count
  // is an exact multiple of CHUNK nothing is held and flush returns at once.
  await flush();
}

/**
 * The types are used as array casts in the copy, and the names must exist in both databases, since
 * the same list builds the SELECT on SQLite and the INSERT on PostgreSQL.
 */
const SEARCH_COLUMNS = [
  { name: 'id', type: 'integer' },
  { name: 'account_id', type: 'integer' },
  { name: 'latitude', type: 'double precision' },
  { name: 'longitude', type: 'double precision' },
  { name: 'place_label', type: 'text' },
  { name: 'keyword', type: 'text' },
  { name: 'radius_km', type: 'double precision' },
  { name: 'job_type', type: 'text' },
  { name: 'salary_min', type: 'double precision' },
  { name: 'pay_min', type: 'double precision' },
  { name: 'pay_period', type: 'text' },
  { name: 'pay_hourly_min', type: 'double precision' },
  { name: 'created_at', type: 'timestamptz' },
];
/**
 * The index rows are copied as SQLite holds them, not computed again for PostgreSQL, so the two
 * matchers work over the same cells and keys.
 */
const CELL_COLUMNS = [
  { name: 'cell', type: 'bigint' },
  { name: 'key', type: 'text' },
  { name: 'search_id', type: 'integer' },
  { name: 'latitude', type: 'double precision' },
  { name: 'longitude', type: 'double precision' },
  { name: 'radius_km', type: 'double precision' },
  { name: 'min_latitude', type: 'double precision' },
  { name: 'max_latitude', type: 'double precision' },
  { name: 'min_longitude', type: 'double precision' },
  { name: 'max_longitude', type: 'double precision' },
  { name: 'words', type: 'text' },
  { name: 'job_type', type: 'text' },
  { name: 'salary_min', type: 'double precision' },
  { name: 'pay_hourly_min', type: 'double precision' },
];

/**
 * Saves `total` searches through the store's own function (one account, no limit) and draws
 * `timed` and `warm` postings after them from the same stream.
 */
export function saveSearches(
  db: Database,
  total: number,
  timed: number,
  warm: number,
): { samples: Sample[]; warmUp: MatchedPosting[]; withWords: number; filtered: number } {
  // The searches all carry accountId 1, so this row goes in first. The fixed id also means the
  // function can run only once on a database file.
  db.prepare(
    `INSERT INTO accounts (id, email, email_key, type, password_hash, created_at)
     VALUES (1, 'seeker@example.com', 'seeker@example.com', 'customer', 'x', ?)`,
  ).run(new Date().toISOString());
  const samples: Sample[] = [];
  const warmUp: MatchedPosting[] = [];
  let withWords = 0;
  let filtered = 0;
  let pending: NewSavedSearch[] = [];
  // One transaction per batch spares a commit for each search, which would dominate the loading
  // time at a million rows.
  const saveAll = db.transaction((batch: readonly NewSavedSearch[]) => {
    for (const search of batch) addSavedSearch(db, search);
  });
  for (const { index, job, random } of dataSet(total, warm + timed)) {
    // The position in the stream decides the role. With 1,000,000 searches and 200 warm-up
    // postings, items 0 to 999,999 become searches, 1,000,000 to 1,000,199 warm-up postings and
    // the rest samples.
    if (index < total) {
      const search = searchFrom(random, job);
      if (search.keyword) withWords += 1;
      if (search.jobType || search.salaryMin !== undefined || search.pay) filtered += 1;
      pending.push(search);
      if (pending.length === CHUNK) {
        saveAll(pending);
        pending = [];
      }
    } else if (index < total + warm) warmUp.push(postingFrom(job));
    else samples.push({ posting: postingFrom(job), ids: [], job });
  }
  // Saves the last partial batch; without it a run of 5,000 searches, below CHUNK, would save
  // none.
  saveAll(pending);
  return { samples, warmUp, withWords, filtered };
}

/** Copies the saved searches and their index from SQLite into the engine's schema on `client`. */
export async function copySearches(db: Database, client: Client): Promise<void> {
  // The rows are the store's own; their references need no checking row by row.
  await client.query('SET session_replication_role = replica');
  // Matches the account that saveSearches makes on SQLite, so the copied rows refer to an account
  // that exists here too. The setting above keeps foreign keys from being checked, so a missing
  // account would go unnoticed.
  await client.query(
    `INSERT INTO accounts (id, email, email_key, type, password_hash, created_at)
     VALUES (1, 'seeker@example.com', 'seeker@example.com', 'customer', 'x', now())`,
  );
  await copyTable(db, client, 'saved_searches', SEARCH_COLUMNS);
  await copyTable(db, client, 'saved_search_cells', CELL_COLUMNS);
  await copyTable(db, client, 'saved_search_keys', [
    { name: 'key', type: 'text' },
    { name: 'level', type: 'integer' },
  ]);
  // The setting belongs to the session, so it is put back on the same client; until then ordinary
  // triggers, foreign key checks among them, do not fire on it.
  await client.query('SET session_replication_role = DEFAULT');
  // Gives the planner statistics for the freshly filled tables, so that the timed queries are not
  // planned from default estimates.
  await client.query('ANALYZE');
}

/**
 * Times the store's createJob on `file` for the jobs (the first `CREATED_WARM_UP` untimed), posted
 * by a business account added for them; the store is opened as the server opens it.
 */
async function timeCreateJob(file: string, jobs: readonly NewJob[]): Promise<number[]> {
  const store = createSqliteStore(file);
  try {
    const business = createAccount(store.db, {
      email: 'bench.alerts.business@kestrova.test',
      kind: BUSINESS_KIND,
      passwordHash: 'x',
      profile: { b_name: 'Bench alerts business', b_type: 'Independent' },
    });
    // An existing account has no usable new id here, so the run stops. As the email is fixed, a
    // database file can be timed once; benchAlerts uses a different file for each of its two
    // calls.
    if (!business.created) throw new Error('The alerts business account exists already');
    const times: number[] = [];
    for (const [i, job] of jobs.entries()) {
      const started = performance.now();
      // The drawn accountId comes from the data set's own numbering, so it is replaced by the
      // business just created in this file.
      await store.createJob({ ...job, accountId: business.id });
      if (i >= CREATED_WARM_UP) times.push(performance.now() - started);
    }
    return times;
  } finally {
    // Runs after a failure too, so the file is released before benchAlerts removes its folder.
    await store.close();
  }
}

function line(name: string, times: readonly number[]): string {
  const s = summarize(times);
  return `${name}: median ${ms(s.median)}, p99 ${ms(s.p99)}, max ${ms(s.max)} (${count(s.n)} postings)`;
}

export async function benchAlerts(
  report: Report,
  workDir: string,
  { searches: total = DEFAULT_SAVED_SEARCHES }: { searches?: number } = {},
): Promise<void> {
  const dir = join(workDir, 'alerts');
  // A reused work folder may still hold an alerts folder from an interrupted run. Opening its old
  // database would make the insert of account 1 collide, so the section starts from an empty
  // folder.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'alerts.db');
  const db = openDatabase(file);
  let postgis: PostGis | null = null;
  try {
    // ---- the saved searches on SQLite, through the store's own function
    progress(`saving ${count(total)} searches on SQLite`);
    const loadStarted = performance.now();
    const { samples, warmUp, withWords, filtered } = saveSearches(db, total, TIMED, WARM_UP);
    // Collects planner statistics after the rows are in and before anything is matched. Its time
    // is part of the reported load.
    db.exec('ANALYZE');
    const sqliteLoad = (performance.now() - loadStarted) / 1000;
    const cellRows = db.prepare('SELECT count(*) FROM saved_search_cells').pluck().get() as number;
    const keyRows = db.prepare('SELECT count(*) FROM saved_search_keys').pluck().get() as number;
    report.figure(
      'alerts',
      `${count(total)} saved searches (${((100 * withWords) / total).toFixed(1)} % with words, ` +
        `${((100 * filtered) / total).toFixed(1)} % with a filter), saved in ${sqliteLoad.toFixed(1)} s; ` +
        `${count(cellRows)} index rows (${(cellRows / total).toFixed(2)} a search), ` +
        `${count(keyRows)} keys; file ${(statSync(file).size / 2 ** 20).toFixed(0)} MiB; ${load()}`,
    );

    // ---- SQLite: the matcher, then the naive scan on a few postings
    const sqlite = await timeAll(samples, (posting) => matchPosting(db, posting), warmUp);
    // From here on `ids` is the reference: the split by output size, the naive check and the
    // PostgreSQL comparison read it, so this must come before them.
    sqlite.answers.forEach((ids, i) => (samples[i].ids = ids));
    const matched = samples.map((s) => s.ids.length);
    const sortedMatched = [...matched].sort((a, b) => a - b);
    const bound = samples.map((s, i) => ({ n: s.ids.length, t: sqlite.times[i] }));
    const light = bound.filter((b) => b.n <= OUTPUT_BOUND).map((b) => b.t);
    const heavy = bound.filter((b) => b.n > OUTPUT_BOUND);
    // Microseconds per matched search: 3 ms for 2,000 matches gives 1.5, and the figure below
    // multiplies by 1,000 again to print 1,500 ns.
    const perId = heavy.map((b) => (b.t * 1000) / b.n).sort((a, b) => a - b);
    report.figure(
      'alerts',
      `searches matched per posting: median ${count(quantile(sortedMatched, 0.5))}, ` +
        `p90 ${count(quantile(sortedMatched, 0.9))}, p99 ${count(quantile(sortedMatched, 0.99))}, ` +
        `max ${count(sortedMatched[sortedMatched.length - 1] ?? 0)}; ` +
        `${count(heavy.length)} of ${count(samples.length)} postings match more than ${count(OUTPUT_BOUND)}`,
    );
    report.figure('alerts', line('SQLite matcher, every posting', sqlite.times));
    report.figure(
      'alerts',
      line(`SQLite matcher, postings matching at most ${count(OUTPUT_BOUND)}`, light) +
        (perId.length > 0
          ? `; the others ${(quantile(perId, 0.5) * 1000).toFixed(0)} ns a matched search (median)`
          : ''),
    );
    // Takes evenly spaced samples: 2,000 / 40 gives a step of 50, so indexes 0, 50, … 1,950. There
    // must be at least NAIVE samples, or the step would be 0 and nothing would be chosen.
    const naiveSamples = samples.filter((_, i) => i % Math.floor(samples.length / NAIVE) === 0);
    const naiveWarm = naiveSamples.slice(0, 2).map((s) => s.posting);
    const naive = await timeAll(naiveSamples, (posting) => naiveSqlite(db, posting), naiveWarm);
    report.figure('alerts', line('SQLite naive scan of every search', naive.times));
    const sqliteP99 = summarize(sqlite.times).p99;
    const naiveWrong = differing(
      naive.answers,
      naiveSamples.map((s) => s.ids),
    );
    report.target(
      'alerts: the SQLite matcher answers what the naive scan answers',
      naiveWrong === 0,
      `${naiveWrong} of ${naiveSamples.length} postings differ`,
    );
    report.target(
      `alerts: SQLite matching p99 ≤ ${TARGET_SQLITE_P99_MS} ms over 1,000,000 saved searches`,
      sqliteP99 <= TARGET_SQLITE_P99_MS && total >= DEFAULT_SAVED_SEARCHES,
      `${ms(sqliteP99)} at ${count(total)} (at most ${count(OUTPUT_BOUND)} matched: ` +
        `${ms(summarize(light).p99)}); ${ratio(summarize(naive.times).median / summarize(sqlite.times).median)} ` +
        'faster than the naive scan (medians)',
    );

    // ---- SQLite: creating postings through the store, with the saved searches and without any
    progress(`creating ${count(CREATED)} postings with and without the saved searches`);
    // Both runs create the same 550 jobs in the same order, so the difference between them comes
    // from the databases and not from the postings.
    const created = samples.slice(0, CREATED_WARM_UP + CREATED).map((s) => s.job);
    const withSearches = await timeCreateJob(file, created);
    const emptyFile = join(dir, 'empty.db');
    // Opened and closed at once to lay down the database without any saved searches.
    openDatabase(emptyFile).close();
    const withoutSearches = await timeCreateJob(emptyFile, created);
    // Read through the first connection, which sees what the store committed to the same file.
    // Warm-up postings are included, which is why the target's text counts CREATED +
    // CREATED_WARM_UP.
    const alerted = db
      .prepare("SELECT count(*) FROM notifications WHERE kind = 'job_alert'")
      .pluck()
      .get() as number;
    report.figure('alerts', line('SQLite createJob with the saved searches', withSearches));
    report.figure('alerts', line('SQLite createJob without saved searches', withoutSearches));
    const extraP50 = summarize(withSearches).median - summarize(withoutSearches).median;
    // The difference between the two p99 values, not the p99 of the differences per posting. It
    // can come out negative when noise outweighs the extra work.
    const extraP99 = summarize(withSearches).p99 - summarize(withoutSearches).p99;
    report.target(
      `alerts: creating a posting on SQLite ≤ ${TARGET_POSTING_EXTRA_P99_MS} ms slower at p99 with 1,000,000 saved searches than with none`,
      extraP99 <= TARGET_POSTING_EXTRA_P99_MS && total >= DEFAULT_SAVED_SEARCHES,
      `${ms(extraP99)} slower at p99, ${ms(extraP50)} at p50, over ${count(total)} saved searches; ` +
        `${count(alerted)} job_alert notifications written by ${count(CREATED + CREATED_WARM_UP)} postings`,
    );

    // ---- PostgreSQL: the engine's schema and the same rows, on the PostGIS cluster
    progress('starting the PostgreSQL cluster');
    postgis = await startPostgis(null);
    const admin = new Client({ connectionString: postgis.url });
    await admin.connect();
    try {
      // The engine's tables get a database of their own, apart from the one in `postgis.url` that
      // holds the circles. Dropping it first clears what an earlier run may have left on the
      // cluster.
      await admin.query('DROP DATABASE IF EXISTS kestrova_alerts');
      await admin.query('CREATE DATABASE kestrova_alerts');
    } finally {
      await admin.end();
    }
    const engineUrl = new URL(postgis.url);
    engineUrl.pathname = '/kestrova_alerts';
    // Opened and closed for its effect on the database: copySearches inserts into tables that
    // nothing else in this function creates.
    const store = await openPostgresStore({
      url: engineUrl.toString(),
      poolSize: 2,
      statementTimeoutMs: 600_000,
    });
    await store.close();
    const pgLoadStarted = performance.now();
    const loader = new Client({ connectionString: engineUrl.toString() });
    await loader.connect();
    try {
      progress('copying the saved searches and their index into PostgreSQL');
      await copySearches(db, loader);
    } finally {
      await loader.end();
    }
    const pgLoad = (performance.now() - pgLoadStarted) / 1000;
    // A single connection, so the bare round trips, the matcher and the naive scan are measured
    // over the same session, one query at a time.
    const pool = new Pool({ connectionString: engineUrl.toString(), max: 1 });
    try {
      // A trivial query shows how much of each PostgreSQL time is driver and transport, which the
      // SQLite matcher, running in this process, does not pay.
      const roundTrips: number[] = [];
      for (let i = 0; i < 500; i += 1) {
        const started = performance.now();
        await pool.query('SELECT 1');
        roundTrips.push(performance.now() - started);
      }
      const postgres = await timeAll(
        samples,
        (posting) => matchPostgresPosting(pool, posting),
        warmUp,
      );
      // The full set of postings is compared with the SQLite answers. The slower naive scans are
      // compared with each other on their smaller sample, and the target below needs both counts
      // to be 0.
      const pgWrong = differing(
        postgres.answers,
        samples.map((s) => s.ids),
      );
      report.figure(
        'alerts',
        `PostgreSQL ${postgis.version.split(' ')[0]}, the rows copied in ${pgLoad.toFixed(1)} s; ` +
          `a bare round trip median ${ms(summarize(roundTrips).median)}`,
      );
      report.figure('alerts', line('PostgreSQL matcher, every posting', postgres.times));
      report.figure(
        'alerts',
        line(
          `PostgreSQL matcher, postings matching at most ${count(OUTPUT_BOUND)}`,
          postgres.times.filter((_, i) => samples[i].ids.length <= OUTPUT_BOUND),
        ),
      );
      const naivePg = await timeAll(
        naiveSamples,
        async (posting) =>
          (await pool.query<{ id: number }>(NAIVE_POSTGRES_SQL, postgresValues(posting))).rows.map(
            (row) => row.id,
          ),
        naiveWarm,
      );
      report.figure('alerts', line('PostgreSQL naive scan of every search', naivePg.times));
      const pgP99 = summarize(postgres.times).p99;
      report.target(
        'alerts: the PostgreSQL matcher answers what the SQLite matcher answers',
        pgWrong === 0 && differing(naivePg.answers, naive.answers) === 0,
        `${pgWrong} of ${samples.length} postings differ; the naive scans differ on ` +
          `${differing(naivePg.answers, naive.answers)}`,
      );
      report.target(
        `alerts: PostgreSQL matching p99 ≤ ${TARGET_POSTGRES_P99_MS} ms over 1,000,000 saved searches`,
        pgP99 <= TARGET_POSTGRES_P99_MS && total >= DEFAULT_SAVED_SEARCHES,
        `${ms(pgP99)} at ${count(total)}; ` +
          `${ratio(summarize(naivePg.times).median / summarize(postgres.times).median)} faster than ` +
          'its naive scan (medians)',
      );
    } finally {
      await pool.end();
    }

    // ---- PostGIS: the centres as geography under a GiST index
    progress('loading the circles into PostGIS');
    const gis = new Client({ connectionString: postgis.url });
    await gis.connect();
    try {
      const gisStarted = performance.now();
      await gis.query(`CREATE TABLE alert_circles (
        id integer PRIMARY KEY, centre geography(Point, 4326) NOT NULL,
        radius_m double precision NOT NULL, words text[] NOT NULL, job_type text,
        salary_min double precision, pay_hourly_min double precision)`);
      const rows = db
        .prepare(
          `SELECT id, latitude, longitude, coalesce(radius_km, 50) * 1000, keyword, job_type,
                  salary_min, pay_hourly_min FROM saved_searches`,
        )
        .raw()
        .iterate() as Iterable<
        [number, number, number, number, string | null, string | null, number | null, number | null]
      >;
      // Eight arrays for the eight unnest parameters; their order must follow both `values` below
      // and the alias list of `u`.
      let batch: unknown[][] = Array.from({ length: 8 }, () => []);
      const flush = async () => {
        if (batch[0].length === 0) return;
        await gis.query(
          `INSERT INTO alert_circles
           SELECT id, ST_SetSRID(ST_MakePoint(lon, lat), 4326)::geography, r,
                  CASE WHEN w = '' THEN '{}'::text[] ELSE string_to_array(w, ' ') END, t, s, p
           FROM unnest($1::integer[], $2::float8[], $3::float8[], $4::float8[], $5::text[],
                       $6::text[], $7::float8[], $8::float8[]) AS u(id, lat, lon, r, w, t, s, p)`,
          batch,
        );
        batch = Array.from({ length: 8 }, () => []);
      };
      for (const [id, lat, lon, radius, keyword, jobType, salary, pay] of rows) {
        // The keyword is split by the same keywordWords as the rule and joined with single spaces,
        // so string_to_array restores the same words. The radius is already in metres here, as
        // ST_DWithin on geography expects.
        const values = [
          id,
          lat,
          lon,
          radius,
          keywordWords(keyword ?? undefined).join(' '),
          jobType,
          salary,
          pay,
        ];
        values.forEach((value, i) => batch[i].push(value));
        if (batch[0].length === CHUNK) await flush();
      }
      await flush();
      // Built once over the loaded rows, which costs less than updating the index on each insert.
      await gis.query('CREATE INDEX alert_circles_centre ON alert_circles USING gist (centre)');
      await gis.query('ANALYZE alert_circles');
      const gisLoad = (performance.now() - gisStarted) / 1000;
      const expert = await timeAll(
        naiveSamples,
        async (posting) =>
          (await gis.query<{ id: number }>(POSTGIS_SQL, postgresValues(posting))).rows.map(
            (row) => row.id,
          ),
        naiveWarm,
      );
      // Compared with the naive answers and given as a figure, not a target, because a slightly
      // different sphere can move a centre across the edge of its radius.
      const gisWrong = differing(expert.answers, naive.answers);
      report.figure(
        'alerts',
        `${line('PostGIS (GiST over the centres, ST_DWithin)', expert.times)}; loaded and indexed ` +
          `in ${gisLoad.toFixed(1)} s; ${gisWrong} of ${naiveSamples.length} postings answered ` +
          "otherwise than the rule (PostGIS's sphere is 6,371,008.8 m, a hair from ours)",
      );
      const same = naiveSamples.map((s) => s.ids);
      // Picks the matcher's existing times for the naive sample instead of timing again.
      // `includes` works by object identity, as naiveSamples holds the very objects of `samples`.
      const ourSqlite = sqlite.times.filter((_, i) => naiveSamples.includes(samples[i]));
      report.figure(
        'alerts',
        `on the same ${naiveSamples.length} postings (medians): SQLite matcher ${ms(summarize(ourSqlite).median)}, ` +
          `naive SQLite ${ratio(summarize(naive.times).median / summarize(ourSqlite).median)} slower, ` +
          `PostGIS ${ratio(summarize(expert.times).median / summarize(ourSqlite).median)} slower; ` +
          `matched ${count(same.reduce((sum, ids) => sum + ids.length, 0))} in all`,
      );
    } finally {
      await gis.end();
    }
  } finally {
    // Runs on success and failure alike. The database closes before its folder is removed, and
    // `postgis` is still null when the run failed before the cluster started.
    db.close();
    await postgis?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
