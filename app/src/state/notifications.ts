/**
 * The inbox in the server-state cache. Every inbox query lives under `notificationKeys.all`, so
 * one invalidation (a push in the foreground, a mark as read) refreshes the bell in every header
 * and the open list together; the unread count answered by each page and each mark is written
 * straight into the bell's entry.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import type { NotificationRecord } from '@/api/notifications';
import { useApi } from '@/api/ApiContext';
import type { PagedRows } from '@/common/PagedList';
import { ok } from '@/common/result';
import { listKeys } from '@/state/lists';
import { usePagedRows } from '@/state/pagedRows';
import { valueOf } from '@/state/queryClient';

export const notificationKeys = {
  all: ['notifications'] as const,
  unread: ['notifications', 'unread'] as const,
  inbox: ['notifications', 'inbox'] as const,
  settings: ['notificationSettings'] as const,
};

/**
 * The account's unread count, read afresh each time a screen holding the bell comes into view. It
 * counts 0 until the first answer, and a holder is drawn again only when the count changes (not
 * for a read that answers the same count, nor for one that failed: the bell keeps what it showed).
 */
export function useUnreadCount(): number {
  const api = useApi();
  const query = useQuery({
    queryKey: notificationKeys.unread,
    queryFn: async () => (await valueOf(api.notifications(null))).unread,
    placeholderData: 0,
    notifyOnChangeProps: ['data'],
  });
  const { refetch } = query;
  useFocusEffect(
    useCallback(() => {
      void refetch();
    }, [refetch]),
  );
  return query.data ?? 0;
}

/** The inbox, newest first; each page read sets the bell's count. */
export function useInbox(): PagedRows<NotificationRecord> {
  const api = useApi();
  const client = useQueryClient();
  return usePagedRows(notificationKeys.inbox, async (before) => {
    const answer = await api.notifications(before);
    if (!answer.ok) return answer;
    client.setQueryData(notificationKeys.unread, answer.value.unread);
    return ok({ rows: answer.value.rows, nextBefore: answer.value.nextBefore });
  });
}

/** Sets the bell's count to what the server answered to a mark as read. */
export function setUnread(client: QueryClient, unread: number): void {
  client.setQueryData(notificationKeys.unread, unread);
}

/**
 * Something happened elsewhere (a push arrived): the bell, the inbox and the lists a push can be
 * about are read again where they are on show.
 */
export function refreshAfterPush(client: QueryClient): void {
  for (const key of [
    notificationKeys.all,
    listKeys.myApplications,
    listKeys.myPostings,
    ['jobApplicants'],
  ]) {
    void client.invalidateQueries({ queryKey: key });
  }
}
