/**
 * Postings near a centre, nearest or newest first, at each data-set size of the run: the job
 * server's SQLite store (`searchJobs`), its PostgreSQL engine and PostGIS in its tuned form over
 * the same rows and the same centres in every scenario, taking turns so that a change in the
 * machine's load falls on all three, plus a full scan of the same table (no index) where it is
 * cheap. After the last size, every scenario side by side at every size with each engine's
 * growth, and the targets against PostGIS.
 */
import type { Database } from 'better-sqlite3';

import {
  EARTH_RADIUS_KM,
  filterQuery,
  planSearch,
  searchJobs,
  searchJobsSql,
  type JobFilters,
} from '@kestrova/server';
import { count, ms, progress, ratio, type Report, summarize } from '../common';
import { COMMON_SHARE, COMMON_WORD, RARE_SHARE, RARE_WORDS } from './dataset';
import { planModesFor, planShape, type PlanMode, type PostGis } from './postgis';
import {
  agreement,
  type Figures,
  figuresOf,
  grewNoWorse,
  growth,
  type Near,
  noSlower,
  type Query,
  type Scenario,
} from './scenarios';
import { load, type SizeRun } from './sizes';

const LIMIT = 100;
export const ROUNDS = 3;
/**
 * The full scan takes a few hundred milliseconds a query at a million postings: it runs over the
 * first centres of each main scenario only, at sizes up to FULL_SCAN_MAX_SIZE, and the job
 * server's figure it is compared with is taken over the same centres.
 */
export const FULL_SCAN_QUERIES = 20;
export const FULL_SCAN_MAX_SIZE = 1_000_000;
const WARM_UP = 20;

const haversineSql = `2 * ${EARTH_RADIUS_KM} * asin(min(1, sqrt(
    pow(sin(radians(latitude - @lat) / 2), 2) +
    @cosLat * cos(radians(latitude)) * pow(sin(radians(longitude - @lon) / 2), 2))))`;

/** The same search without any index: every row's words checked and distance computed. */
function fullScan(db: Database): (query: Query) => Near[] {
  const statements = new Map<string, ReturnType<Database['prepare']>>();
  return (query) => {
    const filters = filterQuery(query.filters);
    const filterSql = filters.map((condition) => ` AND ${condition.sql}`).join('');
    const [order, outer] =
      query.sort === 'newest'
        ? ['created_at DESC, id DESC', 'n.created_at DESC, n.id DESC']
        : ['distance, id', 'n.distance, n.id'];
    const key = `${query.words.length}${filterSql}${order}`;
    let statement = statements.get(key);
    if (!statement) {
      const words = query.words.map((_, i) => `AND instr(search_text, @w${i}) > 0`).join(' ');
      statement = db.prepare(`
        SELECT n.*, b.b_name AS b_name FROM (
          SELECT * FROM (
            SELECT j.*, ${haversineSql} AS distance FROM jobs j WHERE 1 ${words}${filterSql}
          )
          WHERE distance <= @radius ORDER BY ${order} LIMIT @limit
        ) n LEFT JOIN businesses b ON b.account_id = n.account_id
        ORDER BY ${outer}`);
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

export const searchOf = (query: Query) => ({
  latitude: query.latitude,
  longitude: query.longitude,
  keyword: query.words.join(' '),
  radiusKm: query.radiusKm,
  limit: LIMIT,
  sort: query.sort,
  ...(query.filters ? { filters: query.filters as JobFilters } : {}),
});

export type Engine = { name: string; search(query: Query): Promise<Near[]> | Near[] };

/** One engine's timings in one scenario: every round over every centre. */
type Timings = { rounds: number[][]; answers: Near[][] };

/** Milliseconds of each query, in order, and the answers. */
async function timeAll(
  engine: Engine,
  queries: readonly Query[],
): Promise<{ times: number[]; answers: Near[][] }> {
  // Queries run strictly one after another, so each time is the latency of a lone query, not
  // throughput under load. `times[i]` and `answers[i]` both belong to `queries[i]`, and later code
  // relies on that to compare engines centre by centre.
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
 * Warms each engine up, then runs `rounds` rounds; within a round the engines take turns over
 * all the centres, so that a change in the machine's load falls on each.
 */
export async function timeEngines(
  engines: readonly Engine[],
  queries: readonly Query[],
  rounds = ROUNDS,
): Promise<Timings[]> {
  for (const engine of engines) await timeAll(engine, queries.slice(0, WARM_UP));
  const out: Timings[] = engines.map(() => ({ rounds: [], answers: [] }));
  for (let round = 0; round < rounds; round += 1) {
    for (const [i, engine] of engines.entries()) {
      const { times, answers } = await timeAll(engine, queries);
      out[i].rounds.push(times);
      out[i].answers = answers;
    }
  }
  return out;
}

const describe = (f: Figures): string =>
  `${ms(f.median)} (p99 ${ms(f.p99)}, best round ${ms(f.best)})`;

/**
 * Returns a number of postings, not a fraction; the caller divides by the total. It reads the
 * whole table, so it is called before any timing starts.
 */
function share(db: Database, word: string): number {
  const row = db
    .prepare('SELECT count(*) AS n FROM jobs WHERE instr(search_text, ?) > 0')
    .get(word) as { n: number };
  return row.n;
}

/** How SQLite runs the job server's map walk (with one keyword word). */
function walkPlanOf(db: Database): string {
  // `EXPLAIN QUERY PLAN` describes the search without running it, so the values are only
  // placeholders. Their names do matter: better-sqlite3 refuses a statement with a named parameter
  // left unbound, so a parameter added to `searchJobsSql` needs an entry here.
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

/** How often each of `names` came up, most often first: "map 180, word 20". */
function tally(names: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([name, n]) => `${name} ${n}`)
    .join(', ');
}

/** The roads the job server takes over a scenario's centres. */
const roadsOf = (db: Database, queries: readonly Query[]): string =>
  tally(queries.map((query) => planSearch(db, searchOf(query)).road));

/** The plans PostGIS takes over a scenario's centres (planned for each one's values). */
async function plansOf(postgis: PostGis, queries: readonly Query[]): Promise<string> {
  const shapes: string[] = [];
  for (const query of queries)
    shapes.push(planShape(await postgis.plan({ ...query, limit: LIMIT })));
  return tally(shapes);
}

/**
 * The plan mode under which PostGIS answers a scenario's first centres faster (each mode warmed
 * up on them once, then timed once), left set for the scenario's timing.
 */
async function choosePlanMode(
  postgis: PostGis,
  queries: readonly Query[],
): Promise<{ mode: PlanMode; medians: Map<PlanMode, number> }> {
  const sample = queries.slice(0, WARM_UP);
  const engine: Engine = {
    name: 'PostGIS',
    search: (query) => postgis.search({ ...query, limit: LIMIT }),
  };
  const medians = new Map<PlanMode, number>();
  const modes = planModesFor(queries[0]?.sort);
  for (const mode of modes) {
    await postgis.setPlanMode(mode);
    await timeAll(engine, sample);
    medians.set(mode, summarize((await timeAll(engine, sample)).times).median);
  }
  const mode = modes.reduce((best, mode) =>
    (medians.get(mode) ?? Infinity) < (medians.get(best) ?? Infinity) ? mode : best,
  );
  await postgis.setPlanMode(mode);
  return { mode, medians };
}

/** One scenario at one size. */
export type ScenarioFigures = {
  sqlite: Figures;
  engine: Figures | null;
  postgis: Figures;
  /** Full scan median against the job server's over the same centres; absent where not run. */
  scanRatio?: number;
};

export type SizeResults = {
  size: number;
  figures: Map<string, ScenarioFigures>;
  /** Answers alike: the PostgreSQL engine and PostGIS against the SQLite store, the full scan too. */
  agree: { engine: [number, number]; postgis: [number, number]; scan: [number, number] };
  /** Scenarios whose answers differed somewhere, with the first centre that differed. */
  differing: string[];
};

const add = (pair: [number, number], agree: number, checked: number): void => {
  pair[0] += agree;
  pair[1] += checked;
};

/**
 * Every chosen scenario at one size on the SQLite store, the PostgreSQL engine (when it runs) and
 * PostGIS, with the full scan over the first centres of the main scenarios.
 */
export async function benchSearchAt(
  report: Report,
  run: SizeRun,
  chosen: readonly Scenario[],
): Promise<SizeResults> {
  const section = 'search';
  const { db, postgis, size } = run;
  const at = `${count(size)} postings`;
  const postings = run.seed.postings;
  const engineers = share(db, COMMON_WORD);
  const rare = RARE_WORDS.map((word) => share(db, word));
  report.figure(
    section,
    `${at}: "${COMMON_WORD}" in ${((engineers / postings) * 100).toFixed(2)} % of postings ` +
      `(aimed ${COMMON_SHARE * 100} %); ${RARE_WORDS.length} rare words in ` +
      `${((Math.min(...rare) / postings) * 100).toFixed(3)}–` +
      `${((Math.max(...rare) / postings) * 100).toFixed(3)} % each (aimed ${RARE_SHARE * 100} %)`,
  );
  report.figure(section, `${at}: job server map walk plan: ${walkPlanOf(db)}`);
  const trips: number[] = [];
  for (let i = 0; i < 220; i += 1) {
    const started = performance.now();
    await postgis.roundTrip();
    if (i >= 20) trips.push(performance.now() - started);
  }
  report.figure(
    section,
    `${at}: PostGIS client round trip (SELECT 1 over 127.0.0.1, included in every PostGIS ` +
      `timing): median ${ms(summarize(trips).median)}`,
  );

  const ours: Engine = {
    name: 'SQLite store',
    search: (query) =>
      searchJobs(db, searchOf(query)).map((listing) => ({
        id: listing.id,
        distance: listing.distance_km,
      })),
  };
  const theirs: Engine = {
    name: 'PostGIS',
    search: (query) => postgis.search({ ...query, limit: LIMIT }),
  };
  const store = run.engine?.store ?? null;
  const onPostgres: Engine | null = store
    ? {
        name: 'PostgreSQL engine',
        search: async (query) =>
          (await store.searchJobs(searchOf(query))).map((listing) => ({
            id: listing.id,
            distance: listing.distance_km,
          })),
      }
    : null;
  const scan = fullScan(db);
  const results: SizeResults = {
    size,
    figures: new Map(),
    agree: { engine: [0, 0], postgis: [0, 0], scan: [0, 0] },
    differing: [],
  };

  for (const { key, label, queries, combination } of chosen) {
    progress(`${at}, scenario ${key}`);
    const planMode = await choosePlanMode(postgis, queries);
    const engines = onPostgres ? [ours, theirs, onPostgres] : [ours, theirs];
    const [own, other, onEngine] = await timeEngines(engines, queries);
    const o = figuresOf(own.rounds);
    const p = figuresOf(other.rounds);
    const e = onEngine ? figuresOf(onEngine.rounds) : null;
    const found = own.answers.reduce((sum, answer) => sum + answer.length, 0);
    const withPostgis = agreement(own.answers, other.answers);
    add(results.agree.postgis, withPostgis.agree, withPostgis.checked);
    const withEngine = onEngine ? agreement(own.answers, onEngine.answers) : null;
    if (withEngine) add(results.agree.engine, withEngine.agree, withEngine.checked);
    for (const [who, check] of [
      ['PostGIS', withPostgis],
      ['PostgreSQL engine', withEngine],
    ] as const) {
      if (check && check.firstDifference !== null) {
        results.differing.push(`${key} (${who}, first at centre ${check.firstDifference + 1})`);
      }
    }
    report.figure(
      section,
      `${at}, ${key} (${label}): SQLite store ${describe(o)}; PostgreSQL engine ` +
        `${e ? describe(e) : 'n/a'}; PostGIS ${describe(p)}; ${queries.length} centres × ` +
        `${ROUNDS} rounds, ${(found / queries.length).toFixed(0)} postings a query; ${load()}`,
    );
    report.figure(
      section,
      `${at}, ${key}: SQLite ${ratio(o.median / p.median)} and PostgreSQL engine ` +
        `${e ? ratio(e.median / p.median) : 'n/a'} PostGIS's median; answers as the SQLite ` +
        `store's: PostGIS ${withPostgis.agree}/${withPostgis.checked}, PostgreSQL engine ` +
        `${withEngine ? `${withEngine.agree}/${withEngine.checked}` : 'n/a'}; SQLite roads ` +
        `${roadsOf(db, queries)}; PostGIS ${planMode.mode} mode (first ${WARM_UP} centres: ` +
        [...planMode.medians].map(([mode, median]) => `${mode} ${ms(median)}`).join(', ') +
        `) ${await plansOf(postgis, queries)}`,
    );
    const figures: ScenarioFigures = { sqlite: o, engine: e, postgis: p };

    if (!combination && size <= FULL_SCAN_MAX_SIZE) {
      const subset = queries.slice(0, FULL_SCAN_QUERIES);
      const scanned = await timeAll({ name: 'full scan', search: scan }, subset);
      const withScan = agreement(own.answers.slice(0, subset.length), scanned.answers);
      add(results.agree.scan, withScan.agree, withScan.checked);
      if (withScan.firstDifference !== null) {
        results.differing.push(
          `${key} (full scan, first at centre ${withScan.firstDifference + 1})`,
        );
      }
      const ownSubset = summarize(
        own.rounds.flatMap((times) => times.slice(0, FULL_SCAN_QUERIES)),
      ).median;
      const s = summarize(scanned.times);
      figures.scanRatio = s.median / ownSubset;
      report.figure(
        section,
        `${at}, ${key}: full scan median ${ms(s.median)} over the first ${subset.length} ` +
          `centres, SQLite store ${ms(ownSubset)} over the same → ${ratio(figures.scanRatio)} ` +
          `faster; answers alike ${withScan.agree}/${withScan.checked}; ${load()}`,
      );
    }
    results.figures.set(key, figures);
  }
  const { engine, postgis: pg, scan: sc } = results.agree;
  report.figure(
    section,
    `${at}: answers as the SQLite store's (same ids, same order): PostgreSQL engine ` +
      `${engine[0]}/${engine[1]}, PostGIS ${pg[0]}/${pg[1]}, full scan ${sc[0]}/${sc[1]}`,
  );
  return results;
}

const cell = (f: Figures | null | undefined): string =>
  f ? `${ms(f.median)} (${ms(f.p99)})` : 'n/a';

/**
 * Every scenario side by side at every size of the run, each engine's growth from the smallest
 * size to the largest, and the targets: at the largest size, the SQLite store's and the
 * PostgreSQL engine's median and p99 no slower than PostGIS's in every scenario; newest first and
 * filtered, growth no worse than PostGIS's; the same answers from all three everywhere.
 */
export function reportSizes(
  report: Report,
  results: readonly SizeResults[],
  chosen: readonly Scenario[],
): void {
  const section = 'search';
  if (results.length === 0) return;
  const first = results[0];
  const last = results[results.length - 1];
  const sizes = results.map((r) => count(r.size)).join(' / ');
  const span = `${count(first.size)}→${count(last.size)}`;
  for (const { key, growthChecked } of chosen) {
    const row = results.map((r) => r.figures.get(key));
    const ends = [row[0], row[row.length - 1]];
    const grew = {
      sqlite: growth(ends[0]?.sqlite, ends[1]?.sqlite),
      engine: growth(ends[0]?.engine ?? undefined, ends[1]?.engine ?? undefined),
      postgis: growth(ends[0]?.postgis, ends[1]?.postgis),
    };
    const growthText = (g: number): string => (results.length > 1 ? `, ×${g.toFixed(2)}` : '');
    report.figure(
      section,
      `side by side at ${sizes} postings, ${key}: SQLite ` +
        `${row.map((f) => cell(f?.sqlite)).join(' / ')}${growthText(grew.sqlite)}; PostgreSQL engine ` +
        `${row.map((f) => cell(f?.engine)).join(' / ')}${growthText(grew.engine)}; PostGIS ` +
        `${row.map((f) => cell(f?.postgis)).join(' / ')}${growthText(grew.postgis)}`,
    );
    const top = ends[1];
    if (top) {
      const misses = [
        ...(noSlower(top.sqlite, top.postgis) ? [] : ['SQLite']),
        ...(top.engine && noSlower(top.engine, top.postgis) ? [] : ['PostgreSQL engine']),
      ];
      report.target(
        `${key} at ${count(last.size)}: SQLite and PostgreSQL engine median and p99 ≤ PostGIS`,
        misses.length === 0,
        `SQLite ${cell(top.sqlite)}, PostgreSQL engine ${cell(top.engine)}, PostGIS ` +
          `${cell(top.postgis)}` +
          (misses.length > 0 ? `; slower: ${misses.join(', ')}` : ''),
      );
    }
    if (growthChecked && results.length > 1) {
      const misses = [
        ...(grewNoWorse(grew.sqlite, grew.postgis) ? [] : ['SQLite']),
        ...(grewNoWorse(grew.engine, grew.postgis) ? [] : ['PostgreSQL engine']),
      ];
      report.target(
        `${key} growth ${span}: SQLite and PostgreSQL engine ≤ PostGIS's`,
        misses.length === 0,
        `SQLite ×${grew.sqlite.toFixed(2)}, PostgreSQL engine ×${grew.engine.toFixed(2)}, ` +
          `PostGIS ×${grew.postgis.toFixed(2)}` +
          (misses.length > 0 ? `; worse: ${misses.join(', ')}` : ''),
      );
    }
  }

  const totals = { engine: [0, 0], postgis: [0, 0] };
  for (const r of results) {
    totals.engine[0] += r.agree.engine[0];
    totals.engine[1] += r.agree.engine[1];
    totals.postgis[0] += r.agree.postgis[0];
    totals.postgis[1] += r.agree.postgis[1];
  }
  const differing = results.flatMap((r) => r.differing.map((d) => `${count(r.size)} ${d}`));
  report.target(
    'the same answers (ids and order) from the SQLite store, the PostgreSQL engine and PostGIS',
    differing.length === 0 && totals.engine[1] > 0 && totals.engine[0] === totals.engine[1],
    `PostgreSQL engine ${totals.engine[0]}/${totals.engine[1]}, PostGIS ` +
      `${totals.postgis[0]}/${totals.postgis[1]} queries` +
      (differing.length > 0 ? `; differ in ${differing.join(', ')}` : ''),
  );

  const scanned = [...results].reverse().find((r) => r.agree.scan[1] > 0);
  if (scanned) {
    const under = chosen.flatMap(({ key }) => {
      const r = scanned.figures.get(key)?.scanRatio;
      return r !== undefined && r < 100 ? [`${key} ${ratio(r)}`] : [];
    });
    report.target(
      `SQLite store ≥ 100× faster than a full scan at the median at ${count(scanned.size)}, every main scenario`,
      under.length === 0,
      under.length === 0 ? 'every main scenario' : `below in ${under.join(', ')}`,
    );
  }
  const overP99 = chosen.flatMap(({ key, combination }) => {
    const f = last.figures.get(key)?.sqlite;
    return !combination && f && f.p99 >= 10 ? [`${key} ${ms(f.p99)}`] : [];
  });
  report.target(
    `SQLite store p99 < 10 ms at ${count(last.size)} in every main scenario`,
    overP99.length === 0,
    overP99.length === 0 ? 'every main scenario' : overP99.join(', '),
  );

  const million = results.find((r) => r.size === 1_000_000);
  const threeMillion = results.find((r) => r.size === 3_000_000);
  if (million && threeMillion) {
    const dense = chosen.filter((s) => s.dense && !s.combination);
    const grew = dense.map(({ key }) => ({
      key,
      factor: growth(million.figures.get(key)?.sqlite, threeMillion.figures.get(key)?.sqlite),
    }));
    report.target(
      'SQLite store dense-city medians grow ≤ 1.5× from 1M to 3M postings',
      grew.every((g) => g.factor <= 1.5),
      grew.map((g) => `${g.key} ${ratio(g.factor)}`).join(', '),
    );
  }
}
