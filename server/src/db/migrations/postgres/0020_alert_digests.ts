/*
 * Adds two tables of last-sent times, one keyed by account and one by account and business.
 */
import type { PostgresMigration } from '../types';

/**
 * business_id has no foreign key, which lets 0 be stored. sent_at is BIGINT because milliseconds
 * since the epoch overflow an integer, whose 2,147,483,647 covers under 25 days.
 */
export const migration: PostgresMigration = {
  version: 20,
  name: 'when each account was last sent its job alert digest and pushed',
  sql: `
      -- When each account's last alert digest went (ms since the epoch); the next waits a day.
      CREATE TABLE alert_digests (
        account_id integer NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        sent_at BIGINT NOT NULL,
        PRIMARY KEY (account_id)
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
