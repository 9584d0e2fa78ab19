/**
 * Nearest postings at a million rows: the job server's `searchJobs` on its SQLite store against a
 * full scan of the same table (same filter, distance computed for every row, no index), against
 * the same search on its PostgreSQL engine, and against PostGIS, in six scenarios, all in one run
 * on one machine so that the ratios mean something.
 */
import { existsSync, statSync } from 'node:fs';

import type { Database } from 'better-sqlite3';

import { databasePath } from '@kestrova/server/src/dataDir';
import {
  EARTH_RADIUS_KM,
  openDatabase,
  searchJobs,
  searchJobsSql,
} from '@kestrova/server/src/db/sqlite';
import type { PostgresSettings } from '@kestrova/server/src/db/postgres/store';
import { keywordWords } from '@kestrova/server/src/db/store';
import { bytes, count, errorText, ms, progress, ratio, type Report, summarize } from '../common';
import {
  COMMON_SHARE,
  COMMON_WORD,
  DENSE_CITY,
  RARE_SHARE,
  RARE_WORDS,
  TOTAL_POSTINGS,
  denseCentres,
  rareWord,
  sparseCentres,
  type SearchCentre,
} from './dataset';
import { installPostgisIfMissing, startPostgis, type Near, type PostGis } from './postgis';
import { startPostgresEngine, type PostgresEngine } from './postgresEngine';
import { seedDatabase, type SeedResult } from './seed';

const LIMIT = 100;
export const QUERIES = 200;
/** The full scan takes a few hundred milliseconds a query: fewer of them give a steady median. */
export const FULL_SCAN_QUERIES = 20;
const WARM_UP = 20;
/** Time allowed to one engine in one scenario. */
export const BUDGET_MS = 20_000;
export const WIDE_RADIUS_KM = 500;
const RADIUS_KM = 50;

type Query = { latitude: number; longitude: number; words: string[]; radiusKm: number };
type Scenario = { key: string; label: string; queries: Query[] };

function scenario(
  key: string,
  label: string,
  centres: SearchCentre[],
  word: (i: number) => string,
  radiusKm: number,
): Scenario {
  return {
    key,
    label,
    queries: centres.map((centre, i) => ({
      latitude: centre.latitude,
      longitude: centre.longitude,
      words: keywordWords(word(i)),
      radiusKm,
    })),
  };
}

export function scenarios(): Scenario[] {
  const dense = denseCentres(QUERIES);
  const sparse = sparseCentres(QUERIES);
  const common = () => COMMON_WORD;
  return [
    scenario(
      'dense·common',
      `${DENSE_CITY.name}, "${COMMON_WORD}", 50 km`,
      dense,
      common,
      RADIUS_KM,
    ),
    scenario('dense·rare', `${DENSE_CITY.name}, rare word, 50 km`, dense, rareWord, RADIUS_KM),
    scenario('sparse·common', `small cities, "${COMMON_WORD}", 50 km`, sparse, common, RADIUS_KM),
    scenario('sparse·rare', 'small cities, rare word, 50 km', sparse, rareWord, RADIUS_KM),
    scenario(
      'wide·common',
      `${DENSE_CITY.name}, "${COMMON_WORD}", ${WIDE_RADIUS_KM} km`,
      dense,
      common,
      WIDE_RADIUS_KM,
    ),
    scenario(
      'wide·rare',
      `${DENSE_CITY.name}, rare word, ${WIDE_RADIUS_KM} km`,
      dense,
      rareWord,
      WIDE_RADIUS_KM,
    ),
  ];
}

const haversineSql = `2 * ${EARTH_RADIUS_KM} * asin(min(1, sqrt(
    pow(sin(radians(latitude - @lat) / 2), 2) +
    @cosLat * cos(radians(latitude)) * pow(sin(radians(longitude - @lon) / 2), 2))))`;

/** The same search without any index: every row's words checked and distance computed. */
function fullScan(db: Database): (query: Query) => Near[] {
  const statements = new Map<number, ReturnType<Database['prepare']>>();
  return (query) => {
    let statement = statements.get(query.words.length);
    if (!statement) {
      const words = query.words.map((_, i) => `AND instr(search_text, @w${i}) > 0`).join(' ');
      statement = db.prepare(`
        SELECT n.*, b.b_name AS b_name FROM (
          SELECT * FROM (SELECT j.*, ${haversineSql} AS distance FROM jobs j WHERE 1 ${words})
          WHERE distance <= @radius ORDER BY distance, id LIMIT @limit
        ) n LEFT JOIN businesses b ON b.account_id = n.account_id
        ORDER BY n.distance, n.id`);
      statements.set(query.words.length, statement);
    }
    return statement.all({
      lat: query.latitude,
      lon: query.longitude,
      cosLat: Math.cos((query.latitude * Math.PI) / 180),
      radius: query.radiusKm,
      limit: LIMIT,
      ...Object.fromEntries(query.words.map((word, i) => [`w${i}`, word])),
    }) as Near[];
  };
}

const jobServer =
  (db: Database) =>
  (query: Query): Near[] =>
    searchJobs(db, {
      latitude: query.latitude,
      longitude: query.longitude,
      keyword: query.words.join(' '),
      radiusKm: query.radiusKm,
      limit: LIMIT,
    }).map((listing) => ({ id: listing.id, distance: listing.distance_km }));

function timeSync<T>(fn: () => T): { value: T; ms: number } {
  const started = performance.now();
  const value = fn();
  return { value, ms: performance.now() - started };
}

async function timeAsync<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await fn();
  return { value, ms: performance.now() - started };
}

type Measured = { times: number[]; answers: Near[][] };

/**
 * Runs the queries in order until they are done or the time budget is spent, so that a slow
 * engine cannot stretch the run past its limit; the figures then say how many queries ran.
 */
async function measure(
  queries: readonly Query[],
  timed: (query: Query) => Promise<{ value: Near[]; ms: number }>,
  budgetMs: number,
): Promise<Measured> {
  const out: Measured = { times: [], answers: [] };
  const started = performance.now();
  for (const query of queries) {
    const { value, ms: took } = await timed(query);
    out.times.push(took);
    out.answers.push(value);
    if (performance.now() - started > budgetMs) break;
  }
  return out;
}

const budgetNote = (measured: Measured, queries: readonly Query[]): string =>
  measured.times.length < queries.length
    ? ` of ${queries.length}: stopped at the ${BUDGET_MS / 1000} s budget`
    : '';

function planName(plan: string): string {
  if (/Index Scan using jobs_geog/.test(plan)) {
    return /Order By/.test(plan) ? 'GiST nearest-neighbour scan' : 'GiST index scan';
  }
  if (/Bitmap Index Scan on jobs_geog/.test(plan)) return 'GiST bitmap scan, then sort';
  return 'no GiST index';
}

const sameIds = (a: Near[], b: Near[]): boolean =>
  a.length === b.length && a.every((near, i) => near.id === b[i].id);

/** Ids in common, for PostGIS, whose sphere differs from ours in the last digits. */
const overlap = (a: Near[], b: Near[]): number => {
  const ids = new Set(a.map((near) => near.id));
  return b.filter((near) => ids.has(near.id)).length;
};

function share(db: Database, word: string): number {
  const row = db
    .prepare('SELECT count(*) AS n FROM jobs WHERE instr(search_text, ?) > 0')
    .get(word) as { n: number };
  return row.n;
}

/** Whether SQLite answers the job server's box query from the R*Tree. */
function planOf(db: Database): string {
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${searchJobsSql(1)}`).all({
    lat: 0,
    lon: 0,
    cosLat: 1,
    minLat: 0,
    maxLat: 1,
    minLon: 0,
    maxLon: 1,
    radius: 1,
    limit: 1,
    w0: 'x',
  }) as { detail: string }[];
  return plan.map((step) => step.detail).join('; ');
}

/**
 * Seeds the database in `dataDir` (or, with `reuse`, takes the one a previous run left there)
 * and runs the scenarios. `whilePostgresUp` runs while the PostgreSQL engine's copy of the data
 * is up (the HTTP benchmark's servers on it).
 */
export async function benchSearch(
  report: Report,
  dataDir: string,
  reuse = false,
  whilePostgresUp?: (settings: PostgresSettings) => Promise<void>,
): Promise<void> {
  const section = 'search';
  const file = databasePath(dataDir);
  let seed: SeedResult;
  if (reuse && existsSync(file)) {
    seed = { file, postings: TOTAL_POSTINGS, seconds: Number.NaN };
    report.note(section, `reusing the database in ${dataDir}: no seed timing this run`);
  } else {
    progress('seeding 1,000,000 postings into SQLite');
    seed = await seedDatabase(dataDir);
    report.figure(
      section,
      `seed: ${count(seed.postings)} postings (${DENSE_CITY.name} holds 100,000) inserted ` +
        `through the store in one transaction in ${seed.seconds.toFixed(1)} s; ` +
        `file ${bytes(statSync(seed.file).size)}`,
    );
  }

  const db = openDatabase(seed.file);
  let postgis: PostGis | null = null;
  let engine: PostgresEngine | null = null;
  try {
    const engineers = share(db, COMMON_WORD);
    const rare = RARE_WORDS.map((word) => share(db, word));
    report.figure(
      section,
      `words: "${COMMON_WORD}" in ${((engineers / seed.postings) * 100).toFixed(2)} % of postings ` +
        `(aimed ${COMMON_SHARE * 100} %); ${RARE_WORDS.length} rare words in ` +
        `${((Math.min(...rare) / seed.postings) * 100).toFixed(3)}–` +
        `${((Math.max(...rare) / seed.postings) * 100).toFixed(3)} % each (aimed ${RARE_SHARE * 100} %)`,
    );
    report.figure(section, `job server plan: ${planOf(db)}`);

    const installNote = await installPostgisIfMissing();
    if (installNote) report.note(section, `PostGIS: ${installNote}`);
    try {
      progress('starting a private PostgreSQL cluster with PostGIS');
      postgis = await startPostgis(db);
      report.figure(
        section,
        `PostGIS: PostgreSQL ${postgis.version}, rows copied in ${postgis.loadSeconds.toFixed(1)} s, ` +
          `GiST index and ANALYZE in ${postgis.indexSeconds.toFixed(1)} s`,
      );
      const pg = postgis;
      const trips: number[] = [];
      for (let i = 0; i < 220; i += 1) {
        const { ms: took } = await timeAsync(() => pg.roundTrip());
        if (i >= 20) trips.push(took);
      }
      report.figure(
        section,
        `PostGIS client round trip (SELECT 1 over 127.0.0.1, included in every PostGIS timing): ` +
          `median ${ms(summarize(trips).median)}`,
      );
    } catch (error) {
      report.note(section, `PostGIS comparison skipped: ${errorText(error)}`);
      postgis = null;
    }

    try {
      engine = await startPostgresEngine(dataDir, postgis);
      report.figure(
        section,
        `PostgreSQL engine: on ${engine.where}, filled by npm run copy-to-postgres in ` +
          `${engine.copySeconds.toFixed(1)} s (counts and a sample of rows checked)`,
      );
    } catch (error) {
      report.note(section, `PostgreSQL engine skipped: ${errorText(error)}`);
      engine = null;
    }

    const ours = jobServer(db);
    const scan = fullScan(db);
    let agreeScan = 0;
    let checkedScan = 0;
    let agreePg = 0;
    let checkedPg = 0;
    let agreeEngine = 0;
    let checkedEngine = 0;
    const worst = {
      scanRatio: Infinity,
      scanKey: '',
      p99: 0,
      p99Key: '',
      pgRatio: Infinity,
      pgKey: '',
    };
    const slowerThanPg: string[] = [];
    const overP99: string[] = [];
    const underScan: string[] = [];

    for (const { key, label, queries } of scenarios()) {
      progress(`scenario ${key}`);
      await measure(queries.slice(0, WARM_UP), async (query) => timeSync(() => ours(query)), 3000);
      const own = await measure(queries, async (query) => timeSync(() => ours(query)), BUDGET_MS);
      const o = summarize(own.times);
      const results = own.answers.reduce((sum, answer) => sum + answer.length, 0);
      report.figure(
        section,
        `${key} (${label}): job server median ${ms(o.median)}, p99 ${ms(o.p99)} ` +
          `(${o.n} queries${budgetNote(own, queries)}, ` +
          `${(results / o.n).toFixed(0)} postings a query on average)`,
      );

      const scanned = await measure(
        queries.slice(0, Math.min(FULL_SCAN_QUERIES, own.answers.length)),
        async (query) => timeSync(() => scan(query)),
        BUDGET_MS,
      );
      scanned.answers.forEach((answer, i) => {
        checkedScan += 1;
        if (sameIds(answer, own.answers[i])) agreeScan += 1;
      });
      const s = summarize(scanned.times);
      const scanRatio = s.median / o.median;
      report.figure(
        section,
        `${key}: full scan median ${ms(s.median)}, p99 ${ms(s.p99)} (${s.n} queries) → ` +
          `job server ${ratio(scanRatio)} faster at the median`,
      );
      if (scanRatio < worst.scanRatio) Object.assign(worst, { scanRatio, scanKey: key });
      if (scanRatio < 100) underScan.push(`${key} ${ratio(scanRatio)}`);
      if (o.p99 > worst.p99) Object.assign(worst, { p99: o.p99, p99Key: key });
      if (o.p99 >= 10) overP99.push(`${key} ${ms(o.p99)}`);

      if (engine) {
        const { store } = engine;
        const engineSearch = (query: Query) =>
          timeAsync(async () =>
            (
              await store.searchJobs({
                latitude: query.latitude,
                longitude: query.longitude,
                keyword: query.words.join(' '),
                radiusKm: query.radiusKm,
                limit: LIMIT,
              })
            ).map((listing) => ({ id: listing.id, distance: listing.distance_km })),
          );
        await measure(queries.slice(0, WARM_UP), engineSearch, 3000);
        const measured = await measure(queries, engineSearch, BUDGET_MS);
        measured.answers.forEach((answer, i) => {
          const mine = own.answers[i];
          if (!mine) return;
          checkedEngine += 1;
          if (sameIds(answer, mine)) agreeEngine += 1;
        });
        const e = summarize(measured.times);
        report.figure(
          section,
          `${key}: PostgreSQL engine median ${ms(e.median)}, p99 ${ms(e.p99)} ` +
            `(${e.n} queries${budgetNote(measured, queries)}, listings included) → ` +
            `${ratio(e.median / o.median)} the SQLite store's median`,
        );
      }

      if (postgis) {
        const pg = postgis;
        const pgSearch = (query: Query) => timeAsync(() => pg.search({ ...query, limit: LIMIT }));
        await measure(queries.slice(0, WARM_UP), pgSearch, 3000);
        const theirs = await measure(queries, pgSearch, BUDGET_MS);
        theirs.answers.forEach((answer, i) => {
          const mine = own.answers[i];
          if (!mine) return;
          checkedPg += 1;
          if (overlap(answer, mine) >= Math.max(answer.length, mine.length) - 1) agreePg += 1;
        });
        const p = summarize(theirs.times);
        const pgRatio = p.median / o.median;
        const plan = (await pg.plan({ ...queries[0], limit: LIMIT })).join(' ');
        report.figure(
          section,
          `${key}: PostGIS median ${ms(p.median)}, p99 ${ms(p.p99)} ` +
            `(${p.n} queries${budgetNote(theirs, queries)}, ${planName(plan)}) → ` +
            (pgRatio >= 1
              ? `job server ${ratio(pgRatio)} faster at the median`
              : `job server ${ratio(1 / pgRatio)} SLOWER at the median`),
        );
        if (pgRatio < worst.pgRatio) Object.assign(worst, { pgRatio, pgKey: key });
        if (pgRatio < 1) slowerThanPg.push(`${key} ${ratio(1 / pgRatio)} slower`);
      }
    }

    report.figure(
      section,
      `answers: job server = full scan (same ids, same order) in ${agreeScan}/${checkedScan} queries` +
        (engine
          ? `; PostgreSQL engine = job server (same ids, same order) in ` +
            `${agreeEngine}/${checkedEngine}`
          : '') +
        (postgis
          ? `; PostGIS the same postings (±1 at the radius edge) in ${agreePg}/${checkedPg}`
          : ''),
    );
    report.target(
      'the PostgreSQL engine gives the SQLite store’s answers (same ids, same order)',
      engine !== null && agreeEngine === checkedEngine && checkedEngine > 0,
      engine ? `${agreeEngine}/${checkedEngine} queries` : 'the PostgreSQL engine did not run',
    );
    if (engine && whilePostgresUp) await whilePostgresUp(engine.settings);
    report.target(
      'search ≥ 100× faster than a full scan at the median, every scenario',
      underScan.length === 0,
      underScan.length === 0
        ? `lowest ${ratio(worst.scanRatio)} (${worst.scanKey})`
        : `below in ${underScan.join(', ')}`,
    );
    if (postgis) {
      report.target(
        'no scenario slower than PostGIS at the median',
        slowerThanPg.length === 0,
        slowerThanPg.length === 0
          ? `closest ${ratio(worst.pgRatio)} faster (${worst.pgKey})`
          : slowerThanPg.join(', '),
      );
    } else {
      report.target('no scenario slower than PostGIS at the median', false, 'PostGIS did not run');
    }
    report.target(
      'search p99 < 10 ms in every scenario',
      overP99.length === 0,
      overP99.length === 0 ? `highest ${ms(worst.p99)} (${worst.p99Key})` : overP99.join(', '),
    );
  } finally {
    if (engine) await engine.stop();
    if (postgis) await postgis.stop();
    db.close();
  }
}
