/*
 * Gives postings a state, an end of term, pay columns and a notice time, with partial indexes over
 * the open ones.
 */
import type { PostgresMigration } from '../types';

/**
 * `now()` is fixed within the transaction, so every posting created earlier gets the same end, 30
 * days from the upgrade; one dated later counts from its own `created_at`. The column has no
 * default, so each later insert must supply `expires_at`. The pay rule is not a constraint here. A
 * query has to repeat an index's WHERE condition to use it, and setting `expiry_noticed_at` takes
 * a posting out of the second index.
 */
export const migration: PostgresMigration = {
  version: 15,
  name: "postings' state, expiry and pay",
  sql: `
      -- What the business set the posting to; only an open one is listed and takes applications.
      ALTER TABLE jobs ADD COLUMN state text NOT NULL DEFAULT 'open'
        CHECK (state IN ('open', 'paused', 'closed', 'filled'));
      -- When an open posting stops being listed unless it is renewed. The postings made before
      -- this step get a whole term from now at least, so none disappears at the upgrade.
      ALTER TABLE jobs ADD COLUMN expires_at timestamptz;
      UPDATE jobs SET expires_at = greatest(created_at, now()) + interval '30 days';
      ALTER TABLE jobs ALTER COLUMN expires_at SET NOT NULL;
      -- Pay, all four or none, and the most of it per hour, which the pay filter compares.
      ALTER TABLE jobs ADD COLUMN pay_min double precision;
      ALTER TABLE jobs ADD COLUMN pay_max double precision;
      ALTER TABLE jobs ADD COLUMN pay_currency text;
      ALTER TABLE jobs ADD COLUMN pay_period text;
      ALTER TABLE jobs ADD COLUMN pay_hourly_max double precision;
      -- When the business was told of the current term's end; cleared on renewing.
      ALTER TABLE jobs ADD COLUMN expiry_noticed_at timestamptz;
      -- The expiry task's reads: open postings by the end of their term, and those of them whose
      -- notice is still to be written.
      CREATE INDEX jobs_open_by_expiry ON jobs (expires_at) WHERE state = 'open';
      CREATE INDEX jobs_to_notice_by_expiry ON jobs (expires_at)
        WHERE state = 'open' AND expiry_noticed_at IS NULL;
    `,
};
