/** Postings: writing them, and a business's own list. */
import type { PoolClient } from 'pg';

import {
  JOB_TEXT_MEMBERS,
  type JobBoardStore,
  jobSearchText,
  newestFirstSql,
  type NewJob,
  type OwnJob,
  pageOf,
  pageParams,
  postingOf,
  type StoredJobRow,
} from '../store';
import { WRITTEN_POSTING_COLUMNS, writtenPostingValues } from '../rows';
import { alertMatches } from './alerts';
import { type Connection, cursorSql, cursorValue, now, type Queryable, run } from './connection';

export function postingsOf({
  query,
  transaction,
}: Connection): Pick<
  JobBoardStore,
  'createJob' | 'createJobs' | 'jobExists' | 'countJobsOf' | 'listOwnJobs'
> {
  return {
    // One posting, with the job alerts of the saved searches it matches.
    createJob: (job) =>
      transaction(async (client) => {
        // The posting and its alerts commit together: if writing the alerts fails, the posting is
        // undone too.
        const [id] = await insertJobs(client, [job]);
        await alertMatches(client, id, Date.now());
        return id;
      }),

    // Writes no job alerts, unlike createJob, and returns how many were written. All batches share
    // one transaction, so one failing row leaves none of them.
    createJobs: (jobs) => transaction(async (client) => (await insertJobs(client, jobs)).length),

    async jobExists(id) {
      return (await query('SELECT 1 FROM jobs WHERE id = $1', [id])).length > 0;
    },

    async countJobsOf(accountId) {
      // count(*) is a bigint, which the driver would return as text; the cast makes it a number.
      // An aggregate gives one row even for an account without postings, so `row` is there.
      const [row] = await query<{ n: number }>(
        'SELECT count(*)::int AS n FROM jobs WHERE account_id = $1',
        [accountId],
      );
      return row.n;
    },

    async listOwnJobs(accountId, page, now = Date.now()) {
      const { before, limit } = pageParams(page);
      // $1 is the account and $2 the limit, so the cursor's parameters start at 3, the number
      // given to cursorSql; adding a parameter before them means changing that number. One row
      // beyond the limit is read so that pageOf can tell whether more follow.
      const rows = await query<PostgresOwnJobRow>(
        `${OWN_JOB_SQL}
         WHERE j.account_id = $1 ${cursorSql(before, 3, 'jobs', 'j', 'created_at', (alias) => `${alias}.account_id = $1`)}
         ${newestFirstSql('j', 'created_at')} LIMIT $2`,
        [accountId, limit + 1, ...cursorValue(before)],
      );
      return pageOf(
        rows.map((row) => ownJobOf(row, now)),
        limit,
      );
    },
  };
}

/** A business's posting with its application counts, as its own list reads it. */
export const OWN_JOB_SQL = `
  SELECT j.id, j.account_id, j.latitude, j.longitude, j.created_at, b.b_name,
         j.state, j.expires_at, j.pay_min, j.pay_max, j.pay_currency, j.pay_period,
         ${JOB_TEXT_MEMBERS.map((member) => `j.${member}`).join(', ')},
         (SELECT count(*)::int FROM applications a WHERE a.job_id = j.id) AS applications,
         (SELECT count(*)::int FROM applications a WHERE a.job_id = j.id AND a.seen = 0) AS unseen
  FROM jobs j LEFT JOIN businesses b ON b.account_id = j.account_id`;

export type PostgresOwnJobRow = PostgresJobRow & { applications: number; unseen: number };

/**
 * The row is first brought to the stored shape, because postingOf takes the posting time as text
 * and not as a Date.
 */
export const ownJobOf = (row: PostgresOwnJobRow, now: number): OwnJob => ({
  ...postingOf(storedRowOf(row), now),
  applications: row.applications,
  unseen: row.unseen,
});

/** The account's posting as its own list shows it, or null when it has no such posting. */
export async function ownJob(
  client: Queryable,
  accountId: number,
  jobId: number,
  now: number,
): Promise<OwnJob | null> {
  // Another account's posting gives null just as a missing one does.
  const [row] = await run<PostgresOwnJobRow>(
    client,
    `${OWN_JOB_SQL} WHERE j.id = $1 AND j.account_id = $2`,
    [jobId, accountId],
  );
  return row ? ownJobOf(row, now) : null;
}

/** A posting row as the driver reads it: the posting time comes as a Date. */
export type PostgresJobRow = Omit<StoredJobRow, 'created_at'> & { created_at: Date };

export const storedRowOf = (row: PostgresJobRow): StoredJobRow => ({
  ...row,
  created_at: row.created_at.toISOString(),
});

/** Postings written per INSERT when many are created at once. */
const JOBS_PER_INSERT = 500;

/**
 * Writes the postings in batches and returns their ids in the order of `jobs`, which createJob
 * relies on for its one id. An empty list runs no query and returns an empty list. It opens no
 * transaction itself, so the caller must.
 */
async function insertJobs(client: PoolClient, jobs: NewJob[]): Promise<number[]> {
  const names = new Map<number, string>();
  // Each account's business name is read once, however many postings it has here. A missing
  // business or name becomes an empty string in the search text.
  for (const accountId of new Set(jobs.map((job) => job.accountId))) {
    const [row] = await run<{ b_name: string | null }>(
      client,
      'SELECT b_name FROM businesses WHERE account_id = $1',
      [accountId],
    );
    names.set(accountId, row?.b_name ?? '');
  }
  // One time for the whole call, so postings without a postedAt share it across batches. A given
  // postedAt replaces only createdAt; writtenAt stays the time of writing.
  const createdAt = now();
  const ids: number[] = [];
  // 1200 postings go in as 500, 500 and 200. PostgreSQL limits the parameters of one statement to
  // 65535 and each posting uses one per written column, so more columns leave less room for a
  // larger batch.
  for (let start = 0; start < jobs.length; start += JOBS_PER_INSERT) {
    const batch = jobs.slice(start, start + JOBS_PER_INSERT);
    const values: unknown[] = [];
    const rows = batch.map((job) => {
      const searchText = jobSearchText(job.values, names.get(job.accountId) ?? '');
      const row = writtenPostingValues({
        ...job,
        searchText,
        createdAt: job.postedAt ?? createdAt,
        writtenAt: createdAt,
      });
      // Numbering continues from the values already collected: with 3 columns the first row gets
      // $1 to $3 and the second $4 to $6. It must therefore be worked out before this row's values
      // are pushed.
      const placeholders = row.map((_, i) => `$${values.length + i + 1}`);
      values.push(...row);
      return `(${placeholders.join(', ')})`;
    });
    // Ids come back in the order the rows were listed (ORDER BY over the identity column).
    const inserted = await run<{ id: number }>(
      client,
      `WITH added AS (
         INSERT INTO jobs (${WRITTEN_POSTING_COLUMNS.join(', ')}) VALUES ${rows.join(', ')} RETURNING id
       ) SELECT id FROM added ORDER BY id`,
      values,
    );
    ids.push(...inserted.map((row) => row.id));
  }
  return ids;
}
