import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { SavedJob } from '@/api/records';
import type { RootNavigation } from '@/app/routes';
import { PagedList } from '@/common/PagedList';
import { payText } from '@/common/payText';
import { HeartButton } from '@/screens/jobs/HeartButton';
import { fieldText } from '@/screens/jobs/jobDetail';
import { cardFacts, postedText } from '@/screens/jobs/jobFacts';
import { noLongerPostedText, takesApplications } from '@/screens/jobs/jobState';
import { useSavedJobsList } from '@/state/lists';
import { useSyncSavedJobs } from '@/state/savedJobs';

export const NO_SAVED_JOBS = 'No saved jobs yet. Tap the heart on a job to keep it here.';
export const SAVED_JOBS_FAILED = 'Your saved jobs could not be loaded.';

/**
 * The customer's saved jobs, most recently saved first, a page at a time as the list scrolls,
 * read afresh each time the screen comes into view. A posting that is no longer open says so, with
 * its state, and its detail takes no application. A row opens the job's detail; its heart
 * unsaves it (the row stays until the list is read again, so that a slip of the finger can be
 * undone).
 */
export default function SavedJobsScreen() {
  const navigation = useNavigation<RootNavigation>();
  const theme = useTheme();
  useSyncSavedJobs();
  const list = useSavedJobsList();

  const text = theme.colors.onBackground;
  const secondary = theme.colors.onSurfaceVariant;
  const renderRow = useCallback(
    (item: SavedJob) => {
      const facts = cardFacts(item);
      const pay = payText(item.pay);
      const posted = postedText(item.created_at, Date.now());
      return (
        <View style={[styles.row, { backgroundColor: theme.colors.surface }]}>
          {/* The row's texts name the button that opens the job; the heart stays beside it. */}
          <Pressable
            accessibilityRole="button"
            onPress={() => navigation.navigate('ApplyScreen', item)}
            style={({ pressed }) => [styles.rowText, pressed && styles.pressed]}
          >
            <Text style={[styles.title, { color: text }]} numberOfLines={1}>
              {fieldText(item.title)}
            </Text>
            {facts !== '' && (
              <Text style={[styles.facts, { color: secondary }]} numberOfLines={1}>
                {facts}
              </Text>
            )}
            {pay !== '' && (
              <Text style={[styles.pay, { color: text }]} numberOfLines={1}>
                {pay}
              </Text>
            )}
            <Text style={[styles.facts, { color: secondary }]}>
              {takesApplications(item) ? posted : noLongerPostedText(item.state)}
            </Text>
          </Pressable>
          <HeartButton jobId={item.id} color={text} />
        </View>
      );
    },
    [navigation, text, secondary, theme.colors.surface],
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <PagedList
        list={list}
        renderRow={renderRow}
        keyOf={(job) => `${String(job.saved_id ?? '')}:${String(job.id)}`}
        emptyText={NO_SAVED_JOBS}
        failedText={SAVED_JOBS_FAILED}
        color={text}
      />
    </View>
  );
}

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
  pay: { fontSize: 14, fontWeight: 'bold', marginTop: 2 },
});
