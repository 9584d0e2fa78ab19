/**
 * The customer's job alerts in the server-state cache: the saved searches (one page, read afresh
 * on each showing, so a count of new jobs is current) and each one's matches, paged.
 */
import type { SavedSearchRecord, SearchMatch } from '@/api/alerts';
import { useApi } from '@/api/ApiContext';
import type { PagedRows } from '@/common/PagedList';
import { ok } from '@/common/result';
import { usePagedRows } from '@/state/pagedRows';

export const alertKeys = {
  all: ['jobAlerts'] as const,
  searches: ['jobAlerts', 'searches'] as const,
  matches: (searchId: number) => ['jobAlerts', 'matches', searchId] as const,
};

/** The customer's saved searches, newest first, each with its count of new jobs. */
export function useSavedSearches(): PagedRows<SavedSearchRecord> {
  const api = useApi();
  return usePagedRows(alertKeys.searches, async () => {
    const answer = await api.savedSearches();
    return answer.ok ? ok({ rows: answer.value, nextBefore: null }) : answer;
  });
}

/** The open postings one saved search matches, newest first; reading them marks it opened. */
export function useSearchMatches(searchId: number): PagedRows<SearchMatch> {
  const api = useApi();
  return usePagedRows(alertKeys.matches(searchId), (before) => api.searchMatches(searchId, before));
}
