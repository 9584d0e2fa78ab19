/*
 * Posts a new job or changes an existing one with the same form. The route's job id decides which:
 * an edit first finds its row among the loaded postings, and only then mounts the form. The form
 * keeps its starting values next to the current ones, derives the pay problems on each render, and
 * lets a press through only after the pay check and, for a new posting, the one-time pay prompt.
 * Both kinds of send look up the location when they need coordinates, and leave the form open on
 * failure.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInputProps,
} from 'react-native';
import { Button, RadioButton } from 'react-native-paper';

import { useApi } from '@/api/ApiContext';
import type { OwnJobListing } from '@/api/applications';
import type { RootScreenProps } from '@/app/routes';
import { readStoredRecord } from '@/auth/session';
import { palette } from '@/app/theme';
import { showAlert } from '@/common/alert';
import { FieldError } from '@/common/FieldError';
import { offerPush } from '@/state/push';
import { FormField } from '@/common/FormField';
import type { LatLng } from '@/api/geocode';
import { PlaceInput } from '@/common/PlaceInput';
import { fail, type Result } from '@/common/result';
import { SendButton, useSingleSend } from '@/common/SendButton';
import { PayRow } from '@/screens/jobs/PayRow';
import {
  buildCreateJobBody,
  buildUpdateJobBody,
  formOfPosting,
  isSuccessStatus,
  JOB_TYPES,
  postingMessage,
  postingUserId,
  type PostJobForm,
} from '@/screens/jobs/postJob';
import { defaultCurrency, hasPay, hasProblems, payProblems } from '@/screens/jobs/payRow';
import { useMyPostings } from '@/state/lists';
import { changeFailureText, usePostingChange } from '@/state/postings';

/**
 * The members edited as plain text, which the input helper below can serve. The job type, the
 * location and the pay have controls of their own.
 */
type TextKey = Exclude<
  keyof PostJobForm,
  'job_type' | 'location' | 'pay_min' | 'pay_max' | 'pay_currency' | 'pay_period'
>;

type Navigation = RootScreenProps<'PostJob'>['navigation'];

const PLACEHOLDER_COLOR = palette.hintGrey;

/** The words of the prompt a new posting without pay gets, once. */
export const PAY_PROMPT = 'Jobs with pay shown get more applicants';

/**
 * The job form: a new posting, or, with a job id, one of the business's own postings to change,
 * filled in from My Postings' rows.
 */
export default function PostJobScreen({ navigation, route }: RootScreenProps<'PostJob'>) {
  // Without an id this is a new posting. The lookup has a component of its own, so its list hook
  // does not run for a new posting.
  const jobId = route.params?.jobId;
  return jobId === undefined ? (
    <JobForm navigation={navigation} />
  ) : (
    <EditPosting navigation={navigation} jobId={jobId} />
  );
}

/** Finds the posting among My Postings' rows (reading them when they are not loaded yet). */
function EditPosting({ navigation, jobId }: { navigation: Navigation; jobId: number }) {
  const list = useMyPostings();
  const job = list.rows.find((row) => row.id === jobId);
  // The form copies the row into its state when it mounts, so it must not be mounted before the
  // row is there. A row already at hand is used whatever state the list is in.
  if (job) return <JobForm navigation={navigation} editing={job} />;
  // Without a row there are three cases: the list is still loading, it failed, or it loaded
  // without this posting. The last two differ in words but both offer to read the list again.
  return (
    <View style={[styles.screen, styles.centre]}>
      {list.state === 'loading' ? (
        <ActivityIndicator color={palette.white} size="large" accessibilityLabel="Loading" />
      ) : (
        <>
          <Text style={styles.notice}>
            {list.state === 'failed'
              ? 'Your posting could not be loaded.'
              : 'This posting is no longer among your postings.'}
          </Text>
          <Button mode="contained" onPress={list.refresh} style={styles.retry}>
            Try again
          </Button>
        </>
      )}
    </View>
  );
}

/**
 * With editing set, the headings, the button label and the send change, and the pay prompt is
 * skipped; the inputs are the same.
 */
function JobForm({ navigation, editing }: { navigation: Navigation; editing?: OwnJobListing }) {
  const api = useApi();
  // A snapshot of the values at mount, kept without a setter. Saving compares against it, so it
  // must stay as it was while the form changes.
  const [before] = useState<PostJobForm>(() => (editing ? formOfPosting(editing) : {}));
  // Starts as the same object as the snapshot, so updates must build a new object and not alter
  // this one in place.
  const [form, setForm] = useState<PostJobForm>(before);
  const [triedToSend, setTriedToSend] = useState(false);
  const [askingPay, setAskingPay] = useState(false);
  // A ref, because nothing on screen depends on it, and the next press must see it set without
  // waiting for a render.
  const askedPay = useRef(false);
  const change = usePostingChange();
  // Derived from the form on each render, so it cannot lag behind what was typed.
  const problems = payProblems(form);

  // Pay starts in the business's own currency, when its location or the device says which.
  useEffect(() => {
    // A posting that came with a currency keeps it.
    if (before.pay_currency) return;
    let current = true;
    void readStoredRecord().then((record) => {
      const currency = defaultCurrency(record?.business?.b_location);
      if (current && currency) {
        // The user may have picked a currency while the record was being read. Checking inside the
        // updater sees the latest form, so that choice is not overwritten.
        setForm((now) => (now.pay_currency ? now : { ...now, pay_currency: currency }));
      }
    });
    return () => {
      // The read cannot be cancelled, so an answer that comes after the form has gone is ignored.
      current = false;
    };
  }, [before.pay_currency]);

  // Builds the props of one text input. An untouched member shows as '' but stays undefined in the
  // form, and that difference decides whether a new posting sends it.
  const input = (
    key: TextKey,
    placeholder: string,
    extra?: Pick<TextInputProps, 'keyboardType' | 'multiline' | 'numberOfLines'>,
  ) => ({
    placeholder,
    placeholderTextColor: PLACEHOLDER_COLOR,
    autoCapitalize: 'none' as const,
    value: form[key] ?? '',
    // Merges into the latest form and not the rendered one, so two changes in quick succession are
    // both kept.
    onChangeText: (text: string) => setForm((current) => ({ ...current, [key]: text })),
    inputStyle: [styles.input, extra?.multiline && styles.multiline],
    ...extra,
  });

  // A missing location becomes a failed result like an unsuccessful lookup, so the callers need
  // one check only and no request is made for nothing.
  const lookUpLocation = (location: string | undefined): Promise<Result<LatLng>> =>
    location === undefined
      ? Promise.resolve(fail('No location was chosen'))
      : api.geocode(location);

  // A press runs the whole sequence with the values as they stand at the press; further presses
  // do nothing until it has been answered.
  const { busy, send } = useSingleSend();
  // The order of the steps matters. A lowest pay of 60000 with a highest of 40000 stops at the
  // first check, shows the problems and does not bring up the pay prompt.
  const post = () => {
    if (hasProblems(problems)) {
      // Stays set from here on, so a pay problem that appears later shows at once.
      setTriedToSend(true);
      return;
    }
    // A new posting without pay is asked about it once; the answer never blocks the posting.
    if (!editing && !hasPay(form) && !askedPay.current) {
      // Marked when the question is shown, not when it is answered, so pressing the main button
      // again with the prompt still open posts the job.
      askedPay.current = true;
      setAskingPay(true);
      return;
    }
    // An edit and a new posting go through the same guard, so only one of them can be under way at
    // a time.
    void send(editing ? () => saveChanges(editing) : postJob);
  };
  // "Add pay" brings the pay row into view; the press after it posts without asking again.
  const scroll = useRef<ScrollView>(null);
  // Each offset is relative to its own parent: the panel's within the scrolled content, the row's
  // within the panel. With the panel at 90 and the row at 700, the scroll goes to 790. The layout
  // callbacks below keep both up to date.
  const payAt = useRef({ panel: 0, row: 0 });
  const addPay = () => {
    setAskingPay(false);
    scroll.current?.scrollTo({ y: payAt.current.panel + payAt.current.row, animated: true });
  };
  // Goes through the same send as the main button, so that button is busy during this posting too.
  const postAnyway = () => {
    setAskingPay(false);
    void send(postJob);
  };

  const postJob = async () => {
    const posting = form;
    // The body needs coordinates, so the lookup comes first, and nothing is posted when it fails.
    const place = await lookUpLocation(posting.location);
    if (!place.ok) {
      showAlert('my city  ', 'Please Enter your City!', [{ text: 'Enter City' }]);
      return;
    }
    // Read at the moment of sending. Without a stored account the posting goes out with no
    // user_id.
    const record = await readStoredRecord();
    const body = buildCreateJobBody(posting, postingUserId(record), place.value);
    const answer = await api.createJob(body);
    if (!answer.ok) {
      // An ended sign-in is told once, by the app's root, on its way back to sign-in.
      if (answer.kind !== 'signedOut') showAlert('Posting Job', answer.message, [{ text: 'Ok' }]);
      return;
    }
    // A refused posting keeps the form so nothing typed is lost.
    const accepted = isSuccessStatus(answer.value.status);
    showAlert('Posting Job', postingMessage(answer.value.body), [
      {
        text: 'Ok',
        onPress: accepted
          ? () => {
              // Goes back to the home already in the stack and removes the form, where a plain
              // navigation could leave the form underneath.
              navigation.popTo('MainTabBusiness');
              // The moment applicants matter: pushes are offered now, once.
              void offerPush(api, 'posting');
            }
          : undefined,
      },
    ]);
  };

  // Saves an edit. Coordinates are looked up only for a changed location; otherwise position stays
  // undefined and no lookup is made.
  const saveChanges = async (job: OwnJobListing) => {
    let position: LatLng | undefined;
    // A missing location and an empty one count as the same, so a posting that never had one does
    // not trigger a lookup.
    if ((form.location ?? '') !== (before.location ?? '')) {
      const place = await lookUpLocation(form.location);
      if (!place.ok) {
        showAlert('my city  ', 'Please Enter your City!', [{ text: 'Enter City' }]);
        return;
      }
      position = place.value;
    }
    try {
      // Unlike the posting call, which returns a result to check, this one throws on failure,
      // hence the catch. The snapshot goes along with the current form so that the two can be
      // compared.
      await change.mutateAsync({
        kind: 'update',
        body: buildUpdateJobBody(job.id, before, form, position),
      });
    } catch (error) {
      // A refused change keeps the form so nothing typed is lost.
      const words = changeFailureText(error, 'The changes could not be saved. Please try again.');
      // Null words mean that there is nothing to announce here; the form still stays open.
      if (words !== null) showAlert('Saving changes', words, [{ text: 'Ok' }]);
      return;
    }
    // Reached only after a successful save, since every failure above returns first.
    navigation.popTo('MyPostings');
  };

  // PlaceInput gets the snapshot's location only as its starting text, and the form learns of a
  // new place through onPick. The line above the send button needs both a tried send and a
  // remaining problem, so it vanishes once the pay is mended.
  return (
    <ScrollView
      ref={scroll}
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.heading}>{editing ? 'EDIT JOB' : 'POST A JOB'}</Text>
      <View
        style={styles.panel}
        onLayout={(event) => (payAt.current.panel = event.nativeEvent.layout.y)}
      >
        <FormField label="Job Title:" labelStyle={styles.label} {...input('title', 'job title')} />
        <FormField
          label="Description:"
          labelStyle={styles.label}
          {...input('description', 'Description*', {
            multiline: true,
            numberOfLines: 6,
          })}
        />
        <FormField
          label="What skills are required for this job?"
          labelStyle={styles.label}
          {...input('skills', 'eg PHP, SEO')}
        />
        <Text style={styles.label}>Job Location:</Text>
        <PlaceInput
          placeholder="Job Location"
          initialText={before.location}
          onPick={(description) => setForm((current) => ({ ...current, location: description }))}
          inputStyle={styles.input}
          textInputProps={{ autoCapitalize: 'none', placeholderTextColor: PLACEHOLDER_COLOR }}
        />
        <FormField
          label="Required level for this job?"
          labelStyle={styles.label}
          {...input('career_level', 'Entry level')}
        />
        <Text style={styles.label}>Job Type:</Text>
        <View style={styles.row}>
          {JOB_TYPES.map((jobType) => (
            <View key={jobType} style={styles.radio}>
              <Text style={styles.caption}>{jobType}</Text>
              <RadioButton.Android
                value={jobType}
                accessibilityLabel={jobType}
                // The UI kit states the choice natively only; a browser needs it as ARIA.
                aria-checked={form.job_type === jobType}
                color={palette.white}
                uncheckedColor={palette.checkboxGrey}
                status={form.job_type === jobType ? 'checked' : 'unchecked'}
                onPress={() => setForm((current) => ({ ...current, job_type: jobType }))}
              />
            </View>
          ))}
        </View>
        <FormField
          label="No of Position:"
          labelStyle={styles.label}
          {...input('num_pos', 'No of Position', { keyboardType: 'number-pad' })}
        />
        <Text style={styles.label}>Years of Experience Required?</Text>
        <View style={styles.row}>
          <FormField
            style={styles.half}
            {...input('exp_min', 'Min', { keyboardType: 'number-pad' })}
          />
          <FormField
            style={styles.half}
            {...input('exp_max', 'Max', { keyboardType: 'number-pad' })}
          />
        </View>
        <Text style={styles.label}>what is the Salary of this Job?</Text>
        <View style={styles.row}>
          <FormField style={styles.half} {...input('salary_from', 'From')} />
          <FormField style={styles.half} {...input('salary_to', 'To')} />
        </View>
        <View onLayout={(event) => (payAt.current.row = event.nativeEvent.layout.y)}>
          <PayRow
            pay={form}
            onChange={(pay) => setForm((current) => ({ ...current, ...pay }))}
            problems={problems}
            showAll={triedToSend}
            labelStyle={styles.label}
            inputStyle={styles.input}
          />
        </View>
        <Text style={styles.label}>Minimum Qualification Required?</Text>
        <View style={styles.row}>
          <FormField style={styles.half} {...input('degree', 'From')} />
          <FormField style={styles.half} {...input('criteria', 'To')} />
        </View>
        <FormField
          label="is there any Gender Reference ?"
          labelStyle={styles.label}
          {...input('gender', 'Gender')}
        />
        {askingPay ? (
          <View style={styles.prompt} accessibilityLiveRegion="polite" testID="pay-prompt">
            <Text style={styles.promptText}>
              {`${PAY_PROMPT}. Add the lowest and highest pay above, or post the job as it is.`}
            </Text>
            <View style={styles.promptButtons}>
              <Button mode="text" textColor={palette.linkOnDark} onPress={addPay}>
                Add pay
              </Button>
              <Button mode="text" textColor={palette.linkOnDark} onPress={postAnyway}>
                Post anyway
              </Button>
            </View>
          </View>
        ) : null}
        <FieldError
          message="Check the pay above: it cannot be sent as it is."
          visible={triedToSend && hasProblems(problems)}
        />
        <SendButton
          label={editing ? 'Save changes' : 'Post Job'}
          busy={busy}
          onPress={post}
          style={styles.button}
          pressedStyle={styles.pressed}
          textStyle={styles.buttonText}
        />
      </View>
    </ScrollView>
  );
}

/**
 * The input and label styles are also handed to the pay row, and the input style to the place box,
 * so a change to them shows there too.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  notice: { color: palette.white, fontSize: 16, textAlign: 'center' },
  retry: { marginTop: 16 },
  prompt: {
    marginTop: 20,
    padding: 12,
    borderRadius: 6,
    backgroundColor: palette.inputDark,
  },
  promptText: { color: palette.white, fontSize: 15 },
  promptButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
  content: { paddingBottom: 32 },
  heading: {
    color: palette.white,
    fontSize: 26,
    fontWeight: 'bold',
    textAlign: 'center',
    paddingTop: 40,
    paddingBottom: 16,
  },
  panel: {
    backgroundColor: palette.nearBlack,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    paddingHorizontal: 20,
    paddingVertical: 20,
  },
  label: { color: palette.white, fontSize: 16, marginTop: 14, marginBottom: 4 },
  input: {
    color: palette.white,
    backgroundColor: palette.inputDark,
    borderRadius: 4,
    paddingHorizontal: 10,
  },
  multiline: { minHeight: 120, textAlignVertical: 'top', paddingTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  half: { flex: 1, minWidth: 0 },
  radio: { flexDirection: 'row', alignItems: 'center', marginRight: 16 },
  caption: { color: palette.white, fontSize: 15 },
  button: {
    marginTop: 28,
    backgroundColor: palette.buttonGrey,
    borderRadius: 6,
    paddingVertical: 12,
    alignItems: 'center',
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: palette.white, fontSize: 18, fontWeight: 'bold' },
});
