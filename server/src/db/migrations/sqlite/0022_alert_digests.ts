/*
 * Creates two SQLite tables that hold when something was last sent, one row per account for
 * digests and one per account and business for pushes.
 */
import type { Migration } from '../types';

/**
 * The primary keys leave room for one time each, so a later send has to replace the row.
 * business_id has no foreign key, which lets 0 be stored.
 */
export const migration: Migration = {
  version: 22,
  name: 'when each account was last sent its job alert digest and pushed',
  sql: `
      -- One row per account that was ever sent an alert digest: when the last one went (ms since
      -- the epoch), so that the next waits a day. Keyed by the account, never handing out an id.
      CREATE TABLE alert_digests (
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        sent_at INTEGER NOT NULL,
        PRIMARY KEY (account_id)
      ) WITHOUT ROWID;
      -- When each account was last pushed a job alert for a business's postings (ms since the
      -- epoch; business 0 when the posting is gone): what comes within a minute waits and goes
      -- as one push.
      CREATE TABLE alert_pushes (
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        business_id INTEGER NOT NULL,
        sent_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, business_id)
      ) WITHOUT ROWID;
    `,
};
