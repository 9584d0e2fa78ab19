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

import { distanceKm } from '../geo';
import { DEFAULT_LIMIT, DEFAULT_RADIUS_KM } from '../rows';
import { prepared } from '../statements';
import {
  type JobListing,
  type JobSearch,
  keywordWords,
  listingOf,
  type StoredJobRow,
} from '../store';
import {
  CHECK_COST,
  FIRST_BOX_MARGIN,
  firstRadius,
  rowConditions,
  totalPostings,
  wordStats,
} from './searchStats';
import { type Found, newestFirst, type Walk, walkMap, walkNewest, walkWord } from './searchWalks';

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
