/**
 * The posting search: postings within a radius of a centre that pass every condition of the
 * query (today every keyword word as a substring of the folded search text), nearest first, at
 * most `limit`, or newest first. Each road gives the same answers as that plain rule, and the
 * plan takes the cheapest by the side tables' estimates:
 *
 * - The map walk: a box around the centre sized by the posting density there (the cell counts)
 *   and the share of postings that hold the keyword (the word counts), read from the R*Tree in
 *   order of the distance of each point's box (its own 32-bit columns, no side-table lookup), the
 *   conditions checked in that order and the walk stopped as soon as nothing further can be
 *   nearer. The box doubles when it held too few matches.
 * - The word road: a keyword word rare enough to be listed is answered from the postings that
 *   hold it, with their positions, and the other conditions are checked nearest first (or on
 *   every one within the radius, newest first).
 * - The time walk (newest first): the postings listed under the cells around the centre by time,
 *   read back from the newest in windows (searchWalks.ts `walkTimes`).
 * - The recent road (nearest first with a posted-after filter): the cells' postings since then,
 *   in one window.
 * - The ring walk (newest first where the radius holds few postings): all of them, sorted.
 *
 * Exact distances come from the postings' stored positions, for the survivors only.
 */
import type { Database } from 'better-sqlite3';

import { distanceKm } from '../geo';
import { guardedSearch, type ListableRow } from '../searchRules';
import { DEFAULT_LIMIT, DEFAULT_RADIUS_KM } from '../rows';
import { prepared } from '../statements';
import {
  type JobListing,
  type JobSearch,
  keywordWords,
  listingOf,
  type StoredJobRow,
} from '../store';
import { type Box, boxesAround } from '../geo';
import { CELL_SIZES, TIME_CELL_LEVELS } from '../postingIndex';
import {
  CHECK_COST,
  FIRST_BOX_MARGIN,
  firstRadius,
  postingsIn,
  postingTimes,
  rowConditions,
  totalPostings,
  wordStats,
} from './searchStats';
import {
  type Found,
  newestFirst,
  timeCellCount,
  type Walk,
  walkMap,
  walkNewest,
  walkRecent,
  walkTimes,
  walkWord,
  walkWordNewest,
} from './searchWalks';

/**
 * The road a search takes, for tests and the benchmark's report: `time` reads the cells around
 * the centre newest first in windows of time, `recent` the window of a posted-after filter.
 */
export type SearchRoad = 'none' | 'word' | 'map' | 'time' | 'recent';

/** Reading a cell's time window costs about this many listed rows. */
const SEEK_COST = 4;
/** A row of the ring walk (its R*Tree point and posting row) against a listed row. */
const RING_ROW_COST = 3;
/**
 * A listed row that passes the plain filters and comes out of SQLite for its exact distance,
 * besides reading it.
 */
const RETURNED_ROW_COST = 2;
/** A cell level whose cover of the boxes needs more cells than this is not used. */
const MOST_TIME_CELLS = 1_500;
/** Guessed shares of the postings a job type and a salary floor let through. */
const JOB_TYPE_SHARE = 0.5;
const SALARY_SHARE = 0.5;

/**
 * The cell level that reads `rows` of the boxes' postings cheapest: its cells' seeks and the
 * rows of the cells' parts outside the boxes.
 */
function cheapestLevel(boxes: readonly Box[], rows: number): { level: number; cost: number } {
  let best = { level: -1, cost: Infinity };
  for (const level of TIME_CELL_LEVELS) {
    const size = CELL_SIZES[level];
    let cells = 0;
    let cellArea = 0;
    let boxArea = 0;
    for (const box of boxes) {
      const count = timeCellCount(level, box);
      cells += count;
      cellArea += count * size * size;
      boxArea += Math.max(1e-12, (box.maxLat - box.minLat) * (box.maxLon - box.minLon));
    }
    if (cells > MOST_TIME_CELLS) continue;
    const cost = cells * SEEK_COST + rows * (cellArea / boxArea);
    if (cost < best.cost) best = { level, cost };
  }
  return best;
}

/** A road the plan may take, with its estimated cost in listed-row reads. */
type Candidate = { road: SearchRoad; cost: number; run: () => Found };

/**
 * The road a search takes: the cheapest by the side tables' estimates, or with `road` that one
 * (for tests comparing every road; null when the search cannot take it).
 */
export function planSearch(db: Database, search: JobSearch): { road: SearchRoad; run: () => Found };
export function planSearch(
  db: Database,
  search: JobSearch,
  road: SearchRoad,
): { road: SearchRoad; run: () => Found } | null;
export function planSearch(
  db: Database,
  search: JobSearch,
  road?: SearchRoad,
): { road: SearchRoad; run: () => Found } | null {
  const radiusKm = search.radiusKm ?? DEFAULT_RADIUS_KM;
  const limit = search.limit ?? DEFAULT_LIMIT;
  const centre = { latitude: search.latitude, longitude: search.longitude };
  const words = keywordWords(search.keyword);
  const conditions = rowConditions(words, search.filters);
  const none = { road: 'none' as const, run: (): Found => ({ ids: [], withinKm: radiusKm }) };
  const forced = road !== undefined;
  const pick = (candidates: Candidate[], chosen: () => Candidate): Candidate | null =>
    forced ? (candidates.find((c) => c.road === road) ?? null) : chosen();
  const deadline =
    search.budgetMs === undefined ? Infinity : performance.now() + Math.max(0, search.budgetMs);
  if (limit <= 0) return pick([{ ...none, cost: 0 }], () => ({ ...none, cost: 0 }));

  const stats = words.map((word) => wordStats(db, word));
  if (stats.some((s) => s.postings === 0)) {
    return pick([{ ...none, cost: 0 }], () => ({ ...none, cost: 0 }));
  }
  const total = Math.max(1, totalPostings(db));
  const share = Math.min(1, ...stats.map((s) => s.most / total));
  const wanted = (FIRST_BOX_MARGIN * limit) / Math.max(share, 1 / total) / (Math.PI / 4);
  const first = firstRadius(db, centre.latitude, centre.longitude, radiusKm, wanted);
  if (!first.any && !forced) return none;
  const walk: Walk = {
    db,
    centre,
    conditions,
    radiusKm,
    limit,
    startRadius: first.radius,
    deadline,
  };

  let rarest = -1;
  stats.forEach((s, i) => {
    if (s.listed && (rarest < 0 || s.postings < stats[rarest].postings)) rarest = i;
  });
  const forms = rarest >= 0 ? stats[rarest].listed : null;
  const others = conditions.filter((_, i) => i !== rarest);
  const filters = search.filters ?? {};
  const boxes = boxesAround(centre.latitude, centre.longitude, radiusKm);
  const timed = forced || search.sort === 'newest' || filters.postedAfter !== undefined;
  const inBoxes = timed ? postingsIn(db, boxes).estimate : 0;
  const plainShare =
    (filters.jobType === undefined ? 1 : JOB_TYPE_SHARE) *
    (filters.salaryMin === undefined ? 1 : SALARY_SHARE) *
    (filters.payHourlyMin === undefined ? 1 : SALARY_SHARE);
  // A posting read for the conditions costs its row, and its text search for each word.
  const checkCost = conditions.length === 0 ? 0 : 1 + (words.length === 0 ? 0 : CHECK_COST);
  // The time roads test the plain filters on the listed rows; only a keyword, the pay or the
  // open guard reads the posting, for the rows that pass them.
  const readsRow =
    words.length > 0 || filters.payHourlyMin !== undefined || filters.openAt !== undefined;
  const listedCheckCost = readsRow ? plainShare * (1 + (words.length === 0 ? 0 : CHECK_COST)) : 0;
  const times = timed ? postingTimes(db) : null;
  const candidates: Candidate[] = [];

  if (search.sort === 'newest') {
    candidates.push({
      road: 'map',
      cost: inBoxes * (RING_ROW_COST + checkCost),
      run: () => walkNewest(walk),
    });
    if (forms) {
      candidates.push({
        road: 'word',
        cost: stats[rarest].postings * (2 + checkCost),
        run: () => walkWordNewest(db, centre, forms, others, radiusKm, limit),
      });
    }
    if (times) {
      const matchShare = share * plainShare;
      const rows = Math.min(inBoxes, (FIRST_BOX_MARGIN * limit) / Math.max(matchShare, 1e-9));
      const { level, cost } = cheapestLevel(boxes, rows);
      if (level >= 0) {
        const span = { ...times, matches: inBoxes * matchShare, floor: filters.postedAfter ?? '' };
        candidates.push({
          road: 'time',
          cost: cost * 2 + rows * listedCheckCost,
          run: () => walkTimes(walk, level, span),
        });
      }
    }
    return pick(candidates, () =>
      candidates.reduce((best, candidate) => (candidate.cost < best.cost ? candidate : best)),
    );
  }

  // Nearest first: the word road for a word rarer than the map walk's reads, else the map walk;
  // with a posted-after filter, every recent posting around the centre when there are fewer.
  const checks = words.length === 0 ? 0 : Math.min(first.estimate, limit / share);
  const mapCost = first.estimate + CHECK_COST * checks;
  const map: Candidate = { road: 'map', cost: mapCost, run: () => walkMap(walk) };
  candidates.push(map);
  const word: Candidate | null = forms
    ? {
        road: 'word',
        cost: stats[rarest].postings,
        run: () => walkWord(db, centre, forms, others, radiusKm, limit),
      }
    : null;
  if (word) candidates.push(word);
  let recent: Candidate | null = null;
  const newest = times ? Date.parse(times.newest) : NaN;
  const span = times ? Math.max(1, newest - Date.parse(times.oldest)) : NaN;
  const recentShare =
    filters.postedAfter === undefined
      ? NaN
      : Math.min(1, Math.max(0, (newest - Date.parse(filters.postedAfter)) / span));
  if (filters.postedAfter !== undefined && !Number.isNaN(recentShare)) {
    const matchShare = share * plainShare * recentShare;
    // The first box holds about twice the recent matches wanted; the cells that cover it hold
    // the recent postings read.
    const wantedRecent =
      (FIRST_BOX_MARGIN * limit) / Math.max(matchShare, 1 / total) / (Math.PI / 4);
    const start = firstRadius(db, centre.latitude, centre.longitude, radiusKm, wantedRecent);
    const startBoxes = boxesAround(centre.latitude, centre.longitude, start.radius);
    const { level, cost } = cheapestLevel(startBoxes, start.estimate * recentShare);
    if (level >= 0) {
      const floor = filters.postedAfter;
      const returned = Math.min(start.estimate, wantedRecent) * recentShare * plainShare;
      recent = {
        road: 'recent',
        cost: cost + returned * (RETURNED_ROW_COST + listedCheckCost),
        run: () => walkRecent({ ...walk, startRadius: start.radius }, level, floor),
      };
      candidates.push(recent);
      // What the map walk reads with every filter's share counted, not the keyword's alone.
      const mapRows = Math.min(inBoxes, (FIRST_BOX_MARGIN * limit) / Math.max(matchShare, 1e-9));
      map.cost = Math.max(map.cost, mapRows * (RING_ROW_COST + checkCost));
    }
  }
  return pick(candidates, () => {
    if (recent && recent.cost < map.cost && (!word || recent.cost < word.cost)) return recent;
    return word && word.cost <= mapCost ? word : map;
  });
}

/**
 * Postings within `radiusKm` of the centre holding every word of `keyword` and passing the
 * filters, nearest first (ties by id) or, with `sort: 'newest'`, newest first (then the larger
 * id), at most `limit`. One read transaction, so a writer's commit between two of its
 * statements cannot show it half a change. With `budgetMs`, the map walk stops widening once
 * that time is spent (measured from the start of the search on the thread that runs it) and
 * answers the matches within the distance it covered. With `road`, that road is taken (for tests).
 */
export function searchJobs(db: Database, search: JobSearch, road?: SearchRoad): JobListing[] {
  return db.transaction(() => guardedSearch(search, (asked) => searchOnce(db, asked, road)))();
}

function searchOnce(
  db: Database,
  search: JobSearch,
  road?: SearchRoad,
): { rows: ListedJobRow[]; answer: JobListing[] } {
  const limit = search.limit ?? DEFAULT_LIMIT;
  const plan = road === undefined ? planSearch(db, search) : planSearch(db, search, road);
  if (!plan) throw new Error(`The search cannot take the ${road} road`);
  const { ids, withinKm } = plan.run();
  const found: { row: ListedJobRow; distance: number }[] = [];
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
  const answered = found.slice(0, limit);
  return {
    rows: answered.map(({ row }) => row),
    answer: answered.map(({ row, distance }) => listingOf(row, distance)),
  };
}

/** A posting row as the search reads it, with what its guard tests. */
type ListedJobRow = StoredJobRow & ListableRow;

function rowsOf(db: Database, ids: readonly number[]): ListedJobRow[] {
  if (ids.length === 0) return [];
  return prepared(
    db,
    `SELECT j.*, b.b_name AS b_name
     FROM jobs j LEFT JOIN businesses b ON b.account_id = j.account_id
     WHERE j.id IN (SELECT value FROM json_each(?))`,
  ).all(JSON.stringify(ids)) as ListedJobRow[];
}
