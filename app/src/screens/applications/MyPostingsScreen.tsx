/*
 * Draws the business's postings as a paged list and turns presses on a row's buttons into changes
 * on the server. The posting's state decides which buttons the row offers, and whether it is
 * greyed. A press goes to act, which opens the edit form, asks for confirmation, or hands over to
 * run; run builds the change with changeOf and sends it. Rows are drawn from the list alone, so a
 * new state appears once the list's own data has changed. One mutation serves every row, and the
 * row being changed is worked out from it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { OwnJobListing } from '@/api/applications';
import type { RootScreenProps } from '@/app/routes';
import { palette } from '@/app/theme';
import { showAlert } from '@/common/alert';
import { shortDate } from '@/common/dateText';
import { PagedList } from '@/common/PagedList';
import { payText } from '@/common/payText';
import { rowStyles, screenColours, TitleBar } from '@/common/TitleBar';
import {
  ACTION_LABELS,
  actionsFor,
  CONFIRMS,
  expiryText,
  isEnded,
  stateLabel,
  type PostingAction,
} from '@/screens/applications/postingActions';
import { useMyPostings } from '@/state/lists';
import { changeFailureText, usePostingChange, type PostingChange } from '@/state/postings';

/**
 * Only exactly 1 takes the singular: 1 gives "1 applicant", while 0 gives "0 applicants".
 */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The server change each action other than "edit" makes. */
function changeOf(action: Exclude<PostingAction, 'edit'>, jobId: number): PostingChange {
  // There is no default case, so under strict type checks an action added without a case here
  // fails to compile. Resuming sets the state back to open; renewing is a change of its own kind
  // and names no state.
  switch (action) {
    case 'pause':
      return { kind: 'state', jobId, state: 'paused' };
    case 'resume':
      return { kind: 'state', jobId, state: 'open' };
    case 'fill':
      return { kind: 'state', jobId, state: 'filled' };
    case 'close':
      return { kind: 'state', jobId, state: 'closed' };
    case 'renew':
      return { kind: 'renew', jobId };
  }
}

/**
 * The signed-in business's postings, newest first, with how many applied and how many are new,
 * each with its state, its term and what can be done with it. A closed or filled posting stays,
 * greyed, so its applicants can still be read.
 */
export default function MyPostingsScreen({ navigation }: RootScreenProps<'MyPostings'>) {
  const list = useMyPostings();
  const change = usePostingChange();
  // The id of the posting whose change is under way, or null when nothing is pending. Since it
  // names a single row, the buttons of the other rows stay usable in the meantime.
  const busyId =
    change.isPending && change.variables.kind !== 'update' ? change.variables.jobId : null;

  const run = async (action: Exclude<PostingAction, 'edit'>, job: OwnJobListing) => {
    // Failures are caught here, which is what lets act start this without waiting for it: no
    // rejection is left unhandled. mutateAsync is used because it rejects when the change fails.
    try {
      await change.mutateAsync(changeOf(action, job.id));
    } catch (error) {
      const words = changeFailureText(error, 'Something went wrong. Please try again.');
      // Null words mean that the failure is not this screen's to report, as when the sign-in has
      // ended and the app goes back to the sign-in screen.
      if (words !== null) showAlert('The posting was not changed', words, [{ text: 'Ok' }]);
    }
  };

  const act = (action: PostingAction, job: OwnJobListing) => {
    // Edit is dealt with first because it sends nothing from here. The form gets only the id and
    // finds the posting itself. After this return, the type of action no longer includes "edit",
    // as run requires.
    if (action === 'edit') {
      navigation.navigate('PostJob', { jobId: job.id });
      return;
    }
    // An action without an entry here runs at once, as pause, resume and renew do. Filling and
    // closing end the posting, so they ask first.
    const confirm = CONFIRMS[action];
    if (!confirm) {
      void run(action, job);
      return;
    }
    // Cancel has no onPress, so choosing it sends nothing; the change starts only from the
    // confirming button.
    showAlert(confirm.title, confirm.message, [
      { text: 'Cancel', style: 'cancel' },
      { text: confirm.button, style: 'destructive', onPress: () => void run(action, job) },
    ]);
  };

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
        renderRow={(job) => {
          const ended = isEnded(job.state);
          const title = job.title || 'Untitled posting';
          // Some states have no term to show, such as closed and filled, and the line is then left
          // out.
          const expiry = expiryText(job.state, job.expires_at);
          // An empty list, as for a closed or filled posting, leaves out the whole line of buttons
          // along with its margin.
          const actions = actionsFor(job.state);
          const busy = busyId === job.id;
          const pay = payText(job.pay);
          // The buttons sit beside the pressable area, not inside it, so pressing an action does
          // not also open the applicants.
          return (
            <View style={rowStyles.row} testID={`posting-${job.id}`}>
              <Pressable
                accessibilityRole="button"
                onPress={() =>
                  navigation.navigate('JobApplicants', { jobId: job.id, title: job.title })
                }
              >
                <View style={styles.titleLine}>
                  <Text style={[rowStyles.main, styles.title, ended && styles.greyed]}>
                    {title}
                  </Text>
                  <Text style={[styles.state, ended && styles.stateEnded]}>
                    {stateLabel(job.state)}
                  </Text>
                </View>
                {job.location ? (
                  <Text style={[rowStyles.line, ended && styles.greyed]}>{job.location}</Text>
                ) : null}
                {pay ? <Text style={[rowStyles.line, ended && styles.greyed]}>{pay}</Text> : null}
                <Text style={[rowStyles.line, ended && styles.greyed]}>
                  {`Posted ${shortDate(job.created_at)}`}
                </Text>
                {expiry ? (
                  <Text style={[rowStyles.line, ended && styles.greyed]}>{expiry}</Text>
                ) : null}
                <Text style={[rowStyles.strong, styles.counts, ended && styles.greyed]}>
                  {count(job.applications, 'applicant', 'applicants')}
                  {job.unseen > 0 ? `, ${job.unseen} new` : ''}
                </Text>
              </Pressable>
              {actions.length > 0 ? (
                <View style={styles.actions}>
                  {actions.map((action) => (
                    <Pressable
                      key={action}
                      accessibilityRole="button"
                      accessibilityLabel={`${ACTION_LABELS[action]}: ${title}`}
                      accessibilityState={{ disabled: busy, busy }}
                      disabled={busy}
                      onPress={() => act(action, job)}
                      style={({ pressed }) => [
                        styles.action,
                        pressed && styles.pressed,
                        busy && styles.actionBusy,
                      ]}
                    >
                      <Text style={styles.actionText}>{ACTION_LABELS[action]}</Text>
                    </Pressable>
                  ))}
                </View>
              ) : null}
            </View>
          );
        }}
      />
    </View>
  );
}

/**
 * The title takes the spare width, so a long one wraps and does not push the state badge off the
 * row. The stateEnded and greyed styles come last in their style arrays and so override the usual
 * colours. The minimum of 48 each way keeps short labels such as "Edit" easy to press.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenColours.background },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1 },
  state: {
    color: palette.black,
    backgroundColor: palette.silver,
    borderRadius: 4,
    paddingHorizontal: 6,
    fontSize: 12,
    fontWeight: 'bold',
    overflow: 'hidden',
  },
  stateEnded: { backgroundColor: palette.grey, color: palette.nearBlack },
  greyed: { color: palette.grey },
  counts: { marginTop: 6 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  action: {
    minHeight: 48,
    minWidth: 48,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: palette.quietGrey,
  },
  actionBusy: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  actionText: { color: screenColours.text, fontSize: 14, fontWeight: 'bold' },
});
