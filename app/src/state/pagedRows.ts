import { useFocusEffect } from '@react-navigation/native';
import {
  useInfiniteQuery,
  useQueryClient,
  type InfiniteData,
  type QueryKey,
} from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';

import type { PagedRows } from '@/common/PagedList';
import type { Page, Result } from '@/common/result';
import { valueOf } from '@/state/queryClient';

type Pages<T> = InfiniteData<Page<T>, number | null>;

/**
 * The rows of a newest-first paged list, a page at a time (`before` the last page's
 * `next_before`), read afresh each time the screen comes into view, so a change made on a screen
 * further on shows on return. Rows already on show stay while a reload runs and when it fails;
 * a first load that fails offers a retry.
 */
export function usePagedRows<T>(
  queryKey: QueryKey,
  load: (before: number | null) => Promise<Result<Page<T>>>,
): PagedRows<T> {
  const client = useQueryClient();
  const query = useInfiniteQuery({
    queryKey,
    queryFn: ({ pageParam }) => valueOf(load(pageParam)),
    initialPageParam: null as number | null,
    getNextPageParam: (last) => last.nextBefore,
  });
  const [pulled, setPulled] = useState(false);

  const { refetch } = query;
  // The first showing is the query's own first load; each later one loads afresh.
  const shownBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (shownBefore.current) void refetch();
      shownBefore.current = true;
    }, [refetch]),
  );

  const rows = query.data ? query.data.pages.flatMap((page) => page.rows) : [];
  const state = query.data ? 'ready' : query.isError && !query.isFetching ? 'failed' : 'loading';

  return {
    state,
    rows,
    refreshing: pulled,
    refresh: () => {
      if (state !== 'ready') {
        void refetch();
        return;
      }
      setPulled(true);
      void refetch().finally(() => setPulled(false));
    },
    loadMore: () => {
      if (!query.hasNextPage || query.isFetching) return;
      void query.fetchNextPage();
    },
    setRows: (change) =>
      client.setQueryData<Pages<T>>(queryKey, (data) =>
        data
          ? { ...data, pages: data.pages.map((page) => ({ ...page, rows: change(page.rows) })) }
          : data,
      ),
  };
}
