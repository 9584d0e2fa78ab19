/*
 * Lists the people who applied to one posting and opens an application when its row is pressed.
 * The route's job id decides which paged list is read, and the posting's title travels along to
 * the detail screen. That screen is handed the whole application from the row, not just its id.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '@/app/routes';
import { palette } from '@/app/theme';
import { shortDate } from '@/common/dateText';
import { PagedList } from '@/common/PagedList';
import { statusLabel } from '@/screens/applications/statusText';
import { rowStyles, screenColours, TitleBar } from '@/common/TitleBar';
import { useJobApplicants } from '@/state/lists';

/**
 * The trim runs after the join, so one empty name leaves no stray space: "" and "Seeker" give
 * "Seeker". With both empty, the lone space trims to an empty string, which is falsy, and the
 * email is shown.
 */
export const applicantName = (applicant: { f_name: string; l_name: string; email: string }) =>
  `${applicant.f_name} ${applicant.l_name}`.trim() || applicant.email;

/** The applications to one of the business's postings, newest first; new ones are marked. */
export default function JobApplicantsScreen({
  navigation,
  route,
}: RootScreenProps<'JobApplicants'>) {
  // The title can be empty. The bar then reads "Applicants", while the detail screen still gets
  // the title as it came.
  const { jobId, title } = route.params;
  const list = useJobApplicants(jobId);

  return (
    <View style={styles.screen}>
      <TitleBar title={title || 'Applicants'} />
      <PagedList
        list={list}
        keyOf={(application) => String(application.id)}
        color={screenColours.text}
        emptyText="No one has applied to this job yet. Applications show here as they come in."
        failedText="The applicants could not be loaded."
        testID="applicants-list"
        renderRow={(application) => (
          <Pressable
            accessibilityRole="button"
            style={rowStyles.row}
            onPress={() => navigation.navigate('ApplicantDetail', { application, title })}
          >
            <View style={styles.nameLine}>
              <Text style={rowStyles.main}>{applicantName(application.applicant)}</Text>
              {application.seen ? null : <Text style={styles.new}>New</Text>}
            </View>
            <Text style={rowStyles.line}>{`Sent ${shortDate(application.created_at)}`}</Text>
            <Text style={rowStyles.strong}>{`Status: ${statusLabel(application.status)}`}</Text>
          </Pressable>
        )}
      />
    </View>
  );
}

/**
 * On the "New" badge, overflow hidden clips the background to the rounded corners, which iOS does
 * not do for text by itself.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenColours.background },
  nameLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  new: {
    color: palette.black,
    backgroundColor: palette.badgeAmber,
    borderRadius: 4,
    paddingHorizontal: 6,
    fontSize: 12,
    fontWeight: 'bold',
    overflow: 'hidden',
  },
});
