/** The posting search: postings within a radius holding every keyword word, nearest first. */
import { distanceKm, EARTH_RADIUS_KM } from '../geo';
import { DEFAULT_LIMIT, DEFAULT_RADIUS_KM } from '../rows';
import {
  JOB_TEXT_MEMBERS,
  type JobBoardStore,
  type JobFilters,
  type JobListing,
  type JobSearch,
  keywordWords,
  listingOf,
} from '../store';
import { type Connection, guarded, type Queryable, run } from './connection';
import { type PostgresJobRow, storedRowOf } from './postings';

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
export function postgresKeywordSql(wordCount: number, filterSql = ''): string {
  const words =
    Array.from({ length: wordCount }, (_, i) => `AND search_text LIKE $${i + 6}`).join(' ') +
    filterSql;
  // $1, $2: centre; $3: great-circle radius and $4: chord length, both on the earth() sphere;
  // $5: how many rows (all when null).
  return `
    SELECT id, latitude, longitude, created_at FROM jobs
    WHERE position <@ earth_box(ll_to_earth($1, $2), $3)
      AND position <-> ll_to_earth($1, $2) <= $4
      ${words}
    ORDER BY position <-> ll_to_earth($1, $2), id
    LIMIT $5`;
}

/** The walk road (see kestrova_nearest_walk in the migrations). */
const WALK_SQL = `
  SELECT id, latitude, longitude
  FROM kestrova_nearest_walk(ll_to_earth($1, $2), $3, $4::text[], $5, $6)`;

/** Postings the walk reads before it leaves a keyword to the keyword index. */
const WALK_BUDGET = 3000;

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

type Near = { id: number; distance: number };
type Road = 'walk' | 'keyword';
type Candidate = { id: number; latitude: number; longitude: number };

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
): Promise<JobListing[]> {
  if (search.sort === 'newest' || filterConditions(search.filters, 0).sql !== '') {
    return searchFilteredJobs(db, search);
  }
  const radiusKm = search.radiusKm ?? DEFAULT_RADIUS_KM;
  const limit = search.limit ?? DEFAULT_LIMIT;
  const { latitude, longitude } = search;
  const patterns = keywordWords(search.keyword).map(containing);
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
        : await run<Candidate>(db, postgresKeywordSql(patterns.length), [
            latitude,
            longitude,
            greatCircleM,
            chordM,
            rows,
            ...patterns,
          ]);
    if (found.some((row) => row.id === -1)) return null;
    return found
      .map((row) => ({
        id: row.id,
        distance: distanceKm(latitude, longitude, row.latitude, row.longitude),
      }))
      .filter((row) => row.distance <= radiusKm)
      .sort((a, b) => a.distance - b.distance || a.id - b.id);
  };

  const asked = limit + NEAREST_MARGIN;
  let road: Road = 'walk';
  let near = await candidates(road, radiusKm, asked);
  if (near === null) {
    road = 'keyword';
    near = (await candidates(road, radiusKm, asked)) ?? [];
  }
  if (near.length >= asked && near[near.length - 1].distance - near[limit - 1].distance < TIE_KM) {
    const within = Math.min(radiusKm, near[limit - 1].distance + TIE_KM);
    near = (await candidates(road, within, null)) ?? [];
  }
  return listingsOf(db, near.slice(0, limit));
}

/** The columns a listing shows, and no more: the search text and position stay in the database. */
const LISTINGS_SQL = `
  SELECT j.id, j.account_id, j.latitude, j.longitude, j.created_at, b.b_name,
         ${JOB_TEXT_MEMBERS.map((member) => `j.${member}`).join(', ')}
  FROM jobs j LEFT JOIN businesses b ON b.account_id = j.account_id
  WHERE j.id = ANY($1::int[])`;

/** The postings of `near`, in its order, under the job list's names. */
async function listingsOf(db: Queryable, near: Near[]): Promise<JobListing[]> {
  if (near.length === 0) return [];
  const rows = await run<PostgresJobRow>(db, LISTINGS_SQL, [near.map((n) => n.id)]);
  const byId = new Map(rows.map((row) => [row.id, row]));
  const out: JobListing[] = [];
  for (const { id, distance } of near) {
    const row = byId.get(id);
    if (row) out.push(listingOf(storedRowOf(row), distance));
  }
  return out;
}

/** Each filter as a condition on the posting row, numbered after the query's own parameters. */
const FILTER_CONDITIONS: readonly [keyof JobFilters, (n: number) => string][] = [
  ['jobType', (n) => `AND job_type = $${n}`],
  ['salaryMin', (n) => `AND salary_number >= $${n}`],
  ['postedAfter', (n) => `AND created_at >= $${n}`],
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

/**
 * A search with filters, or newest first: the keyword road with the filters added, the box and
 * chord as for the plain search. Nearest first asks for a few rows beyond the limit; newest first
 * reads every match within the radius. The exact distance then filters, and the order and cut are
 * the SQLite engine's, so both engines answer alike.
 */
async function searchFilteredJobs(db: Queryable, search: JobSearch): Promise<JobListing[]> {
  const radiusKm = search.radiusKm ?? DEFAULT_RADIUS_KM;
  const limit = search.limit ?? DEFAULT_LIMIT;
  const { latitude, longitude } = search;
  const newest = search.sort === 'newest';
  const patterns = keywordWords(search.keyword).map(containing);
  const filters = filterConditions(search.filters, 5 + patterns.length);
  const { greatCircleM, chordM } = onEarthSphere(radiusKm);
  const read = async (rows: number | null) =>
    (
      await run<Candidate & { created_at: Date }>(
        db,
        postgresKeywordSql(patterns.length, filters.sql),
        [latitude, longitude, greatCircleM, chordM, rows, ...patterns, ...filters.values],
      )
    )
      .map((row) => ({
        id: row.id,
        postedAt: row.created_at.getTime(),
        distance: distanceKm(latitude, longitude, row.latitude, row.longitude),
      }))
      .filter((row) => row.distance <= radiusKm);
  const asked = limit + NEAREST_MARGIN;
  let found = await read(newest ? null : asked);
  const byNearest = (a: Near, b: Near) => a.distance - b.distance || a.id - b.id;
  if (!newest) {
    found.sort(byNearest);
    // As for the plain search: rows that end in a tie with the last place are all read.
    if (
      found.length >= asked &&
      found[found.length - 1].distance - found[limit - 1].distance < TIE_KM
    ) {
      found = (await read(null)).sort(byNearest);
    }
  } else {
    // The later posting first at one instant, as in every newest-first list.
    found.sort((a, b) => b.postedAt - a.postedAt || b.id - a.id);
  }
  return listingsOf(db, found.slice(0, limit));
}
