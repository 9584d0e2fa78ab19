/** Applications with their résumés: applying, the owner's and the applicant's lists. */
import type { Database } from 'better-sqlite3';

import { isListedAt } from '../lifecycleRules';
import { prepared } from '../statements';
import {
  type ApplicationJoin,
  type ApplicationStatus,
  type CreateApplicationResult,
  FINAL_STATUSES,
  type JobApplication,
  applicationOf as jobApplicationOf,
  type NewApplication,
  newestFirstSql,
  type OwnApplication,
  ownApplicationOf,
  type OwnApplicationRow,
  type Page,
  pageOf,
  pageParams,
  type PageRequest,
  type StatusChange,
  type StoredResume,
  type WithdrawResult,
} from '../store';
import {
  applicationReceived,
  applicationStatus,
  applicationWithdrawn,
} from '../../notifications/words';
import { cursorSql, isUniqueViolation, now } from './connection';
import { applicationContext, writeNotification } from './notifications';

/**
 * The checks run in a fixed order (posting listed, no earlier application, résumé within the
 * quota) and the first that fails gives the reason, with nothing written. `immediate` takes the
 * write lock before the first read, so no other connection can change the posting or the
 * applicant's byte total between a check and the insert. The row and the owner's notification
 * commit together or not at all.
 */
export function createApplication(
  db: Database,
  application: NewApplication,
): CreateApplicationResult {
  try {
    return db
      .transaction((): CreateApplicationResult => {
        // Judged in the transaction that writes the application: a posting closed meanwhile
        // takes none.
        const job = prepared(db, 'SELECT state, expires_at FROM jobs WHERE id = ?').get(
          application.jobId,
        ) as { state: string; expires_at: string } | undefined;
        // A posting that is gone and one that is not listed get the same answer. The caller may
        // fix the time through `application.now`; without it the clock is read here.
        if (
          !job ||
          !isListedAt(job.state, Date.parse(job.expires_at), application.now ?? Date.now())
        ) {
          return { created: false, reason: 'not open' };
        }
        const applied = prepared(
          db,
          'SELECT 1 FROM applications WHERE job_id = ? AND applicant_id = ?',
        ).get(application.jobId, application.applicantId);
        if (applied) return { created: false, reason: 'duplicate' };
        // The sum is taken before the insert, so the new file is added to it by hand. Filling the
        // quota exactly is allowed: with 9,000 bytes held and a quota of 10,000, a file of 1,000
        // is taken and one of 1,001 is refused.
        const held = storedResumeBytes(db, application.applicantId);
        if (held + application.resume.size > application.resumeQuotaBytes) {
          return { created: false, reason: 'quota' };
        }
        // `created_at` and `status_at` share one bound value, so a new application's status dates
        // from the moment it was made.
        const { lastInsertRowid } = prepared(
          db,
          `INSERT INTO applications (job_id, applicant_id, note, resume_file, resume_name,
                                     resume_type, resume_size, created_at, status_at)
           VALUES (@jobId, @applicantId, @note, @file, @name, @type, @size, @at, @at)`,
        ).run({
          jobId: application.jobId,
          applicantId: application.applicantId,
          note: application.note,
          file: application.resume.storedName,
          name: application.resume.originalName,
          type: application.resume.mediaType,
          size: application.resume.size,
          at: now(),
        });
        const id = Number(lastInsertRowid);
        // Looked up by the new id, so it has to follow the insert. `accountId` names who is told:
        // the posting's owner here, the applicant in setApplicationStatus.
        const context = applicationContext(db, id)!;
        writeNotification(db, applicationReceived({ ...context, accountId: context.ownerId }));
        return { created: true, id };
      })
      .immediate();
  } catch (error) {
    // Another connection wrote the same pair first.
    if (isUniqueViolation(error)) return { created: false, reason: 'duplicate' };
    throw error;
  }
}

/**
 * Shared by the owner's list and ownersApplication, as both feed the same row mapper; a column
 * added for one has to be there for the other.
 */
const APPLICATION_COLUMNS = `
  a.id AS id, a.job_id AS job_id, a.status AS status, a.status_at AS status_at,
  a.created_at AS created_at, a.note AS note, a.resume_name AS resume_name,
  a.resume_type AS resume_type, a.resume_size AS resume_size, a.seen AS seen,
  acc.email AS email, c.f_name AS f_name, c.l_name AS l_name`;
/**
 * An applicant without a `customers` row still appears, with null names, because that join is a
 * left one.
 */
const APPLICATION_JOINS = `
  JOIN accounts acc ON acc.id = a.applicant_id
  LEFT JOIN customers c ON c.account_id = a.applicant_id`;

/**
 * Null means the posting is not the owner's (or does not exist); an owned posting nobody applied
 * to gives an empty page instead.
 */
export function listJobApplications(
  db: Database,
  ownerId: number,
  jobId: number,
  page: PageRequest,
): Page<JobApplication> | null {
  const owned = prepared(db, 'SELECT 1 FROM jobs WHERE id = ? AND account_id = ?').get(
    jobId,
    ownerId,
  );
  if (!owned) return null;
  const { before, limit } = pageParams(page);
  // A function of the alias, because cursorSql needs the same list condition and must be able to
  // state it under an alias other than `a`.
  const toJob = (alias: string) => `${alias}.job_id = @jobId`;
  const rows = prepared(
    db,
    `SELECT ${APPLICATION_COLUMNS} FROM applications a ${APPLICATION_JOINS}
     WHERE ${toJob('a')} ${cursorSql(before, 'applications', 'a', 'created_at', toJob)}
     ${newestFirstSql('a', 'created_at')} LIMIT @limit`,
  ).all({ jobId, before, limit: limit + 1 }) as ApplicationJoin[];
  return pageOf(rows.map(jobApplicationOf), limit);
}

/** An application to one of the owner's postings, as the owner sees it. */
function ownersApplication(
  db: Database,
  ownerId: number,
  applicationId: number,
): JobApplication | null {
  // Ownership is part of the query, so another owner's application and an unknown id both come
  // back as null, and callers answer 'not-found' for either.
  const row = prepared(
    db,
    `SELECT ${APPLICATION_COLUMNS} FROM applications a ${APPLICATION_JOINS}
     JOIN jobs j ON j.id = a.job_id
     WHERE a.id = ? AND j.account_id = ?`,
  ).get(applicationId, ownerId) as ApplicationJoin | undefined;
  return row ? jobApplicationOf(row) : null;
}

/**
 * Both sides of an application may fetch its résumé: the posting's owner and the applicant. For
 * other accounts the answer is null, the same as for an id that does not exist. What comes back is
 * the stored file's name and details, not its contents.
 */
export function findResume(
  db: Database,
  applicationId: number,
  accountId: number,
): StoredResume | null {
  const row = prepared(
    db,
    `SELECT a.resume_file AS file, a.resume_name AS name, a.resume_type AS type,
            a.resume_size AS size
     FROM applications a JOIN jobs j ON j.id = a.job_id
     WHERE a.id = @applicationId AND (j.account_id = @accountId OR a.applicant_id = @accountId)`,
  ).get({ applicationId, accountId }) as StoredResume | undefined;
  return row ?? null;
}

/**
 * Answering an application also marks it seen. The applicant is notified when the status differs
 * from the one held before, so sending the same status twice tells them once.
 */
export function setApplicationStatus(
  db: Database,
  ownerId: number,
  applicationId: number,
  status: ApplicationStatus,
): StatusChange {
  return db
    .transaction((): StatusChange => {
      // Read before the update, since the old status decides below whether to notify. The update's
      // CASE also sees the old status: SQL evaluates the right-hand sides against the row as it
      // was.
      const current = ownersApplication(db, ownerId, applicationId);
      if (!current) return { changed: false, reason: 'not-found' };
      // Setting the status it already has keeps the time of the change that set it.
      prepared(
        db,
        `UPDATE applications
         SET status = @status, seen = 1,
             status_at = CASE WHEN status = @status THEN status_at ELSE @at END
         WHERE id = @id`,
      ).run({ status, at: now(), id: applicationId });
      if (current.status !== status) {
        const context = applicationContext(db, applicationId)!;
        writeNotification(
          db,
          applicationStatus({ ...context, accountId: context.applicantId }, status),
        );
      }
      // Read again, so the caller gets the `status_at` and `seen` that were written rather than
      // the values from before the update.
      return { changed: true, application: ownersApplication(db, ownerId, applicationId)! };
    })
    .immediate();
}

/**
 * Leaves the status and its time alone and notifies nobody.
 */
export function markApplicationSeen(
  db: Database,
  ownerId: number,
  applicationId: number,
): StatusChange {
  return db
    .transaction((): StatusChange => {
      const current = ownersApplication(db, ownerId, applicationId);
      if (!current) return { changed: false, reason: 'not-found' };
      // `changed: true` here means the application was found; one already seen is returned without
      // a write.
      if (current.seen) return { changed: true, application: current };
      prepared(db, 'UPDATE applications SET seen = 1 WHERE id = ?').run(applicationId);
      return { changed: true, application: { ...current, seen: true } };
    })
    .immediate();
}

export function listOwnApplications(
  db: Database,
  applicantId: number,
  page: PageRequest & { jobId?: number; now?: number },
): Page<OwnApplication> {
  const { before, limit } = pageParams(page);
  const own = (alias: string) =>
    `${alias}.applicant_id = @applicantId AND (@jobId IS NULL OR ${alias}.job_id = @jobId)`;
  const rows = prepared(
    db,
    `SELECT a.id AS id, a.status AS status, a.status_at AS status_at, a.created_at AS created_at,
            j.id AS job_id, j.title AS title, b.b_name AS b_name, j.location AS location,
            j.state AS job_state, j.expires_at AS job_expires_at
     FROM applications a
     JOIN jobs j ON j.id = a.job_id
     LEFT JOIN businesses b ON b.account_id = j.account_id
     WHERE ${own('a')} ${cursorSql(before, 'applications', 'a', 'created_at', own)}
     ${newestFirstSql('a', 'created_at')} LIMIT @limit`,
  ).all({
    applicantId,
    before,
    jobId: page.jobId ?? null,
    limit: limit + 1,
  }) as OwnApplicationRow[];
  return pageOf(
    rows.map((row) => ownApplicationOf(row, page.now)),
    limit,
  );
}

/**
 * Refused once the status is one of FINAL_STATUSES. The row goes but the résumé file is not
 * touched here: its stored name is returned for the caller to deal with.
 */
export function withdrawApplication(
  db: Database,
  applicantId: number,
  applicationId: number,
): WithdrawResult {
  return db
    .transaction((): WithdrawResult => {
      const row = prepared(
        db,
        'SELECT status, resume_file FROM applications WHERE id = ? AND applicant_id = ?',
      ).get(applicationId, applicantId) as
        { status: ApplicationStatus; resume_file: string } | undefined;
      if (!row) return { withdrawn: false, reason: 'not-found' };
      if (FINAL_STATUSES.includes(row.status)) return { withdrawn: false, reason: 'answered' };
      // The context is looked up through the application's row, so it must be read before the
      // delete.
      const context = applicationContext(db, applicationId)!;
      prepared(db, 'DELETE FROM applications WHERE id = ?').run(applicationId);
      // The id is blanked because the row it named has just been deleted; the owner's notification
      // must not point at it.
      writeNotification(
        db,
        applicationWithdrawn({ ...context, applicationId: undefined, accountId: context.ownerId }),
      );
      return { withdrawn: true, resumeFile: row.resume_file };
    })
    .immediate();
}

/**
 * Sums over the applicant's existing rows, so withdrawing an application frees its share of the
 * quota. `coalesce` is needed because a sum over no rows is NULL, not 0.
 */
export function storedResumeBytes(db: Database, accountId: number): number {
  const row = prepared(
    db,
    'SELECT coalesce(sum(resume_size), 0) AS n FROM applications WHERE applicant_id = ?',
  ).get(accountId) as { n: number };
  return row.n;
}
