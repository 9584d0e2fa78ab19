/*
 * Stores postings in jobs and their points in an R*Tree, so that an area search can narrow by box
 * before it compares exact positions.
 */
import type { Migration } from '../types';

/**
 * No trigger or foreign key ties the two tables here, so whoever writes or deletes a posting must
 * do the same to the job_positions row with its id. A point has equal minimum and maximum; the
 * tree rounds minima down and maxima up, so the box still contains it.
 */
export const migration: Migration = {
  version: 2,
  name: 'postings with their spatial index',
  sql: `
      CREATE TABLE jobs (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id),
        title TEXT,
        description TEXT,
        skills TEXT,
        location TEXT,
        career_level TEXT,
        num_pos TEXT,
        exp_min TEXT,
        exp_max TEXT,
        degree TEXT,
        criteria TEXT,
        salary_from TEXT,
        salary_to TEXT,
        gender TEXT,
        job_type TEXT,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        -- title, description, skills and business name, folded, for the keyword filter
        search_text TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX jobs_by_account ON jobs (account_id);
      -- One point per posting. The auxiliary columns keep the exact position (the box columns
      -- are 32-bit floats), so distances are computed without touching the jobs table.
      CREATE VIRTUAL TABLE job_positions USING rtree (
        id,
        min_lat, max_lat,
        min_lon, max_lon,
        +latitude REAL,
        +longitude REAL
      );
    `,
};
