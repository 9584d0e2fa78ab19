/*
 * Adds a `listed` mark to postings and narrows the search to marked rows: its distance and time
 * indexes, the cell counts and both nearest-first functions. The two functions share one loop
 * query, whose `j.listed` condition is what lets the planner use the partial distance index. The
 * trigger function is replaced under its old name, so the existing triggers on `jobs` run the new
 * body without being recreated. The mark has to exist before the indexes that name it. Unlisting a
 * posting is then an ordinary update, which takes it out of the indexes and its cell's count
 * together.
 */
import type { PostgresMigration } from '../types';

/** The loop of the nearest-first walks, over listed postings only. */
const WALK_LOOP = `
          SELECT j.id, j.latitude, j.longitude, j.search_text, j.position <-> centre AS distance
          FROM jobs j WHERE j.listed ORDER BY j.position <-> centre`;

/**
 * The counts need no rebuild, because every existing posting starts as listed. Unlisting one at
 * latitude 10.3, longitude 20.7 takes one from cell (20, 41): it is listed in `removed` but not in
 * `added`. Relisting does the reverse, and moving an unlisted posting changes no count.
 * `kestrova_nearest_walk` signals an exhausted budget with a last row of id -1, after any matches
 * already returned, so a caller must look for it. Replacing a function also replaces its SET
 * clauses, so they are repeated. The keyword query is separate text and needs its own `listed`
 * condition to agree with the walk.
 */
export const migration: PostgresMigration = {
  version: 17,
  name: 'the search reads listed postings only',
  sql: `
      -- A posting that is paused, closed, filled or expired keeps its row but is unlisted: the
      -- search's distance and time indexes and its cell counts hold listed postings only, so
      -- that no walk reads past the postings it can never answer (listing.ts sets the mark).
      -- The keyword index stays whole: the planner never ANDs the bitmaps of two indexes with
      -- the same predicate, and the keyword road ANDs it with the distance index's box.
      ALTER TABLE jobs ADD COLUMN listed boolean NOT NULL DEFAULT true;
      DROP INDEX jobs_by_position;
      CREATE INDEX jobs_by_position ON jobs USING gist (position) WHERE listed;
      DROP INDEX jobs_newest;
      CREATE INDEX jobs_newest ON jobs (created_at, id) WHERE listed;
      DROP INDEX jobs_by_type_newest;
      CREATE INDEX jobs_by_type_newest ON jobs (job_type, created_at, id) WHERE listed;

      CREATE OR REPLACE FUNCTION kestrova_count_cells() RETURNS trigger LANGUAGE plpgsql AS $cells$
      BEGIN
        IF TG_OP IN ('DELETE', 'UPDATE') THEN
          UPDATE job_cell_counts c SET postings = c.postings - gone.n
          FROM (SELECT floor(latitude * 2)::integer AS lat_cell,
                       floor(longitude * 2)::integer AS lon_cell, count(*) AS n
                FROM removed WHERE listed GROUP BY 1, 2) gone
          WHERE c.lat_cell = gone.lat_cell AND c.lon_cell = gone.lon_cell;
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') THEN
          -- In cell order, so that writers meeting on the same cells wait rather than deadlock.
          INSERT INTO job_cell_counts AS c (lat_cell, lon_cell, postings)
          SELECT floor(latitude * 2)::integer, floor(longitude * 2)::integer, count(*)
          FROM added WHERE listed GROUP BY 1, 2 ORDER BY 1, 2
          ON CONFLICT (lat_cell, lon_cell) DO UPDATE SET postings = c.postings + excluded.postings;
        END IF;
        RETURN NULL;
      END;
      $cells$;

      CREATE OR REPLACE FUNCTION kestrova_nearest_walk(
        centre cube, chord double precision, patterns text[], wanted integer, budget integer
      ) RETURNS TABLE (id integer, latitude double precision, longitude double precision)
      LANGUAGE plpgsql STABLE
      SET enable_bitmapscan = off SET enable_seqscan = off SET enable_sort = off
      AS $walk$
      DECLARE
        candidate record;
        found integer := 0;
        read integer := 0;
      BEGIN
        FOR candidate IN ${WALK_LOOP}
        LOOP
          EXIT WHEN candidate.distance > chord;
          read := read + 1;
          IF candidate.search_text LIKE ALL (patterns) THEN
            id := candidate.id;
            latitude := candidate.latitude;
            longitude := candidate.longitude;
            RETURN NEXT;
            found := found + 1;
            EXIT WHEN wanted IS NOT NULL AND found >= wanted;
          ELSIF wanted IS NOT NULL AND read >= budget THEN
            RETURN QUERY SELECT -1, 0::double precision, 0::double precision;
            RETURN;
          END IF;
        END LOOP;
      END;
      $walk$;

      CREATE OR REPLACE FUNCTION kestrova_nearest_search(
        centre cube, great_circle double precision, chord double precision, patterns text[],
        wanted integer, budget integer, probe integer
      ) RETURNS TABLE (id integer, latitude double precision, longitude double precision,
                       keyword boolean)
      LANGUAGE plpgsql STABLE
      SET enable_bitmapscan = off SET enable_seqscan = off SET enable_sort = off
      SET plan_cache_mode = auto
      AS $search$
      DECLARE
        candidate record;
        found integer := 0;
        read integer := 0;
        words text := '';
        pattern text;
      BEGIN
        FOR candidate IN ${WALK_LOOP}
        LOOP
          EXIT WHEN candidate.distance > chord;
          read := read + 1;
          IF candidate.search_text LIKE ALL (patterns) THEN
            id := candidate.id;
            latitude := candidate.latitude;
            longitude := candidate.longitude;
            keyword := false;
            RETURN NEXT;
            found := found + 1;
            EXIT WHEN wanted IS NOT NULL AND found >= wanted;
          ELSIF wanted IS NOT NULL AND (
            read >= budget
            OR (read >= probe AND wanted::bigint * read > 2::bigint * budget * (found + 1))
          ) THEN
            -- The walk's rows are left out: the keyword road answers alone.
            FOREACH pattern IN ARRAY patterns LOOP
              words := words || format(' AND search_text LIKE %L', pattern);
            END LOOP;
            PERFORM set_config('enable_bitmapscan', 'on', true);
            PERFORM set_config('enable_sort', 'on', true);
            PERFORM set_config('enable_seqscan', 'on', true);
            RETURN QUERY EXECUTE
              'SELECT id, latitude, longitude, true FROM jobs
               WHERE listed AND position <@ earth_box($1, $2) AND position <-> $1 <= $3' || words ||
              ' ORDER BY position <-> $1, id LIMIT $4'
              USING centre, great_circle, chord, wanted;
            RETURN;
          END IF;
        END LOOP;
      END;
      $search$;
    `,
};
