/*
 * Keeps a copy of each posting's filter columns under its map cell at three grid levels, sorted by
 * time. The SQL is assembled from small builders: one computes a cell key, the others use it to
 * list a posting or remove it. The first fill and the triggers share them, so a row is found again
 * under the key it was stored with.
 */
import type { Migration } from '../types';

/**
 * A posting's cell key at one grid level, as postingIndex.ts computes it (`cellKey` of `rowOf`
 * and `columnOf`): positions are never negative after the shift, so the cast floors.
 */
function cellSql(row: 'NEW' | 'OLD' | 'j', level: number, size: number): string {
  // Rounded up so that a partial last row counts: 180 / 0.64 is 281.25, giving 282 rows.
  const rows = Math.ceil(180 / size);
  const columns = Math.ceil(360 / size);
  // At level 3 (36 rows, 71 columns), latitude 51.5 and longitude -0.1 fall in row 27 and column
  // 35: 30000000000 + 27 * 71 + 35 = 30000001952. The level's multiple of 1e10 keeps the levels'
  // keys apart, and the clamps put latitude 90 or longitude 180 into the last row or column.
  return (
    `(${level * 1e10} + min(${rows - 1}, max(0, CAST((${row}.latitude + 90) / ${size} AS INTEGER)))` +
    ` * ${columns} + min(${columns - 1}, max(0, CAST((${row}.longitude + 180) / ${size} AS INTEGER))))`
  );
}

/** The grid levels listed and their cell sides (TIME_CELL_LEVELS of CELL_SIZES). */
const LEVELS: readonly [number, number][] = [
  [1, 0.08],
  [2, 0.64],
  [3, 5.12],
];

/**
 * Yields three rows per posting, one per level; NEW needs no FROM because a trigger supplies it.
 */
const listed = (row: 'NEW' | 'j'): string =>
  LEVELS.map(
    ([level, size]) =>
      `SELECT ${cellSql(row, level, size)}, ${row}.created_at, ${row}.id, ${row}.latitude, ` +
      `${row}.longitude, ${row}.job_type, ${row}.salary_number${row === 'j' ? ' FROM jobs j' : ''}`,
  ).join(' UNION ALL ');

/**
 * Uses the OLD values, since a changed time or position would point at other keys.
 */
const unlisted = (): string =>
  `DELETE FROM job_cell_times WHERE cell IN (${LEVELS.map(([level, size]) => cellSql('OLD', level, size)).join(', ')})
        AND created_at = OLD.created_at AND id = OLD.id;`;

/**
 * Must match the order of the SELECT in listed, as the inserts pair columns by position.
 */
const COLUMNS = 'cell, created_at, id, latitude, longitude, job_type, salary_number';

/**
 * Sorting the first fill by the primary key lets rows be appended to the table in order. The
 * triggers store the finished formulas in the database, so changing LEVELS here would not alter a
 * database already migrated.
 */
export const migration: Migration = {
  version: 14,
  name: 'postings by map cell and time, for searches in time order',
  sql: `
      -- Every posting once for each of three grid levels, under its cell and in order of its
      -- time then id, with its position and what the plain filters compare: an area's postings
      -- read newest first, or those of a recent time window, without reading its older ones.
      -- The writer lists the postings it makes, in key order (listPostingTimes); triggers keep
      -- the lists true for every change or deletion of a posting row.
      CREATE TABLE job_cell_times (
        cell INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        id INTEGER NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        job_type TEXT,
        salary_number REAL,
        PRIMARY KEY (cell, created_at, id)
      ) WITHOUT ROWID;
      INSERT INTO job_cell_times (${COLUMNS})
        SELECT * FROM (${listed('j')}) ORDER BY 1, 2, 3;
      CREATE TRIGGER jobs_cell_times_delete AFTER DELETE ON jobs BEGIN
        ${unlisted()}
      END;
      CREATE TRIGGER jobs_cell_times_update
        AFTER UPDATE OF created_at, latitude, longitude, job_type, salary_number ON jobs BEGIN
        ${unlisted()}
        INSERT INTO job_cell_times (${COLUMNS}) ${listed('NEW')};
      END;
      -- The newest and oldest posting times, for sizing those windows.
      CREATE INDEX jobs_by_time ON jobs (created_at);
    `,
};
