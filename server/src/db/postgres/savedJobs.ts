/** A customer's saved jobs, each with the listing as it was saved. */
import {
  type JobBoardStore,
  newestFirstSql,
  postingOf,
  type SavedJobRecord,
  savedListingOf,
} from '../store';
import { type Connection, cursorSql, cursorValue, now } from './connection';
import { type PostgresJobRow, storedRowOf } from './postings';

/**
 * Saves and removes an account's jobs and pages through them. Saving stores a JSON copy of the
 * listing beside the job's id, and reading passes savedListingOf both that copy and the live row,
 * or null once the job is gone.
 */
export function savedJobsOf({
  query,
}: Connection): Pick<JobBoardStore, 'saveJob' | 'unsaveJob' | 'savedJobs'> {
  return {
    async saveJob(accountId, jobId) {
      const [row] = await query<PostgresJobRow>(
        `SELECT j.*, b.b_name AS b_name FROM jobs j
         LEFT JOIN businesses b ON b.account_id = j.account_id WHERE j.id = $1`,
        [jobId],
      );
      // The copy is built from this row, so an unknown id ends here and nothing is inserted.
      if (!row) return 'no such job';
      // Saving a job twice still answers 'saved', but the first copy and its time stay.
      await query(
        `INSERT INTO saved_jobs (account_id, job_id, listing, saved_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (account_id, job_id) DO NOTHING`,
        [accountId, jobId, JSON.stringify(postingOf(storedRowOf(row))), now()],
      );
      return 'saved';
    },

    async unsaveJob(accountId, jobId) {
      // RETURNING yields one row per deletion, so an empty result means the job was not saved.
      const removed = await query(
        'DELETE FROM saved_jobs WHERE account_id = $1 AND job_id = $2 RETURNING id',
        [accountId, jobId],
      );
      return removed.length > 0;
    },

    async savedJobs(page, at = Date.now()) {
      // The cursor's parameters start at $3, after the account and the limit, so its values must
      // come last.
      const rows = await query<
        Omit<PostgresJobRow, 'id' | 'created_at'> & {
          id: number | null;
          created_at: Date | null;
          saved_id: number;
          saved_at: Date;
          listing: string;
        }
      >(
        `SELECT j.*, b.b_name AS b_name,
                s.id AS saved_id, s.saved_at AS saved_at, s.listing AS listing
         FROM saved_jobs s
           LEFT JOIN jobs j ON j.id = s.job_id
           LEFT JOIN businesses b ON b.account_id = j.account_id
         WHERE s.account_id = $1 ${cursorSql(page.before, 3, 'saved_jobs', 's', 'saved_at', (alias) => `${alias}.account_id = $1`)}
         ${newestFirstSql('s', 'saved_at')} LIMIT $2`,
        [page.accountId, page.limit, ...cursorValue(page.before)],
      );
      return rows.map((row): SavedJobRecord => {
        // The left join leaves the job's columns null when no job matches; testing both also
        // narrows their types for storedRowOf.
        const { id, created_at: createdAt } = row;
        const live =
          id !== null && createdAt !== null
            ? storedRowOf({ ...row, id, created_at: createdAt })
            : null;
        return {
          ...savedListingOf(
            live,
            { listing: row.listing, savedAt: row.saved_at.toISOString() },
            at,
          ),
          saved_at: row.saved_at.toISOString(),
          saved_id: row.saved_id,
        };
      });
    },
  };
}
