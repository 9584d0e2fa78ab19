import type { ReactElement } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

type State = 'loading' | 'failed' | 'ready';

export type PagedRows<T> = {
  state: State;
  rows: T[];
  refreshing: boolean;
  /** Loads the list again, every page shown (pull-to-refresh, retry). */
  refresh: () => void;
  /** Loads the page after the last one shown, if there is one. */
  loadMore: () => void;
  /**
   * Changes the rows shown without a load (after a row is withdrawn or answered); the change is
   * applied to each page's rows.
   */
  setRows: (change: (rows: T[]) => T[]) => void;
};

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
