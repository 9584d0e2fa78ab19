/**
 * Nearest postings at a million rows: the job server's `searchJobs` against PostGIS in its
 * tuned form and a full scan of the same table (same filter, distance computed for every row, no
 * index), over the same centres in every scenario (one with every search filter on), all in one
 * run on one machine so that the ratios mean something; then the job server alone at other
 * data-set sizes.
 */
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';

import type { Database } from 'better-sqlite3';

import {
  databasePath,
  EARTH_RADIUS_KM,
  filterQuery,
  type JobFilters,
  keywordWords,
  openDatabase,
  planSearch,
  type PostgresSettings,
  searchJobs,
  searchJobsSql,
} from '@kestrova/server';
import { bytes, count, errorText, ms, progress, ratio, type Report, summarize } from '../common';
import {
  COMMON_SHARE,
  COMMON_WORD,
  DENSE_CITY,
  DENSE_SHARE,
  RARE_SHARE,
  RARE_WORDS,
  TOTAL_POSTINGS,
  denseCentres,
  emptyCentres,
  rareWord,
  sparseCentres,
  type SearchCentre,
} from './dataset';
import { postgisInstallHint, startPostgis, type Near, type PostGis } from './postgis';
import { startPostgresEngine, type PostgresEngine } from './postgresEngine';
import { seedDatabase, type SeedResult } from './seed';

const LIMIT = 100;
export const QUERIES = 200;
export const ROUNDS = 3;
/**
 * The full scan takes a few hundred milliseconds a query: it runs over the first centres of each
 * scenario only, and the job server's figure it is compared with is taken over the same centres.
 */
export const FULL_SCAN_QUERIES = 20;
const WARM_UP = 20;
export const WIDE_RADIUS_KM = 500;
const RADIUS_KM = 50;
/** Data-set sizes of the scaling run besides the main one. */
export const SCALING_SIZES = [100_000, 3_000_000] as const;

type Query = {
  latitude: number;
  longitude: number;
  words: string[];
  radiusKm: number;
  filters?: JobFilters;
};
export type Scenario = { key: string; label: string; dense: boolean; queries: Query[] };

function scenario(
  key: string,
  label: string,
  centres: SearchCentre[],
  word: (i: number) => string,
  radiusKm: number,
  dense = false,
  filters?: JobFilters,
): Scenario {
  return {
    key,
    label,
    dense,
    queries: centres.map((centre, i) => ({
      latitude: centre.latitude,
      longitude: centre.longitude,
      words: keywordWords(word(i)),
      radiusKm,
      filters,
    })),
  };
}

/** The filtered scenario: what the explorer's filter sheet sends with every choice made. */
export const FILTERED = { radiusKm: 25, salaryMin: 40_000, days: 30 } as const;

export function scenarios(): Scenario[] {
  const dense = denseCentres(QUERIES);
  const sparse = sparseCentres(QUERIES);
  const common = () => COMMON_WORD;
  const none = () => '';
  const city = DENSE_CITY.name;
  const wide = `${WIDE_RADIUS_KM} km`;
  return [
    scenario('dense·common', `${city}, "${COMMON_WORD}", 50 km`, dense, common, RADIUS_KM, true),
    scenario('dense·rare', `${city}, rare word, 50 km`, dense, rareWord, RADIUS_KM, true),
    scenario('dense·none', `${city}, no keyword, 50 km`, dense, none, RADIUS_KM, true),
    scenario(
      'dense·filtered',
      `${city}, "${COMMON_WORD}", ${FILTERED.radiusKm} km, Full Time, ` +
        `salary ≥ ${FILTERED.salaryMin}, posted within ${FILTERED.days} days`,
      dense,
      common,
      FILTERED.radiusKm,
      true,
      {
        jobType: 'Full Time',
        salaryMin: FILTERED.salaryMin,
        postedAfter: new Date(Date.now() - FILTERED.days * 86_400_000).toISOString(),
      },
    ),
    scenario('sparse·common', `small cities, "${COMMON_WORD}", 50 km`, sparse, common, RADIUS_KM),
    scenario('sparse·rare', 'small cities, rare word, 50 km', sparse, rareWord, RADIUS_KM),
    scenario('wide·common', `${city}, "${COMMON_WORD}", ${wide}`, dense, common, WIDE_RADIUS_KM),
    scenario('wide·rare', `${city}, rare word, ${wide}`, dense, rareWord, WIDE_RADIUS_KM),
    scenario('wide·none', `${city}, no keyword, ${wide}`, dense, none, WIDE_RADIUS_KM),
    scenario('empty', `empty area, "${COMMON_WORD}", 50 km`, emptyCentres(QUERIES), common, 50),
  ];
}

const haversineSql = `2 * ${EARTH_RADIUS_KM} * asin(min(1, sqrt(
    pow(sin(radians(latitude - @lat) / 2), 2) +
    @cosLat * cos(radians(latitude)) * pow(sin(radians(longitude - @lon) / 2), 2))))`;

/** The same search without any index: every row's words checked and distance computed. */
function fullScan(db: Database): (query: Query) => Near[] {
  const statements = new Map<string, ReturnType<Database['prepare']>>();
  return (query) => {
    const filters = filterQuery(query.filters);
    const filterSql = filters.map((condition) => ` AND ${condition.sql}`).join('');
    const key = `${query.words.length}${filterSql}`;
    let statement = statements.get(key);
    if (!statement) {
      const words = query.words.map((_, i) => `AND instr(search_text, @w${i}) > 0`).join(' ');
      statement = db.prepare(`
        SELECT n.*, b.b_name AS b_name FROM (
          SELECT * FROM (
            SELECT j.*, ${haversineSql} AS distance FROM jobs j WHERE 1 ${words}${filterSql}
          )
          WHERE distance <= @radius ORDER BY distance, id LIMIT @limit
        ) n LEFT JOIN businesses b ON b.account_id = n.account_id
        ORDER BY n.distance, n.id`);
      statements.set(key, statement);
    }
    return statement.all({
      lat: query.latitude,
      lon: query.longitude,
      cosLat: Math.cos((query.latitude * Math.PI) / 180),
      radius: query.radiusKm,
      limit: LIMIT,
      ...Object.fromEntries(query.words.map((word, i) => [`w${i}`, word])),
      ...Object.assign({}, ...filters.map((condition) => condition.params)),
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
      filters: query.filters,
    }).map((listing) => ({ id: listing.id, distance: listing.distance_km }));

type Engine = {
  name: string;
  search(query: Query): Promise<Near[]> | Near[];
};

/** One engine's timings in one scenario: every round over every centre. */
type Timings = { rounds: number[][]; answers: Near[][] };

/** Milliseconds of each query, in order; answers of the last round. */
async function timeAll(
  engine: Engine,
  queries: readonly Query[],
): Promise<{ times: number[]; answers: Near[][] }> {
  const times: number[] = [];
  const answers: Near[][] = [];
  for (const query of queries) {
    const started = performance.now();
    const answer = await engine.search(query);
    times.push(performance.now() - started);
    answers.push(answer);
  }
  return { times, answers };
}

/**
 * Warms each engine up, then runs ROUNDS rounds; within a round the engines take turns over
 * all the centres, so that a change in the machine's load falls on both.
 */
async function timeEngines(
  engines: readonly Engine[],
  queries: readonly Query[],
): Promise<Timings[]> {
  for (const engine of engines) await timeAll(engine, queries.slice(0, WARM_UP));
  const out: Timings[] = engines.map(() => ({ rounds: [], answers: [] }));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [i, engine] of engines.entries()) {
      const { times, answers } = await timeAll(engine, queries);
      out[i].rounds.push(times);
      out[i].answers = answers;
    }
  }
  return out;
}

export type Figures = { best: number; median: number; p99: number };

/** Minimum and median of the round medians; p99 over every query of every round. */
export function figuresOf(rounds: readonly (readonly number[])[]): Figures {
  const medians = rounds.map((times) => summarize(times).median).sort((a, b) => a - b);
  return {
    best: medians[0],
    median: medians[Math.floor(medians.length / 2)],
    p99: summarize(rounds.flat()).p99,
  };
}

const load = (): string => `load ${loadavg()[0].toFixed(1)}`;

const describe = (f: Figures): string =>
  `median ${ms(f.median)} (best round ${ms(f.best)}), p99 ${ms(f.p99)}`;

function planName(plan: string): string {
  const gist = /Index Scan using jobs_geog/.test(plan);
  const knn = gist && /Order By/.test(plan);
  const trigram = /Bitmap Index Scan on jobs_text/.test(plan);
  const gistBitmap = /Bitmap Index Scan on jobs_geog/.test(plan);
  if (trigram && gistBitmap) return 'trigram and GiST bitmaps, then sort';
  if (trigram) return 'trigram bitmap, then sort';
  if (knn) return 'GiST nearest-neighbour scan';
  if (gist) return 'GiST index scan';
  if (gistBitmap) return 'GiST bitmap, then sort';
  return 'no index';
}

const sameOrder = (a: readonly Near[], b: readonly Near[]): boolean =>
  a.length === b.length && a.every((near, i) => near.id === b[i].id);

function share(db: Database, word: string): number {
  const row = db
    .prepare('SELECT count(*) AS n FROM jobs WHERE instr(search_text, ?) > 0')
    .get(word) as { n: number };
  return row.n;
}

/** How SQLite runs the job server's map walk (with one keyword word). */
function walkPlanOf(db: Database): string {
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${searchJobsSql(1)}`).all({
    lat: 0,
    lon: 0,
    c: 1,
    minLat: 0,
    maxLat: 1,
    minLon: 0,
    maxLon: 1,
    w0: 'x',
  }) as { detail: string }[];
  return plan.map((step) => step.detail).join('; ');
}

const searchOf = (query: Query) => ({
  latitude: query.latitude,
  longitude: query.longitude,
  keyword: query.words.join(' '),
  radiusKm: query.radiusKm,
  filters: query.filters,
});

/** The roads the job server took over a scenario's centres, e.g. "map 180, word 20". */
function roadsOf(db: Database, queries: readonly Query[]): string {
  const roads = new Map<string, number>();
  for (const query of queries) {
    const { road } = planSearch(db, { ...searchOf(query), limit: LIMIT });
    roads.set(road, (roads.get(road) ?? 0) + 1);
  }
  return [...roads].map(([road, n]) => `${road} ${n}`).join(', ');
}

async function seedOrReuse(
  report: Report,
  section: string,
  dataDir: string,
  size: number,
  reuse: boolean,
): Promise<SeedResult> {
  const file = databasePath(dataDir);
  if (reuse && existsSync(file)) {
    report.note(section, `reusing the database in ${dataDir}: no seed timing this run`);
    return { file, postings: size, seconds: Number.NaN };
  }
  progress(`seeding ${count(size)} postings into SQLite`);
  const seed = await seedDatabase(dataDir, size);
  report.figure(
    section,
    `seed: ${count(seed.postings)} postings (${DENSE_CITY.name} holds ${count(seed.postings * DENSE_SHARE)}) ` +
      `inserted through the store in one transaction in ${seed.seconds.toFixed(1)} s; ` +
      `file ${bytes(statSync(seed.file).size)}; ${load()}`,
  );
  return seed;
}

/**
 * Seeds the database in `dataDir` (or, with `reuse`, takes the one a previous run left there),
 * runs every scenario on the job server, its PostgreSQL engine, PostGIS and the full scan, and
 * returns the job server's dense-city medians for the scaling check. `whilePostgresUp` runs while
 * the PostgreSQL engine's copy of the data is up (the HTTP benchmark's servers on it).
 */
export async function benchSearch(
  report: Report,
  dataDir: string,
  reuse = false,
  whilePostgresUp?: (settings: PostgresSettings) => Promise<void>,
): Promise<Map<string, number>> {
  const section = 'search';
  const seed = await seedOrReuse(report, section, dataDir, TOTAL_POSTINGS, reuse);
  if (Number.isFinite(seed.seconds)) {
    report.target(
      `seeding ${count(TOTAL_POSTINGS)} postings ≤ 60 s`,
      seed.seconds <= 60,
      `${seed.seconds.toFixed(1)} s`,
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
    report.figure(section, `job server map walk plan: ${walkPlanOf(db)}`);

    const installHint = postgisInstallHint();
    if (installHint) report.note(section, `PostGIS: ${installHint}`);
    progress('starting a private PostgreSQL cluster with PostGIS');
    postgis = await startPostgis(db);
    report.figure(
      section,
      `PostGIS: PostgreSQL ${postgis.version}, rows copied in ${postgis.loadSeconds.toFixed(1)} s, ` +
        `GiST (buffering on) and trigram GIN indexes and ANALYZE in ${postgis.indexSeconds.toFixed(1)} s`,
    );
    const pg = postgis;
    const trips: number[] = [];
    for (let i = 0; i < 220; i += 1) {
      const started = performance.now();
      await pg.roundTrip();
      if (i >= 20) trips.push(performance.now() - started);
    }
    report.figure(
      section,
      `PostGIS client round trip (SELECT 1 over 127.0.0.1, included in every PostGIS timing): ` +
        `median ${ms(summarize(trips).median)}`,
    );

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
    const engineStore = engine?.store ?? null;
    const onPostgres: Engine | null = engineStore
      ? {
          name: 'PostgreSQL engine',
          search: async (query) =>
            (await engineStore.searchJobs({ ...searchOf(query), limit: LIMIT })).map((listing) => ({
              id: listing.id,
              distance: listing.distance_km,
            })),
        }
      : null;
    let agreeEngine = 0;
    let checkedEngine = 0;

    const ours: Engine = { name: 'job server', search: jobServer(db) };
    const theirs: Engine = {
      name: 'PostGIS',
      search: (query) => pg.search({ ...query, limit: LIMIT }),
    };
    const scan = fullScan(db);
    let agreeScan = 0;
    let checkedScan = 0;
    let agreePg = 0;
    let checkedPg = 0;
    const slower: string[] = [];
    const overP99: string[] = [];
    const underScan: string[] = [];
    const dense = new Map<string, number>();

    for (const { key, label, queries, dense: isDense } of scenarios()) {
      progress(`scenario ${key}`);
      const [own, other, onEngine] = await timeEngines(
        onPostgres ? [ours, theirs, onPostgres] : [ours, theirs],
        queries,
      );
      const o = figuresOf(own.rounds);
      const p = figuresOf(other.rounds);
      if (isDense) dense.set(key, o.median);
      const results = own.answers.reduce((sum, answer) => sum + answer.length, 0);
      report.figure(
        section,
        `${key} (${label}): job server ${describe(o)}; ${queries.length} centres × ${ROUNDS} rounds, ` +
          `${(results / queries.length).toFixed(0)} postings a query on average, ` +
          `roads ${roadsOf(db, queries)}; ${load()}`,
      );
      const plan = (await pg.plan({ ...queries[0], limit: LIMIT })).join(' ');
      report.figure(
        section,
        `${key}: PostGIS ${describe(p)} (${planName(plan)}); ${load()} → job server ` +
          (p.median >= o.median
            ? `${ratio(p.median / o.median)} faster at the median`
            : `${ratio(o.median / p.median)} SLOWER at the median`) +
          `, p99 ${ms(o.p99)} against ${ms(p.p99)}`,
      );
      other.answers.forEach((answer, i) => {
        checkedPg += 1;
        if (sameOrder(answer, own.answers[i])) agreePg += 1;
      });
      if (onEngine) {
        const e = figuresOf(onEngine.rounds);
        report.figure(
          section,
          `${key}: PostgreSQL engine ${describe(e)} (listings included); ${load()} → ` +
            `${ratio(e.median / o.median)} the SQLite store's median`,
        );
        onEngine.answers.forEach((answer, i) => {
          checkedEngine += 1;
          if (sameOrder(answer, own.answers[i])) agreeEngine += 1;
        });
      }

      const subset = queries.slice(0, FULL_SCAN_QUERIES);
      const scanned = await timeAll({ name: 'full scan', search: scan }, subset);
      scanned.answers.forEach((answer, i) => {
        checkedScan += 1;
        if (sameOrder(answer, own.answers[i])) agreeScan += 1;
      });
      const ownSubset = summarize(
        own.rounds.flatMap((times) => times.slice(0, FULL_SCAN_QUERIES)),
      ).median;
      const s = summarize(scanned.times);
      const scanRatio = s.median / ownSubset;
      report.figure(
        section,
        `${key}: full scan median ${ms(s.median)} over the first ${subset.length} centres, job server ` +
          `${ms(ownSubset)} over the same → ${ratio(scanRatio)} faster; ${load()}`,
      );
      if (scanRatio < 100) underScan.push(`${key} ${ratio(scanRatio)}`);
      if (o.p99 >= 10) overP99.push(`${key} ${ms(o.p99)}`);
      if (o.median > p.median || o.p99 > p.p99) {
        slower.push(`${key} ${ms(o.median)}/${ms(o.p99)} against ${ms(p.median)}/${ms(p.p99)}`);
      }
    }

    report.figure(
      section,
      `answers: job server = full scan (same ids, same order) in ${agreeScan}/${checkedScan} queries; ` +
        `= PostGIS (same ids, same order) in ${agreePg}/${checkedPg}` +
        (engine ? `; = PostgreSQL engine in ${agreeEngine}/${checkedEngine}` : ''),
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
      underScan.length === 0 ? 'every scenario' : `below in ${underScan.join(', ')}`,
    );
    report.target(
      'search median and p99 no slower than PostGIS, every scenario',
      slower.length === 0,
      slower.length === 0 ? 'every scenario' : `slower (median/p99) in ${slower.join('; ')}`,
    );
    report.target(
      'search p99 < 10 ms in every scenario',
      overP99.length === 0,
      overP99.length === 0 ? 'every scenario' : overP99.join(', '),
    );
    return dense;
  } finally {
    if (engine) await engine.stop();
    if (postgis) await postgis.stop();
    db.close();
  }
}

/**
 * The job server alone over the dense-city scenarios at other data-set sizes, each seeded into
 * its own folder and removed afterwards; the medians from 1M to 3M must grow by at most 1.5×.
 */
export async function benchScaling(
  report: Report,
  workDir: string,
  atMillion: Map<string, number>,
): Promise<void> {
  const section = 'scaling';
  const dense = scenarios().filter((s) => s.dense);
  const medians = new Map<number, Map<string, number>>([[TOTAL_POSTINGS, atMillion]]);
  for (const size of SCALING_SIZES) {
    const dir = join(workDir, `scaling-${size}`);
    mkdirSync(dir, { recursive: true });
    try {
      const seed = await seedOrReuse(report, section, dir, size, false);
      const db = openDatabase(seed.file);
      try {
        const engine: Engine = { name: 'job server', search: jobServer(db) };
        const found = new Map<string, number>();
        for (const { key, queries } of dense) {
          const [own] = await timeEngines([engine], queries);
          const f = figuresOf(own.rounds);
          found.set(key, f.median);
          report.figure(
            section,
            `${count(size)} postings, ${key}: job server ${describe(f)}; ${load()}`,
          );
        }
        medians.set(size, found);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const largest = medians.get(SCALING_SIZES[SCALING_SIZES.length - 1]);
  const growth = dense.map(({ key }) => ({
    key,
    factor: (largest?.get(key) ?? Number.NaN) / (atMillion.get(key) ?? Number.NaN),
  }));
  report.target(
    'dense-city medians grow ≤ 1.5× from 1M to 3M postings',
    growth.every((g) => g.factor <= 1.5),
    growth.map((g) => `${g.key} ${ratio(g.factor)}`).join(', '),
  );
}
