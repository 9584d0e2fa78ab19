import type { PostgresMigration } from '../types';

export const migration: PostgresMigration = {
  version: 20,
  name: 'job alert notifications, when each account was last sent its alert digest and pushed',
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
      -- When each account was last pushed a job alert for a business's postings (business 0 when
      -- the posting is gone): what comes within a minute waits and goes as one push.
      CREATE TABLE alert_pushes (
        account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        business_id integer NOT NULL,
        sent_at BIGINT NOT NULL,
        PRIMARY KEY (account_id, business_id)
      );
    `,
};
