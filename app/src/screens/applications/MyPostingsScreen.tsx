import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '@/app/routes';
import { shortDate } from '@/common/dateText';
import { PagedList } from '@/common/PagedList';
import { rowStyles, screenColours, TitleBar } from '@/common/TitleBar';
import { useMyPostings } from '@/state/lists';

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The signed-in business's postings, newest first, with how many applied and how many are new. */
export default function MyPostingsScreen({ navigation }: RootScreenProps<'MyPostings'>) {
  const list = useMyPostings();

  return (
    <View style={styles.screen}>
      <TitleBar title="My Postings" />
      <PagedList
        list={list}
        keyOf={(job) => String(job.id)}
        color={screenColours.text}
        emptyText={
          'You have not posted a job yet. Press "Post Job" on the home screen to post one.'
        }
        failedText="Your postings could not be loaded."
        testID="my-postings-list"
        renderRow={(job) => (
          <Pressable
            accessibilityRole="button"
            style={rowStyles.row}
            onPress={() =>
              navigation.navigate('JobApplicants', { jobId: job.id, title: job.title })
            }
          >
            <Text style={rowStyles.main}>{job.title || 'Untitled posting'}</Text>
            {job.location ? <Text style={rowStyles.line}>{job.location}</Text> : null}
            <Text style={rowStyles.line}>{`Posted ${shortDate(job.created_at)}`}</Text>
            <Text style={[rowStyles.strong, styles.counts]}>
              {count(job.applications, 'applicant', 'applicants')}
              {job.unseen > 0 ? `, ${job.unseen} new` : ''}
            </Text>
          </Pressable>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenColours.background },
  counts: { marginTop: 6 },
});
