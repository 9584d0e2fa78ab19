import type { Migration } from '../types';

/**
 * A posting's cell key at one grid level, as postingIndex.ts computes it (`cellKey` of `rowOf`
 * and `columnOf`): positions are never negative after the shift, so the cast floors.
 */
function cellSql(row: 'NEW' | 'OLD', level: number, size: number): string {
  const rows = Math.ceil(180 / size);
  const columns = Math.ceil(360 / size);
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

const COLUMNS = 'cell, created_at, id, latitude, longitude, job_type, salary_number';

export const migration: Migration = {
  version: 19,
  name: 'the cell-by-time lists follow listed postings only',
  sql: `
      -- A posting the search does not find (paused, closed, filled, expired) has no point in
      -- job_positions and no entry in any side table (listing.ts): a change of its row leaves
      -- the cell-by-time lists alone, and listing it again lists it as its row then is.
      DROP TRIGGER jobs_cell_times_update;
      CREATE TRIGGER jobs_cell_times_update
        AFTER UPDATE OF created_at, latitude, longitude, job_type, salary_number ON jobs
        WHEN EXISTS (SELECT 1 FROM job_positions p WHERE p.id = NEW.id) BEGIN
        DELETE FROM job_cell_times
          WHERE cell IN (${LEVELS.map(([level, size]) => cellSql('OLD', level, size)).join(', ')})
          AND created_at = OLD.created_at AND id = OLD.id;
        INSERT INTO job_cell_times (${COLUMNS})
          ${LEVELS.map(
            ([level, size]) =>
              `SELECT ${cellSql('NEW', level, size)}, NEW.created_at, NEW.id, NEW.latitude, ` +
              'NEW.longitude, NEW.job_type, NEW.salary_number',
          ).join(' UNION ALL ')};
      END;
    `,
};
