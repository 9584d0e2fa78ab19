/*
 * Adds a numeric salary to jobs, worked out from the text columns for existing rows, and a table
 * of saved jobs.
 */
import type { Migration } from '../types';

/**
 * ' 30,000 ' is trimmed, loses its comma and becomes 30000.0. 'negotiable', '12.' and '1.2.3' fail
 * the GLOB tests, so salary_from is tried next; NULL fails them too. saved_jobs.job_id has no
 * foreign key on purpose of its listing copy: the row must be able to outlive the posting. UNIQUE
 * allows one saved row per account and job.
 */
export const migration: Migration = {
  version: 11,
  name: 'numeric salaries for the salary filter, and saved jobs',
  sql: `
      -- The salary a filter compares (salaryNumber in store.ts): salary_to when it reads as a
      -- number, else salary_from; NULL when neither does. Postings made from now on get it from
      -- the server; the ones already here get it from the same rule written in SQL.
      ALTER TABLE jobs ADD COLUMN salary_number REAL;
      UPDATE jobs SET salary_number = (
        SELECT CAST(n AS REAL) FROM (
          SELECT 1 AS rank, replace(trim(salary_to, ' ' || char(9, 10, 13)), ',', '') AS n
          UNION ALL
          SELECT 2, replace(trim(salary_from, ' ' || char(9, 10, 13)), ',', '')
        )
        WHERE n GLOB '[0-9]*' AND n NOT GLOB '*[^0-9.]*'
          AND n NOT GLOB '*.*.*' AND n NOT GLOB '*.'
        ORDER BY rank LIMIT 1
      );
      -- A saved job keeps a copy of the listing as it was saved, so that it can still be shown
      -- once the posting has been taken down; while the posting exists the live one is shown.
      CREATE TABLE saved_jobs (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        job_id INTEGER NOT NULL,
        listing TEXT NOT NULL,
        saved_at TEXT NOT NULL,
        UNIQUE (account_id, job_id)
      );
      CREATE INDEX saved_jobs_by_account ON saved_jobs (account_id, id);
    `,
};
