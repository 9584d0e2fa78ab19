/*
 * Builds a full-text index over the postings' search text, fills it from the rows already in jobs,
 * and adds triggers that repeat later writes in it.
 */
import type { Migration } from '../types';

/**
 * 'nurse' is indexed as nur, urs and rse, so a word of fewer than three characters cannot be
 * matched through the index. As the index keeps no copy of the text, its 'delete' command must be
 * given the old text to know which runs to take out. That is why the update trigger deletes with
 * the old values before it inserts the new ones.
 */
export const migration: Migration = {
  version: 4,
  name: "substring index over the postings' search text",
  sql: `
      -- Every three-character run of each posting's folded search text, for keyword words too
      -- rare for the spatial search to reach quickly. The text itself stays in jobs (external
      -- content); the triggers keep the index in step inside the writing transaction.
      CREATE VIRTUAL TABLE job_words USING fts5 (
        search_text,
        content = 'jobs',
        content_rowid = 'id',
        tokenize = 'trigram case_sensitive 1'
      );
      -- How many postings hold each three-character run: a cheap upper bound for a word's count.
      CREATE VIRTUAL TABLE job_words_vocab USING fts5vocab (job_words, row);
      INSERT INTO job_words (job_words) VALUES ('rebuild');
      CREATE TRIGGER jobs_words_insert AFTER INSERT ON jobs BEGIN
        INSERT INTO job_words (rowid, search_text) VALUES (new.id, new.search_text);
      END;
      CREATE TRIGGER jobs_words_delete AFTER DELETE ON jobs BEGIN
        INSERT INTO job_words (job_words, rowid, search_text)
          VALUES ('delete', old.id, old.search_text);
      END;
      CREATE TRIGGER jobs_words_update AFTER UPDATE OF search_text ON jobs BEGIN
        INSERT INTO job_words (job_words, rowid, search_text)
          VALUES ('delete', old.id, old.search_text);
        INSERT INTO job_words (rowid, search_text) VALUES (new.id, new.search_text);
      END;
    `,
};
