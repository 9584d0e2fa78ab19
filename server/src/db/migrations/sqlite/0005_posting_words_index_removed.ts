/*
 * Drops the triggers and tables of version 4.
 */
import type { Migration } from '../types';

/**
 * The triggers go first: one left behind would make the next insert into jobs fail on the missing
 * job_words. The vocabulary table goes before the index it reads.
 */
export const migration: Migration = {
  version: 5,
  name: 'the substring index removed again (searches no longer read it)',
  sql: `
      -- The index of version 4 grew the server's memory under load and slowed every posting's
      -- write; databases made while it existed drop it here, so every released schema opens.
      DROP TRIGGER IF EXISTS jobs_words_insert;
      DROP TRIGGER IF EXISTS jobs_words_delete;
      DROP TRIGGER IF EXISTS jobs_words_update;
      DROP TABLE IF EXISTS job_words_vocab;
      DROP TABLE IF EXISTS job_words;
    `,
};
