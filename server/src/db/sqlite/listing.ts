/**
 * Which postings the search finds. A listed posting has its point in `job_positions` and its
 * entries in every side table of postingIndex.ts; an unlisted one (paused, closed, filled,
 * expired) keeps its row and nothing else, so no road of search.ts meets it. Both functions run
 * inside the caller's transaction.
 */
import type { Database } from 'better-sqlite3';

import {
  type IndexedPosting,
  indexPostings,
  listPostingTimesOf,
  unindexPostings,
  unlistPostingTimesOf,
} from '../postingIndex';
import { prepared } from '../statements';

const idsParam = (ids: readonly number[]): string => JSON.stringify([...new Set(ids)]);

/**
 * Takes the postings of `ids` out of every search road; those already unlisted, or gone, are
 * left alone. It reads what the side tables hold from the posting's row and point, so it runs
 * before a change of the row's search text (an edit calls it, writes the row, then relists).
 */
export function unlistPostings(db: Database, ids: readonly number[]): void {
  if (ids.length === 0) return;
  const listed = prepared(
    db,
    `SELECT j.id AS id, p.latitude AS latitude, p.longitude AS longitude,
            j.search_text AS searchText
     FROM job_positions p JOIN jobs j ON j.id = p.id
     WHERE p.id IN (SELECT value FROM json_each(?))`,
  ).all(idsParam(ids)) as IndexedPosting[];
  if (listed.length === 0) return;
  const listedIds = listed.map((posting) => posting.id);
  unindexPostings(db, listed, { cells: true });
  unlistPostingTimesOf(db, listedIds);
  prepared(db, 'DELETE FROM job_positions WHERE id IN (SELECT value FROM json_each(?))').run(
    JSON.stringify(listedIds),
  );
}

/**
 * Makes the postings of `ids` found again as their rows now are (text, position, salary), as a
 * new posting would be; those already listed, or gone, are left alone.
 */
export function relistPostings(db: Database, ids: readonly number[]): void {
  if (ids.length === 0) return;
  const unlisted = prepared(
    db,
    `SELECT j.id AS id, j.latitude AS latitude, j.longitude AS longitude,
            j.search_text AS searchText
     FROM jobs j
     WHERE j.id IN (SELECT value FROM json_each(?))
       AND NOT EXISTS (SELECT 1 FROM job_positions p WHERE p.id = j.id)
     ORDER BY j.id`,
  ).all(idsParam(ids)) as IndexedPosting[];
  if (unlisted.length === 0) return;
  const insertPosition = prepared(
    db,
    `INSERT INTO job_positions (id, min_lat, max_lat, min_lon, max_lon, latitude, longitude)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const { id, latitude, longitude } of unlisted) {
    insertPosition.run(id, latitude, latitude, longitude, longitude, latitude, longitude);
  }
  indexPostings(db, unlisted);
  listPostingTimesOf(
    db,
    unlisted.map((posting) => posting.id),
  );
}
