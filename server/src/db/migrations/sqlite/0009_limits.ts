/*
 * Creates two logs of timed events, sign-in attempts and rate-limited requests, from which limits
 * can be counted over a recent stretch of time.
 */
import type { Migration } from '../types';

/**
 * Time comes last in the compound indexes, after the columns matched by equality, so counting the
 * attempts for one e-mail and address since a given moment reads a single index range. The indexes
 * on time alone find old rows whatever their key.
 */
export const migration: Migration = {
  version: 9,
  name: 'sign-in attempts and rate-limit events',
  sql: `
      -- One row per sign-in attempt heard, written before its password is checked and removed
      -- once it proves right: the rows are the failures (and attempts being judged).
      CREATE TABLE sign_in_attempts (
        id INTEGER PRIMARY KEY,
        email_key TEXT NOT NULL,
        address TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_attempts_by_pair ON sign_in_attempts (email_key, address, at);
      CREATE INDEX sign_in_attempts_by_email ON sign_in_attempts (email_key, at);
      CREATE INDEX sign_in_attempts_by_address ON sign_in_attempts (address, at);
      CREATE INDEX sign_in_attempts_by_time ON sign_in_attempts (at);
      -- One row per counted request of a rate limit (bucket and key, e.g. an account id).
      CREATE TABLE rate_events (
        id INTEGER PRIMARY KEY,
        bucket TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX rate_events_by_key ON rate_events (bucket, key, at);
      CREATE INDEX rate_events_by_time ON rate_events (at);
    `,
};
