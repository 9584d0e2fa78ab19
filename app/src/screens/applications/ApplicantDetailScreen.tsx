/*
 * Shows one application handed over in the route and lets the business act on it. On opening, an
 * unseen application is reported as seen; after that, choosing a status or opening the résumé each
 * sends its own request and keeps its own busy state. A saved status replaces the application held
 * here, and the screen redraws from that. If marking it seen or saving a status finds the
 * application gone, both take the same way out: a dialog, then back to the list.
 */
import { useCallback, useEffect, useState } from 'react';
import { Linking, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { APPLICATION_GONE, APPLICATION_STATUSES, type ApplicationStatus } from '@/api/applications';
import { useApi } from '@/api/ApiContext';
import type { RootScreenProps } from '@/app/routes';
import { palette } from '@/app/theme';
import { showAlert } from '@/common/alert';
import { RadioChip } from '@/common/RadioChip';
import { shortDate } from '@/common/dateText';
import { applicantName } from '@/screens/applications/JobApplicantsScreen';
import { STATUS_LABELS } from '@/screens/applications/statusText';
import { rowStyles, screenColours, TitleBar } from '@/common/TitleBar';
import { PdfViewer } from '@/viewer/PdfViewer';
import type { ShownDocument } from '@/viewer/shownDocument';

/**
 * From 1 MB up the size has one decimal: 1572864 bytes reads "1.5 MB". Below that it is whole
 * kilobytes and at least 1, so 300 bytes, which would round to 0, reads "1 KB".
 */
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / (1024 * 1024)).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} KB`;

function openLink(url: string) {
  // `openURL` rejects when the device cannot open the link, for instance with no mail app or no
  // telephone. Catching it makes the tap do nothing instead of leaving an unhandled rejection.
  Linking.openURL(url).catch(() => undefined);
}

/**
 * One application to a posting: who sent it and how to reach them, the note, the résumé and the
 * status the business gives it. Opening it marks it seen.
 */
export default function ApplicantDetailScreen({
  navigation,
  route,
}: RootScreenProps<'ApplicantDetail'>) {
  const api = useApi();
  const { application: opened, title } = route.params;
  // `opened` stays as the route gave it, while this copy is replaced after each saved status. The
  // effect below depends on `opened`, so saving a status does not run it again.
  const [application, setApplication] = useState(opened);
  // Holds the status being saved and not just a flag, so the chip that was pressed can show as
  // busy while all of them are disabled.
  const [saving, setSaving] = useState<ApplicationStatus | null>(null);
  const [opening, setOpening] = useState(false);
  // The document in the viewer, and also what opens the modal: null means closed, so no separate
  // flag can disagree with it.
  const [shown, setShown] = useState<ShownDocument | null>(null);
  const { applicant } = application;

  /**
   * The customer withdrew the application (or deleted the account) since the list was read: the
   * screen says so and goes back to the list, which loads afresh as it comes into view.
   */
  const gone = useCallback(() => {
    showAlert(APPLICATION_GONE);
    // The screen may be the first in its stack, with nothing to go back to; then only the dialog
    // is shown.
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  // Runs on opening and sends nothing for an application already seen. Leaving the screen does not
  // cancel the request; the cleanup clears `live` instead, so a late "not found" cannot show a
  // dialog and go back from whatever screen is open by then.
  useEffect(() => {
    if (opened.seen) return;
    let live = true;
    void (async () => {
      const answer = await api.applicationSeen(opened.id);
      // Any other failure changes nothing: the mark is made again at the next opening.
      if (live && !answer.ok && answer.kind === 'notFound') gone();
    })();
    return () => {
      live = false;
    };
  }, [api, opened, gone]);

  const setStatus = async (status: ApplicationStatus) => {
    // One save at a time, and none for the status it already has, so pressing the checked chip
    // sends no request.
    if (saving || status === application.status) return;
    setSaving(status);
    const answer = await api.applicationStatus(application.id, status);
    setSaving(null);
    if (answer.ok) {
      // The chips and the "since" line read from `application`, so neither moves until the server
      // has answered. The whole answer is stored, which brings the status and its date up to date
      // together; after a failure the old status is simply still checked.
      setApplication(answer.value);
      return;
    }
    // A missing application leaves the screen, a signed-out answer says nothing here, and any
    // other failure shows its own message.
    if (answer.kind === 'notFound') gone();
    else if (answer.kind !== 'signedOut') {
      showAlert('The status could not be saved', answer.message);
    }
  };

  // Presses made while a résumé is already being opened are ignored. The busy state is cleared
  // before the answer is looked at, so the button works again after a failure and can be used to
  // retry.
  const showResume = async () => {
    if (opening) return;
    setOpening(true);
    const answer = await api.openResume(application);
    setOpening(false);
    if (!answer.ok) {
      if (answer.kind !== 'signedOut') showAlert('The résumé could not be opened', answer.message);
      return;
    }
    // Only an answer that carries a document for the viewer opens the modal; any other success
    // needs nothing more from this screen.
    if ('inViewer' in answer.value) setShown(answer.value.inViewer);
  };

  // Optional fields are tested for being empty as well as null: no telephone link without a
  // number, a sentence in place of an empty note, and "Résumé" when the file has no name.
  return (
    <View style={styles.screen}>
      <TitleBar title={applicantName(applicant)} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text
          style={rowStyles.line}
        >{`Applied to ${title} on ${shortDate(application.created_at)}`}</Text>

        <Text style={styles.heading}>Contact</Text>
        <Pressable role="link" onPress={() => openLink(`mailto:${applicant.email}`)}>
          <Text style={styles.link}>{applicant.email}</Text>
        </Pressable>
        {applicant.m_phone ? (
          <Pressable role="link" onPress={() => openLink(`tel:${applicant.m_phone}`)}>
            <Text style={styles.link}>{applicant.m_phone}</Text>
          </Pressable>
        ) : null}

        <Text style={styles.heading}>Note</Text>
        <Text style={styles.body}>
          {application.note || 'No note was sent with this application.'}
        </Text>

        <Text style={styles.heading}>Résumé</Text>
        <Text style={styles.body}>
          {`${application.resume_name || 'Résumé'} (${sizeText(application.resume_size)})`}
        </Text>
        <Button
          mode="contained"
          onPress={() => void showResume()}
          loading={opening}
          disabled={opening}
          style={styles.open}
        >
          Open résumé
        </Button>

        <Text style={styles.heading}>Status</Text>
        <Text style={rowStyles.line}>
          {`${STATUS_LABELS[application.status]} since ${shortDate(application.status_at)}`}
        </Text>
        <View style={styles.chips} accessibilityRole="radiogroup">
          {APPLICATION_STATUSES.map((status) => (
            <RadioChip
              key={status}
              label={STATUS_LABELS[status]}
              checked={application.status === status}
              busy={saving === status}
              disabled={saving !== null}
              onPress={() => void setStatus(status)}
              style={styles.chip}
            />
          ))}
        </View>
        {saving ? <ActivityIndicator style={styles.saving} /> : null}
      </ScrollView>

      <Modal visible={shown !== null} onRequestClose={() => setShown(null)} animationType="slide">
        <View style={styles.viewer}>
          <View style={styles.viewerBar}>
            <Text style={styles.viewerTitle} numberOfLines={1}>
              {shown?.name ?? ''}
            </Text>
            <Button textColor={palette.white} onPress={() => setShown(null)}>
              Close
            </Button>
          </View>
          <PdfViewer picked={shown} />
        </View>
      </Modal>
    </View>
  );
}

/**
 * `chips` wraps, so the row of statuses runs on to a second line on a narrow screen. `viewerTitle`
 * takes the space that "Close" leaves, so a long file name is cut short and the button stays in
 * reach.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenColours.background },
  content: { padding: 16, paddingBottom: 40 },
  heading: { color: screenColours.text, fontSize: 17, fontWeight: 'bold', marginTop: 20 },
  body: { color: screenColours.text, fontSize: 15, marginTop: 6 },
  link: { color: palette.linkOnDark, fontSize: 15, marginTop: 6, textDecorationLine: 'underline' },
  open: { marginTop: 12, alignSelf: 'flex-start' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 10 },
  chip: { marginRight: 8, marginBottom: 8 },
  saving: { marginTop: 8 },
  viewer: { flex: 1, backgroundColor: palette.black },
  viewerBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    height: 56,
  },
  viewerTitle: { flex: 1, color: palette.white, fontSize: 17, fontWeight: 'bold' },
});
