/**
 * Saved searches on SQLite: adding and removing one with its index rows in one transaction, and
 * the searches a posting matches (alertIndex.ts holds the index's shape and the rule).
 */
import type { Database } from 'better-sqlite3';

import {
  type AddedSearch,
  cellsOf,
  entryOf,
  type MatchedPosting,
  type NewSavedSearch,
  postingKeys,
  withinAndWorded,
} from '../alertIndex';
import { prepared } from '../statements';

/**
 * Saves the search with its index rows, unless its account already holds `most` searches. One
 * transaction, taking the write lock first (another server's save cannot slip between the count
 * and the row), so the count, the row and its index rows are one step for every reader.
 */
export function addSavedSearch(
  db: Database,
  search: NewSavedSearch,
  { most = Infinity }: { most?: number } = {},
): AddedSearch {
  return db
    .transaction((): AddedSearch => {
      if (most !== Infinity) {
        const held = prepared(db, 'SELECT count(*) FROM saved_searches WHERE account_id = ?')
          .pluck()
          .get(search.accountId) as number;
        if (held >= most) return { added: false, reason: 'limit' };
      }
      const { level, cells, key, entry } = entryOf(search);
      const id = Number(
        prepared(
          db,
          `INSERT INTO saved_searches (account_id, latitude, longitude, place_label, keyword,
           radius_km, job_type, salary_min, pay_min, pay_period, pay_hourly_min, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          search.accountId,
          search.latitude,
          search.longitude,
          search.placeLabel,
          search.keyword ?? null,
          search.radiusKm ?? null,
          search.jobType ?? null,
          search.salaryMin ?? null,
          search.pay?.min ?? null,
          search.pay?.period ?? null,
          search.pay?.hourlyMin ?? null,
          search.createdAt ?? new Date().toISOString(),
        ).lastInsertRowid,
      );
      const addCell = prepared(
        db,
        `INSERT INTO saved_search_cells (cell, key, search_id, latitude, longitude, radius_km,
         min_latitude, max_latitude, min_longitude, max_longitude, words, job_type, salary_min,
         pay_hourly_min)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const { cell, box } of cells) {
        addCell.run(
          cell,
          key,
          id,
          entry.latitude,
          entry.longitude,
          entry.radiusKm,
          box.minLat,
          box.maxLat,
          box.minLon,
          box.maxLon,
          entry.words,
          entry.jobType,
          entry.salaryMin,
          entry.payHourlyMin,
        );
      }
      prepared(db, 'INSERT OR IGNORE INTO saved_search_keys (key, level) VALUES (?, ?)').run(
        key,
        level,
      );
      return { added: true, id };
    })
    .immediate();
}

/** Removes the account's search and its index rows; false when it holds no such search. */
export function removeSavedSearch(db: Database, accountId: number, searchId: number): boolean {
  return db.transaction(() => {
    const found = prepared(db, 'SELECT 1 FROM saved_searches WHERE id = ? AND account_id = ?')
      .pluck()
      .get(searchId, accountId);
    if (found === undefined) return false;
    prepared(db, 'DELETE FROM saved_search_cells WHERE search_id = ?').run(searchId);
    prepared(db, 'DELETE FROM saved_searches WHERE id = ?').run(searchId);
    return true;
  })();
}

/**
 * The rows of the posting's own cell at each level under each key its text offers that some
 * search uses, the box and the plain filters checked here; the keys first (a small table), then
 * each key's levels, each one range of the cells' key.
 */
const CANDIDATES_SQL = `
  SELECT e.search_id, e.latitude, e.longitude, e.radius_km, e.words
  FROM json_each(@keys) g
  CROSS JOIN saved_search_keys k
  CROSS JOIN saved_search_cells e
  WHERE k.key = g.value
    AND e.cell = json_extract(@cells, '$[' || k.level || ']') AND e.key = k.key
    AND @latitude BETWEEN e.min_latitude AND e.max_latitude
    AND @longitude BETWEEN e.min_longitude AND e.max_longitude
    AND (e.job_type IS NULL OR e.job_type = @jobType)
    AND (e.salary_min IS NULL OR e.salary_min <= @salary)
    AND (e.pay_hourly_min IS NULL OR e.pay_hourly_min <= @pay)`;

type CandidateRow = [number, number, number, number, string | null];

/** The ids of the saved searches the posting matches, in ascending order. */
export function matchPosting(db: Database, posting: MatchedPosting): number[] {
  if (!posting.open) return [];
  const rows = prepared(db, CANDIDATES_SQL)
    .raw()
    .all({
      keys: JSON.stringify(postingKeys(posting.searchText)),
      cells: JSON.stringify(cellsOf(posting.latitude, posting.longitude)),
      latitude: posting.latitude,
      longitude: posting.longitude,
      jobType: posting.jobType,
      salary: posting.salaryNumber,
      pay: posting.payHourlyMax,
    }) as CandidateRow[];
  const ids: number[] = [];
  for (const [id, latitude, longitude, radiusKm, words] of rows) {
    if (withinAndWorded(posting, { latitude, longitude, radiusKm, words })) ids.push(id);
  }
  return ids.sort((a, b) => a - b);
}
