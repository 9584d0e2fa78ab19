/*
 * Gives postings a state, an expiry time and structured pay, with indexes for finding open
 * postings whose term is ending.
 */
import type { Migration } from '../types';

/**
 * For a posting 50 days old, its creation plus 30 days is already past, so max picks 30 days from
 * now; both are text in one format, which sorts by time. An unreadable created_at makes strftime
 * return NULL, and max with a NULL is NULL, which the column refuses; coalesce turns it into '',
 * which sorts lowest. Both indexes are partial, so a query must repeat their WHERE conditions to
 * use them.
 */
export const migration: Migration = {
  version: 17,
  name: "postings' state, expiry and pay",
  sql: `
      -- What the business set the posting to; only an open one is listed and takes applications.
      ALTER TABLE jobs ADD COLUMN state TEXT NOT NULL DEFAULT 'open'
        CHECK (state IN ('open', 'paused', 'closed', 'filled'));
      -- When an open posting stops being listed unless it is renewed. The postings made before
      -- this step get a whole term from now at least, so none disappears at the upgrade.
      ALTER TABLE jobs ADD COLUMN expires_at TEXT NOT NULL DEFAULT '';
      UPDATE jobs SET expires_at = max(
        coalesce(strftime('%Y-%m-%dT%H:%M:%fZ', created_at, '+30 days'), ''),
        strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '+30 days'));
      -- Pay, all four or none, and the most of it per hour, which the pay filter compares.
      ALTER TABLE jobs ADD COLUMN pay_min REAL;
      ALTER TABLE jobs ADD COLUMN pay_max REAL;
      ALTER TABLE jobs ADD COLUMN pay_currency TEXT;
      ALTER TABLE jobs ADD COLUMN pay_period TEXT;
      ALTER TABLE jobs ADD COLUMN pay_hourly_max REAL;
      -- When the business was told of the current term's end; cleared on renewing.
      ALTER TABLE jobs ADD COLUMN expiry_noticed_at TEXT;
      -- The expiry task's reads: open postings by the end of their term, and those of them whose
      -- notice is still to be written.
      CREATE INDEX jobs_open_by_expiry ON jobs (expires_at) WHERE state = 'open';
      CREATE INDEX jobs_to_notice_by_expiry ON jobs (expires_at)
        WHERE state = 'open' AND expiry_noticed_at IS NULL;
    `,
};
