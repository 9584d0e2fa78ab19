/**
 * The roads of a SQLite posting search: the map walk through the R*Tree outwards from the
 * centre, nearest first or newest first, and the word road through the postings of a rare word.
 */
import type { Database } from 'better-sqlite3';

import { type Box, boxesAround, distanceKm, EARTH_RADIUS_KM, ring } from '../geo';
import { cellKey, columnOf, rowOf, TIME_CELL_LEVELS } from '../postingIndex';
import { prepared } from '../statements';
import type { JobFilters } from '../store';
import {
  BOX_DISTANCE_SLACK_KM,
  type Centre,
  conditionsSql,
  paramsOf,
  type RowCondition,
  rowConditions,
} from './searchStats';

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
export type Found = { ids: number[]; withinKm: number };

/** What a walk over the map is given: the query, and when it must stop widening. */
export type Walk = {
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
export function walkMap(walk: Walk): Found {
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
export function walkNewest(walk: Walk): Found {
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

export function newestFirst(
  a: { id: number; distance: number; createdAt: string },
  b: { id: number; distance: number; createdAt: string },
): number {
  // The later posting first at one instant, as in every newest-first list.
  return b.createdAt.localeCompare(a.createdAt) || b.id - a.id;
}

// ---------------------------------------------------------------------------------------------
// The word road

/** The postings holding one of a word's text words within the radius, with their distances. */
function wordPostingsWithin(
  db: Database,
  centre: Centre,
  forms: readonly number[],
  radiusKm: number,
): { id: number; distance: number }[] {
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
  return near;
}

export function walkWord(
  db: Database,
  centre: Centre,
  forms: readonly number[],
  others: readonly RowCondition[],
  radiusKm: number,
  limit: number,
): Found {
  const near = wordPostingsWithin(db, centre, forms, radiusKm);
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
// Time order: the postings of the cells around the centre, by time

/** Greater than any posting time as SQLite compares text: the upper end of the newest window. */
const AFTER_EVERY_TIME = '\uffff';

/** How many cells of one grid level cover a box. */
export const timeCellCount = (level: number, box: Box): number =>
  (rowOf(level, box.maxLat) - rowOf(level, box.minLat) + 1) *
  (columnOf(level, box.maxLon) - columnOf(level, box.minLon) + 1);

/** A box's window is read on a grid that covers it in at most this many cells, where one does. */
const MOST_CELLS_A_BOX = 1_500;

/** The cells of one grid level that cover a box, one row of cells after the other. */
export function timeCellsIn(level: number, box: Box): number[] {
  const cells: number[] = [];
  const firstColumn = columnOf(level, box.minLon);
  const lastColumn = columnOf(level, box.maxLon);
  for (let row = rowOf(level, box.minLat); row <= rowOf(level, box.maxLat); row += 1) {
    for (let column = firstColumn; column <= lastColumn; column += 1) {
      cells.push(cellKey(level, row, column));
    }
  }
  return cells;
}

/**
 * One time window of the postings listed under the given cells, inside one box: the plain
 * filters tested on the listed rows, the posting row joined only for the keyword words.
 */
function timeWindowSql(conditions: readonly RowCondition[]): string {
  const listed = conditions.flatMap((condition) => (condition.listed ? [condition.listed] : []));
  const joined = conditions.filter((condition) => !condition.listed);
  return `
    SELECT t.id AS id, t.created_at AS created_at, t.latitude AS latitude, t.longitude AS longitude
    FROM job_cell_times t${joined.length > 0 ? ' JOIN jobs j ON j.id = t.id' : ''}
    WHERE t.cell IN (SELECT value FROM json_each(@cells))
      AND t.created_at >= @from AND t.created_at < @to
      AND t.latitude BETWEEN @minLat AND @maxLat AND t.longitude BETWEEN @minLon AND @maxLon
      ${listed.map((sql) => `AND ${sql}`).join(' ')}
      ${joined.length > 0 ? `AND ${conditionsSql(joined)}` : ''}`;
}

/** The SQL of one time window with `wordCount` keyword words and the filters, for plan checks. */
export function timeWindowSearchSql(wordCount: number, filters?: JobFilters): string {
  return timeWindowSql(
    rowConditions(
      Array.from({ length: wordCount }, (_, i) => `w${i}`),
      filters,
    ),
  );
}

type Timed = { id: number; distance: number; createdAt: string };

/** Reads the matches posted in [from, to) within the radius into `found`. */
function readWindow(
  walk: Walk,
  level: number,
  from: string,
  to: string,
  found: Map<number, Timed>,
  boxes: readonly Box[] = boxesAround(walk.centre.latitude, walk.centre.longitude, walk.radiusKm),
  nearest?: Smallest,
): void {
  const { db, centre, conditions, radiusKm } = walk;
  const statement = prepared(db, timeWindowSql(conditions));
  const params = paramsOf(conditions);
  for (const box of boxes) {
    // A box far wider than the planned one (a strip near a pole) is read on a coarser grid:
    // any level's cells cover it, and a posting read twice counts once.
    let own = level;
    while (
      own < TIME_CELL_LEVELS[TIME_CELL_LEVELS.length - 1] &&
      timeCellCount(own, box) > MOST_CELLS_A_BOX
    ) {
      own += 1;
    }
    const rows = statement.all({
      ...params,
      ...box,
      cells: JSON.stringify(timeCellsIn(own, box)),
      from,
      to,
    }) as { id: number; created_at: string; latitude: number; longitude: number }[];
    for (const row of rows) {
      const distance = distanceKm(centre.latitude, centre.longitude, row.latitude, row.longitude);
      if (distance > radiusKm || found.has(row.id)) continue;
      found.set(row.id, { id: row.id, distance, createdAt: row.created_at });
      nearest?.add(distance);
    }
  }
}

/** How a time walk is sized: the posting times' span and the matches expected over it. */
export type TimeSpan = {
  /** The newest and oldest posting times. */
  newest: string;
  oldest: string;
  /** The matches expected within the radius over the whole span. */
  matches: number;
  /** Matches before this time are not wanted (the posted-after filter); '' for none. */
  floor: string;
};

/**
 * Newest first through the cell-by-time lists: windows of time going back from the newest
 * posting, each sized to hold about twice the matches still wanted at the rate seen so far (the
 * first at the rate expected), until `limit` matches are found or no older posting is left.
 * Every match not read is older than every one read, so the newest `limit` read are the answer.
 * Once `deadline` has passed before the walk is done, the search falls back to the ring walk,
 * which then reads its first box only and answers the matches within it.
 */
export function walkTimes(walk: Walk, level: number, span: TimeSpan): Found {
  const { limit, radiusKm } = walk;
  const newest = Date.parse(span.newest);
  const oldest = Date.parse(span.oldest);
  const floor = span.floor === '' ? -Infinity : Date.parse(span.floor);
  if (Number.isNaN(newest) || Number.isNaN(oldest) || Number.isNaN(floor)) return walkNewest(walk);
  const found = new Map<number, Timed>();
  let rate = Math.max(span.matches, 1) / Math.max(1, newest - oldest);
  let to = AFTER_EVERY_TIME;
  let fromTime = newest;
  for (let round = 0; ; round += 1) {
    const wanted = 2 * (limit - found.size);
    const reach = Math.max(wanted / rate, round === 0 ? 1 : newest - fromTime);
    fromTime -= reach;
    // The last window reaches back to the oldest posting wanted, whatever its time reads as.
    const last = fromTime <= oldest || fromTime <= floor;
    const from = last ? span.floor : new Date(fromTime).toISOString();
    readWindow(walk, level, from, to, found);
    if (found.size >= limit || last) break;
    if (performance.now() >= walk.deadline) return walkNewest(walk);
    rate = Math.max(found.size, 1) / Math.max(1, newest - fromTime);
    to = from;
  }
  const ids = [...found.values()]
    .sort(newestFirst)
    .slice(0, limit)
    .map((candidate) => candidate.id);
  return { ids, withinKm: radiusKm };
}

/**
 * Nearest first among recent postings only (the posted-after filter): the postings since
 * `floor` read from the cell-by-time lists box by box outwards from `startRadius` (the walk's
 * own, sized for the recent matches), as the map walk widens, until `limit` matches lie within
 * the box's radius. Once `deadline` has passed the box stops widening, and the matches within
 * the radius covered are answered.
 */
export function walkRecent(walk: Walk, level: number, floor: string): Found {
  const found = new Map<number, Timed>();
  const nearest = new Smallest(walk.limit);
  const covered = widen(walk, (boxes, radius) => {
    readWindow(walk, level, floor, AFTER_EVERY_TIME, found, boxes, nearest);
    return nearest.top <= radius;
  });
  const ids = [...found.values()]
    .filter((candidate) => candidate.distance <= covered)
    .sort((a, b) => a.distance - b.distance || a.id - b.id)
    .slice(0, walk.limit)
    .map((candidate) => candidate.id);
  return { ids, withinKm: covered };
}

/**
 * Newest first through the postings of a rare word: those within the radius, the other
 * conditions checked on their rows, newest first.
 */
export function walkWordNewest(
  db: Database,
  centre: Centre,
  forms: readonly number[],
  others: readonly RowCondition[],
  radiusKm: number,
  limit: number,
): Found {
  const near = new Map(
    wordPostingsWithin(db, centre, forms, radiusKm).map(({ id, distance }) => [id, distance]),
  );
  if (near.size === 0) return { ids: [], withinKm: radiusKm };
  const where = others.length === 0 ? '' : ` AND ${conditionsSql(others)}`;
  const matches = prepared(
    db,
    `SELECT j.id AS id, j.created_at AS created_at FROM jobs j
     WHERE j.id IN (SELECT value FROM json_each(@ids))${where}`,
  ).all({ ...paramsOf(others), ids: JSON.stringify([...near.keys()]) }) as {
    id: number;
    created_at: string;
  }[];
  const ids = matches
    .map((row) => ({ id: row.id, distance: near.get(row.id) ?? 0, createdAt: row.created_at }))
    .sort(newestFirst)
    .slice(0, limit)
    .map((candidate) => candidate.id);
  return { ids, withinKm: radiusKm };
}
