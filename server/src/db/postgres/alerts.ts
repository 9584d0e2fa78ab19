/**
 * Saved searches on PostgreSQL: adding and removing one with its index rows in one transaction,
 * and the searches a posting matches (alertIndex.ts holds the index's shape and the rule). The
 * rows are the SQLite engine's; the candidates' words and distances are checked in the database,
 * so that near misses stay there, and the distance of those near the radius exactly here.
 */
import type { Pool, PoolClient } from 'pg';

import {
  type AddedSearch,
  cellsOf,
  entryOf,
  type MatchedPosting,
  type NewSavedSearch,
  postingKeys,
  withinAndWorded,
} from '../alertIndex';
import {
  type AlertPostingRow,
  matchedPostingOf,
  type MatchedSearchRow,
  radiusOf,
  savedSearchOf,
  type SavedSearchRow,
} from '../alertRows';
import { EARTH_RADIUS_KM } from '../geo';
import type { JobBoardStore } from '../store';
import { jobAlert } from '../../notifications/words';
import { type Connection, inTransaction, isoTime, type Queryable, run } from './connection';
import { writeNotification } from './notifications';

/**
 * Saves the search with its index rows, unless its account already holds `most` searches. The
 * account's row is locked first, so that two saves at once cannot both pass the count.
 */
export function addSavedSearch(
  pool: Pool,
  search: NewSavedSearch,
  { most = Infinity }: { most?: number } = {},
): Promise<AddedSearch> {
  return inTransaction(pool, (client) => addIn(client, search, most));
}

async function addIn(
  client: PoolClient,
  search: NewSavedSearch,
  most: number,
): Promise<AddedSearch> {
  await run(client, 'SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [search.accountId]);
  const [{ held }] = await run<{ held: number }>(
    client,
    'SELECT count(*)::integer AS held FROM saved_searches WHERE account_id = $1',
    [search.accountId],
  );
  if (held >= most) return { added: false, reason: 'limit' };
  const { level, cells, key, entry } = entryOf(search);
  const [{ id }] = await run<{ id: number }>(
    client,
    `INSERT INTO saved_searches (account_id, latitude, longitude, place_label, keyword,
       radius_km, job_type, salary_min, pay_min, pay_period, pay_hourly_min, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id`,
    [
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
    ],
  );
  await run(
    client,
    `INSERT INTO saved_search_cells (cell, key, search_id, latitude, longitude, radius_km,
       min_latitude, max_latitude, min_longitude, max_longitude, words, job_type, salary_min,
       pay_hourly_min)
     SELECT b.cell, $6, $7, $8, $9, $10, b.min_lat, b.max_lat, b.min_lon, b.max_lon,
            $11, $12, $13, $14
     FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::float8[], $5::float8[])
       AS b(cell, min_lat, max_lat, min_lon, max_lon)`,
    [
      cells.map((c) => c.cell),
      cells.map((c) => c.box.minLat),
      cells.map((c) => c.box.maxLat),
      cells.map((c) => c.box.minLon),
      cells.map((c) => c.box.maxLon),
      key,
      id,
      entry.latitude,
      entry.longitude,
      entry.radiusKm,
      entry.words,
      entry.jobType,
      entry.salaryMin,
      entry.payHourlyMin,
    ],
  );
  await run(
    client,
    'INSERT INTO saved_search_keys (key, level) VALUES ($1, $2) ON CONFLICT DO NOTHING',
    [key, level],
  );
  return { added: true, id };
}

/** Removes the account's search and its index rows; false when it holds no such search. */
export function removeSavedSearch(
  pool: Pool,
  accountId: number,
  searchId: number,
): Promise<boolean> {
  return inTransaction(pool, async (client) => {
    const found = await run(
      client,
      'SELECT 1 FROM saved_searches WHERE id = $1 AND account_id = $2 FOR UPDATE',
      [searchId, accountId],
    );
    if (found.length === 0) return false;
    await run(client, 'DELETE FROM saved_search_cells WHERE search_id = $1', [searchId]);
    await run(client, 'DELETE FROM saved_searches WHERE id = $1', [searchId]);
    return true;
  });
}

/**
 * Distances computed by the database are this close to ours (km): far more than the rounding of
 * its trigonometry, far less than anything a radius means.
 */
const EDGE_KM = 0.001;

/**
 * The rows of the posting's own cell at each level under each key its text offers that some
 * search uses, with the box, the plain filters, the words and the distance checked on them. A
 * search's centre and radius come back only where the distance is within EDGE_KM of the radius,
 * for the exact check here; the others are within it by any rounding, and are only their ids
 * (most of a crowded answer). `OFFSET 0` keeps the distance computed once a row.
 */
const CANDIDATES_SQL = `
  SELECT c.search_id,
         CASE WHEN c.distance > c.radius_km - ${EDGE_KM} THEN c.latitude END AS latitude,
         CASE WHEN c.distance > c.radius_km - ${EDGE_KM} THEN c.longitude END AS longitude,
         CASE WHEN c.distance > c.radius_km - ${EDGE_KM} THEN c.radius_km END AS radius_km
  FROM (
    SELECT e.search_id, e.latitude, e.longitude, e.radius_km,
           2 * ${EARTH_RADIUS_KM} * asin(least(1, sqrt(
             sin(radians($7 - e.latitude) / 2) ^ 2
             + cos(radians(e.latitude)) * cos(radians($7)) * sin(radians($8 - e.longitude) / 2) ^ 2
           ))) AS distance
    FROM saved_search_keys k
    JOIN saved_search_cells e ON e.cell = ($2::bigint[])[k.level + 1] AND e.key = k.key
    WHERE k.key = ANY ($1::text[])
      AND $7 BETWEEN e.min_latitude AND e.max_latitude
      AND $8 BETWEEN e.min_longitude AND e.max_longitude
      AND (e.job_type IS NULL OR e.job_type = $3)
      AND (e.salary_min IS NULL OR e.salary_min <= $4)
      AND (e.pay_hourly_min IS NULL OR e.pay_hourly_min <= $5)
      AND (e.words IS NULL OR NOT EXISTS (
        SELECT 1 FROM unnest(string_to_array(e.words, ' ')) w WHERE strpos($6, w) = 0))
    OFFSET 0
  ) c
  WHERE c.distance <= c.radius_km + ${EDGE_KM}`;

type CandidateRow =
  | { search_id: number; latitude: null; longitude: null; radius_km: null }
  | { search_id: number; latitude: number; longitude: number; radius_km: number };

/** The ids of the saved searches the posting matches, in ascending order. */
export async function matchPosting(db: Queryable, posting: MatchedPosting): Promise<number[]> {
  if (!posting.open) return [];
  const rows = await run<CandidateRow>(db, CANDIDATES_SQL, [
    postingKeys(posting.searchText),
    cellsOf(posting.latitude, posting.longitude),
    posting.jobType,
    posting.salaryNumber,
    posting.payHourlyMax,
    posting.searchText,
    posting.latitude,
    posting.longitude,
  ]);
  const ids: number[] = [];
  for (const row of rows) {
    if (row.latitude === null) {
      ids.push(row.search_id);
      continue;
    }
    const entry = { ...row, radiusKm: row.radius_km, words: null };
    if (withinAndWorded(posting, entry)) ids.push(row.search_id);
  }
  return ids.sort((a, b) => a - b);
}

const ALERT_POSTING_SQL = `
  SELECT j.account_id, j.title, j.location, b.b_name, j.latitude, j.longitude, j.search_text,
         j.job_type, j.salary_number, j.pay_hourly_max, j.state, j.expires_at
  FROM jobs j LEFT JOIN businesses b ON b.account_id = j.account_id WHERE j.id = $1`;

/**
 * Tells every saved search the posting now matches, once per search and posting ever: a row in
 * `saved_search_matches` for each (a row already there is left as it is) and a `job_alert`
 * notification for each row newly written. Runs inside the transaction of the posting's write,
 * so the posting, its matches and its notifications commit together. The posting's own account
 * is never told. Answers how many were told.
 */
export async function alertMatches(
  client: PoolClient,
  jobId: number,
  now: number,
): Promise<number> {
  const [row] = await run<AlertPostingRow>(client, ALERT_POSTING_SQL, [jobId]);
  if (!row) return 0;
  const ids = await matchPosting(client, matchedPostingOf(row, now));
  if (ids.length === 0) return 0;
  // The rows newly written, in the searches' order; a pair matched before gives none.
  const searches = await run<MatchedSearchRow>(
    client,
    `WITH fresh AS (
       INSERT INTO saved_search_matches (search_id, job_id, matched_at)
       SELECT s.id, $2, $3 FROM saved_searches s
       WHERE s.id = ANY ($1::integer[]) AND s.account_id <> $4
       ON CONFLICT (search_id, job_id) DO NOTHING
       RETURNING search_id)
     SELECT s.id, s.account_id, s.radius_km, s.place_label
     FROM saved_searches s JOIN fresh f ON f.search_id = s.id ORDER BY s.id`,
    [ids, jobId, new Date(now).toISOString(), row.account_id],
  );
  for (const search of searches) {
    await writeNotification(
      client,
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
  }
  return searches.length;
}

const SEARCH_COLUMNS = `s.id, s.latitude, s.longitude, s.place_label, s.keyword, s.radius_km,
  s.job_type, s.salary_min, s.pay_min, s.pay_period, ${isoTime('s.created_at')} AS created_at,
  (SELECT count(*)::integer FROM saved_search_matches m
   WHERE m.search_id = s.id AND (s.opened_at IS NULL OR m.matched_at > s.opened_at)) AS new_jobs`;

type StoredSearchRow = SavedSearchRow & { pay_hourly_min: number | null; opened_at: string | null };

export function alertsOf({
  pool,
  query,
  transaction,
}: Connection): Pick<
  JobBoardStore,
  'addSavedSearch' | 'savedSearches' | 'savedSearch' | 'removeSavedSearch' | 'openMatches'
> {
  return {
    // Their transactions are guarded already (inTransaction).
    addSavedSearch: (search, most) => addSavedSearch(pool, search, { most }),
    async savedSearches(accountId) {
      const rows = await query<SavedSearchRow>(
        `SELECT ${SEARCH_COLUMNS} FROM saved_searches s WHERE s.account_id = $1
         ORDER BY s.id DESC`,
        [accountId],
      );
      return rows.map(savedSearchOf);
    },
    async savedSearch(accountId, searchId) {
      const [row] = await query<StoredSearchRow>(
        `SELECT ${SEARCH_COLUMNS}, s.pay_hourly_min, ${isoTime('s.opened_at')} AS opened_at
         FROM saved_searches s WHERE s.id = $1 AND s.account_id = $2`,
        [searchId, accountId],
      );
      if (!row) return null;
      return { ...savedSearchOf(row), payHourlyMin: row.pay_hourly_min, openedAt: row.opened_at };
    },
    removeSavedSearch: (accountId, searchId) => removeSavedSearch(pool, accountId, searchId),
    openMatches: (searchId, jobIds, openedAt, at) =>
      transaction(async (client) => {
        const fresh = await run<{ job_id: number }>(
          client,
          `SELECT job_id FROM saved_search_matches
           WHERE search_id = $1 AND job_id = ANY ($2::integer[])
             AND ($3::timestamptz IS NULL OR matched_at > $3::timestamptz)`,
          [searchId, jobIds, openedAt],
        );
        await run(client, 'UPDATE saved_searches SET opened_at = $2 WHERE id = $1', [searchId, at]);
        return new Set(fresh.map((row) => Number(row.job_id)));
      }),
  };
}
