/**
 * A posting's life after it is posted: edits, its state (open, paused, closed, filled), renewal,
 * and the expiry task's pass. Each change writes its row, its search entries (listing.ts) and its
 * notifications in one transaction.
 */
import type { Database } from 'better-sqlite3';
import type { JobState } from '@kestrova/contract';

import {
  editedColumns,
  isListedAt,
  OPEN_APPLICATION_STATUSES,
  stateChange,
  type EditedFrom,
} from '../lifecycleRules';
import { prepared } from '../statements';
import {
  type ExpiryPass,
  isoOf,
  type JobChange,
  type JobLifecycleOutcome,
  type OwnJob,
  postingOf,
  type StoredJobRow,
  termEnd,
} from '../store';
import { jobClosed, jobExpiring } from '../../notifications/words';
import { alertMatches } from './alerts';
import { relistPostings, unlistPostings } from './listing';
import { writeNotification } from './notifications';
import { ownJob } from './postings';

const DAY_MS = 86_400_000;
/**
 * UTC text of one width, so SQL's plain string comparison orders these by time; the `expires_at`
 * conditions in expirePostings depend on that.
 */
const iso = (ms: number): string => new Date(ms).toISOString();

type OwnRow = StoredJobRow & EditedFrom;

/**
 * Undefined both for a missing posting and for one of another account, so callers cannot tell the
 * two apart. `b_name` is null when the account has no business row.
 */
const ownRow = (db: Database, accountId: number, jobId: number): OwnRow | undefined =>
  prepared(
    db,
    `SELECT j.*, b.b_name AS b_name FROM jobs j
     LEFT JOIN businesses b ON b.account_id = j.account_id
     WHERE j.id = ? AND j.account_id = ?`,
  ).get(jobId, accountId) as OwnRow | undefined;

/** Lists the posting again when it is open and in its term at `now`, as its row now is. */
function relistIfListed(db: Database, jobId: number, now: number): void {
  // Read afresh rather than passed in, because callers have just changed the row: after a renewal
  // the new `expires_at` has to be the one judged.
  const row = prepared(db, 'SELECT state, expires_at FROM jobs WHERE id = ?').get(jobId) as
    { state: string; expires_at: string } | undefined;
  if (row && isListedAt(row.state, Date.parse(row.expires_at), now)) relistPostings(db, [jobId]);
}

/** The saved copies of a posting follow it, for when it is taken down. */
function refreshSavedCopies(db: Database, jobId: number): void {
  // Every saved row of the posting gets the same JSON, built from the row as it now stands, so
  // this has to run after the posting's own update.
  const row = prepared(
    db,
    `SELECT j.*, b.b_name AS b_name FROM jobs j
     LEFT JOIN businesses b ON b.account_id = j.account_id WHERE j.id = ?`,
  ).get(jobId) as StoredJobRow | undefined;
  if (!row) return;
  prepared(db, 'UPDATE saved_jobs SET listing = ? WHERE job_id = ?').run(
    JSON.stringify(postingOf(row)),
    jobId,
  );
}

/**
 * Null when the account has no such posting. The order matters: the old entries go first, then the
 * row changes, and the listing, alerts and saved copies that follow all read the new row.
 */
export function updateJob(
  db: Database,
  accountId: number,
  jobId: number,
  change: JobChange,
  now: number,
): OwnJob | null {
  return db
    .transaction((): OwnJob | null => {
      const row = ownRow(db, accountId, jobId);
      if (!row) return null;
      const columns = editedColumns(row, change, row.b_name ?? '');
      // Out of every search road under its old text and position, back in under the new.
      unlistPostings(db, [jobId]);
      // Column names cannot be bound as parameters, so they are written into the SQL from the keys
      // editedColumns returns; the values are bound by the same names.
      const names = Object.keys(columns);
      prepared(
        db,
        `UPDATE jobs SET ${names.map((name) => `${name} = @${name}`).join(', ')} WHERE id = @id`,
      ).run({ ...columns, id: jobId });
      relistIfListed(db, jobId, now);
      // Called whether or not the posting was listed again, since matchPosting gives nothing for
      // one that is not open. Repeated edits do not repeat an alert, as each search and posting
      // pair is recorded once.
      alertMatches(db, jobId, now);
      refreshSavedCopies(db, jobId);
      return ownJob(db, accountId, jobId, now);
    })
    .immediate();
}

export function setJobState(
  db: Database,
  accountId: number,
  jobId: number,
  state: JobState,
  now: number,
): JobLifecycleOutcome {
  return db
    .transaction((): JobLifecycleOutcome => {
      const row = ownRow(db, accountId, jobId);
      if (!row) return { done: false, reason: 'not found' };
      // Decides the outcome before anything is written. 'ended' and 'expired' are refused with
      // that reason, 'change' is carried out, and any other result is answered as done with no
      // write and no notification.
      const change = stateChange(
        row.state as JobState,
        Date.parse(isoOf(row.expires_at)),
        state,
        now,
      );
      if (change === 'ended' || change === 'expired') return { done: false, reason: change };
      if (change === 'change') {
        prepared(db, 'UPDATE jobs SET state = ? WHERE id = ?').run(state, jobId);
        if (state === 'open') {
          relistPostings(db, [jobId]);
          alertMatches(db, jobId, now);
        } else unlistPostings(db, [jobId]);
        // Pausing takes the posting out of search but tells no applicant; closing and filling do.
        if (state === 'closed' || state === 'filled') notifyApplicants(db, row, state);
      }
      return { done: true, job: ownJob(db, accountId, jobId, now)! };
    })
    .immediate();
}

/** A `job_closed` notification to each applicant whose application is still open. */
function notifyApplicants(db: Database, row: OwnRow, state: 'closed' | 'filled'): void {
  // The statuses travel as one JSON array that `json_each` unpacks, so the statement's text stays
  // the same however many there are.
  const applicants = prepared(
    db,
    `SELECT applicant_id FROM applications
     WHERE job_id = ? AND status IN (SELECT value FROM json_each(?)) ORDER BY id`,
  )
    .pluck()
    .all(row.id, JSON.stringify(OPEN_APPLICATION_STATUSES)) as number[];
  for (const applicant of applicants) {
    writeNotification(
      db,
      jobClosed(
        { accountId: applicant, jobId: row.id, jobTitle: row.title, business: row.b_name },
        state,
      ),
    );
  }
}

/**
 * The new term runs from `now`, not from the old end: renewing for 30 days with 10 left gives 30
 * days, not 40. A closed or filled posting is refused. A paused one gets its new term but stays
 * paused, so relistIfListed leaves it out of search.
 */
export function renewJob(
  db: Database,
  accountId: number,
  jobId: number,
  termDays: number,
  now: number,
): JobLifecycleOutcome {
  return db
    .transaction((): JobLifecycleOutcome => {
      const row = ownRow(db, accountId, jobId);
      if (!row) return { done: false, reason: 'not found' };
      if (row.state === 'closed' || row.state === 'filled') {
        return { done: false, reason: 'ended' };
      }
      // Clearing `expiry_noticed_at` lets expirePostings claim the posting again and give notice
      // of the new end.
      prepared(db, 'UPDATE jobs SET expires_at = ?, expiry_noticed_at = NULL WHERE id = ?').run(
        termEnd(now, termDays),
        jobId,
      );
      relistIfListed(db, jobId, now);
      alertMatches(db, jobId, now);
      return { done: true, job: ownJob(db, accountId, jobId, now)! };
    })
    .immediate();
}

/**
 * Two steps, each in its own transaction and each limited to `batch` postings: notices for those
 * ending within `noticeMs`, then removal from search of those already ended. The first stays
 * committed if the second fails, and the write lock is released between them.
 */
export function expirePostings(
  db: Database,
  pass: { now: number; noticeMs: number; since: number | null; batch: number },
): ExpiryPass {
  const at = iso(pass.now);
  // Claimed and told in one transaction: a posting whose notice another server wrote has its
  // expiry_noticed_at set, and no other claim takes it. One that ended before its notice was
  // due (a short term, a server down) is claimed without one.
  const { written: noticed, claimed } = db
    .transaction(() => {
      const claimed = prepared(
        db,
        `UPDATE jobs SET expiry_noticed_at = @at
         WHERE id IN (SELECT id FROM jobs
                      WHERE state = 'open' AND expiry_noticed_at IS NULL AND expires_at <= @horizon
                      ORDER BY expires_at LIMIT @batch)
         RETURNING id, account_id, title, expires_at`,
      ).all({ at, horizon: iso(pass.now + pass.noticeMs), batch: pass.batch }) as {
        id: number;
        account_id: number;
        title: string | null;
        expires_at: string;
      }[];
      let written = 0;
      for (const job of claimed) {
        // Part days round up: 36 hours left is 1.5 days and is announced as 2, and the last hour
        // still counts as 1.
        const left = Date.parse(job.expires_at) - pass.now;
        if (left <= 0) continue;
        writeNotification(
          db,
          jobExpiring(
            { accountId: job.account_id, jobId: job.id, jobTitle: job.title, business: null },
            Math.ceil(left / DAY_MS),
          ),
        );
        written += 1;
      }
      // `claimed` also counts postings that had already ended and got no notice: three claimed
      // with one of them over gives `claimed` 3 and `written` 2.
      return { written, claimed: claimed.length };
    })
    .immediate();
  const unlisted = db
    .transaction((): number => {
      // The window leaves out a posting that ended exactly at `since` and takes one ending exactly
      // at `now`, so passes that follow on from each other do not overlap. The `job_positions`
      // test keeps postings without an entry there from using up the batch. The state stays
      // 'open', which lets a renewal list the posting again.
      const ids = prepared(
        db,
        `SELECT j.id FROM jobs j
         WHERE j.state = 'open' AND j.expires_at <= @at AND j.expires_at > @since
           AND EXISTS (SELECT 1 FROM job_positions p WHERE p.id = j.id)
         ORDER BY j.expires_at LIMIT @batch`,
      )
        .pluck()
        .all({
          at,
          since: pass.since === null ? '' : iso(pass.since),
          batch: pass.batch,
        }) as number[];
      unlistPostings(db, ids);
      return ids.length;
    })
    .immediate();
  return { noticed, claimed, unlisted };
}
