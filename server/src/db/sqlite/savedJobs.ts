/** A customer's saved jobs, each with the listing as it was saved. */
import type { Database } from 'better-sqlite3';

import { prepared } from '../statements';
import {
  newestFirstSql,
  postingOf,
  type SavedJobRecord,
  savedListingOf,
  type SavedJobsPage,
  type StoredJobRow,
} from '../store';
import { cursorSql, now as nowIso } from './connection';

const JOB_WITH_BUSINESS = `
  SELECT j.*, b.b_name AS b_name
  FROM jobs j LEFT JOIN businesses b ON b.account_id = j.account_id
  WHERE j.id = ?`;

export function saveJob(db: Database, accountId: number, jobId: number): 'saved' | 'no such job' {
  // The posting is read and its copy stored under one write lock, so it cannot be deleted in
  // between.
  return db
    .transaction(() => {
      const row = prepared(db, JOB_WITH_BUSINESS).get(jobId) as StoredJobRow | undefined;
      if (!row) return 'no such job' as const;
      // Saving a job again keeps the first copy and its `saved_at`, and still answers 'saved'.
      prepared(
        db,
        `INSERT INTO saved_jobs (account_id, job_id, listing, saved_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id, job_id) DO NOTHING`,
      ).run(accountId, jobId, JSON.stringify(postingOf(row)), nowIso());
      return 'saved' as const;
    })
    .immediate();
}

export function unsaveJob(db: Database, accountId: number, jobId: number): boolean {
  const { changes } = prepared(
    db,
    'DELETE FROM saved_jobs WHERE account_id = ? AND job_id = ?',
  ).run(accountId, jobId);
  return changes > 0;
}

/**
 * The job columns are typed as present, but the left join fills them with null once the posting is
 * gone; check `posted` before using them.
 */
type SavedRow = {
  saved_id: number;
  saved_at: string;
  listing: string;
  posted: number;
} & StoredJobRow;

export function savedJobs(db: Database, page: SavedJobsPage, now = Date.now()): SavedJobRecord[] {
  const own = (alias: string) => `${alias}.account_id = @accountId`;
  // Starting from `saved_jobs` with left joins keeps a saved entry whose posting no longer exists.
  const rows = prepared(
    db,
    `SELECT j.*, b.b_name AS b_name, j.id IS NOT NULL AS posted,
            s.id AS saved_id, s.saved_at AS saved_at, s.listing AS listing
     FROM saved_jobs s
       LEFT JOIN jobs j ON j.id = s.job_id
       LEFT JOIN businesses b ON b.account_id = j.account_id
     WHERE ${own('s')} ${cursorSql(page.before, 'saved_jobs', 's', 'saved_at', own)}
     ${newestFirstSql('s', 'saved_at')} LIMIT @limit`,
  ).all({ accountId: page.accountId, before: page.before, limit: page.limit }) as SavedRow[];
  // `posted` is 1 or 0, as SQLite has no boolean type. At 0 the row's job columns are withheld and
  // savedListingOf gets null, leaving it the listing stored by saveJob.
  return rows.map((row) => ({
    ...savedListingOf(
      row.posted === 1 ? row : null,
      { listing: row.listing, savedAt: row.saved_at },
      now,
    ),
    saved_at: row.saved_at,
    saved_id: row.saved_id,
  }));
}
