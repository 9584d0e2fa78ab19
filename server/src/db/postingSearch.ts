/**
 * The posting search: postings within a radius of a centre that pass every condition of the
 * query (today every keyword word as a substring of the folded search text), nearest first, at
 * most `limit`. Two roads give the same answers as that plain rule:
 *
 * - The map walk: a box around the centre sized by the posting density there (the cell counts)
 *   and the share of postings that hold the keyword (the word counts), read from the R*Tree in
 *   order of the distance of each point's box (its own 32-bit columns, no side-table lookup), the
 *   conditions checked in that order and the walk stopped as soon as nothing further can be
 *   nearer. The box doubles when it held too few matches.
 * - The word road: a keyword word rare enough to be listed is answered from the postings that
 *   hold it, with their positions, and the other conditions are checked nearest first.
 *
 * Exact distances come from the postings' stored positions, for the survivors only.
 */
import type { Database } from 'better-sqlite3';

import { boxesAround, distanceKm, EARTH_RADIUS_KM, ring, type Box } from './geo';
import { CELL_SIZES, cellKey, columnOf, rowOf } from './postingIndex';
import { prepared } from './statements';
import {
  keywordWords,
  listingOf,
  type JobFilters,
  type JobListing,
  type JobSearch,
  type StoredJobRow,
} from './store';

export const DEFAULT_RADIUS_KM = 50;
export const DEFAULT_LIMIT = 100;

/**
 * How far a distance from the R*Tree's 32-bit box columns can be from the exact one, in km. A
 * stored box brackets the exact position within one float step (under 2 m at 180°); this is
 * several times that.
 */
const BOX_DISTANCE_SLACK_KM = 0.01;
/** The first box aims to hold this many times the matches asked for. */
const FIRST_BOX_MARGIN = 2;
/** A keyword word matching more distinct text words than this is treated as common. */
const MAX_WORD_FORMS = 256;
/** Words whose text-word lists each connection remembers. */
const WORD_CACHE_SIZE = 2000;
/** The map walk reads a box point for about a fifth of what checking a posting's text costs. */
const CHECK_COST = 5;

type Centre = { latitude: number; longitude: number };

/**
 * A test on the posting row `j`, with its named parameters. `plain` marks a comparison of a plain
 * column, far cheaper than a search of the posting's text.
 */
type RowCondition = { sql: string; params: Record<string, string | number>; plain?: true };

/** Each filter as a condition on the posting row, in a fixed order so that SQL texts repeat. */
const FILTER_CONDITIONS: readonly [keyof JobFilters, string][] = [
  ['jobType', 'j.job_type = @jobType'],
  ['salaryMin', 'j.salary_number >= @salaryMin'],
  ['postedAfter', 'j.created_at >= @postedAfter'],
];

/** The conditions of the filters that are set; none when no filter member is. */
export function filterQuery(filters: JobFilters = {}): RowCondition[] {
  const out: RowCondition[] = [];
  for (const [key, sql] of FILTER_CONDITIONS) {
    const value = filters[key];
    if (value === undefined) continue;
    out.push({ sql, params: { [key]: value }, plain: true });
  }
  return out;
}

/**
 * The conditions a posting must pass besides the radius: the keyword words first (the word road
 * may answer one of them from its list), then the filters.
 */
function rowConditions(words: readonly string[], filters?: JobFilters): RowCondition[] {
  return [
    ...words.map((word, i) => ({
      sql: `instr(j.search_text, @w${i}) > 0`,
      params: { [`w${i}`]: word },
    })),
    ...filterQuery(filters),
  ];
}

/**
 * The conditions as one SQL test. SQLite tests them in the order written and stops at the first
 * that fails, so the plain comparisons go first and spare most postings their text search.
 */
const conditionsSql = (conditions: readonly RowCondition[]): string =>
  [...conditions]
    .sort((a, b) => Number(!a.plain) - Number(!b.plain))
    .map((condition) => condition.sql)
    .join(' AND ');

const paramsOf = (conditions: readonly RowCondition[]): Record<string, string | number> =>
  Object.assign({}, ...conditions.map((condition) => condition.params)) as Record<
    string,
    string | number
  >;

// ---------------------------------------------------------------------------------------------
// What the side tables say about a query

type WordStats = {
  word: string;
  /** Postings that hold one of the word's text words, summed: an upper bound of its postings. */
  postings: number;
  /** The most postings of any one of its text words: a lower bound. */
  most: number;
  /** The text words holding it, when each has its postings listed. */
  listed: number[] | null;
};

type FormsEntry = { forms: number[] | null; upTo: number };
const formsCaches = new WeakMap<Database, Map<string, FormsEntry>>();

/**
 * The ids of the text words that hold `word`, or null when there are too many to list. Text
 * words are only ever added, with growing ids, so a remembered answer needs only the new ones.
 */
function formsOf(db: Database, word: string): number[] | null {
  let cache = formsCaches.get(db);
  if (!cache) {
    cache = new Map();
    formsCaches.set(db, cache);
  }
  const entry = cache.get(word) ?? { forms: [], upTo: 0 };
  cache.delete(word);
  const top = (prepared(db, 'SELECT max(id) AS top FROM job_terms').get() as { top: number | null })
    .top;
  if (entry.forms && top !== null && top > entry.upTo) {
    const found = prepared(
      db,
      'SELECT id FROM job_terms WHERE id > ? AND id <= ? AND instr(word, ?) > 0 LIMIT ?',
    )
      .pluck()
      .all(entry.upTo, top, word, MAX_WORD_FORMS + 1) as number[];
    entry.forms =
      entry.forms.length + found.length > MAX_WORD_FORMS ? null : [...entry.forms, ...found];
    entry.upTo = top;
  }
  cache.set(word, entry);
  if (cache.size > WORD_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return entry.forms;
}

function wordStats(db: Database, word: string): WordStats {
  const forms = formsOf(db, word);
  if (forms === null) return { word, postings: Infinity, most: Infinity, listed: null };
  if (forms.length === 0) return { word, postings: 0, most: 0, listed: [] };
  const row = prepared(
    db,
    `SELECT sum(postings) AS postings, max(postings) AS most, min(listed) AS listed
     FROM job_terms WHERE id IN (SELECT value FROM json_each(?))`,
  ).get(JSON.stringify(forms)) as { postings: number; most: number; listed: number };
  return {
    word,
    postings: row.postings,
    most: row.most,
    listed: row.listed === 1 ? forms : null,
  };
}

const totalPostings = (db: Database): number =>
  (prepared(db, 'SELECT max(id) AS n FROM jobs').get() as { n: number | null }).n ?? 0;

const overlap = (a0: number, a1: number, b0: number, b1: number): number =>
  Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));

/**
 * Postings in the boxes as the cell counts estimate them (each cell's count spread evenly over
 * it), on the finest grid that covers a box in at most 16 cells a side; `any` is false only when
 * no posting lies in a cell the boxes touch.
 */
function postingsIn(db: Database, boxes: readonly Box[]): { estimate: number; any: boolean } {
  const cells = prepared(
    db,
    'SELECT cell, postings FROM job_cells WHERE cell BETWEEN ? AND ?',
  ).raw();
  let estimate = 0;
  let any = false;
  for (const box of boxes) {
    const span = Math.max(box.maxLat - box.minLat, box.maxLon - box.minLon);
    let level = 0;
    while (level < CELL_SIZES.length - 1 && span / CELL_SIZES[level] > 16) level += 1;
    const size = CELL_SIZES[level];
    const firstColumn = columnOf(level, box.minLon);
    const lastColumn = columnOf(level, box.maxLon);
    for (let row = rowOf(level, box.minLat); row <= rowOf(level, box.maxLat); row += 1) {
      const south = row * size - 90;
      const rowShare = overlap(box.minLat, box.maxLat, south, south + size) / size;
      const rowStart = cellKey(level, row, 0);
      const found = cells.all(
        cellKey(level, row, firstColumn),
        cellKey(level, row, lastColumn),
      ) as [number, number][];
      for (const [cell, postings] of found) {
        any ||= postings > 0;
        const west = (cell - rowStart) * size - 180;
        estimate +=
          postings * rowShare * (overlap(box.minLon, box.maxLon, west, west + size) / size);
      }
    }
  }
  return { estimate, any };
}

/**
 * The radius of the first box: large enough that, by the cell counts, its box holds `wanted`
 * postings; a few corrections of a guess that assumes an even density.
 */
function firstRadius(
  db: Database,
  latitude: number,
  longitude: number,
  radiusKm: number,
  wanted: number,
): { radius: number; estimate: number; any: boolean } {
  let radius = radiusKm;
  const full = postingsIn(db, boxesAround(latitude, longitude, radius));
  let estimate = full.estimate;
  if (!full.any || estimate <= wanted) return { radius, estimate, any: full.any };
  for (let step = 0; step < 6; step += 1) {
    const guess = radius * Math.sqrt(wanted / Math.max(estimate, 1e-9));
    const next = Math.min(radiusKm, Math.max(radius / 8, Math.min(radius * 4, guess)));
    if (next === radius) break;
    radius = next;
    estimate = postingsIn(db, boxesAround(latitude, longitude, radius)).estimate;
    if (estimate >= wanted && estimate <= wanted * 2) break;
  }
  return { radius, estimate, any: true };
}

// ---------------------------------------------------------------------------------------------
// The map walk

/**
 * One box's points ordered in SQL by a cheap planar key over the R*Tree's own box columns (no
 * side-table lookup): `k = dLat² + c·dLon²` in degrees. With the posting row joined for the
 * conditions, only the matches come out, in that order, with their exact positions.
 */
function walkSql(conditions: readonly RowCondition[]): string {
  const key = `(min_lat - @lat) * (min_lat - @lat) + @c * (min_lon - @lon) * (min_lon - @lon)`;
  const box = `max_lat >= @minLat AND min_lat <= @maxLat AND max_lon >= @minLon AND min_lon <= @maxLon`;
  if (conditions.length === 0) {
    return `SELECT id, ${key} AS k, min_lat, min_lon FROM job_positions WHERE ${box} ORDER BY k`;
  }
  return `
    WITH c AS MATERIALIZED (
      SELECT id, ${key} AS k FROM job_positions WHERE ${box} ORDER BY k
    )
    SELECT c.id AS id, c.k AS k, j.latitude AS latitude, j.longitude AS longitude
    FROM c JOIN jobs j ON j.id = c.id
    WHERE ${conditionsSql(conditions)}`;
}

/**
 * The SQL of one box of the map walk with `wordCount` keyword words and the filters, for
 * query-plan checks.
 */
export function searchJobsSql(wordCount: number, filters?: JobFilters): string {
  return walkSql(
    rowConditions(
      Array.from({ length: wordCount }, (_, i) => `w${i}`),
      filters,
    ),
  );
}

const RADIANS = Math.PI / 180;

/**
 * The planar key's terms for one box, and the factor that turns a key into a distance no
 * larger than the great-circle distance of any point with that key:
 * h = sin²(dφ/2) + cosφ₁·cosφ₂·sin²(dλ/2) ≥ s²·(dφ² + c·dλ²)/4 with c at most cosφ₁·cosφ₂
 * over the box and s = sin(m)/m for m the largest half-angle in it (sin x / x falls on [0, π/2]).
 * A box around every longitude keeps only the latitude term.
 */
function keyTerms(centre: Centre, box: Box): { lon: number; c: number; s: number } {
  const wraps = box.minLon <= -180 && box.maxLon >= 180;
  // The centre's longitude as seen from a box on the other side of the antimeridian.
  let lon = centre.longitude;
  if (box.minLon - lon > 180) lon += 360;
  else if (lon - box.maxLon > 180) lon -= 360;
  const farthest = Math.max(Math.abs(box.minLat), Math.abs(box.maxLat));
  const c = wraps
    ? 0
    : Math.cos(centre.latitude * RADIANS) * Math.cos(Math.min(90, farthest) * RADIANS);
  const halfLat = Math.max(
    Math.abs(box.maxLat - centre.latitude),
    Math.abs(centre.latitude - box.minLat),
  );
  const halfLon = wraps ? 0 : Math.max(Math.abs(box.maxLon - lon), Math.abs(lon - box.minLon));
  const m = Math.min(Math.PI / 2, (Math.max(halfLat, halfLon) * RADIANS) / 2);
  return { lon, c: Math.max(0, c), s: m === 0 ? 1 : Math.sin(m) / m };
}

const keyDistance = (key: number, s: number): number =>
  2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, (Math.sqrt(key) * RADIANS * s) / 2));

/** The `size` smallest numbers seen, largest on top (a binary max-heap). */
class Smallest {
  private readonly items: number[] = [];
  constructor(private readonly size: number) {}

  /** The largest kept, or Infinity until `size` numbers have been seen. */
  get top(): number {
    return this.items.length < this.size ? Infinity : this.items[0];
  }

  add(value: number): void {
    const items = this.items;
    if (items.length < this.size) {
      items.push(value);
      let i = items.length - 1;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (items[parent] >= items[i]) break;
        [items[parent], items[i]] = [items[i], items[parent]];
        i = parent;
      }
      return;
    }
    if (value >= items[0]) return;
    items[0] = value;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let largest = i;
      if (left < items.length && items[left] > items[largest]) largest = left;
      if (right < items.length && items[right] > items[largest]) largest = right;
      if (largest === i) return;
      [items[largest], items[i]] = [items[i], items[largest]];
      i = largest;
    }
  }
}

/** What a road found: the candidate ids and the distance within which they are all the matches. */
type Found = { ids: number[]; withinKm: number };

/** What a walk over the map is given: the query, and when it must stop widening. */
type Walk = {
  db: Database;
  centre: Centre;
  conditions: readonly RowCondition[];
  radiusKm: number;
  limit: number;
  /** The radius of the first box. */
  startRadius: number;
  /** A `performance.now()` reading; Infinity for no time budget. */
  deadline: number;
};

/**
 * Hands `read` the boxes around the centre from `startRadius` outwards, the radius doubling up to
 * `radiusKm` and each step only the strips it adds; `read` says whether the walk may stop at that
 * radius. Once `deadline` has passed the boxes stop widening. Returns the radius within which
 * every posting has been handed over: `radiusKm`, or less when the walk ran out of time.
 */
function widen(walk: Walk, read: (boxes: readonly Box[], radius: number) => boolean): number {
  const { centre, radiusKm } = walk;
  let previous: Box[] = [];
  for (let radius = walk.startRadius; ; radius = Math.min(radiusKm, radius * 2)) {
    const boxes = boxesAround(centre.latitude, centre.longitude, radius);
    const done = read(previous.length === 0 ? boxes : ring(boxes, previous), radius);
    previous = boxes;
    if (done || radius >= radiusKm) return radiusKm;
    // Out of time: every posting within `radius` has been read, none beyond it is answered.
    if (performance.now() >= walk.deadline) return radius;
  }
}

/**
 * The map walk. Once the deadline has passed, the box stops widening and the matches within the
 * radius it has covered are answered.
 */
function walkMap(walk: Walk): Found {
  const { db, centre, conditions, radiusKm, limit } = walk;
  const statement = prepared(db, walkSql(conditions));
  const params = paramsOf(conditions);
  const seen = new Set<number>();
  const kept: { id: number; low: number }[] = [];
  const nearest = new Smallest(limit);
  const covered = widen(walk, (boxes, radius) => {
    for (const box of boxes) {
      const terms = keyTerms(centre, box);
      const rows = statement.iterate({
        ...params,
        ...box,
        lat: centre.latitude,
        lon: terms.lon,
        c: terms.c,
      }) as IterableIterator<{
        id: number;
        k: number;
        latitude?: number;
        longitude?: number;
        min_lat?: number;
        min_lon?: number;
      }>;
      let lastKey = -Infinity;
      for (const row of rows) {
        // Rows come in key order: once even the least distance the key allows is beyond the
        // `limit`-th answer, no later row of this box can be an answer.
        const ordered = row.k >= lastKey;
        lastKey = row.k;
        const least = keyDistance(row.k, terms.s) - BOX_DISTANCE_SLACK_KM;
        if (ordered && least > Math.min(nearest.top, radiusKm)) break;
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        if (row.latitude !== undefined && row.longitude !== undefined) {
          const exact = distanceKm(centre.latitude, centre.longitude, row.latitude, row.longitude);
          if (exact > radiusKm) continue;
          kept.push({ id: row.id, low: exact });
          nearest.add(exact);
        } else if (row.min_lat !== undefined && row.min_lon !== undefined) {
          // The stored box decides within the slack; the exact distance is taken afterwards.
          const near = distanceKm(centre.latitude, centre.longitude, row.min_lat, row.min_lon);
          if (near - BOX_DISTANCE_SLACK_KM > radiusKm) continue;
          kept.push({ id: row.id, low: near - BOX_DISTANCE_SLACK_KM });
          nearest.add(near + BOX_DISTANCE_SLACK_KM);
        }
      }
    }
    // Every posting within `radius` lies in this box; once `limit` answers are nearer than
    // that, nothing outside can be nearer.
    return nearest.top <= radius;
  });
  const cutoff = Math.min(nearest.top, covered);
  const ids = kept.filter((candidate) => candidate.low <= cutoff).map((candidate) => candidate.id);
  return { ids, withinKm: covered };
}

// ---------------------------------------------------------------------------------------------
// Newest first

/**
 * Every posting within `radiusKm` passing the conditions, newest first (then the larger id),
 * at most `limit`: the order does not follow distance, so every posting in the radius is
 * read, ring by ring outwards from `startRadius`. Once `deadline` has passed the rings stop
 * widening, and the matches within the radius read so far are answered.
 */
function walkNewest(walk: Walk): Found {
  const { db, centre, conditions, radiusKm, limit } = walk;
  const where = conditions.length === 0 ? '' : ` AND ${conditionsSql(conditions)}`;
  const statement = prepared(
    db,
    `SELECT p.id AS id, j.latitude AS latitude, j.longitude AS longitude,
            j.created_at AS created_at
     FROM job_positions p JOIN jobs j ON j.id = p.id
     WHERE p.max_lat >= @minLat AND p.min_lat <= @maxLat
       AND p.max_lon >= @minLon AND p.min_lon <= @maxLon${where}`,
  );
  const params = paramsOf(conditions);
  const found = new Map<number, { id: number; distance: number; createdAt: string }>();
  const covered = widen(walk, (boxes) => {
    for (const box of boxes) {
      const rows = statement.all({ ...params, ...box }) as {
        id: number;
        latitude: number;
        longitude: number;
        created_at: string;
      }[];
      for (const row of rows) {
        const distance = distanceKm(centre.latitude, centre.longitude, row.latitude, row.longitude);
        if (distance <= radiusKm) {
          found.set(row.id, { id: row.id, distance, createdAt: row.created_at });
        }
      }
    }
    // Any posting further out may still be newer.
    return false;
  });
  const ids = [...found.values()]
    .filter((candidate) => candidate.distance <= covered)
    .sort(newestFirst)
    .slice(0, limit)
    .map((candidate) => candidate.id);
  return { ids, withinKm: covered };
}

function newestFirst(
  a: { id: number; distance: number; createdAt: string },
  b: { id: number; distance: number; createdAt: string },
): number {
  // The later posting first at one instant, as in every newest-first list.
  return b.createdAt.localeCompare(a.createdAt) || b.id - a.id;
}

// ---------------------------------------------------------------------------------------------
// The word road

function walkWord(
  db: Database,
  centre: Centre,
  forms: readonly number[],
  others: readonly RowCondition[],
  radiusKm: number,
  limit: number,
): Found {
  const rows = prepared(
    db,
    `SELECT DISTINCT job_id, latitude, longitude FROM job_term_postings
     WHERE word_id IN (SELECT value FROM json_each(?))`,
  )
    .raw()
    .all(JSON.stringify(forms)) as [number, number, number][];
  const near: { id: number; distance: number }[] = [];
  for (const [id, latitude, longitude] of rows) {
    const distance = distanceKm(centre.latitude, centre.longitude, latitude, longitude);
    if (distance <= radiusKm) near.push({ id, distance });
  }
  near.sort((a, b) => a.distance - b.distance || a.id - b.id);
  if (others.length === 0) {
    return { ids: near.slice(0, limit).map((n) => n.id), withinKm: radiusKm };
  }
  const check = prepared(db, `SELECT 1 FROM jobs j WHERE j.id = @id AND ${conditionsSql(others)}`);
  const params = paramsOf(others);
  const out: number[] = [];
  for (const { id } of near) {
    if (check.get({ ...params, id }) !== undefined) out.push(id);
    if (out.length === limit) break;
  }
  return { ids: out, withinKm: radiusKm };
}

// ---------------------------------------------------------------------------------------------

/** The road a search takes, for tests and the benchmark's report. */
export type SearchRoad = 'none' | 'word' | 'map';

export function planSearch(
  db: Database,
  search: JobSearch,
): { road: SearchRoad; run: () => Found } {
  const radiusKm = search.radiusKm ?? DEFAULT_RADIUS_KM;
  const limit = search.limit ?? DEFAULT_LIMIT;
  const centre = { latitude: search.latitude, longitude: search.longitude };
  const words = keywordWords(search.keyword);
  const conditions = rowConditions(words, search.filters);
  const none = { road: 'none' as const, run: (): Found => ({ ids: [], withinKm: radiusKm }) };
  const deadline =
    search.budgetMs === undefined ? Infinity : performance.now() + Math.max(0, search.budgetMs);
  if (limit <= 0) return none;

  const stats = words.map((word) => wordStats(db, word));
  if (stats.some((s) => s.postings === 0)) return none;
  const total = Math.max(1, totalPostings(db));
  const share = Math.min(1, ...stats.map((s) => s.most / total));
  const wanted = (FIRST_BOX_MARGIN * limit) / Math.max(share, 1 / total) / (Math.PI / 4);
  const first = firstRadius(db, centre.latitude, centre.longitude, radiusKm, wanted);
  if (!first.any) return none;
  const walk: Walk = {
    db,
    centre,
    conditions,
    radiusKm,
    limit,
    startRadius: first.radius,
    deadline,
  };
  if (search.sort === 'newest') return { road: 'map', run: () => walkNewest(walk) };

  let rarest = -1;
  stats.forEach((s, i) => {
    if (s.listed && (rarest < 0 || s.postings < stats[rarest].postings)) rarest = i;
  });
  if (rarest >= 0) {
    const checks = words.length === 0 ? 0 : Math.min(first.estimate, limit / share);
    const mapCost = first.estimate + CHECK_COST * checks;
    const forms = stats[rarest].listed;
    if (forms && stats[rarest].postings <= mapCost) {
      const others = conditions.filter((_, i) => i !== rarest);
      return {
        road: 'word',
        run: () => walkWord(db, centre, forms, others, radiusKm, limit),
      };
    }
  }
  return {
    road: 'map',
    run: () => walkMap(walk),
  };
}

/**
 * Postings within `radiusKm` of the centre holding every word of `keyword` and passing the
 * filters, nearest first (ties by id) or, with `sort: 'newest'`, newest first (then the larger
 * id), at most `limit`. One read transaction, so a writer's commit between two of its
 * statements cannot show it half a change. With `budgetMs`, the map walk stops widening once
 * that time is spent (measured from the start of the search on the thread that runs it) and
 * answers the matches within the distance it covered.
 */
export function searchJobs(db: Database, search: JobSearch): JobListing[] {
  const limit = search.limit ?? DEFAULT_LIMIT;
  return db.transaction(() => {
    const { ids, withinKm } = planSearch(db, search).run();
    const found: { row: StoredJobRow; distance: number }[] = [];
    for (const row of rowsOf(db, ids)) {
      const distance = distanceKm(search.latitude, search.longitude, row.latitude, row.longitude);
      if (distance <= withinKm) found.push({ row, distance });
    }
    if (search.sort === 'newest') {
      found.sort((a, b) =>
        newestFirst(
          { id: a.row.id, distance: a.distance, createdAt: a.row.created_at },
          { id: b.row.id, distance: b.distance, createdAt: b.row.created_at },
        ),
      );
    } else {
      found.sort((a, b) => a.distance - b.distance || a.row.id - b.row.id);
    }
    return found.slice(0, limit).map(({ row, distance }) => listingOf(row, distance));
  })();
}

function rowsOf(db: Database, ids: readonly number[]): StoredJobRow[] {
  if (ids.length === 0) return [];
  return prepared(
    db,
    `SELECT j.*, b.b_name AS b_name
     FROM jobs j LEFT JOIN businesses b ON b.account_id = j.account_id
     WHERE j.id IN (SELECT value FROM json_each(?))`,
  ).all(JSON.stringify(ids)) as StoredJobRow[];
}
