/*
 * Widens the kinds a notification may have.
 */
import type { PostgresMigration } from '../types';

/**
 * A check's condition cannot be altered in place, so it is replaced; adding it tests the stored
 * rows, so the list repeats the earlier kinds.
 */
export const migration: PostgresMigration = {
  version: 16,
  name: 'notifications of postings closed or filled and of postings about to expire',
  sql: `
      ALTER TABLE notifications DROP CONSTRAINT notifications_kind_check;
      ALTER TABLE notifications ADD CONSTRAINT notifications_kind_check
        CHECK (kind IN ('application_received', 'application_status', 'application_withdrawn',
          'password_changed', 'signed_out_everywhere', 'job_closed', 'job_expiring'));
    `,
};
