/*
 * Shows one job from the route's parameters and lets a customer apply to it with a document from
 * the device. The picker fills resume and resumeSize, apply checks them, and sendApplication turns
 * the server's answer into state and an alert. Two pieces of state decide the foot of the page:
 * applied puts a label in the place of "Apply", and taking, once false, puts a notice in the place
 * of "Upload". On opening, the server is asked about earlier applications, and its answers then
 * and later can change both. The detail dims as the sheet's shared index rises.
 */
import BottomSheet, {
  BottomSheetTextInput,
  BottomSheetView,
  type BottomSheetBackgroundProps,
} from '@gorhom/bottom-sheet';
import * as DocumentPicker from 'expo-document-picker';
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import Animated, {
  Extrapolation,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
} from 'react-native-reanimated';

import { useApi } from '@/api/ApiContext';
import type { PickedFile } from '@/api/filePart';
import type { RootScreenProps } from '@/app/routes';
import { BUSINESS_KIND } from '@/api/records';
import { readStoredRecord } from '@/auth/session';
import { useSyncSavedJobs } from '@/state/savedJobs';
import { palette } from '@/app/theme';
import { showAlert } from '@/common/alert';
import { payText } from '@/common/payText';
import { offerPush } from '@/state/push';
import { SendButton, useSingleSend } from '@/common/SendButton';
import { applyOutcome, knownTooLarge, TOO_LARGE } from '@/screens/jobs/applyAnswer';
import { HeartButton } from '@/screens/jobs/HeartButton';
import { postedText } from '@/screens/jobs/jobFacts';
import { NO_LONGER_TAKING, takesApplications } from '@/screens/jobs/jobState';
import { RangeLine } from '@/screens/jobs/RangeLine';
import {
  ANY_FILE_TYPE,
  applicationParts,
  fieldText,
  filledEnds,
  pickedDocument,
  SHEET_CLOSE_DELAY_MS,
  UPLOAD_SHEET_HEIGHT,
} from '@/screens/jobs/jobDetail';

/**
 * Kept outside the component so that every render passes the same array. One snap point means one
 * open index, 0; the dimming range from -1 to 0 and the test index >= 0 both build on that.
 */
const snapPoints = [UPLOAD_SHEET_HEIGHT];

// The sheet's own input works with the native keyboard handling; in a browser its blur handler
// reaches for native text-input state that react-native-web does not have, so a plain input serves.
const SheetTextInput = Platform.OS === 'web' ? TextInput : BottomSheetTextInput;

// The sheet's own background and handle present themselves as sliders with no value, which a
// screen reader cannot work; these are plain views (the handle still drags the sheet).
function SheetBackground({ style, pointerEvents }: BottomSheetBackgroundProps) {
  // The sheet hands backgroundStyle on through style, so dropping it here would lose the white
  // colour and the rounded corners.
  return <View style={style} pointerEvents={pointerEvents} />;
}

function SheetHandle() {
  return (
    <View style={styles.handleBox}>
      <View style={styles.handle} />
    </View>
  );
}
function Heading({ children, color }: { children: string; color: string }) {
  return <Text style={[styles.heading, { color }]}>{children}</Text>;
}

/** One job in full, and the application with a résumé picked on the device. */
export default function ApplyScreen({ navigation, route }: RootScreenProps<'ApplyScreen'>) {
  const api = useApi();
  const theme = useTheme();
  // The record is read once, when the screen opens.
  const [job] = useState(() => route.params);
  // The posting's age is read once, when the screen opens.
  const [posted] = useState(() => postedText(job.created_at, Date.now()));
  // Closed, filled, paused or expired postings take no applications: the record the screen was
  // opened with may say so, and so may the server's answers since.
  const [taking, setTaking] = useState(() => takesApplications(job));
  // An empty text means there is no pay to show from figures, and the salary line then comes from
  // salary_min and salary_max.
  const pay = payText(job.pay);
  useSyncSavedJobs();
  // The note is kept by the screen and not by the input, so it survives closing the sheet and is
  // still there after a refusal.
  const [description, setDescription] = useState('');
  const [resume, setResume] = useState<PickedFile | null>(null);
  // The chosen file's size in bytes, when the picker told it.
  const [resumeSize, setResumeSize] = useState<number | undefined>(undefined);
  // A closed sheet keeps its content out of reach: not drawn, not focusable, not read aloud, so a
  // dialog handing focus back to a control inside it cannot scroll it into view again.
  const [sheetOpen, setSheetOpen] = useState(false);
  const [isBusiness, setIsBusiness] = useState(false);
  // busy disables the button while send is at work, so a double press makes one application.
  const { busy, send } = useSingleSend();
  // Whether the signed-in customer has applied to this job; null until the server says.
  const [applied, setApplied] = useState<boolean | null>(null);
  const sheet = useRef<BottomSheet>(null);
  // The pending automatic close, if there is one. A ref fits because a change need not draw the
  // screen again, and the cleanup on unmount reads the latest value.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // -1 while the sheet is closed, 0 when it is fully open; the detail dims as it rises.
  const sheetIndex = useSharedValue(-1);
  // Full opacity at -1 and a tenth at 0: halfway, at -0.5, it is 1 - 0.5 * 0.9 = 0.55. Clamping
  // holds these ends if the index runs past them.
  const dimmed = useAnimatedStyle(() => ({
    opacity: interpolate(sheetIndex.value, [-1, 0], [1, 0.1], Extrapolation.CLAMP),
  }));

  // With the empty dependency list this cleanup runs on unmount, so a close still pending does not
  // fire after the screen is gone.
  useEffect(
    () => () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  // isBusiness is false until the stored record has been read, and stays false when there is none,
  // since record?.type is then undefined. The live flag keeps a late answer from setting state
  // after unmount.
  useEffect(() => {
    let live = true;
    void readStoredRecord().then((record) => {
      if (live) setIsBusiness(record?.type === BUSINESS_KIND);
    });
    return () => {
      live = false;
    };
  }, []);

  // The content is made reachable before the sheet moves, so it is drawn while the sheet rises;
  // waiting for onChange would raise an empty sheet. Closing goes the other way round: the content
  // is hidden once the sheet reports -1.
  const openSheet = () => {
    setSheetOpen(true);
    sheet.current?.expand();
  };

  // Asks whether this customer has applied. An id of '41' becomes 41; an undefined one becomes
  // NaN, so nothing is asked, applied stays null and "Apply" remains. The live flag belongs to one
  // run of the effect: when the client or the job id changes, or the screen goes, an answer still
  // under way is dropped.
  useEffect(() => {
    const jobId = Number(job.id);
    if (!Number.isSafeInteger(jobId)) return;
    let live = true;
    // An effect must return its cleanup at once and not a promise, so the awaiting part runs in a
    // function of its own. It reads the account itself because isBusiness may not be set yet.
    void (async () => {
      // Only a job seeker has applications.
      if ((await readStoredRecord())?.type === BUSINESS_KIND) return;
      const answer = await api.myApplications({ jobId });
      // Without an answer "Apply" stays: the server refuses a second application anyway.
      if (!live || !answer.ok) return;
      // The question was for this job alone, so the first row is its application. An empty list
      // leaves mine undefined, and applied goes from null to false.
      const [mine] = answer.value.rows;
      setApplied(mine !== undefined);
      // The row brings its own copy of the job, which may have closed since the screen's record
      // was loaded. Here and below taking is only switched off; nothing in this screen switches it
      // on again.
      if (mine !== undefined && !takesApplications(mine.job)) setTaking(false);
    })();
    return () => {
      live = false;
    };
  }, [api, job.id]);

  // A failed or cancelled pick leaves the earlier document, its size and any pending close as they
  // were, because both exits come before the first change of state.
  const chooseFromPhone = async () => {
    let picked: PickedFile | null;
    let size: number | undefined;
    try {
      const result = await DocumentPicker.getDocumentAsync({ type: ANY_FILE_TYPE });
      picked = pickedDocument(result);
      size = result.canceled ? undefined : result.assets?.[0]?.size;
    } catch {
      return;
    }
    if (!picked) return;
    // Nothing is uploaded yet: the sheet names the file, and the answer to "Apply" tells the rest.
    setResume(picked);
    // Written for each successful pick, even as undefined, so that the size of an earlier file is
    // not held against the new one.
    setResumeSize(typeof size === 'number' && Number.isFinite(size) ? size : undefined);
    // A second pick starts the wait anew. With a delay of two seconds and picks at 0 s and 1.5 s,
    // the sheet closes at 3.5 s and not at 2 s.
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => sheet.current?.close(), SHEET_CLOSE_DELAY_MS);
  };

  // The order of the checks decides which alert is shown: a business is turned away even with no
  // document chosen, and the size matters only once there is a document. Each failed check returns
  // before anything is sent.
  const apply = () => {
    if (isBusiness) {
      showAlert('Only job seekers can apply.');
      return;
    }
    if (!resume) {
      showAlert('Please choose your résumé first.');
      return;
    }
    // Known to be over the limit: said at once, not after the upload.
    if (knownTooLarge(resumeSize)) {
      showAlert('File too large', TOO_LARGE);
      return;
    }
    // A file of unknown size gets this far too, and the server then decides. File and size travel
    // as a pair, so the answer is judged by the size of the file that was sent, even if another is
    // picked meanwhile.
    void send(() => sendApplication(resume, resumeSize));
  };

  // apply can call this although it is declared further down, because apply runs on a press, after
  // the render has finished. The note sent is the one from the render whose button was pressed.
  const sendApplication = async (resume: PickedFile, size: number | undefined) => {
    const answer = await api.applyJob(applicationParts(job, description, resume));
    // The size helps to read a 413: for a file known to have 2048 bytes it means a full quota,
    // while without a size it is taken as a file too large.
    const outcome = applyOutcome(answer, size);
    switch (outcome.kind) {
      case 'accepted':
        // Set before the alert, so "Apply" gives way to "Applied" whether or not OK is pressed.
        // The move to the list waits for OK.
        setApplied(true);
        showAlert('File Uploaded Successfully', undefined, [
          {
            text: 'OK',
            onPress: () => {
              navigation.navigate('AppliedJobsCustomer');
              // The moment the business's answer matters: pushes are offered now, once.
              void offerPush(api, 'application');
            },
          },
        ]);
        return;
      // Leaves the same state as a success, but without the move to the list.
      case 'alreadyApplied':
        setApplied(true);
        showAlert('You have already applied to this job.');
        return;
      // With taking off, the notice replaces "Upload" and "Apply" goes; an "Applied" label would
      // stay.
      case 'noLongerTaking':
        setTaking(false);
        showAlert(NO_LONGER_TAKING);
        return;
      // Document, note and buttons are kept, so the person can press "Apply" again without
      // starting over.
      case 'refused':
        showAlert(outcome.title, outcome.message);
        return;
      case 'told':
        return;
    }
  };

  const text = theme.colors.onBackground;
  const value = [styles.value, { color: text }];

  // The sheet is a sibling of the animated detail, not a child, so the dimming leaves it at full
  // opacity. Experience is left out when filledEnds finds no end; for the salary, pay comes first
  // and the range is the fallback. applied is tested before taking, so someone who has applied
  // still sees the label after the posting closes. The sheet starts closed at index -1, and
  // onChange keeps sheetOpen in step with it, whether it is closed by a drag, by "Cancel" or by
  // the timer.
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Animated.View style={[styles.detail, dimmed]}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={[styles.title, { color: text }]}>JOB DETAIL</Text>
          <View style={styles.about}>
            <View style={styles.aboutText}>
              {fieldText(job.b_name) !== '' && (
                <Text style={[styles.business, { color: text }]}>{fieldText(job.b_name)}</Text>
              )}
              {posted !== '' && (
                <Text style={[styles.posted, { color: theme.colors.onSurfaceVariant }]}>
                  {posted}
                </Text>
              )}
            </View>
            <HeartButton jobId={job.id} size={28} color={text} />
          </View>
          <Heading color={text}>{`Job title:  ${fieldText(job.title)}`}</Heading>
          <Text style={value}> </Text>
          <Heading color={text}>Job Description</Heading>
          <Text style={value}>{` ${fieldText(job.description)}`}</Text>
          <Heading color={text}>Skills Required</Heading>
          <Text style={value}>{fieldText(job.skills)}</Text>
          <Heading color={text}>Location</Heading>
          <Text style={value}>{fieldText(job.location)}</Text>
          <Heading color={text}>Required Career Level?</Heading>
          <Text style={value}>{fieldText(job.career_level)}</Text>
          <Heading color={text}>Number of Canidates required ?</Heading>
          <Text style={value}>{` ${fieldText(job.num_pos)}`}</Text>
          {filledEnds(job.exp_min, job.exp_max).length > 0 && (
            <>
              <Heading color={text}>Year Of Experience Required</Heading>
              <RangeLine
                low={job.exp_min}
                high={job.exp_max}
                before=" "
                after="  "
                unit=" Year(S)"
                color={text}
                style={value}
              />
            </>
          )}
          <Heading color={text}>Qualification Required</Heading>
          <Text style={value}>{fieldText(job.d_criteria)}</Text>
          {pay !== '' ? (
            <>
              {/* Pay given as figures reads plainly instead of the texts written from them. */}
              <Heading color={text}>Salary</Heading>
              <Text style={value}>{pay}</Text>
            </>
          ) : (
            filledEnds(job.salary_min, job.salary_max).length > 0 && (
              <>
                <Heading color={text}>Salary</Heading>
                <RangeLine
                  low={job.salary_min}
                  high={job.salary_max}
                  before="  "
                  after=""
                  color={text}
                  style={value}
                />
              </>
            )
          )}
          <Heading color={text}>{`Gender Preferance:  ${fieldText(job.gender)}`}</Heading>
          {taking ? (
            <Pressable
              accessibilityRole="button"
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              onPress={openSheet}
            >
              <Text style={styles.buttonText}>Upload</Text>
            </Pressable>
          ) : (
            <Text style={[styles.notTaking, { color: text }]} accessibilityRole="alert">
              {NO_LONGER_TAKING}
            </Text>
          )}
          {applied ? (
            <View
              style={[styles.button, styles.applied]}
              accessibilityRole="text"
              accessibilityState={{ disabled: true }}
            >
              <Text style={styles.buttonText}>Applied</Text>
            </View>
          ) : (
            taking && (
              <SendButton
                label="Apply"
                busy={busy}
                onPress={apply}
                style={styles.button}
                pressedStyle={styles.pressed}
                textStyle={styles.buttonText}
              />
            )
          )}
        </ScrollView>
      </Animated.View>
      <BottomSheet
        ref={sheet}
        index={-1}
        snapPoints={snapPoints}
        enableDynamicSizing={false}
        enablePanDownToClose
        animatedIndex={sheetIndex}
        onChange={(index) => setSheetOpen(index >= 0)}
        backgroundStyle={styles.sheet}
        backgroundComponent={SheetBackground}
        handleComponent={SheetHandle}
        accessibilityRole="summary"
        accessibilityLabel="Upload Your Resume"
      >
        <BottomSheetView style={styles.sheetContent}>
          <View
            style={!sheetOpen && styles.closed}
            aria-hidden={!sheetOpen}
            importantForAccessibility={sheetOpen ? 'auto' : 'no-hide-descendants'}
            testID="upload-sheet"
          >
            <Text style={styles.sheetTitle}>Upload Your Resume</Text>
            <Text style={styles.sheetLine}>Please Select Your Resume</Text>
            {resume && <Text style={styles.chosen}>{`Chosen file: ${resume.name}`}</Text>}
            <SheetTextInput
              accessibilityLabel="Description"
              style={styles.description}
              placeholder="Description"
              placeholderTextColor={palette.hintGrey}
              multiline
              numberOfLines={3}
              value={description}
              onChangeText={setDescription}
            />
            <Pressable
              accessibilityRole="button"
              style={({ pressed }) => [styles.sheetButton, pressed && styles.pressed]}
              onPress={() => void chooseFromPhone()}
            >
              <Text style={styles.buttonText}>Choose From Phone</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={({ pressed }) => [styles.sheetButton, pressed && styles.pressed]}
              onPress={() => sheet.current?.close()}
            >
              <Text style={styles.buttonText}>Cancel</Text>
            </Pressable>
          </View>
        </BottomSheetView>
      </BottomSheet>
    </View>
  );
}

/**
 * "Upload", "Apply" and "Applied" share the button style; applied follows it in the style array
 * and so overrides just the grey background. closed uses display none, which takes the sheet's
 * content out of the layout, where a lower opacity would leave it focusable.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  detail: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 40, paddingBottom: 40 },
  title: { fontSize: 26, fontWeight: 'bold', textAlign: 'center', marginBottom: 16 },
  about: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  aboutText: { flex: 1 },
  business: { fontSize: 17, fontWeight: 'bold' },
  posted: { fontSize: 14, marginTop: 2 },
  heading: { fontSize: 17, fontWeight: 'bold', marginTop: 12 },
  value: { fontSize: 15, marginTop: 4 },
  button: {
    marginTop: 20,
    backgroundColor: palette.buttonGrey,
    borderRadius: 6,
    paddingVertical: 12,
    alignItems: 'center',
  },
  pressed: { opacity: 0.8 },
  notTaking: { fontSize: 16, fontWeight: 'bold', marginTop: 20, textAlign: 'center' },
  applied: { backgroundColor: palette.appliedGreen },
  buttonText: { color: palette.white, fontSize: 17, fontWeight: 'bold' },
  sheet: { backgroundColor: palette.white, borderTopLeftRadius: 20, borderTopRightRadius: 20 },
  handleBox: { alignItems: 'center', paddingVertical: 10 },
  handle: { width: 40, height: 5, borderRadius: 3, backgroundColor: palette.handle },
  sheetContent: { paddingHorizontal: 20, paddingTop: 4 },
  sheetTitle: { fontSize: 24, fontWeight: 'bold', color: palette.black },
  // A grey dark enough to read on the white sheet (plain CSS grey falls below 4.5 : 1).
  sheetLine: { fontSize: 14, color: palette.quietGrey, marginTop: 4, marginBottom: 10 },
  chosen: { fontSize: 14, color: palette.black, marginBottom: 10 },
  closed: { display: 'none' },
  description: {
    minHeight: 72,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.midGrey,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingTop: 8,
    textAlignVertical: 'top',
    color: palette.black,
  },
  sheetButton: {
    marginTop: 12,
    backgroundColor: palette.black,
    borderRadius: 8,
    paddingVertical: 12,
    alignItems: 'center',
  },
});
