/*
 * Renders a paged list of updates and keeps two views of what is unread in step: the rows held by
 * `useInbox` and the count passed to `setUnread` through the query client. Marking a batch waits
 * for the server before the rows change, while opening a single row changes it first and sends the
 * mark alongside. Opening then asks `destinationOf` where the row leads and hands a good result to
 * `openDestination`. Failures become alerts, except `signedOut`, which raises none here.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { NotificationRecord } from '@/api/notifications';
import { useApi } from '@/api/ApiContext';
import type { RootScreenProps } from '@/app/routes';
import { palette } from '@/app/theme';
import { showAlert } from '@/common/alert';
import { shortDate } from '@/common/dateText';
import { PagedList } from '@/common/PagedList';
import { rowStyles, screenColours, TitleBar } from '@/common/TitleBar';
import { destinationOf, openDestination } from '@/screens/notifications/openAbout';
import { setUnread, useInbox } from '@/state/notifications';

/**
 * Updates: what happened to the account's postings and applications, newest first, unread ones
 * marked. A row marks itself read and opens what it is about.
 */
export default function UpdatesScreen({ navigation }: RootScreenProps<'Updates'>) {
  const api = useApi();
  const client = useQueryClient();
  const list = useInbox();
  const [markingAll, setMarkingAll] = useState(false);
  const [opening, setOpening] = useState<number | null>(null);
  // Looks just at the rows the list holds now, and decides whether "Mark all as read" can be
  // pressed.
  const anyUnread = list.rows.some((row) => !row.read);

  // Changed rows are copied and the others keep their identity: with `which` as [5] and rows 5 and
  // 6, row 5 becomes a new object and row 6 stays the same one.
  const markShown = (which: number[] | 'all') =>
    list.setRows((rows) =>
      rows.map((row) => (which === 'all' || which.includes(row.id) ? { ...row, read: true } : row)),
    );

  const markAll = async () => {
    // The same flag disables the button, so a second request is not sent while one is under way.
    if (markingAll) return;
    setMarkingAll(true);
    const answer = await api.markRead('all');
    setMarkingAll(false);
    if (!answer.ok) {
      if (answer.kind !== 'signedOut') {
        showAlert(
          'Not marked as read',
          `Your updates could not be marked as read. ${answer.message}`,
        );
      }
      return;
    }
    // Reached on success alone, so a failed request leaves the unread marks as they were and the
    // button usable for another try.
    markShown('all');
    setUnread(client, answer.value);
  };

  const open = async (row: NotificationRecord) => {
    // One lookup at a time for the whole list: while row 12 is being looked up, a press on row 15
    // neither marks nor opens it.
    if (opening !== null) return;
    setOpening(row.id);
    if (!row.read) {
      // Shown read at once; the server's count follows. A failed mark is made again next time.
      markShown([row.id]);
      // Not awaited, so the lookup below does not wait for the mark. A failed mark raises no alert
      // and leaves the unread count untouched.
      void api.markRead([row.id]).then((answer) => {
        if (answer.ok) setUnread(client, answer.value);
      });
    }
    const destination = await destinationOf(api, row);
    // Cleared before the result is examined, so the spinner goes and rows respond again after a
    // failure as well as after a success.
    setOpening(null);
    if (destination.ok) openDestination(navigation.navigate, destination.value);
    else if (destination.kind !== 'signedOut') {
      showAlert('Could not open this update', destination.message);
    }
  };

  return (
    <View style={styles.screen}>
      <TitleBar title="Updates" />
      {list.state === 'ready' && list.rows.length > 0 ? (
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !anyUnread || markingAll }}
            disabled={!anyUnread || markingAll}
            onPress={() => void markAll()}
            style={styles.markAll}
          >
            <Text style={[styles.markAllText, !anyUnread && styles.quiet]}>Mark all as read</Text>
          </Pressable>
        </View>
      ) : null}
      <PagedList
        list={list}
        keyOf={(row) => String(row.id)}
        color={screenColours.text}
        emptyText="Nothing new yet. When someone applies to your jobs or answers your applications, Kestrova tells you here."
        failedText="Your updates could not be loaded."
        testID="updates-list"
        renderRow={(row) => (
          <Pressable
            accessibilityRole="button"
            onPress={() => void open(row)}
            style={[rowStyles.row, !row.read && styles.unreadRow]}
          >
            <View style={styles.titleLine}>
              {/* A word, not only a dot: a screen reader reads it first, as part of the row. */}
              {row.read ? null : <Text style={styles.unread}>Unread</Text>}
              <Text style={[rowStyles.main, styles.title, row.read && styles.readTitle]}>
                {row.title}
              </Text>
              {opening === row.id ? <ActivityIndicator color={screenColours.text} /> : null}
            </View>
            <Text style={rowStyles.line}>{row.body}</Text>
            <Text style={rowStyles.line}>{shortDate(row.created_at)}</Text>
          </Pressable>
        )}
      />
    </View>
  );
}

/**
 * `unreadRow` and `readTitle` apply to opposite states of a row. `overflow: 'hidden'` on the badge
 * lets its rounded corners clip the background on iOS.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenColours.background },
  bar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  markAll: { paddingHorizontal: 8, paddingVertical: 10 },
  markAllText: { color: palette.linkOnDark, fontSize: 15, fontWeight: 'bold' },
  quiet: { color: screenColours.quiet },
  unreadRow: { backgroundColor: palette.darkBackground },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1 },
  readTitle: { fontWeight: 'normal' },
  unread: {
    color: palette.black,
    backgroundColor: palette.badgeAmber,
    borderRadius: 4,
    paddingHorizontal: 6,
    marginRight: 8,
    fontSize: 12,
    fontWeight: 'bold',
    overflow: 'hidden',
  },
});
