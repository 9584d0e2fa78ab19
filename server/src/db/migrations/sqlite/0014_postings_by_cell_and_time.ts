import { indexStoredPostingTimes } from '../../postingIndex';
import type { Migration } from '../types';

export const migration: Migration = {
  version: 14,
  name: 'postings by map cell and time, for searches in time order',
  sql: `
      -- Every posting once for each of a few grid levels (see TIME_CELL_LEVELS), under its cell
      -- and in order of its time then id, with its position and what the plain filters compare: an area's postings read newest
      -- first, or those of a recent time window, without reading the area's older ones.
      CREATE TABLE job_cell_times (
        cell INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        id INTEGER NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        -- the posting's, for the job type and salary filters
        job_type TEXT,
        salary_number REAL,
        PRIMARY KEY (cell, created_at, id)
      ) WITHOUT ROWID;
      -- The newest and oldest posting times, for sizing those windows.
      CREATE INDEX jobs_by_time ON jobs (created_at);
    `,
  run: indexStoredPostingTimes,
};
