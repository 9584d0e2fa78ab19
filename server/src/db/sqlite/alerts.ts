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
import type { SavedSearchRecord } from '@kestrova/contract';

import {
  type AlertPostingRow,
  matchedPostingOf,
  type MatchedSearchRow,
  radiusOf,
  savedSearchOf,
  type SavedSearchRow,
  type StoredSavedSearch,
} from '../alertRows';
import { prepared } from '../statements';
import { jobAlert } from '../../notifications/words';
import { writeNotification } from './notifications';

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

const ALERT_POSTING_SQL = `
  SELECT j.account_id, j.title, j.location, b.b_name, j.latitude, j.longitude, j.search_text,
         j.job_type, j.salary_number, j.pay_hourly_max, j.state, j.expires_at
  FROM jobs j LEFT JOIN businesses b ON b.account_id = j.account_id WHERE j.id = ?`;

/**
 * Tells every saved search the posting now matches, once per search and posting ever: a row in
 * `saved_search_matches` for each (a row already there is left as it is) and a `job_alert`
 * notification for each row newly written. Runs inside the transaction of the posting's write,
 * so the posting, its matches and its notifications commit together. The posting's own account
 * is never told. Answers how many were told.
 */
export function alertMatches(db: Database, jobId: number, now: number): number {
  const row = prepared(db, ALERT_POSTING_SQL).get(jobId) as AlertPostingRow | undefined;
  if (!row) return 0;
  const ids = matchPosting(db, matchedPostingOf(row, now));
  if (ids.length === 0) return 0;
  const searches = prepared(
    db,
    `SELECT id, account_id, radius_km, place_label FROM saved_searches
     WHERE id IN (SELECT value FROM json_each(?)) AND account_id <> ? ORDER BY id`,
  ).all(JSON.stringify(ids), row.account_id) as MatchedSearchRow[];
  const insert = prepared(
    db,
    `INSERT INTO saved_search_matches (search_id, job_id, matched_at) VALUES (?, ?, ?)
     ON CONFLICT (search_id, job_id) DO NOTHING`,
  );
  const at = new Date(now).toISOString();
  let told = 0;
  for (const search of searches) {
    if (insert.run(search.id, jobId, at).changes === 0) continue;
    writeNotification(
      db,
      jobAlert({
        accountId: search.account_id,
        searchId: search.id,
        jobId,
        jobTitle: row.title,
        business: row.b_name,
        location: row.location,
        radiusKm: radiusOf(search),
        placeLabel: search.place_label,
      }),
    );
    told += 1;
  }
  return told;
}

const SEARCH_COLUMNS = `s.id, s.latitude, s.longitude, s.place_label, s.keyword, s.radius_km,
  s.job_type, s.salary_min, s.pay_min, s.pay_period, s.created_at,
  (SELECT count(*) FROM saved_search_matches m
   WHERE m.search_id = s.id AND (s.opened_at IS NULL OR m.matched_at > s.opened_at)) AS new_jobs`;

/** The account's saved searches, newest first, each with its count of new matches. */
export function savedSearches(db: Database, accountId: number): SavedSearchRecord[] {
  return (
    prepared(
      db,
      `SELECT ${SEARCH_COLUMNS} FROM saved_searches s WHERE s.account_id = ? ORDER BY s.id DESC`,
    ).all(accountId) as SavedSearchRow[]
  ).map(savedSearchOf);
}

/** The account's saved search with what a posting search needs of it; null when not its own. */
export function savedSearch(
  db: Database,
  accountId: number,
  searchId: number,
): StoredSavedSearch | null {
  const row = prepared(
    db,
    `SELECT ${SEARCH_COLUMNS}, s.pay_hourly_min, s.opened_at FROM saved_searches s
     WHERE s.id = ? AND s.account_id = ?`,
  ).get(searchId, accountId) as
    (SavedSearchRow & { pay_hourly_min: number | null; opened_at: string | null }) | undefined;
  if (!row) return null;
  return { ...savedSearchOf(row), payHourlyMin: row.pay_hourly_min, openedAt: row.opened_at };
}

/**
 * Which of the postings the search has matched since `openedAt` (every match when null); the
 * search is then marked opened at `at`, in the same transaction.
 */
export function openMatches(
  db: Database,
  searchId: number,
  jobIds: readonly number[],
  openedAt: string | null,
  at: string,
): Set<number> {
  return db.transaction(() => {
    const fresh = prepared(
      db,
      `SELECT job_id FROM saved_search_matches
       WHERE search_id = ? AND job_id IN (SELECT value FROM json_each(?))
         AND (? IS NULL OR matched_at > ?)`,
    )
      .pluck()
      .all(searchId, JSON.stringify(jobIds), openedAt, openedAt) as number[];
    prepared(db, 'UPDATE saved_searches SET opened_at = ? WHERE id = ?').run(at, searchId);
    return new Set(fresh.map(Number));
  })();
}
