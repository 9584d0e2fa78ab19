/*
 * Creates tables for posting counts per map cell and per word and for the positions of rare words'
 * postings, with indexStoredPostings as the step run in code.
 */
import { indexStoredPostings } from '../../postingIndex';
import type { Migration } from '../types';

/**
 * A reader must check listed first: when it is not 1, a missing job_term_postings row does not
 * mean that the posting lacks the word. The primary key keeps one word's postings side by side.
 */
export const migration: Migration = {
  version: 8,
  name: 'posting counts by map cell and by word, with the postings of rare words',
  sql: `
      CREATE TABLE job_cells (
        cell INTEGER PRIMARY KEY,
        postings INTEGER NOT NULL
      );
      -- Every blank-separated word of the postings' folded search text. listed = 1 while the
      -- word is rare enough for job_term_postings to hold every posting that has it.
      CREATE TABLE job_terms (
        id INTEGER PRIMARY KEY,
        word TEXT NOT NULL UNIQUE,
        postings INTEGER NOT NULL,
        listed INTEGER NOT NULL
      );
      CREATE TABLE job_term_postings (
        word_id INTEGER NOT NULL,
        job_id INTEGER NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        PRIMARY KEY (word_id, job_id)
      ) WITHOUT ROWID;
    `,
  run: indexStoredPostings,
};
