/**
 * Which postings the search finds: a listed posting (`listed`) is in the search's partial
 * indexes and its map cell's count (migration 0017); an unlisted one (paused, closed, filled,
 * expired) keeps its row and nothing else, so no road of search.ts meets it. Both functions run
 * with the caller's transaction's client; the cell-count trigger follows the mark.
 */
import type { Queryable } from './connection';
import { run } from './connection';

/** Takes the postings of `ids` out of every search road; those already unlisted are left. */
export async function unlistPostings(client: Queryable, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await run(client, 'UPDATE jobs SET listed = false WHERE id = ANY($1::int[]) AND listed', [
    [...ids],
  ]);
}

/**
 * Makes the postings of `ids` found again as their rows now are (text, position, salary, pay),
 * as a new posting would be; those already listed are left.
 */
export async function relistPostings(client: Queryable, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await run(client, 'UPDATE jobs SET listed = true WHERE id = ANY($1::int[]) AND NOT listed', [
    [...ids],
  ]);
}
