/**
 * A posting's life after it is posted: edits, its state (open, paused, closed, filled), renewal,
 * and the expiry task's pass. Each change locks the posting's row, then writes the row, its
 * listing (listing.ts) and its notifications in one transaction.
 */
import type { JobState } from '@kestrova/contract';
import type { PoolClient } from 'pg';

import {
  editedColumns,
  isListedAt,
  OPEN_APPLICATION_STATUSES,
  stateChange,
  type EditedFrom,
} from '../lifecycleRules';
import {
  type ExpiryPass,
  type JobBoardStore,
  type JobLifecycleOutcome,
  postingOf,
  termEnd,
} from '../store';
import { jobClosed, jobExpiring } from '../../notifications/words';
import { alertMatches } from './alerts';
import { type Connection, run } from './connection';
import { relistPostings, unlistPostings } from './listing';
import { writeNotification } from './notifications';
import { ownJob, type PostgresJobRow, storedRowOf } from './postings';

const DAY_MS = 86_400_000;

type LockedRow = PostgresJobRow & EditedFrom & { expires_at: Date };

/** The account's posting, its row locked until the transaction ends. */
async function lockedOwnRow(
  client: PoolClient,
  accountId: number,
  jobId: number,
): Promise<LockedRow | undefined> {
  const [row] = await run<LockedRow>(
    client,
    `SELECT j.*, (SELECT b.b_name FROM businesses b WHERE b.account_id = j.account_id) AS b_name
     FROM jobs j WHERE j.id = $1 AND j.account_id = $2 FOR UPDATE`,
    [jobId, accountId],
  );
  return row;
}

/** Lists the posting again when it is open and in its term at `now`, as its row now is. */
async function relistIfListed(client: PoolClient, jobId: number, now: number): Promise<void> {
  const [row] = await run<{ state: string; expires_at: Date }>(
    client,
    'SELECT state, expires_at FROM jobs WHERE id = $1',
    [jobId],
  );
  if (row && isListedAt(row.state, row.expires_at.getTime(), now)) {
    await relistPostings(client, [jobId]);
  }
}

export function lifecycleOf({
  transaction,
}: Connection): Pick<JobBoardStore, 'updateJob' | 'setJobState' | 'renewJob' | 'expirePostings'> {
  return {
    updateJob: (accountId, jobId, change, now) =>
      transaction(async (client) => {
        const row = await lockedOwnRow(client, accountId, jobId);
        if (!row) return null;
        const columns = editedColumns(row, change, row.b_name ?? '');
        const names = Object.keys(columns) as (keyof typeof columns)[];
        // Out of every search road under its old text and position, back in under the new.
        await unlistPostings(client, [jobId]);
        await run(
          client,
          `UPDATE jobs SET ${names.map((name, i) => `${name} = $${i + 2}`).join(', ')}
           WHERE id = $1`,
          [jobId, ...names.map((name) => columns[name])],
        );
        await relistIfListed(client, jobId, now);
        await alertMatches(client, jobId, now);
        // The saved copies follow the posting, for when it is taken down.
        const [updated] = await run<PostgresJobRow>(
          client,
          `SELECT j.*, (SELECT b.b_name FROM businesses b WHERE b.account_id = j.account_id)
                  AS b_name
           FROM jobs j WHERE j.id = $1`,
          [jobId],
        );
        await run(client, 'UPDATE saved_jobs SET listing = $2 WHERE job_id = $1', [
          jobId,
          JSON.stringify(postingOf(storedRowOf(updated))),
        ]);
        return ownJob(client, accountId, jobId, now);
      }),

    setJobState: (accountId, jobId, state, now) =>
      transaction(async (client): Promise<JobLifecycleOutcome> => {
        const row = await lockedOwnRow(client, accountId, jobId);
        if (!row) return { done: false, reason: 'not found' };
        const change = stateChange(row.state as JobState, row.expires_at.getTime(), state, now);
        if (change === 'ended' || change === 'expired') return { done: false, reason: change };
        if (change === 'change') {
          await run(client, 'UPDATE jobs SET state = $2 WHERE id = $1', [jobId, state]);
          if (state === 'open') {
            await relistPostings(client, [jobId]);
            await alertMatches(client, jobId, now);
          } else await unlistPostings(client, [jobId]);
          if (state === 'closed' || state === 'filled') {
            // An application being written waits on the row's lock taken above, then finds the
            // posting closed; those written before are all here.
            const applicants = await run<{ applicant_id: number }>(
              client,
              `SELECT applicant_id FROM applications
               WHERE job_id = $1 AND status = ANY($2::text[]) ORDER BY id`,
              [jobId, OPEN_APPLICATION_STATUSES],
            );
            for (const { applicant_id: applicant } of applicants) {
              await writeNotification(
                client,
                jobClosed(
                  { accountId: applicant, jobId, jobTitle: row.title, business: row.b_name },
                  state,
                ),
              );
            }
          }
        }
        return { done: true, job: (await ownJob(client, accountId, jobId, now))! };
      }),

    renewJob: (accountId, jobId, termDays, now) =>
      transaction(async (client): Promise<JobLifecycleOutcome> => {
        const row = await lockedOwnRow(client, accountId, jobId);
        if (!row) return { done: false, reason: 'not found' };
        if (row.state === 'closed' || row.state === 'filled') {
          return { done: false, reason: 'ended' };
        }
        await run(
          client,
          'UPDATE jobs SET expires_at = $2, expiry_noticed_at = NULL WHERE id = $1',
          [jobId, termEnd(now, termDays)],
        );
        await relistIfListed(client, jobId, now);
        await alertMatches(client, jobId, now);
        return { done: true, job: (await ownJob(client, accountId, jobId, now))! };
      }),

    async expirePostings(pass): Promise<ExpiryPass> {
      const at = new Date(pass.now).toISOString();
      // Claimed and told in one transaction: rows another server has claimed and not yet
      // committed are skipped, and those it committed have expiry_noticed_at set. One that ended
      // before its notice was due is claimed without one.
      const { written: noticed, claimed } = await transaction(async (client) => {
        const claimed = await run<{
          id: number;
          account_id: number;
          title: string | null;
          expires_at: Date;
        }>(
          client,
          `UPDATE jobs SET expiry_noticed_at = $1
           WHERE id IN (SELECT id FROM jobs
                        WHERE state = 'open' AND expiry_noticed_at IS NULL AND expires_at <= $2
                        ORDER BY expires_at LIMIT $3 FOR UPDATE SKIP LOCKED)
           RETURNING id, account_id, title, expires_at`,
          [at, new Date(pass.now + pass.noticeMs).toISOString(), pass.batch],
        );
        let written = 0;
        for (const job of claimed) {
          const left = job.expires_at.getTime() - pass.now;
          if (left <= 0) continue;
          await writeNotification(
            client,
            jobExpiring(
              { accountId: job.account_id, jobId: job.id, jobTitle: job.title, business: null },
              Math.ceil(left / DAY_MS),
            ),
          );
          written += 1;
        }
        return { written, claimed: claimed.length };
      });
      const unlisted = await transaction(async (client) => {
        const rows = await run<{ id: number }>(
          client,
          `SELECT id FROM jobs
           WHERE state = 'open' AND listed AND expires_at <= $1
             AND ($2::timestamptz IS NULL OR expires_at > $2)
           ORDER BY expires_at LIMIT $3 FOR UPDATE SKIP LOCKED`,
          [at, pass.since === null ? null : new Date(pass.since).toISOString(), pass.batch],
        );
        await unlistPostings(
          client,
          rows.map((row) => row.id),
        );
        return rows.length;
      });
      return { noticed, claimed, unlisted };
    },
  };
}
