/*
 * Defines a function that answers a nearest-first word search by one of two roads. It first walks
 * postings outwards from the centre and returns matches as it meets them. When matches prove too
 * rare for the limit, it builds a keyword query from the patterns and returns that query's rows in
 * the same call. With no limit it never switches and walks on to the chord.
 */
import type { PostgresMigration } from '../types';

/**
 * With `wanted` 20, `budget` 2000 and `probe` 200, a walk without a match switches at the 201st
 * posting, as 20 * 201 exceeds 4000 * 1; one match moves that point past 400. The `+ 1` lets the
 * estimate work before the first match, and bigint keeps the products from overflowing. Rows sent
 * by RETURN NEXT cannot be taken back, so after a switch the result may hold both kinds and
 * `keyword` tells them apart. The planner settings changed for the second road are restored when
 * the function returns.
 */
export const migration: PostgresMigration = {
  version: 12,
  name: 'the nearest-first search in one call, leaving a walk early where its words are rare',
  sql: `
      -- The nearest postings holding every pattern, at most \`wanted\` (all when null), each
      -- marked with the road that found it. The walk outwards from the centre through the
      -- distance index (as kestrova_nearest_walk) gives up after \`budget\` postings, or as soon
      -- as \`probe\` have been read and the matches met so far say that \`wanted\` of them lie
      -- beyond twice the budget; the keyword index then answers in the same call: its postings
      -- within the box and the chord, nearest first and by id, planned for these words (a rare
      -- word reads its few postings, a common one the box). The walk's own query keeps one plan
      -- per session: its shape never changes.
      CREATE FUNCTION kestrova_nearest_search(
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
        FOR candidate IN
          SELECT j.id, j.latitude, j.longitude, j.search_text, j.position <-> centre AS distance
          FROM jobs j ORDER BY j.position <-> centre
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
               WHERE position <@ earth_box($1, $2) AND position <-> $1 <= $3' || words ||
              ' ORDER BY position <-> $1, id LIMIT $4'
              USING centre, great_circle, chord, wanted;
            RETURN;
          END IF;
        END LOOP;
      END;
      $search$;
    `,
};
