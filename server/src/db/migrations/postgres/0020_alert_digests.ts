import type { PostgresMigration } from '../types';

export const migration: PostgresMigration = {
  version: 20,
  name: 'job alert notifications and when each account was last sent its alert digest',
  // The saved searches' own step may have widened the kinds or added search_id already: both are
  // written so that doing them again changes nothing.
  sql: `
      ALTER TABLE notifications DROP CONSTRAINT IF EXISTS notifications_kind_check;
      ALTER TABLE notifications ADD CONSTRAINT notifications_kind_check
        CHECK (kind IN ('application_received', 'application_status', 'application_withdrawn',
          'password_changed', 'signed_out_everywhere', 'job_closed', 'job_expiring', 'job_alert'));
      ALTER TABLE notifications ADD COLUMN IF NOT EXISTS search_id integer;
      -- When each account's last alert digest went (ms since the epoch); the next waits a day.
      CREATE TABLE alert_digests (
        account_id integer PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
        sent_at BIGINT NOT NULL
      );
    `,
};
