import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { restSavedJobs } from '@/api/client';
import type { SavedJob } from '@/api/records';
import type { RootNavigation } from '@/app/routes';
import { useSyncSavedJobs } from '@/app/SavedJobs';
import { readToken } from '@/auth/session';
import { settings } from '@/common/settings';
import { HeartButton } from '@/screens/jobs/HeartButton';
import { fieldText } from '@/screens/jobs/jobDetail';
import { cardFacts, postedText } from '@/screens/jobs/jobFacts';

export const NO_SAVED_JOBS = 'No saved jobs yet. Tap the heart on a job to keep it here.';
export const SAVED_JOBS_FAILED = 'Your saved jobs could not be loaded. Pull down to try again.';

type Load = 'loading' | 'ready' | 'failed';

/**
 * The customer's saved jobs, most recently saved first, a page at a time as the list scrolls.
 * A row opens the job's detail; its heart unsaves it (the row stays until the list is read
 * again, so that a slip of the finger can be undone).
 */
export default function SavedJobsScreen() {
  const navigation = useNavigation<RootNavigation>();
  const theme = useTheme();
  useSyncSavedJobs();
  const [jobs, setJobs] = useState<SavedJob[]>([]);
  const [load, setLoad] = useState<Load>('loading');
  const [refreshing, setRefreshing] = useState(false);
  // The `before` of the next page; null when the last page is on show.
  const next = useRef<number | null>(null);
  const reading = useRef(false);

  const read = useCallback(async (first: boolean, token: string | null) => {
    if (reading.current) return;
    reading.current = true;
    const answer = await restSavedJobs(settings.apiBaseUrl, first ? null : next.current, token);
    reading.current = false;
    if (!answer.ok) {
      if (first) setLoad('failed');
      return;
    }
    next.current = answer.value.nextBefore;
    setJobs((now) => (first ? answer.value.jobs : [...now, ...answer.value.jobs]));
    setLoad('ready');
  }, []);

  useEffect(() => {
    void readToken().then((token) => read(true, token));
  }, [read]);

  const refresh = async () => {
    setRefreshing(true);
    await read(true, await readToken());
    setRefreshing(false);
  };

  const text = theme.colors.onBackground;
  const secondary = theme.colors.onSurfaceVariant;
  const renderRow = useCallback<ListRenderItem<SavedJob>>(
    ({ item }) => {
      const facts = cardFacts(item);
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
            <Text style={[styles.facts, { color: secondary }]}>
              {item.still_posted === false ? 'No longer posted' : posted}
            </Text>
          </Pressable>
          <HeartButton jobId={item.id} color={text} />
        </View>
      );
    },
    [navigation, text, secondary, theme.colors.surface],
  );

  if (load === 'loading') {
    return (
      <View style={[styles.centred, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator size="large" />
      </View>
    );
  }

  return (
    <FlatList
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.list}
      data={jobs}
      keyExtractor={(job, index) => `${String(job.saved_id ?? index)}:${String(job.id)}`}
      renderItem={renderRow}
      onEndReached={() => {
        if (next.current !== null) void readToken().then((token) => read(false, token));
      }}
      onEndReachedThreshold={0.5}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      ListEmptyComponent={
        <Text style={[styles.empty, { color: text }]}>
          {load === 'failed' ? SAVED_JOBS_FAILED : NO_SAVED_JOBS}
        </Text>
      }
    />
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12, gap: 10, flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 8,
    elevation: 1,
  },
  pressed: { opacity: 0.8 },
  rowText: { flex: 1 },
  title: { fontSize: 16, fontWeight: 'bold' },
  facts: { fontSize: 13, marginTop: 2 },
  empty: { textAlign: 'center', marginTop: 40, paddingHorizontal: 24, fontSize: 15 },
});
