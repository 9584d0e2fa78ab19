/*
 * Gives applications a status, the time of that status and a seen flag, then removes repeated
 * applications so that a unique index can forbid new ones.
 */
import type { Migration } from '../types';

/**
 * The DELETE has to come before the unique index, which could not be created while duplicates
 * remain. Of three applications by one person to one job, the newest gets place 1 and stays, and
 * places 2 and 3 go; equal times are settled by the larger id.
 */
export const migration: Migration = {
  version: 10,
  name: 'application status, seen flag and one application per job and applicant',
  sql: `
      ALTER TABLE applications ADD COLUMN status TEXT NOT NULL DEFAULT 'received'
        CHECK (status IN ('received', 'reviewing', 'interview', 'offer', 'rejected'));
      ALTER TABLE applications ADD COLUMN status_at TEXT NOT NULL DEFAULT '';
      ALTER TABLE applications ADD COLUMN seen INTEGER NOT NULL DEFAULT 0 CHECK (seen IN (0, 1));
      UPDATE applications SET status_at = created_at;
      -- Of repeated applications by one applicant to one job only the newest stays; the files of
      -- the others are left unclaimed and removed by the start-up sweep of the résumé folder.
      DELETE FROM applications WHERE id IN (
        SELECT id FROM (
          SELECT id, row_number() OVER (
            PARTITION BY job_id, applicant_id ORDER BY created_at DESC, id DESC
          ) AS place
          FROM applications
        ) WHERE place > 1
      );
      CREATE UNIQUE INDEX applications_by_job_applicant ON applications (job_id, applicant_id);
    `,
};
