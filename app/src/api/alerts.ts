/**
 * The job-alert endpoints: a customer's saved searches, their removal and the postings each one
 * matches. Each takes the server's base address and the sign-in token; a refusal is a failure
 * with the server's `message` (the limit of saved searches among them), and a search that is no
 * longer there is a "notFound" failure with words of its own.
 */
import type { SaveSearchBody, SavedSearchRecord, SearchMatch } from '@kestrova/contract';

import { call } from '@/api/applications';
import { isRecord } from '@/common/http';
import { fail, ok, type Page, type Result } from '@/common/result';

export type { SaveSearchBody, SavedSearchRecord, SearchMatch };

/** What a person reads when the alert they act on was deleted meanwhile (a 404). */
export const ALERT_GONE = 'This alert no longer exists.';

/** A 404 of these endpoints is always about the search named: the words say so. */
function gone<T>(answer: Result<T>): Result<T> {
  return !answer.ok && answer.kind === 'notFound' ? fail(ALERT_GONE, 'notFound') : answer;
}

const isSearch = (row: unknown): row is SavedSearchRecord =>
  isRecord(row) && typeof row.id === 'number' && typeof row.place_label === 'string';

/** Saves a search for the signed-in customer; answers the saved record. */
export async function restSaveSearch(
  apiBaseUrl: string,
  token: string | null,
  body: SaveSearchBody,
): Promise<Result<SavedSearchRecord>> {
  const answer = await call(apiBaseUrl, 'RestSaveSearch', body, token);
  if (!answer.ok) return answer;
  return isSearch(answer.value.Search)
    ? ok(answer.value.Search)
    : fail('Error: the answer holds no saved search');
}

/** Every saved search of the customer, newest first, each with its count of new jobs. */
export async function restSavedSearches(
  apiBaseUrl: string,
  token: string | null,
): Promise<Result<SavedSearchRecord[]>> {
  const answer = await call(apiBaseUrl, 'RestSavedSearches', {}, token);
  if (!answer.ok) return answer;
  const list = answer.value.Searches;
  return Array.isArray(list)
    ? ok(list.filter(isSearch))
    : fail('Error: the answer holds no saved searches');
}

/** Deletes one of the customer's saved searches. */
export async function restDeleteSearch(
  apiBaseUrl: string,
  token: string | null,
  searchId: number,
): Promise<Result<true>> {
  const answer = await call(apiBaseUrl, 'RestDeleteSearch', { search_id: searchId }, token);
  if (!answer.ok) return gone(answer);
  return answer.value.deleted === true ? ok(true) : fail('Error: the search was not deleted');
}

/**
 * One page of the open postings the search matches, newest first, each marked `new` when it
 * matched since the last time; the server counts the search as opened.
 */
export async function restSearchMatches(
  apiBaseUrl: string,
  token: string | null,
  searchId: number,
  before: number | null,
): Promise<Result<Page<SearchMatch>>> {
  const body = before ? { search_id: searchId, before } : { search_id: searchId };
  const answer = await call(apiBaseUrl, 'RestSearchMatches', body, token);
  if (!answer.ok) return gone(answer);
  const list = answer.value.Jobs;
  if (!Array.isArray(list)) return fail('Error: the answer holds no jobs');
  const rows = list.filter(
    (row): row is SearchMatch => isRecord(row) && typeof row.id === 'number',
  );
  const next = answer.value.next_before;
  return ok({ rows, nextBefore: typeof next === 'number' ? next : null });
}
