/** Applications with their résumés: applying, the owner's and the applicant's lists. */
import type { PoolClient } from 'pg';

import { isListedAt } from '../lifecycleRules';
import {
  type ApplicationJoin,
  applicationOf,
  type ApplicationStatus,
  type CreateApplicationResult,
  FINAL_STATUSES,
  type JobBoardStore,
  type NewApplication,
  newestFirstSql,
  ownApplicationOf,
  type OwnApplicationRow,
  pageOf,
  pageParams,
  type StoredResume,
} from '../store';
import {
  applicationReceived,
  applicationStatus,
  applicationWithdrawn,
} from '../../notifications/words';
import { applicationContext, writeNotification } from './notifications';
import { type Connection, cursorSql, cursorValue, isoTime, lockKeys, now, run } from './connection';

export function applicationsOf({
  query,
  transaction,
}: Connection): Pick<
  JobBoardStore,
  | 'createApplication'
  | 'storedResumeBytes'
  | 'listJobApplications'
  | 'findResume'
  | 'setApplicationStatus'
  | 'markApplicationSeen'
  | 'listOwnApplications'
  | 'withdrawApplication'
> {
  return {
    createApplication: (application) =>
      transaction((client) => createApplication(client, application)),

    async storedResumeBytes(accountId) {
      const [row] = await query<{ n: string }>(
        'SELECT coalesce(sum(resume_size), 0)::bigint AS n FROM applications WHERE applicant_id = $1',
        [accountId],
      );
      return Number(row.n);
    },

    async listJobApplications(ownerId, jobId, page) {
      const owned = await query('SELECT 1 FROM jobs WHERE id = $1 AND account_id = $2', [
        jobId,
        ownerId,
      ]);
      if (owned.length === 0) return null;
      const { before, limit } = pageParams(page);
      const rows = await query<ApplicationJoin>(
        `SELECT ${APPLICATION_COLUMNS} FROM applications a ${APPLICATION_JOINS}
         WHERE a.job_id = $1 ${cursorSql(before, 3, 'applications', 'a', 'created_at', (alias) => `${alias}.job_id = $1`)}
         ${newestFirstSql('a', 'created_at')} LIMIT $2`,
        [jobId, limit + 1, ...cursorValue(before)],
      );
      return pageOf(rows.map(applicationOf), limit);
    },

    async findResume(applicationId, accountId) {
      const [row] = await query<StoredResume & { size: string }>(
        `SELECT a.resume_file AS file, a.resume_name AS name, a.resume_type AS type,
                a.resume_size AS size
         FROM applications a JOIN jobs j ON j.id = a.job_id
         WHERE a.id = $1 AND (j.account_id = $2 OR a.applicant_id = $2)`,
        [applicationId, accountId],
      );
      return row ? { ...row, size: Number(row.size) } : null;
    },

    setApplicationStatus: (ownerId, applicationId, status) =>
      transaction(async (client) => {
        // The row is locked before it is read, so the status it had is the one this replaces.
        const [before] = await run<{ status: ApplicationStatus }>(
          client,
          `SELECT a.status FROM applications a JOIN jobs j ON j.id = a.job_id
           WHERE a.id = $1 AND j.account_id = $2 FOR UPDATE OF a`,
          [applicationId, ownerId],
        );
        if (!before) return { changed: false, reason: 'not-found' } as const;
        await run(
          client,
          `UPDATE applications a
           SET status = $2, seen = 1,
               status_at = CASE WHEN a.status = $2 THEN a.status_at ELSE $3::timestamptz END
           WHERE a.id = $1`,
          [applicationId, status, now()],
        );
        if (before.status !== status) {
          const context = (await applicationContext(client, applicationId))!;
          await writeNotification(
            client,
            applicationStatus({ ...context, accountId: context.applicantId }, status),
          );
        }
        return { changed: true, application: await ownersApplication(client, applicationId) };
      }),

    markApplicationSeen: (ownerId, applicationId) =>
      transaction(async (client) => {
        const [row] = await run<{ id: number }>(
          client,
          `UPDATE applications a SET seen = 1 FROM jobs j
           WHERE a.id = $1 AND j.id = a.job_id AND j.account_id = $2 RETURNING a.id`,
          [applicationId, ownerId],
        );
        if (!row) return { changed: false, reason: 'not-found' } as const;
        return { changed: true, application: await ownersApplication(client, applicationId) };
      }),

    async listOwnApplications(applicantId, page) {
      const { before, limit } = pageParams(page);
      const own = (alias: string) =>
        `${alias}.applicant_id = $1 AND ($2::integer IS NULL OR ${alias}.job_id = $2)`;
      const rows = await query<OwnApplicationRow>(
        `SELECT a.id, a.status, ${isoTime('a.status_at')} AS status_at,
                ${isoTime('a.created_at')} AS created_at,
                j.id AS job_id, j.title, b.b_name, j.location,
                j.state AS job_state, j.expires_at AS job_expires_at
         FROM applications a
         JOIN jobs j ON j.id = a.job_id
         LEFT JOIN businesses b ON b.account_id = j.account_id
         WHERE ${own('a')} ${cursorSql(before, 4, 'applications', 'a', 'created_at', own)}
         ${newestFirstSql('a', 'created_at')} LIMIT $3`,
        [applicantId, page.jobId ?? null, limit + 1, ...cursorValue(before)],
      );
      return pageOf(
        rows.map((row) => ownApplicationOf(row, page.now)),
        limit,
      );
    },

    withdrawApplication: (applicantId, applicationId) =>
      transaction(async (client) => {
        const [row] = await run<{ status: ApplicationStatus; resume_file: string }>(
          client,
          `SELECT status, resume_file FROM applications
           WHERE id = $1 AND applicant_id = $2 FOR UPDATE`,
          [applicationId, applicantId],
        );
        if (!row) return { withdrawn: false, reason: 'not-found' } as const;
        if (FINAL_STATUSES.includes(row.status)) {
          return { withdrawn: false, reason: 'answered' } as const;
        }
        const context = (await applicationContext(client, applicationId))!;
        await run(client, 'DELETE FROM applications WHERE id = $1', [applicationId]);
        await writeNotification(
          client,
          applicationWithdrawn({
            ...context,
            applicationId: undefined,
            accountId: context.ownerId,
          }),
        );
        return { withdrawn: true, resumeFile: row.resume_file } as const;
      }),
  };
}

const APPLICATION_COLUMNS = `
  a.id, a.job_id, a.status, ${isoTime('a.status_at')} AS status_at,
  ${isoTime('a.created_at')} AS created_at, a.note, a.resume_name, a.resume_type,
  a.resume_size, a.seen, acc.email, c.f_name, c.l_name`;
const APPLICATION_JOINS = `
  JOIN accounts acc ON acc.id = a.applicant_id
  LEFT JOIN customers c ON c.account_id = a.applicant_id`;

/** An application as its posting's owner sees it, read inside the writing transaction. */
async function ownersApplication(client: PoolClient, applicationId: number) {
  const [row] = await run<ApplicationJoin>(
    client,
    `SELECT ${APPLICATION_COLUMNS} FROM applications a ${APPLICATION_JOINS} WHERE a.id = $1`,
    [applicationId],
  );
  return applicationOf(row);
}

async function createApplication(
  client: PoolClient,
  application: NewApplication,
): Promise<CreateApplicationResult> {
  // The applicant's applications are written one at a time, so the checks below see every one
  // that went before; the unique (job, applicant) pair stays the last word.
  await lockKeys(client, [`resume-quota:${application.applicantId}`]);
  // Judged under a share of the posting's row, which a close or pause takes for update: either
  // it waits for this application (and counts it), or this finds the posting no longer open.
  const { rows: jobs } = await client.query<{ state: string; expires_at: Date }>(
    'SELECT state, expires_at FROM jobs WHERE id = $1 FOR SHARE',
    [application.jobId],
  );
  const job = jobs[0];
  if (!job || !isListedAt(job.state, job.expires_at.getTime(), application.now ?? Date.now())) {
    return { created: false, reason: 'not open' };
  }
  const { rows: applied } = await client.query(
    'SELECT 1 FROM applications WHERE job_id = $1 AND applicant_id = $2',
    [application.jobId, application.applicantId],
  );
  if (applied.length > 0) return { created: false, reason: 'duplicate' };
  const { rows: held } = await client.query<{ n: string }>(
    'SELECT coalesce(sum(resume_size), 0)::bigint AS n FROM applications WHERE applicant_id = $1',
    [application.applicantId],
  );
  if (Number(held[0].n) + application.resume.size > application.resumeQuotaBytes) {
    return { created: false, reason: 'quota' };
  }
  const { rows } = await client.query<{ id: number }>(
    `INSERT INTO applications (job_id, applicant_id, note, resume_file, resume_name,
                               resume_type, resume_size, created_at, status_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
     ON CONFLICT (job_id, applicant_id) DO NOTHING RETURNING id`,
    [
      application.jobId,
      application.applicantId,
      application.note,
      application.resume.storedName,
      application.resume.originalName,
      application.resume.mediaType,
      application.resume.size,
      now(),
    ],
  );
  if (!rows[0]) return { created: false, reason: 'duplicate' };
  const context = (await applicationContext(client, rows[0].id))!;
  await writeNotification(client, applicationReceived({ ...context, accountId: context.ownerId }));
  return { created: true, id: rows[0].id };
}
