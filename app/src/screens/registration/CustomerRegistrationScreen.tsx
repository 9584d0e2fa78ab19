/*
 * Renders the job seeker's sign-up form and sends its values as one registration request. The form
 * state comes from useRegistrationForm and feeds the inputs, the date picker and the request body
 * alike. The date of birth is plain text that can be typed or written by the picker, and whichever
 * came last is sent. Sign-up stops at an alert when the credentials have a problem; otherwise the
 * request runs through send, and its callback leads back to sign-in with the e-mail filled in.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useApi } from '@/api/ApiContext';
import type { RootScreenProps } from '@/app/routes';
import { palette } from '@/app/theme';
import { DatePickerModal } from '@/common/DatePickerModal';
import { birthDatePickerStart, dateText } from '@/common/dateText';
import { FormField } from '@/common/FormField';
import { useSingleSend } from '@/common/SendButton';
import { Glyph } from '@/common/icons';
import {
  buildCustomerRegisterBody,
  customerChecks,
  customerRegisteredTitle,
  emptyCustomerForm,
} from '@/screens/registration/customerRegistration';
import { credentialsProblem, sendRegistration, show } from '@/screens/registration/registration';
import {
  eyeToggle,
  inputLook,
  RegistrationLayout,
} from '@/screens/registration/RegistrationLayout';
import { useRegistrationForm } from '@/screens/registration/useRegistrationForm';

/** Customer registration: a job seeker's details, an e-mail and a password, sent as one request. */
export default function CustomerRegistrationScreen({
  navigation,
}: RootScreenProps<'CustomerRegistration'>) {
  // The check names are separate from the form keys: 'LastName' belongs to lastName and 'EmpField'
  // to employmentStatus. Passing one where the other is expected would not match.
  const { form, valid, update, checked } = useRegistrationForm(emptyCustomerForm, customerChecks);
  // Only the visibility is kept here. The date the picker opens on is derived from the birthday
  // text and worked out again only when that text changes, so other keystrokes do not disturb it.
  const [pickerShown, setPickerShown] = useState(false);

  const api = useApi();
  // One busy flag covers the whole form: it goes to the layout, which holds the sign-up button,
  // while send wraps the request.
  const { busy, send } = useSingleSend();

  // Only the credentials can stop the request. The flags in valid are not looked at, so a post
  // code of 123 shows its message and is still sent.
  const signUp = () => {
    const problem = credentialsProblem(form.email, form.password, form.confirmation);
    // The alert replaces the request, and the form state is left as it was, so the user can
    // correct it and press again.
    if (problem) {
      show(problem);
      return;
    }
    // The e-mail in the callback is the one from the render in which the button was pressed, the
    // same one that goes into the body.
    void send(() =>
      sendRegistration(api.register, buildCustomerRegisterBody(form), customerRegisteredTitle, () =>
        navigation.popTo('LoginScreen', { registeredEmail: form.email }),
      ),
    );
  };

  // Each input of this form spreads this first, the confirmation included, so props written after
  // it can override the shared look.
  const text = { ...inputLook, autoCapitalize: 'none' } as const;

  // The scroll view keeps its default keyboard handling: a first tap outside closes the keyboard.
  const pickerStart = useMemo(() => birthDatePickerStart(form.birthday), [form.birthday]);

  // The confirmation reads valid.password directly instead of calling checked, which would attach
  // the password's check to it as well. Only values that may be undefined need ?? ''; e-mail,
  // password and birthday start as strings.
  return (
    <RegistrationLayout
      title="Customer information"
      onSignUp={signUp}
      busy={busy}
      overlay={
        <DatePickerModal
          visible={pickerShown}
          {...pickerStart}
          onConfirm={(date) => {
            // update('birthday') returns a setter, here called at once with the formatted day: 5
            // March 2001 becomes 5-3-2001. This replaces any typed text, while onCancel only hides
            // the picker and keeps it.
            update('birthday')(dateText(date));
            setPickerShown(false);
          }}
          onCancel={() => setPickerShown(false)}
        />
      }
    >
      <FormField
        {...text}
        {...checked('firstName')}
        label="First Name:"
        placeholder="First Name"
        value={form.firstName ?? ''}
        onChangeText={update('firstName')}
      />
      <FormField
        {...text}
        {...checked('LastName')}
        label="Last Name:"
        placeholder="LastName"
        value={form.lastName ?? ''}
        onChangeText={update('lastName')}
      />
      <FormField
        {...text}
        {...checked('email')}
        label="Email:"
        placeholder="Email"
        value={form.email}
        onChangeText={update('email')}
      />
      <FormField
        {...text}
        {...checked('password')}
        label="Password:"
        placeholder="Your Password"
        maskToggle={eyeToggle}
        value={form.password}
        onChangeText={update('password')}
      />
      {/* No check of its own: it shares the password's error look. */}
      <FormField
        {...text}
        valid={valid.password}
        label="Confirm Password:"
        placeholder="Your Password"
        maskToggle={eyeToggle}
        value={form.confirmation ?? ''}
        onChangeText={update('confirmation')}
      />
      <FormField
        {...text}
        label="Date of Birth:"
        placeholder="dd/mm/yyyy"
        value={form.birthday}
        onChangeText={update('birthday')}
        trailing={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Pick the date of birth"
            hitSlop={8}
            style={styles.calendar}
            onPress={() => setPickerShown(true)}
          >
            <Glyph name="calendar" size={20} color={palette.grey} />
          </Pressable>
        }
      />
      <FormField
        {...text}
        label="Age:"
        placeholder="Age"
        keyboardType="number-pad"
        value={form.age ?? ''}
        onChangeText={update('age')}
      />
      <FormField
        {...text}
        {...checked('postCode')}
        label="Enter Post Code:"
        placeholder="Enter Post Code"
        value={form.postCode ?? ''}
        onChangeText={update('postCode')}
      />
      <FormField
        {...text}
        {...checked('EmpField')}
        label="Employment Status:"
        placeholder="Employment Status"
        value={form.employmentStatus ?? ''}
        onChangeText={update('employmentStatus')}
      />
    </RegistrationLayout>
  );
}

/**
 * The padding keeps the icon off the neighbouring text, and hitSlop widens the touch area further
 * without changing the layout.
 */
const styles = StyleSheet.create({
  calendar: { paddingHorizontal: 10 },
});
