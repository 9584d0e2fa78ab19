/*
 * Gives applications a status, the time of that status and a seen flag, and allows one per job and
 * applicant.
 */
import type { PostgresMigration } from '../types';

/**
 * `status_at` is filled before it becomes NOT NULL, which existing rows would otherwise fail. The
 * repeats go before the unique index, which could not be built over them; at equal `created_at`
 * the higher id stays.
 */
export const migration: PostgresMigration = {
  version: 8,
  name: 'application status, seen flag and one application per job and applicant',
  sql: `
      ALTER TABLE applications ADD COLUMN status text NOT NULL DEFAULT 'received'
        CHECK (status IN ('received', 'reviewing', 'interview', 'offer', 'rejected'));
      ALTER TABLE applications ADD COLUMN status_at timestamptz;
      UPDATE applications SET status_at = created_at;
      ALTER TABLE applications ALTER COLUMN status_at SET NOT NULL;
      ALTER TABLE applications ADD COLUMN seen integer NOT NULL DEFAULT 0 CHECK (seen IN (0, 1));
      -- Of repeated applications by one applicant to one job only the newest stays; the pieces
      -- of the others are left unclaimed and removed by the start-up sweep.
      DELETE FROM applications a USING applications b
        WHERE a.job_id = b.job_id AND a.applicant_id = b.applicant_id
          AND (a.created_at, a.id) < (b.created_at, b.id);
      CREATE UNIQUE INDEX applications_by_job_applicant ON applications (job_id, applicant_id);
    `,
};
