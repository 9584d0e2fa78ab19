/*
 * Shows one alert's matching jobs as a paged list of cards. The search id in the route picks the
 * list, and PagedList draws it with the row function made here and the words for an empty or
 * failed list. Pressing a card's text passes the whole match on to the detail route, while the
 * heart beside it is a separate target that needs only the job's id.
 */
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { SearchMatch } from '@/api/alerts';
import type { RootScreenProps } from '@/app/routes';
import { PagedList } from '@/common/PagedList';
import { payText } from '@/common/payText';
import { MATCHES_FAILED, NO_MATCHES } from '@/screens/alerts/alertWords';
import { HeartButton } from '@/screens/jobs/HeartButton';
import { fieldText } from '@/screens/jobs/jobDetail';
import { cardFacts, postedText } from '@/screens/jobs/jobFacts';
import { useSearchMatches } from '@/state/alerts';
import { useSyncSavedJobs } from '@/state/savedJobs';

/**
 * The open jobs one alert matches, newest first, a page at a time; those matched since the alert
 * was last opened are marked "New". A job opens its detail, as the explorer's cards do.
 */
export default function AlertMatchesScreen({ navigation, route }: RootScreenProps<'AlertMatches'>) {
  const theme = useTheme();
  useSyncSavedJobs();
  const list = useSearchMatches(route.params.searchId);
  const text = theme.colors.onBackground;
  const secondary = theme.colors.onSurfaceVariant;

  // The function stays the same between renders until the navigation or the theme's colours
  // change, so the list is not given a new row function for nothing. Everything it reads from the
  // component must be in the dependency list, or rows would keep old colours. The posting's age is
  // worked out when a row is drawn and does not tick on by itself.
  const renderRow = useCallback(
    (job: SearchMatch) => {
      // Facts and pay may come back as empty strings. Comparing with '' leaves the whole line out,
      // margin included, and keeps a bare string from becoming a child of a View, where React
      // Native wants text inside Text.
      const facts = cardFacts(job);
      const pay = payText(job.pay);
      return (
        <View style={[styles.row, { backgroundColor: theme.colors.surface }]}>
          <Pressable
            accessibilityRole="button"
            onPress={() => navigation.navigate('ApplyScreen', job)}
            style={({ pressed }) => [styles.rowText, pressed && styles.pressed]}
          >
            <View style={styles.titleLine}>
              <Text style={[styles.title, { color: text }]} numberOfLines={1}>
                {fieldText(job.title)}
              </Text>
              {job.new && (
                <Text
                  style={[
                    styles.new,
                    { color: theme.colors.onPrimary, backgroundColor: theme.colors.primary },
                  ]}
                >
                  New
                </Text>
              )}
            </View>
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
              {postedText(job.created_at, Date.now())}
            </Text>
          </Pressable>
          <HeartButton jobId={job.id} color={text} />
        </View>
      );
    },
    [navigation, text, secondary, theme.colors],
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <PagedList
        list={list}
        renderRow={renderRow}
        keyOf={(job) => String(job.id)}
        emptyText={NO_MATCHES}
        failedText={MATCHES_FAILED}
        color={text}
      />
    </View>
  );
}

/**
 * `rowText` takes the width the heart leaves. `title` may shrink, so a long title is cut short
 * while the "New" badge keeps its place beside it. `overflow: 'hidden'` clips the badge's
 * background to its rounded corners.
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
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flexShrink: 1, fontSize: 16, fontWeight: 'bold' },
  new: {
    fontSize: 12,
    fontWeight: 'bold',
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 4,
    overflow: 'hidden',
  },
  facts: { fontSize: 13, marginTop: 2 },
  pay: { fontSize: 14, fontWeight: 'bold', marginTop: 2 },
});
