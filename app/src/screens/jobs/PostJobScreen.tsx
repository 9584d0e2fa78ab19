import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextInputProps } from 'react-native';
import { RadioButton } from 'react-native-paper';

import { useApi } from '@/api/ApiContext';
import type { RootScreenProps } from '@/app/routes';
import { readStoredRecord } from '@/auth/session';
import { palette } from '@/app/theme';
import { showAlert } from '@/common/alert';
import { offerPush } from '@/state/push';
import { FormField } from '@/common/FormField';
import type { LatLng } from '@/api/geocode';
import { PlaceInput } from '@/common/PlaceInput';
import { fail, type Result } from '@/common/result';
import { SendButton, useSingleSend } from '@/common/SendButton';
import {
  buildCreateJobBody,
  isSuccessStatus,
  JOB_TYPES,
  postingMessage,
  postingUserId,
  type PostJobForm,
} from '@/screens/jobs/postJob';

type TextKey = Exclude<keyof PostJobForm, 'job_type' | 'location'>;

const PLACEHOLDER_COLOR = palette.hintGrey;

export default function PostJobScreen({ navigation }: RootScreenProps<'PostJob'>) {
  const api = useApi();
  const [form, setForm] = useState<PostJobForm>({});

  const input = (
    key: TextKey,
    placeholder: string,
    extra?: Pick<TextInputProps, 'keyboardType' | 'multiline' | 'numberOfLines'>,
  ) => ({
    placeholder,
    placeholderTextColor: PLACEHOLDER_COLOR,
    autoCapitalize: 'none' as const,
    value: form[key] ?? '',
    onChangeText: (text: string) => setForm((current) => ({ ...current, [key]: text })),
    inputStyle: [styles.input, extra?.multiline && styles.multiline],
    ...extra,
  });

  const lookUpLocation = (location: string | undefined): Promise<Result<LatLng>> =>
    location === undefined
      ? Promise.resolve(fail('No location was chosen'))
      : api.geocode(location);

  // A press runs the whole sequence with the values as they stand at the press; further presses
  // do nothing until it has been answered.
  const { busy, send } = useSingleSend();
  const post = () => void send(postJob);
  const postJob = async () => {
    const posting = form;
    const place = await lookUpLocation(posting.location);
    if (!place.ok) {
      showAlert('my city  ', 'Please Enter your City!', [{ text: 'Enter City' }]);
      return;
    }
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
              navigation.popTo('MainTabBusiness');
              // The moment applicants matter: pushes are offered now, once.
              void offerPush(api, 'posting');
            }
          : undefined,
      },
    ]);
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.heading}>POST A JOB</Text>
      <View style={styles.panel}>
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
        <SendButton
          label="Post Job"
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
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
