/*
 * Creates a table of failures, one row each, indexed by key and by scope over time.
 */
import type { PostgresMigration } from '../types';

/**
 * Nothing is unique, so repeated failures at one `at` stay separate rows.
 */
export const migration: PostgresMigration = {
  version: 4,
  name: 'failure counts of the throttles and rate limits',
  sql: `
      CREATE TABLE failures (
        scope text NOT NULL,
        key text NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX failures_by_key ON failures (scope, key, at);
      CREATE INDEX failures_by_scope_time ON failures (scope, at);
    `,
};
