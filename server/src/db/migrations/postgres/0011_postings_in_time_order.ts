/*
 * Adds indexes that hand out postings newest first, and a table counting the postings of each map
 * cell. The table is filled once from the existing rows; from then on triggers on `jobs` adjust it
 * by what each statement removed and added. One function serves the three triggers and picks its
 * branches by the operation.
 */
import type { PostgresMigration } from '../types';

/**
 * A cell number is the floor of twice the coordinate: latitude 47.3 gives 94, and -0.2 gives -1,
 * so the cells on either side of zero stay apart. The backfill and both trigger branches must use
 * the same formula, or counts drift. An update subtracts the old rows and then adds the new ones,
 * so an unmoved posting nets to zero. PostgreSQL allows transition tables only on single-event
 * triggers, hence three of them, sharing the names `removed` and `added`.
 */
export const migration: PostgresMigration = {
  version: 11,
  name: 'postings in the order of their times, and posting counts by map cell',
  sql: `
      -- A dense circle's newest postings are found by walking every posting newest first and
      -- keeping those inside it, which stops after a few hundred rows where the whole circle
      -- would be thousands; with a job type set, the walk reads that type's postings only.
      CREATE INDEX jobs_newest ON jobs (created_at, id);
      CREATE INDEX jobs_by_type_newest ON jobs (job_type, created_at, id);

      -- Postings per half-degree cell of latitude and longitude, which tell a search how many
      -- postings its circle holds (the planner cannot judge a box of the distance index). The
      -- triggers keep the counts in the transaction of every write of postings.
      CREATE TABLE job_cell_counts (
        lat_cell integer NOT NULL,
        lon_cell integer NOT NULL,
        postings integer NOT NULL,
        PRIMARY KEY (lat_cell, lon_cell)
      );
      INSERT INTO job_cell_counts (lat_cell, lon_cell, postings)
      SELECT floor(latitude * 2)::integer, floor(longitude * 2)::integer, count(*)
      FROM jobs GROUP BY 1, 2;

      CREATE FUNCTION kestrova_count_cells() RETURNS trigger LANGUAGE plpgsql AS $cells$
      BEGIN
        IF TG_OP IN ('DELETE', 'UPDATE') THEN
          UPDATE job_cell_counts c SET postings = c.postings - gone.n
          FROM (SELECT floor(latitude * 2)::integer AS lat_cell,
                       floor(longitude * 2)::integer AS lon_cell, count(*) AS n
                FROM removed GROUP BY 1, 2) gone
          WHERE c.lat_cell = gone.lat_cell AND c.lon_cell = gone.lon_cell;
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') THEN
          -- In cell order, so that writers meeting on the same cells wait rather than deadlock.
          INSERT INTO job_cell_counts AS c (lat_cell, lon_cell, postings)
          SELECT floor(latitude * 2)::integer, floor(longitude * 2)::integer, count(*)
          FROM added GROUP BY 1, 2 ORDER BY 1, 2
          ON CONFLICT (lat_cell, lon_cell) DO UPDATE SET postings = c.postings + excluded.postings;
        END IF;
        RETURN NULL;
      END;
      $cells$;
      CREATE TRIGGER jobs_counted_added AFTER INSERT ON jobs
        REFERENCING NEW TABLE AS added
        FOR EACH STATEMENT EXECUTE FUNCTION kestrova_count_cells();
      CREATE TRIGGER jobs_counted_removed AFTER DELETE ON jobs
        REFERENCING OLD TABLE AS removed
        FOR EACH STATEMENT EXECUTE FUNCTION kestrova_count_cells();
      CREATE TRIGGER jobs_counted_moved AFTER UPDATE ON jobs
        REFERENCING OLD TABLE AS removed NEW TABLE AS added
        FOR EACH STATEMENT EXECUTE FUNCTION kestrova_count_cells();
    `,
};
