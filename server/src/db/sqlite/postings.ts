/** Postings: writing them with their search entries, and a business's own list. */
import type { Database } from 'better-sqlite3';

import { type IndexedPosting, indexPostings, listPostingTimes } from '../postingIndex';
import { prepared } from '../statements';
import {
  jobSearchText,
  newestFirstSql,
  type NewJob,
  type OwnJob,
  type Page,
  pageOf,
  postingOf,
  pageParams,
  type PageRequest,
  type StoredJobRow,
} from '../store';
import { WRITTEN_POSTING_COLUMNS, writtenPostingValues } from '../rows';
import { alertMatches } from './alerts';
import { cursorSql, now } from './connection';

/**
 * Must run inside the caller's transaction: the row, its point, its search entries and its posting
 * times belong together, and a failure part way has to undo them all.
 */
function insertJobs(db: Database, jobs: NewJob[]): number[] {
  const businessName = prepared(db, 'SELECT b_name FROM businesses WHERE account_id = ?');
  const insertJob = prepared(
    db,
    `INSERT INTO jobs (${WRITTEN_POSTING_COLUMNS.join(', ')})
     VALUES (${WRITTEN_POSTING_COLUMNS.map(() => '?').join(', ')})`,
  );
  const insertPosition = prepared(
    db,
    `INSERT INTO job_positions (id, min_lat, max_lat, min_lon, max_lon, latitude, longitude)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Business names already looked up in this batch, so a hundred postings of one account query its
  // name once.
  const names = new Map<number, string>();
  const ids: number[] = [];
  const indexed: IndexedPosting[] = [];
  const createdAt = now();
  for (const job of jobs) {
    let name = names.get(job.accountId);
    // Compared with undefined because an empty string is a valid cached answer, for a business
    // with no name or no row.
    if (name === undefined) {
      const row = businessName.get(job.accountId) as { b_name: string | null } | undefined;
      name = row?.b_name ?? '';
      names.set(job.accountId, name);
    }
    const searchText = jobSearchText(job.values, name);
    // A given `postedAt` becomes the creation time, while `writtenAt` stays the moment of this
    // batch.
    const postedAt = job.postedAt ?? createdAt;
    const { lastInsertRowid } = insertJob.run(
      ...writtenPostingValues({ ...job, searchText, createdAt: postedAt, writtenAt: createdAt }),
    );
    const id = Number(lastInsertRowid);
    // A posting is a point, so the smallest and largest values are equal: latitude 52.5 is stored
    // as both `min_lat` and `max_lat`. The last two columns repeat the point for unlistPostings to
    // read back.
    insertPosition.run(
      id,
      job.latitude,
      job.latitude,
      job.longitude,
      job.longitude,
      job.latitude,
      job.longitude,
    );
    ids.push(id);
    indexed.push({ id, latitude: job.latitude, longitude: job.longitude, searchText });
  }
  indexPostings(db, indexed);
  // The batch is passed as a range from first to last id. Ids rise with each insert, and the write
  // lock of the callers' immediate transactions keeps other writers' rows out of it.
  if (ids.length > 0) listPostingTimes(db, ids[0], ids[ids.length - 1]);
  return ids;
}

/** One posting, with the job alerts of the saved searches it matches. */
export function createJob(db: Database, job: NewJob): number {
  return db
    .transaction(() => {
      const id = insertJobs(db, [job])[0];
      // Comes after the insert because it is given the new posting's id; a failure here undoes the
      // posting too.
      alertMatches(db, id, Date.now());
      return id;
    })
    .immediate();
}

/**
 * Writes a batch without looking for alert matches, unlike createJob, and returns how many were
 * written.
 */
export function createJobs(db: Database, jobs: NewJob[]): number {
  return db.transaction(() => insertJobs(db, jobs).length).immediate();
}

export function jobExists(db: Database, id: number): boolean {
  return prepared(db, 'SELECT 1 FROM jobs WHERE id = ?').get(id) !== undefined;
}

export function countJobsOf(db: Database, accountId: number): number {
  const row = prepared(db, 'SELECT count(*) AS n FROM jobs WHERE account_id = ?').get(
    accountId,
  ) as {
    n: number;
  };
  return row.n;
}
/** A business's posting with its application counts, as its own list reads it. */
export const OWN_JOB_SQL = `
  SELECT j.*, b.b_name AS b_name,
         (SELECT count(*) FROM applications a WHERE a.job_id = j.id) AS applications,
         (SELECT count(*) FROM applications a WHERE a.job_id = j.id AND a.seen = 0) AS unseen
  FROM jobs j LEFT JOIN businesses b ON b.account_id = j.account_id`;

export type OwnJobRow = StoredJobRow & { applications: number; unseen: number };

export const ownJobOf = (row: OwnJobRow, now: number): OwnJob => ({
  ...postingOf(row, now),
  applications: row.applications,
  unseen: row.unseen,
});

export function listOwnJobs(
  db: Database,
  accountId: number,
  page: PageRequest,
  now = Date.now(),
): Page<OwnJob> {
  const { before, limit } = pageParams(page);
  // Builds the ownership condition for a given alias, so the list and its cursor share the same
  // rule.
  const own = (alias: string) => `${alias}.account_id = @accountId`;
  // One row beyond the limit is read, which lets pageOf tell whether another page follows.
  const rows = prepared(
    db,
    `${OWN_JOB_SQL}
     WHERE ${own('j')} ${cursorSql(before, 'jobs', 'j', 'created_at', own)}
     ${newestFirstSql('j', 'created_at')} LIMIT @limit`,
  ).all({ accountId, before, limit: limit + 1 }) as OwnJobRow[];
  return pageOf(
    rows.map((row) => ownJobOf(row, now)),
    limit,
  );
}

/** The account's posting as its own list shows it, or null when it has no such posting. */
export function ownJob(db: Database, accountId: number, jobId: number, now: number): OwnJob | null {
  // Another account's posting gives null, just like one that does not exist.
  const row = prepared(db, `${OWN_JOB_SQL} WHERE j.id = ? AND j.account_id = ?`).get(
    jobId,
    accountId,
  ) as OwnJobRow | undefined;
  return row ? ownJobOf(row, now) : null;
}
