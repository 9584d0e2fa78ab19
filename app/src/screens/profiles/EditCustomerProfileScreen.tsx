/*
 * Lets a customer edit their profile, holding all values as text in one form object. The plain
 * fields are drawn from two tables by a shared helper, while the birthday between them is laid out
 * by hand because it can be typed or picked from a calendar. Both ways write to the same form
 * value. Pressing the button turns the whole form into a request body and hands it to the shared
 * save hook.
 */
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { RootScreenProps } from '@/app/routes';
import { palette } from '@/app/theme';
import { DatePickerModal } from '@/common/DatePickerModal';
import { birthDatePickerStart, dateText } from '@/common/dateText';
import { errorLook, FieldError } from '@/common/FieldError';
import { Glyph } from '@/common/icons';
import {
  customerEditForm,
  customerProfileBody,
  type CustomerEditForm,
} from '@/screens/profiles/editForms';
import {
  EMAIL_NOTE,
  EditorButton,
  EditorField,
  type EditorFieldSpec,
  EditorHeading,
  editorStyles,
  placeholderGrey,
  useProfileSave,
} from '@/screens/profiles/editorParts';

/**
 * Leaves out the birthday, so it cannot be added to a table by mistake and drawn a second time
 * without its calendar.
 */
type TextField = EditorFieldSpec<Exclude<keyof CustomerEditForm, 'birthday'>>;

/**
 * Drawn in this order above the birthday; the e-mail carries a note that marks it as read-only.
 */
const fieldsBeforeBirthday: TextField[] = [
  { key: 'email', label: 'Email:', placeholder: 'Email', readOnlyNote: EMAIL_NOTE },
  { key: 'firstName', label: 'First Name:', placeholder: 'First Name' },
  { key: 'lastName', label: 'Last Name:', placeholder: 'Last Name' },
];

/**
 * A second table only because the birthday stands between the two groups.
 */
const fieldsAfterBirthday: TextField[] = [
  { key: 'age', label: 'Age:', placeholder: 'Age' },
  { key: 'status', label: 'Status:', placeholder: 'Status' },
  { key: 'postcode', label: 'Post Code:', placeholder: 'Post Code', keyboardType: 'number-pad' },
];

// The birthday has no rule of its own: any text, typed or picked, is taken as it stands, so the
// field never takes the error look. The look and its message stay wired for a rule to come.
const birthdayValid = true;

/**
 * The customer profile editor. It fills itself once from its parameters and holds every edit
 * while open; "Update Profile" saves them on the account (see useProfileSave).
 */
export default function EditCustomerProfileScreen({
  route,
}: RootScreenProps<'EditCustomerProfile'>) {
  // Later changes of the parameters do not reset the held values.
  const [form, setForm] = useState(() => customerEditForm(route.params));
  // Belongs to the calendar alone; opening or cancelling it leaves the form untouched.
  const [pickerShown, setPickerShown] = useState(false);
  const { busy, save } = useProfileSave();
  // Builds the change handler for one field: set('age')('30') replaces the age and copies the
  // rest. It works from the latest held form, not the one of this render, so two changes in quick
  // succession do not undo each other.
  const set = (key: keyof CustomerEditForm) => (value: string) =>
    setForm((held) => ({ ...held, [key]: value }));

  // The key is taken out of the entry because React does not pass it on as a prop; here it also
  // selects the form value and its handler.
  const field = ({ key, ...entry }: TextField) => (
    <EditorField key={key} {...entry} value={form[key]} onChangeText={set(key)} />
  );

  // Worked out again only when the birthday text changes, so edits to other fields and opening the
  // calendar reuse the same start values.
  const pickerStart = useMemo(() => birthDatePickerStart(form.birthday), [form.birthday]);

  return (
    <ScrollView contentContainerStyle={editorStyles.content} keyboardShouldPersistTaps="handled">
      <EditorHeading />
      {fieldsBeforeBirthday.map(field)}
      <View style={editorStyles.block}>
        <Text style={editorStyles.label}>Date of Birth:</Text>
        <View style={[styles.dateRow, errorLook(birthdayValid)]}>
          <TextInput
            placeholder="dd/mm/yyyy"
            placeholderTextColor={placeholderGrey}
            autoCapitalize="none"
            value={form.birthday}
            onChangeText={set('birthday')}
            style={[editorStyles.input, styles.dateInput]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Pick date of birth"
            onPress={() => setPickerShown(true)}
            hitSlop={8}
            style={styles.calendar}
          >
            <Glyph name="calendar" size={24} color={palette.white} />
          </Pressable>
        </View>
        <FieldError message="Please enter you birthday" visible={!birthdayValid} />
      </View>
      {fieldsAfterBirthday.map(field)}
      <EditorButton
        label="Update Profile"
        busy={busy}
        onPress={() => void save(customerProfileBody(form))}
      />
      <DatePickerModal
        visible={pickerShown}
        {...pickerStart}
        onConfirm={(date) => {
          // Overwrites whatever was typed. The fifth of March 2024 is written as 5-3-2024, without
          // leading zeros, although the placeholder reads dd/mm/yyyy.
          set('birthday')(dateText(date));
          setPickerShown(false);
        }}
        onCancel={() => setPickerShown(false)}
      />
    </ScrollView>
  );
}

/**
 * The input takes the width that the calendar button leaves free in the row.
 */
const styles = StyleSheet.create({
  dateRow: { flexDirection: 'row', alignItems: 'center' },
  dateInput: { flex: 1 },
  calendar: { paddingHorizontal: 12, paddingVertical: 8 },
});
