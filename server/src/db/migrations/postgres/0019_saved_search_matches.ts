/*
 * Adds the table that pairs saved searches with the postings they matched, and lets notifications
 * hold a job alert and a search id.
 */
import type { PostgresMigration } from '../types';

/**
 * The CHECK is dropped and added again with the older kinds repeated, since PostgreSQL tests
 * existing rows against it. job_id has no foreign key, so a match outlives its posting's row.
 */
export const migration: PostgresMigration = {
  version: 19,
  name: 'job alerts: the postings each saved search has matched, and the alert notifications',
  sql: `
      -- One row per saved search and posting it has matched, ever: a posting edited or reopened
      -- into a match again finds its row and tells nobody twice.
      CREATE TABLE saved_search_matches (
        search_id integer NOT NULL REFERENCES saved_searches (id) ON DELETE CASCADE,
        job_id integer NOT NULL,
        matched_at timestamptz NOT NULL,
        PRIMARY KEY (search_id, job_id)
      );
      ALTER TABLE notifications ADD COLUMN search_id integer;
      ALTER TABLE notifications DROP CONSTRAINT notifications_kind_check;
      ALTER TABLE notifications ADD CONSTRAINT notifications_kind_check
        CHECK (kind IN ('application_received', 'application_status', 'application_withdrawn',
          'password_changed', 'signed_out_everywhere', 'job_closed', 'job_expiring',
          'job_alert'));
    `,
};
