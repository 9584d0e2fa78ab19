/*
 * Lists the customer's saved searches and deletes them one at a time. PagedList draws the rows
 * from useSavedSearches; pressing a row passes its search id to the matches screen, and its button
 * leads through a confirming dialog to the delete call. After a deletion the row is taken out of
 * the list already held, so the list need not be fetched again.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import type { SavedSearchRecord } from '@/api/alerts';
import { useApi } from '@/api/ApiContext';
import type { RootScreenProps } from '@/app/routes';
import { showAlert } from '@/common/alert';
import { PagedList } from '@/common/PagedList';
import {
  ALERT_NOT_DELETED,
  ALERTS_FAILED,
  alertFilterText,
  newJobsText,
  NO_ALERTS,
} from '@/screens/alerts/alertWords';
import { useSavedSearches } from '@/state/alerts';

/**
 * The customer's job alerts, newest first: each saved search's place, what it looks for and its
 * count of new jobs. A row opens the jobs it matches; "Delete" asks first, then removes it.
 */
export default function JobAlertsScreen({ navigation }: RootScreenProps<'JobAlerts'>) {
  const api = useApi();
  const theme = useTheme();
  const list = useSavedSearches();
  // The id of the alert being deleted, or null when none is. One value serves the whole list: the
  // row with that id shows the spinner, and the buttons of all rows are disabled until it is null
  // again.
  const [deleting, setDeleting] = useState<number | null>(null);
  const text = theme.colors.onBackground;
  const secondary = theme.colors.onSurfaceVariant;

  const remove = async (search: SavedSearchRecord) => {
    setDeleting(search.id);
    const answer = await api.deleteSearch(search.id);
    setDeleting(null);
    // A search already gone is gone from the list too.
    if (answer.ok || answer.kind === 'notFound') {
      // Filtering the rows as they stand now, not as they stood when the request began, keeps a
      // page that was loaded in the meantime.
      list.setRows((rows) => rows.filter((row) => row.id !== search.id));
    }
    if (!answer.ok && answer.kind !== 'signedOut') {
      // An offline or refused answer carries a message worth showing as it is; other kinds get the
      // fixed sentence. A signed-out answer opens no dialog here.
      const said = answer.kind === 'offline' || answer.kind === 'refused';
      showAlert('Alert not deleted', said ? answer.message : ALERT_NOT_DELETED);
    }
  };

  // Nothing is sent until "Delete" is pressed. The handler keeps hold of this row's search, so the
  // dialog acts on the alert it names.
  const askToDelete = (search: SavedSearchRecord) =>
    showAlert(
      'Delete this alert?',
      `You will no longer be told of new jobs near ${search.place_label}.`,
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void remove(search) },
      ],
    );

  // Made afresh on each render because it reads `deleting`; a memoised version would need that
  // value among its dependencies, or the spinner and the disabled buttons would not follow it.
  const renderRow = (search: SavedSearchRecord) => (
    <View style={[styles.row, { backgroundColor: theme.colors.surface }]}>
      <Pressable
        accessibilityRole="button"
        onPress={() =>
          navigation.navigate('AlertMatches', {
            searchId: search.id,
            title: search.place_label,
          })
        }
        style={({ pressed }) => [styles.rowText, pressed && styles.pressed]}
      >
        <Text style={[styles.title, { color: text }]} numberOfLines={1}>
          {search.place_label}
        </Text>
        <Text style={[styles.facts, { color: secondary }]}>{alertFilterText(search)}</Text>
        <Text style={[styles.count, { color: text }]}>{newJobsText(search.new_jobs)}</Text>
      </Pressable>
      <Button
        compact
        onPress={() => askToDelete(search)}
        loading={deleting === search.id}
        disabled={deleting !== null}
        accessibilityLabel={`Delete the alert for ${search.place_label}`}
      >
        Delete
      </Button>
    </View>
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <PagedList
        list={list}
        renderRow={renderRow}
        keyOf={(search) => String(search.id)}
        emptyText={NO_ALERTS}
        failedText={ALERTS_FAILED}
        color={text}
      />
    </View>
  );
}

/**
 * `rowText` takes the width that the Delete button leaves, so a long place name is cut short and
 * does not push the button out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, padding: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    marginBottom: 10,
    borderRadius: 8,
    elevation: 1,
  },
  pressed: { opacity: 0.8 },
  rowText: { flex: 1 },
  title: { fontSize: 16, fontWeight: 'bold' },
  facts: { fontSize: 13, marginTop: 2 },
  count: { fontSize: 14, fontWeight: 'bold', marginTop: 4 },
});
