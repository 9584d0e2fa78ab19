/*
 * Creates the three SQLite tables behind saved searches, in one block of SQL with no function to
 * run after it. A search is stored once in saved_searches, and its copies in saved_search_cells
 * are what a posting is compared with. A posting goes through saved_search_keys first, to learn
 * which of its keys are in use and at which level, and then to the cell rows under those keys.
 * Deleting an account cascades to its searches, and from them to their cell rows.
 */
import type { Migration } from '../types';

/**
 * AUTOINCREMENT keeps the id of a removed search from being given to a later one. radius_km may be
 * null in saved_searches but not in saved_search_cells, so a search saved without a radius still
 * needs a number there.
 */
export const migration: Migration = {
  version: 20,
  name: 'saved searches',
  sql: `
      -- A customer's saved search, as saved: its centre and place, keyword and filters (null when
      -- not given), when it was saved and last opened. pay_hourly_min is pay_min over the working
      -- hours of pay_period, what a posting's hourly pay is compared with.
      CREATE TABLE saved_searches (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        place_label TEXT NOT NULL,
        keyword TEXT,
        radius_km REAL,
        job_type TEXT,
        salary_min REAL,
        pay_min REAL,
        pay_period TEXT,
        pay_hourly_min REAL,
        created_at TEXT NOT NULL,
        opened_at TEXT
      );
      CREATE INDEX saved_searches_by_account ON saved_searches (account_id, id);

      -- The index a new posting is matched through (alertIndex.ts): each search under every cell
      -- of one grid level that its circle touches, and under one key (a piece of one of its
      -- words, or '' without words), with the box of its circle in that cell and what the final
      -- check reads, so that a posting reads only the rows of its own cell at each level under
      -- the keys its text offers, and tests most of them by the box alone.
      CREATE TABLE saved_search_cells (
        cell INTEGER NOT NULL,
        key TEXT NOT NULL,
        search_id INTEGER NOT NULL REFERENCES saved_searches (id) ON DELETE CASCADE,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        radius_km REAL NOT NULL,
        min_latitude REAL NOT NULL,
        max_latitude REAL NOT NULL,
        min_longitude REAL NOT NULL,
        max_longitude REAL NOT NULL,
        words TEXT,
        job_type TEXT,
        salary_min REAL,
        pay_hourly_min REAL,
        PRIMARY KEY (cell, key, search_id)
      ) WITHOUT ROWID;
      CREATE INDEX saved_search_cells_by_search ON saved_search_cells (search_id);

      -- Every (key, level) that rows of saved_search_cells have been written under, so that a
      -- posting looks up only the keys of its text that some search uses. Rows stay when their
      -- searches go: a key left over costs one empty look-up.
      CREATE TABLE saved_search_keys (
        key TEXT NOT NULL,
        level INTEGER NOT NULL,
        PRIMARY KEY (key, level)
      ) WITHOUT ROWID;
    `,
};
