/*
 * Shows the customer's applications as a paged list and lets the customer withdraw one that has no
 * final status yet. The rows come from `useMyApplications`, which `PagedList` draws and `withdraw`
 * changes. A press on a row's button only opens a dialog; the request goes out once that is
 * confirmed. Success removes the row in place, while a failure other than being signed out shows a
 * message and reads the list again.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { APPLICATION_GONE, FINAL_STATUSES, type OwnApplicationRecord } from '@/api/applications';
import { useApi } from '@/api/ApiContext';
import type { RootScreenProps } from '@/app/routes';
import { palette } from '@/app/theme';
import { showAlert } from '@/common/alert';
import { shortDate } from '@/common/dateText';
import { PagedList } from '@/common/PagedList';
import { statusLabel } from '@/screens/applications/statusText';
import { jobStateLine } from '@/screens/jobs/jobState';
import { rowStyles, TitleBar } from '@/common/TitleBar';
import { useMyApplications } from '@/state/lists';

/**
 * The signed-in customer's applications, newest first, each with what became of it, and of its
 * job when the job no longer takes applications ("Job filled").
 */
export default function AppliedJobsCustomerScreen(_props: RootScreenProps<'AppliedJobsCustomer'>) {
  const api = useApi();
  const list = useMyApplications();

  // Keeps hold of the row's application while the dialog is open, so the title asked about and the
  // id sent belong to the same one.
  const withdraw = (application: OwnApplicationRecord) => {
    showAlert(
      'Withdraw application?',
      `Your application to "${application.job.title}" and its résumé will be removed.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Withdraw',
          style: 'destructive',
          // The async work is wrapped and marked `void` because the button's handler returns
          // nothing to wait on. A refusal arrives as an answer with `ok` false and a `kind`, which
          // decides what the customer is told.
          onPress: () => {
            void (async () => {
              const answer = await api.withdrawApplication(application.id);
              if (!answer.ok) {
                // A signed-out answer ends here, with no dialog and no new read of the list.
                if (answer.kind === 'signedOut') return;
                // Gone already (withdrawn on another device): the list is read again without it.
                if (answer.kind === 'notFound') showAlert(APPLICATION_GONE);
                else showAlert('Could not withdraw', answer.message);
                // Reached after both kinds of message, since a refused withdrawal may mean that
                // the rows on screen no longer match the server.
                list.refresh();
                return;
              }
              // Drops the row without another read: withdrawing 8 from rows 7, 8 and 9 leaves 7
              // and 9. The filter works on the rows it is handed, not on ones captured when the
              // dialog opened.
              list.setRows((rows) => rows.filter((row) => row.id !== application.id));
            })();
          },
        },
      ],
    );
  };

  // An empty location leaves out its line, and a null `jobStateLine` leaves out the suffix;
  // otherwise the foot reads like "Status: Received · Job filled". A status in `FINAL_STATUSES`
  // has no Withdraw button, so `withdraw` is never called for it from here.
  return (
    <View style={styles.screen}>
      <TitleBar title="JOB APPLIED" />
      <View style={styles.area}>
        <View style={styles.divider} testID="applied-jobs-divider" />
        <PagedList
          list={list}
          keyOf={(row) => String(row.id)}
          color={palette.white}
          emptyText="You have not applied to any job yet. Jobs you apply to on Kestrova show here."
          failedText="Your applications could not be loaded."
          testID="applied-jobs-list"
          renderRow={(row) => (
            <View style={rowStyles.row}>
              <Text style={rowStyles.main}>{row.job.title}</Text>
              <Text style={rowStyles.line}>{row.job.b_name}</Text>
              {row.job.location ? <Text style={rowStyles.line}>{row.job.location}</Text> : null}
              <Text style={rowStyles.line}>{`Sent ${shortDate(row.created_at)}`}</Text>
              <View style={styles.rowFoot}>
                <Text style={rowStyles.strong}>
                  {`Status: ${statusLabel(row.status)}`}
                  {jobStateLine(row.job.state) !== null && (
                    <Text style={styles.jobState}>{` · ${jobStateLine(row.job.state)}`}</Text>
                  )}
                </Text>
                {FINAL_STATUSES.includes(row.status) ? null : (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Withdraw application to ${row.job.title}`}
                    onPress={() => withdraw(row)}
                    style={styles.withdraw}
                  >
                    <Text style={styles.withdrawText}>Withdraw</Text>
                  </Pressable>
                )}
              </View>
            </View>
          )}
        />
      </View>
    </View>
  );
}

/**
 * `space-between` puts the status at the left edge and the button at the right; with no button the
 * status stays where it is.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  area: { flex: 1, backgroundColor: palette.nearBlack },
  divider: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth,
    backgroundColor: palette.hintGrey,
    marginTop: 12,
  },
  rowFoot: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 8,
  },
  withdraw: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: palette.withdrawBorder,
  },
  jobState: { color: palette.withdrawText },
  withdrawText: { color: palette.withdrawText, fontSize: 14 },
});
