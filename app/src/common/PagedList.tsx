import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { Page, Result } from '@/common/result';

type State = 'loading' | 'failed' | 'ready';

export type PagedRows<T> = {
  state: State;
  rows: T[];
  refreshing: boolean;
  /** Loads the first page again (pull-to-refresh, retry). */
  refresh: () => void;
  /** Loads the page after the last one shown, if there is one. */
  loadMore: () => void;
  /** Changes the rows shown without a load (after a row is withdrawn or answered). */
  setRows: (change: (rows: T[]) => T[]) => void;
};

/**
 * The rows of a newest-first paged list, loaded afresh each time the screen comes into view, so
 * a change made on a screen further on shows on return.
 */
export function usePagedRows<T>(
  load: (before: number | null) => Promise<Result<Page<T>>>,
): PagedRows<T> {
  const [state, setState] = useState<State>('loading');
  const [rows, setRowsState] = useState<T[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const next = useRef<number | null>(null);
  const loading = useRef(false);
  // Each first-page load gets a number; a slower, older answer is dropped.
  const generation = useRef(0);

  const loadFirst = useCallback(
    async (pulled: boolean) => {
      generation.current += 1;
      const mine = generation.current;
      if (pulled) setRefreshing(true);
      loading.current = true;
      const answer = await load(null);
      if (mine !== generation.current) return;
      loading.current = false;
      setRefreshing(false);
      if (!answer.ok) {
        // Rows already on show stay (a reload on return or a pull that fails changes nothing);
        // a first load that fails offers a retry.
        setState((before) => (before === 'ready' ? 'ready' : 'failed'));
        return;
      }
      next.current = answer.value.nextBefore;
      setRowsState(answer.value.rows);
      setState('ready');
    },
    [load],
  );

  useFocusEffect(
    useCallback(() => {
      void loadFirst(false);
    }, [loadFirst]),
  );

  const loadMore = useCallback(() => {
    const before = next.current;
    if (before === null || loading.current) return;
    loading.current = true;
    const mine = generation.current;
    void load(before).then((answer) => {
      if (mine !== generation.current) return;
      loading.current = false;
      if (!answer.ok) return;
      next.current = answer.value.nextBefore;
      setRowsState((shown) => [...shown, ...answer.value.rows]);
    });
  }, [load]);

  return {
    state,
    rows,
    refreshing,
    refresh: () => {
      if (state !== 'ready') setState('loading');
      void loadFirst(state === 'ready');
    },
    loadMore,
    setRows: (change) => setRowsState(change),
  };
}

type ListProps<T> = {
  list: PagedRows<T>;
  renderRow: (row: T) => ReactElement;
  keyOf: (row: T) => string;
  /** What the list says when it holds nothing. */
  emptyText: string;
  failedText: string;
  /** Colour of the texts and the spinner on the screen's background. */
  color: string;
  testID?: string;
};

/** A paged list with its spinner, its words for an empty list, a retry, and pull-to-refresh. */
export function PagedList<T>({
  list,
  renderRow,
  keyOf,
  emptyText,
  failedText,
  color,
  testID,
}: ListProps<T>) {
  if (list.state === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={color} size="large" accessibilityLabel="Loading" />
      </View>
    );
  }
  if (list.state === 'failed') {
    return (
      <View style={styles.centre}>
        <Text style={[styles.text, { color }]}>{failedText}</Text>
        <Button mode="contained" onPress={list.refresh} style={styles.retry}>
          Try again
        </Button>
      </View>
    );
  }
  return (
    <FlatList
      testID={testID}
      data={list.rows}
      keyExtractor={keyOf}
      renderItem={({ item }) => renderRow(item)}
      onEndReached={list.loadMore}
      onEndReachedThreshold={0.5}
      refreshControl={
        <RefreshControl refreshing={list.refreshing} onRefresh={list.refresh} tintColor={color} />
      }
      contentContainerStyle={list.rows.length === 0 ? styles.emptyContent : undefined}
      ListEmptyComponent={<Text style={[styles.text, { color }]}>{emptyText}</Text>}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, textAlign: 'center' },
  retry: { marginTop: 16 },
});
