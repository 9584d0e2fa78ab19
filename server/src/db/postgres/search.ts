/** The posting search: postings within a radius holding every keyword word, nearest first. */
import { distanceKm, EARTH_RADIUS_KM } from '../geo';
import { DEFAULT_LIMIT, DEFAULT_RADIUS_KM } from '../rows';
import {
  JOB_TEXT_MEMBERS,
  type JobBoardStore,
  type JobFilters,
  type JobListing,
  type JobSearch,
  type JobTextMember,
  keywordWords,
  listingOf,
} from '../store';
import { guardedSearchAsync } from '../searchRules';
import { type Connection, guarded, type Queryable, run, runPlanned } from './connection';

export function searchOf({ pool }: Connection): Pick<JobBoardStore, 'searchJobs'> {
  return {
    searchJobs: (search) => guarded(() => searchPostgresJobs(pool, search)),
  };
}

/** Rows asked for beyond the limit, so that the exact distance decides the last places. */
const NEAREST_MARGIN = 16;

const containing = (word: string): string => `%${word.replace(/[\\%_]/g, '\\$&')}%`;

/**
 * The keyword road: postings holding every word within the circle, nearest first, found through
 * the keyword index (the planner combines it with the distance index as it sees fit). Exported
 * for query-plan checks.
 */
export function postgresKeywordSql(
  wordCount: number,
  filterSql = '',
  // With the id after the distance no index yields the order: the planner reads its bitmap
  // (of the box or of the words) and sorts, where an index walk would read far more postings.
  order = 'position <-> ll_to_earth($1, $2), id',
): string {
  const words =
    Array.from({ length: wordCount }, (_, i) => `AND search_text LIKE $${i + 6}`).join(' ') +
    filterSql;
  // $1, $2: centre; $3: great-circle radius and $4: chord length, both on the earth() sphere;
  // $5: how many rows (all when null).
  return `
    SELECT id, latitude, longitude, created_at FROM jobs
    WHERE listed AND position <@ earth_box(ll_to_earth($1, $2), $3)
      AND position <-> ll_to_earth($1, $2) <= $4
      ${words}
    ORDER BY ${order}
    LIMIT $5`;
}

/**
 * The rows a road answers (by their `id`) with the columns a listing shows, read in the road's
 * own statement: the search text and position stay in the database. Rows for which `keep` is
 * false (a road's marker rows) come without them.
 */
function withListings(road: string, keep = 'true'): string {
  // Joined row by row (lateral): the planner cannot tell how few rows a road answers, and would
  // otherwise hash the whole table of postings to join them.
  return `
    SELECT r.*, j.*
    FROM (${road}) r
    LEFT JOIN LATERAL (
      SELECT p.account_id, p.created_at AS posted_at, p.state, p.expires_at,
             p.pay_min, p.pay_max, p.pay_currency, p.pay_period,
             (SELECT b.b_name FROM businesses b WHERE b.account_id = p.account_id) AS b_name,
             ${JOB_TEXT_MEMBERS.map((member) => `p.${member}`).join(', ')}
      FROM jobs p WHERE p.id = r.id AND ${keep}
    ) j ON true`;
}

/** A road's row with its listing's columns (see withListings). */
type ListedRow = {
  id: number;
  latitude: number;
  longitude: number;
  account_id: number;
  posted_at: Date;
  b_name: string | null;
  state: string;
  expires_at: Date;
} & Record<JobTextMember, string | null>;

const listingFrom = ({ posted_at: postedAt, ...row }: ListedRow, distance: number): JobListing =>
  listingOf({ ...row, created_at: postedAt.toISOString() }, distance);

/** The walk road (see kestrova_nearest_walk in the migrations). */
const WALK_SQL = withListings(`
  SELECT id, latitude, longitude
  FROM kestrova_nearest_walk(ll_to_earth($1, $2), $3, $4::text[], $5, $6)`);

/**
 * The first road of a nearest-first search, in one call (see kestrova_nearest_search in the
 * migrations): the walk, or where it gives up, the keyword index, each row marked with its road.
 */
const NEAREST_SQL = withListings(`
  SELECT id, latitude, longitude, keyword
  FROM kestrova_nearest_search(ll_to_earth($1, $2), $3, $4, $5::text[], $6, $7, $8)`);

/** Postings the walk reads before it leaves a keyword to the keyword index. */
const WALK_BUDGET = 3000;
/** Postings the walk reads before its matches so far may tell it to leave early. */
const WALK_PROBE = 300;

/** Radius of the sphere that earthdistance's ll_to_earth places points on, in metres. */
const EARTHDISTANCE_RADIUS_M = 6378168;
/** Distances closer than this (km) may come out of the index walk in either order. */
const TIE_KM = 1e-6;

/** Great-circle radius and chord on the earth() sphere for a distance on ours, with slack. */
function onEarthSphere(distanceOnOursKm: number): { greatCircleM: number; chordM: number } {
  const angle = Math.min(Math.PI, (distanceOnOursKm / EARTH_RADIUS_KM) * (1 + 1e-9));
  const slackM = 1;
  return {
    greatCircleM: angle * EARTHDISTANCE_RADIUS_M + slackM,
    chordM: 2 * EARTHDISTANCE_RADIUS_M * Math.sin(angle / 2) + slackM,
  };
}

type Near = { id: number; distance: number; row: ListedRow };
type Road = 'walk' | 'keyword';
type Candidate = ListedRow;

/**
 * The same rule as the SQLite engine: within the radius (great-circle distance on the mean Earth
 * sphere), every keyword word found, nearest first, at most `limit`. The distance index orders by
 * chord length, which orders as the great-circle distance does. The search first walks outwards
 * from the centre; where the words are too rare for the walk to meet enough of them soon, the
 * keyword index answers instead. Either road asks for a few rows beyond the limit, with a little
 * slack at the radius; the exact distance then filters, orders and cuts, as in the SQLite engine,
 * so both give the same ids in the same order. Where the rows asked for end in a tie with the last
 * place (postings at one spot), every row up to that distance is read, so the cut sees them all.
 */
export async function searchPostgresJobs(
  db: Queryable,
  search: JobSearch,
  walkBudget = WALK_BUDGET,
  newestRoad?: NewestRoad,
): Promise<JobListing[]> {
  return guardedSearchAsync(search, (asked) => searchOnce(db, asked, walkBudget, newestRoad));
}

async function searchOnce(
  db: Queryable,
  search: JobSearch,
  walkBudget: number,
  newestRoad?: NewestRoad,
): Promise<Answered> {
  if (search.sort === 'newest' || filterConditions(search.filters, 0).sql !== '') {
    return searchFilteredJobs(db, search, walkBudget, newestRoad);
  }
  const radiusKm = search.radiusKm ?? DEFAULT_RADIUS_KM;
  const limit = search.limit ?? DEFAULT_LIMIT;
  const { latitude, longitude } = search;
  const patterns = keywordWords(search.keyword).map(containing);
  // The rows within the exact radius, nearest first, ties by id.
  const nearestOf = (found: Candidate[]): Near[] =>
    found
      .map((row) => ({
        id: row.id,
        distance: distanceKm(latitude, longitude, row.latitude, row.longitude),
        row,
      }))
      .filter((row) => row.distance <= radiusKm)
      .sort((a, b) => a.distance - b.distance || a.id - b.id);
  const candidates = async (
    road: Road,
    withinKm: number,
    rows: number | null,
  ): Promise<Near[] | null> => {
    const { greatCircleM, chordM } = onEarthSphere(withinKm);
    const found =
      road === 'walk'
        ? await run<Candidate>(db, WALK_SQL, [
            latitude,
            longitude,
            chordM,
            patterns,
            rows,
            walkBudget,
          ])
        : await runPlanned<Candidate>(db, withListings(postgresKeywordSql(patterns.length)), [
            latitude,
            longitude,
            greatCircleM,
            chordM,
            rows,
            ...patterns,
          ]);
    return found.some((row) => row.id === -1) ? null : nearestOf(found);
  };

  const asked = limit + NEAREST_MARGIN;
  const { greatCircleM, chordM } = onEarthSphere(radiusKm);
  const first = await run<Candidate & { keyword: boolean }>(db, NEAREST_SQL, [
    latitude,
    longitude,
    greatCircleM,
    chordM,
    patterns,
    asked,
    walkBudget,
    Math.min(walkBudget, WALK_PROBE),
  ]);
  // Where the walk gave up, the matches it met before are left to the keyword road's answer.
  const road: Road = first.some((row) => row.keyword) ? 'keyword' : 'walk';
  let near = nearestOf(first.filter((row) => row.keyword === (road === 'keyword')));
  if (near.length >= asked && near[near.length - 1].distance - near[limit - 1].distance < TIE_KM) {
    const within = Math.min(radiusKm, near[limit - 1].distance + TIE_KM);
    near = (await candidates(road, within, null)) ?? [];
  }
  return listingsOf(near.slice(0, limit));
}

/** A search's answer, with the rows its guard tests. */
type Answered = { rows: ListedRow[]; answer: JobListing[] };

/** The postings of `near`, in its order, under the job list's names. */
const listingsOf = (near: Near[]): Answered => ({
  rows: near.map(({ row }) => row),
  answer: near.map(({ row, distance }) => listingFrom(row, distance)),
});

/** Each filter as a condition on the posting row, numbered after the query's own parameters. */
const FILTER_CONDITIONS: readonly [keyof JobFilters, (n: number) => string][] = [
  ['jobType', (n) => `AND job_type = $${n}`],
  ['salaryMin', (n) => `AND salary_number >= $${n}`],
  ['postedAfter', (n) => `AND created_at >= $${n}`],
  ['payHourlyMin', (n) => `AND pay_hourly_max >= $${n}`],
  ['openAt', (n) => `AND state = 'open' AND expires_at > $${n}::timestamptz`],
];

/** The conditions of the filters that are set, their parameters numbered from `after + 1`. */
export function filterConditions(
  filters: JobFilters = {},
  after: number,
): { sql: string; values: unknown[] } {
  const out = { sql: '', values: [] as unknown[] };
  for (const [key, condition] of FILTER_CONDITIONS) {
    const value = filters[key];
    if (value === undefined) continue;
    out.values.push(value);
    out.sql += ` ${condition(after + out.values.length)}`;
  }
  return out;
}

type Found = Near & { postedAt: number };
type RoadRow = Candidate & {
  created_at: Date;
  hit: boolean;
  read: number;
  typed: number;
  worded: number;
};
type RoadAnswer = {
  found: Found[];
  hits: number;
  gaveUp: boolean;
  read: number;
  typed: number;
  worded: number;
};
/** Newest first, which road: decided from the circle's estimates, or named (for tests). */
export type NewestRoad = 'time' | 'box';

/** Postings read nearest first to learn how many of a circle's postings a search matches. */
const PROBE = 500;
/**
 * Postings read nearest first to learn the share of a dense circle's postings that a newest-first
 * search matches: it only weighs the roads, and rare words make every posting read a loss.
 */
const NEWEST_PROBE = 200;
/** Circles holding fewer postings than this are read whole for newest first. */
const SMALL_CIRCLE = 2000;
/**
 * What a posting read by the planner's road (a bitmap of the box or of the keyword index, read
 * in page order) costs against one read by a walk or through a time index.
 */
const BITMAP_COST = 0.15;
/**
 * What a posting read by the newest-first walk through a time index costs, without keyword
 * words to test, against one read by the distance walk (measured at 100,000 postings: the
 * b-tree hands rows over more cheaply than the distance index's nearest-first order).
 */
const TIME_ROW_COST = 0.3;
/** What testing the keyword words on a posting adds to reading it on a walk. */
const WORDS_COST = 1.5;
/** Degrees of latitude and longitude per side of a counted cell (see job_cell_counts). */
const CELL_DEGREES = 0.5;

/**
 * The conditions of a search on a posting row of a road's inner read: the chord ($3), the words
 * and the filters, their parameters added to `values`.
 */
function matchSql(search: JobSearch, patterns: string[], values: unknown[]): string {
  let sql = 'distance <= $3';
  if (patterns.length > 0) {
    values.push(patterns);
    sql += ` AND search_text LIKE ALL ($${values.length}::text[])`;
  }
  const filters = filterConditions(search.filters, values.length);
  values.push(...filters.values);
  return sql + filters.sql;
}

/**
 * A road that reads at most $4 postings in the order `order` from `inner` and answers the first
 * $5 of them that match (hit), and the $4th posting read, if it is reached, to tell that the
 * road gave up ($1, $2: the centre); `typed` and `worded` count the postings read of the job
 * type asked for and holding every keyword word.
 * Neither the keyword index nor the planner's box can take the road over: the inner read names
 * its index through its order, and the conditions apply above it.
 */
function roadSql(
  inner: string,
  order: string,
  match: string,
  typed: string,
  worded: string,
): string {
  return `
    SELECT id, latitude, longitude, created_at, hit, read, typed, worded FROM (
      SELECT r.id, r.latitude, r.longitude, r.created_at,
             row_number() OVER w::int AS read,
             (count(*) FILTER (WHERE ${typed}) OVER w)::int AS typed,
             (count(*) FILTER (WHERE ${worded}) OVER w)::int AS worded,
             (${match}) AS hit
      FROM (${inner}) r
      WINDOW w AS (ORDER BY ${order} ROWS UNBOUNDED PRECEDING)
    ) w
    WHERE hit OR read = $4
    LIMIT $5`;
}

const ROAD_COLUMNS =
  'id, latitude, longitude, created_at, search_text, job_type, salary_number, pay_hourly_max, ' +
  'state, expires_at, position <-> ll_to_earth($1, $2) AS distance';

/** Postings of the circle's box nearest first, through the distance index. */
function nearestInner(values: unknown[], greatCircleM: number): string {
  values.push(greatCircleM);
  return `
    SELECT ${ROAD_COLUMNS} FROM jobs
    WHERE listed AND position <@ earth_box(ll_to_earth($1, $2), $${values.length})
    ORDER BY position <-> ll_to_earth($1, $2) LIMIT $4`;
}

/** The job type and earliest time, where set, as bounds of a read through a time index. */
function timeBounds(values: unknown[], filters: JobFilters = {}): string {
  let bounds = '';
  if (filters.jobType !== undefined) {
    values.push(filters.jobType);
    bounds += ` AND job_type = $${values.length}`;
  }
  if (filters.postedAfter !== undefined) {
    values.push(filters.postedAfter);
    bounds += ` AND created_at >= $${values.length}`;
  }
  return bounds;
}

/** Postings newest first (of the job type when one is set, from the earliest time when set). */
function newestInner(values: unknown[], filters?: JobFilters): string {
  const bounds = timeBounds(values, filters);
  // With a type, a bound that the type's own index takes as where its backward walk starts and
  // the time index can only test on every row: on a small table whose rows lie in time order the
  // planner otherwise weighs the two walks as a near tie and may read every type's postings.
  let start = '';
  if (filters?.jobType !== undefined) {
    values.push(filters.jobType);
    start = ` AND (job_type, created_at) <= ($${values.length}, 'infinity')`;
  }
  return `
    SELECT ${ROAD_COLUMNS} FROM jobs WHERE listed${bounds}${start}
    ORDER BY created_at DESC, id DESC LIMIT $4`;
}

type Estimate = { inCircle: number; total: number; first: Date | null; last: Date | null };

/**
 * The share of postings that are listed, from the statistics the database keeps (the rows of the
 * listed postings' time index against the table's, as the last VACUUM or ANALYZE counted them;
 * all while they have not counted yet): the walks read listed postings only, and their budgets
 * and costs are sized by how many there are.
 */
const LISTED_SHARE_SQL = `(SELECT CASE WHEN t.reltuples > 0 AND i.reltuples > 0
                                  THEN least(1, i.reltuples / t.reltuples) ELSE 1 END
          FROM pg_class t, pg_class i
          WHERE t.oid = 'jobs'::regclass AND i.oid = 'jobs_newest'::regclass)`;

/**
 * How many postings the circle holds, from the cell counts of its bounding box (each cell
 * counted for the share of it inside the box, the box for the share of it inside the circle),
 * with the number of postings and the span of their times.
 */
async function estimateOf(
  db: Queryable,
  latitude: number,
  longitude: number,
  radiusKm: number,
): Promise<Estimate> {
  const angle = Math.min(Math.PI, radiusKm / EARTH_RADIUS_KM);
  const degrees = (angle * 180) / Math.PI;
  const latLo = Math.max(-90, latitude - degrees);
  const latHi = Math.min(90, latitude + degrees);
  const sinLon = Math.sin(angle) / Math.cos((latitude * Math.PI) / 180);
  const lonHalf =
    latLo <= -90 || latHi >= 90 || sinLon >= 1 ? 180 : (Math.asin(sinLon) * 180) / Math.PI;
  const ranges: [number, number][] = [];
  if (lonHalf >= 180) ranges.push([-180, 180]);
  else {
    const lo = longitude - lonHalf;
    const hi = longitude + lonHalf;
    ranges.push([Math.max(-180, lo), Math.min(180, hi)]);
    if (lo < -180) ranges.push([lo + 360, 180]);
    if (hi > 180) ranges.push([-180, hi - 360]);
  }
  // The totals come with every cell row; a box with no cells holds no postings.
  const cells = await run<{
    lat_cell: number;
    lon_cell: number;
    postings: number;
    total: number;
    first: Date | null;
    last: Date | null;
  }>(
    db,
    `SELECT lat_cell, lon_cell, postings, (SELECT max(id) FROM jobs) * ${LISTED_SHARE_SQL} AS total,
            (SELECT min(created_at) FROM jobs WHERE listed) AS first,
            (SELECT max(created_at) FROM jobs WHERE listed) AS last
     FROM job_cell_counts
     WHERE lat_cell BETWEEN $1 AND $2
       AND (lon_cell BETWEEN $3 AND $4 OR lon_cell BETWEEN $5 AND $6 OR lon_cell BETWEEN $7 AND $8)
       AND postings > 0`,
    [
      Math.floor(latLo / CELL_DEGREES),
      Math.floor(latHi / CELL_DEGREES),
      ...[0, 1, 2].flatMap((i) =>
        i < ranges.length
          ? [Math.floor(ranges[i][0] / CELL_DEGREES), Math.floor(ranges[i][1] / CELL_DEGREES)]
          : [1, 0],
      ),
    ],
  );
  const overlap = (lo: number, hi: number, cell: number) =>
    Math.max(0, Math.min(hi, (cell + 1) * CELL_DEGREES) - Math.max(lo, cell * CELL_DEGREES)) /
    CELL_DEGREES;
  let inBox = 0;
  for (const cell of cells) {
    const latShare = overlap(latLo, latHi, cell.lat_cell);
    const lonShare = ranges.reduce((sum, [lo, hi]) => sum + overlap(lo, hi, cell.lon_cell), 0);
    inBox += cell.postings * latShare * lonShare;
  }
  const [first] = cells;
  // A disc fills π/4 of the box around it.
  return {
    inCircle: (inBox * Math.PI) / 4,
    total: first?.total ?? 0,
    first: first?.first ?? null,
    last: first?.last ?? null,
  };
}

/** The share of postings from the earliest time asked for, times taken as evenly spread. */
function timeShare(estimate: Estimate, postedAfter: string | undefined): number {
  const { first, last } = estimate;
  if (postedAfter === undefined || !first || !last) return 1;
  const span = last.getTime() - first.getTime();
  if (span <= 0) return 1;
  return Math.min(1, Math.max(0, last.getTime() - Date.parse(postedAfter)) / span);
}

/**
 * A search with filters, or newest first, with the SQLite engine's order and cut: the exact
 * distance filters, nearest first ties by id, newest first ties by the larger id.
 *
 * Nearest first walks the distance index outwards keeping the matches. Where they are too rare
 * for that, the cheapest of three roads, judged from the share of matches among the postings
 * walked and the cell counts, reads them: the same walk further out, every posting of the job
 * type and time range through the time index, or the planner's own (the keyword index or the
 * box). Newest first reads a small circle whole and sorts it; in a dense one it walks every
 * posting newest first (of the job type, from the earliest time) until enough fall inside.
 */
async function searchFilteredJobs(
  db: Queryable,
  search: JobSearch,
  walkBudget: number,
  newestRoad?: NewestRoad,
): Promise<Answered> {
  const radiusKm = search.radiusKm ?? DEFAULT_RADIUS_KM;
  const limit = search.limit ?? DEFAULT_LIMIT;
  const { latitude, longitude } = search;
  const filters = search.filters ?? {};
  const patterns = keywordWords(search.keyword).map(containing);
  const { greatCircleM, chordM } = onEarthSphere(radiusKm);
  const asked = limit + NEAREST_MARGIN;
  const exact = (rows: (Candidate & { created_at: Date })[]): Found[] =>
    rows
      .map((row) => ({
        id: row.id,
        postedAt: row.created_at.getTime(),
        distance: distanceKm(latitude, longitude, row.latitude, row.longitude),
        row,
      }))
      .filter((row) => row.distance <= radiusKm);
  const byNearest = (a: Near, b: Near) => a.distance - b.distance || a.id - b.id;
  const byNewest = (a: Found, b: Found) => b.postedAt - a.postedAt || b.id - a.id;

  // Every match within `withinKm`, at most `rows` of them nearest first (all when null).
  let plannedRows = 0;
  const planned = async (
    withinKm: number,
    rows: number | null,
    order?: string,
  ): Promise<Found[]> => {
    const sphere = onEarthSphere(withinKm);
    const conditions = filterConditions(filters, 5 + patterns.length);
    const read = await runPlanned<Candidate & { created_at: Date }>(
      db,
      withListings(postgresKeywordSql(patterns.length, conditions.sql, order)),
      [
        latitude,
        longitude,
        sphere.greatCircleM,
        sphere.chordM,
        rows,
        ...patterns,
        ...conditions.values,
      ],
    );
    plannedRows = read.length;
    return exact(read);
  };
  const road = async (
    inner: (values: unknown[]) => string,
    order: string,
    rows: number,
    budget: number,
    // Listings only where the road read its postings whole (a probe that is then the answer).
    listedIfWhole = false,
  ): Promise<RoadAnswer> => {
    const values: unknown[] = [latitude, longitude, chordM, budget, rows];
    const innerSql = inner(values);
    let typed = 'false';
    if (filters.jobType !== undefined) {
      values.push(filters.jobType);
      typed = `r.job_type = $${values.length}`;
    }
    let worded = 'false';
    if (patterns.length > 0) {
      values.push(patterns);
      worded = `r.search_text LIKE ALL ($${values.length}::text[])`;
    }
    const answering = roadSql(innerSql, order, matchSql(search, patterns, values), typed, worded);
    const sql = listedIfWhole
      ? withListings(
          `SELECT *, count(*) OVER () < $5 AND NOT bool_or(read = $4) OVER () AS whole
           FROM (${answering}) a`,
          'r.hit AND r.whole',
        )
      : withListings(answering, 'r.hit');
    const answered = await run<RoadRow>(db, sql, values);
    const hitRows = answered.filter((row) => row.hit);
    const last = answered[answered.length - 1];
    return {
      found: exact(hitRows),
      hits: hitRows.length,
      gaveUp: hitRows.length < rows && answered.some((row) => row.read === budget),
      read: last?.read ?? 0,
      typed: last?.typed ?? 0,
      worded: last?.worded ?? 0,
    };
  };
  // Every match of the job type and time range, read through the time index.
  const ranged = async (): Promise<Found[]> => {
    const values: unknown[] = [latitude, longitude, chordM];
    const bounds = timeBounds(values, filters);
    const match = matchSql(search, patterns, values);
    return exact(
      await run<Candidate & { created_at: Date }>(
        db,
        withListings(`SELECT id, latitude, longitude, created_at FROM (
           SELECT ${ROAD_COLUMNS} FROM jobs WHERE listed${bounds} OFFSET 0
         ) r WHERE ${match}`),
        values,
      ),
    );
  };
  const nearest = (values: unknown[]) => nearestInner(values, greatCircleM);
  const walkCost = patterns.length > 0 ? WORDS_COST : 1;
  const ofType = (answer: RoadAnswer) =>
    filters.jobType === undefined ? 1 : Math.max(1, answer.typed) / Math.max(1, answer.read);
  // The planner's road reads the circle's box, or the postings holding the words where fewer.
  const plannedCost = (estimate: Estimate, probe: RoadAnswer | null) => {
    const words =
      patterns.length > 0 && probe
        ? (estimate.total * Math.max(1, probe.worded)) / Math.max(1, probe.read)
        : Infinity;
    return BITMAP_COST * Math.min(estimate.inCircle, words);
  };

  if (search.sort !== 'newest') {
    // A short first walk answers where matches are common, and else judges the road.
    const near = await road(nearest, 'r.distance', asked, Math.min(walkBudget, PROBE));
    let found = near.found;
    if (near.gaveUp) {
      const estimate = await estimateOf(db, latitude, longitude, radiusKm);
      const share = Math.max(1, near.hits) / Math.max(1, near.read);
      const walked = (asked / share) * walkCost;
      const inRange =
        filters.jobType === undefined && filters.postedAfter === undefined
          ? Infinity
          : estimate.total * timeShare(estimate, filters.postedAfter) * ofType(near) * walkCost;
      const box = plannedCost(estimate, near);
      if (inRange < Math.min(walked, box)) {
        found = await ranged();
      } else if (walked < box) {
        const further = await road(
          nearest,
          'r.distance',
          asked,
          Math.ceil(4 * walked) + walkBudget,
        );
        found = further.gaveUp ? await planned(radiusKm, asked) : further.found;
      } else {
        found = await planned(radiusKm, asked);
      }
    }
    found.sort(byNearest);
    // As for the plain search: rows that end in a tie with the last place are all read.
    if (
      found.length >= asked &&
      found[found.length - 1].distance - found[limit - 1].distance < TIE_KM
    ) {
      found = (await planned(Math.min(radiusKm, found[limit - 1].distance + TIE_KM), null)).sort(
        byNearest,
      );
    }
    return listingsOf(found.slice(0, limit));
  }

  // The planner's road sorting by time: where the exact radius leaves too few, all are read.
  const plannedNewest = async (): Promise<Found[]> => {
    const found = await planned(radiusKm, asked, 'created_at DESC, id DESC');
    return found.length >= limit || plannedRows < asked ? found : planned(radiusKm, null);
  };
  const newestOf = async (): Promise<Found[]> => {
    const estimate = await estimateOf(db, latitude, longitude, radiusKm);
    if (newestRoad === 'box' || (newestRoad !== 'time' && estimate.inCircle < SMALL_CIRCLE)) {
      return plannedNewest();
    }
    // The share of the circle's postings that match, and of the job type, from its nearest.
    let share = 1;
    let typeShare = 1;
    let probe: RoadAnswer | null = null;
    if (patterns.length > 0 || filterConditions(filters, 0).sql !== '') {
      const probeBudget = Math.min(walkBudget, NEWEST_PROBE);
      probe = await road(nearest, 'r.distance', probeBudget, probeBudget, true);
      // All of the box read: these are every match.
      if (!probe.gaveUp && probe.hits < probeBudget) return probe.found;
      share = Math.max(1, probe.hits) / Math.max(1, probe.read);
      typeShare = ofType(probe);
    }
    // The walk meets the circle's matches among the postings of the type and time range.
    const stream = estimate.total * timeShare(estimate, filters.postedAfter) * typeShare;
    const walked = ((asked * stream) / Math.max(1, estimate.inCircle * share)) * walkCost;
    const timeRowCost = patterns.length > 0 ? 1 : TIME_ROW_COST;
    if (newestRoad !== 'time' && walked * timeRowCost >= plannedCost(estimate, probe)) {
      return plannedNewest();
    }
    const walk = await road(
      (values) => newestInner(values, filters),
      'r.created_at DESC, r.id DESC',
      asked,
      Math.ceil(4 * walked) + walkBudget,
    );
    // Enough rows within the exact radius, or every posting walked: the newest are these.
    if (walk.found.length >= limit || (!walk.gaveUp && walk.hits < asked)) return walk.found;
    return plannedNewest();
  };
  return listingsOf((await newestOf()).sort(byNewest).slice(0, limit));
}
