/*
 * Shows the customer sign-up form and sends it as one registration request. The entered values
 * live in one form object and the error looks in a separate map of flags: typing changes only the
 * form, and leaving a checked input renews that input's flag. The birthday can be typed or picked
 * in a modal, and both ways end in the same form field. SignUp tests the e-mail and the two
 * passwords first, then builds the body from the form, sends it and passes along the step back to
 * LoginScreen.
 */
import { useState } from 'react';
import { Animated, Pressable, ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '@/app/routes';
import { DatePickerModal } from '@/common/DatePickerModal';
import { dateText } from '@/common/dateText';
import { FormField } from '@/common/FormField';
import { Glyph } from '@/common/icons';
import {
  buildCustomerRegisterBody,
  customerChecks,
  customerRegisteredTitle,
  emptyCustomerForm,
  type CustomerFieldKey,
  type CustomerForm,
} from '@/screens/registration/customerRegistration';
import {
  allValid,
  credentialsProblem,
  passesCheck,
  sendRegistration,
  show,
} from '@/screens/registration/registration';
import { useSlideUp } from '@/screens/registration/slideUp';

const eyeToggle = { hidden: 'eye', shown: 'eye-off', color: 'grey' } as const;
const placeholderTextColor = '#888888';

/** Customer registration: a job seeker's details, an e-mail and a password, sent as one request. */
export default function CustomerRegistrationScreen({
  navigation,
}: RootScreenProps<'CustomerRegistration'>) {
  const [form, setForm] = useState<CustomerForm>(emptyCustomerForm);
  // Passing a function makes React build the flags for the first render only, not again at each
  // keystroke.
  const [valid, setValid] = useState(() => allValid(customerChecks));
  const [pickerShown, setPickerShown] = useState(false);
  const panelOffset = useSlideUp();

  const update =
    <K extends keyof CustomerForm>(field: K) =>
    (value: CustomerForm[K]) =>
      setForm((current) => ({ ...current, [field]: value }));

  // Tests the form of the latest render, which already holds what was typed before the blur. Check
  // keys are a set of their own and differ from form fields in places: 'LastName' goes with
  // lastName and 'EmpField' with employmentStatus, so the two can't be swapped.
  const validateField = (key: CustomerFieldKey) =>
    setValid((flags) => ({ ...flags, [key]: passesCheck(form, customerChecks[key]) }));

  /** The props an input with a check takes: its error look, its message, its check on leaving. */
  const checked = (key: CustomerFieldKey) => ({
    valid: valid[key],
    message: customerChecks[key].message,
    onBlur: () => validateField(key),
  });

  // A credentials problem is shown and ends the press before a body is built, so nothing is sent
  // and the entered values stay in place.
  const signUp = () => {
    const problem = credentialsProblem(form.email, form.password, form.confirmation);
    if (problem) {
      show(problem);
      return;
    }
    // The press handler doesn't wait for the promise, hence void. Navigation goes in as a
    // callback, which leaves its timing to sendRegistration; popTo returns to a LoginScreen
    // already in the stack instead of adding a second one.
    void sendRegistration(buildCustomerRegisterBody(form), customerRegisteredTitle, () =>
      navigation.popTo('LoginScreen'),
    );
  };

  // Spread first into each input, so props written after it win. The const assertion keeps 'none'
  // a literal type, where a plain string would not fit autoCapitalize.
  const text = {
    labelStyle: styles.label,
    inputStyle: styles.input,
    placeholderTextColor,
    autoCapitalize: 'none',
  } as const;

  // Optional form values fall back to '' so that their inputs stay controlled while nothing has
  // been entered. The date picker sits outside the ScrollView and is shown by pickerShown alone.
  return (
    <View style={styles.screen}>
      <StatusBar barStyle="light-content" backgroundColor="#000000" />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.header}>Customer information</Text>
        <Animated.View style={{ transform: [{ translateY: panelOffset }] }}>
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
                <Glyph name="calendar" size={20} color="grey" />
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
          <Pressable
            accessibilityRole="button"
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            onPress={signUp}
          >
            <Text style={styles.buttonText}>SignUp</Text>
          </Pressable>
          <View style={styles.bottom} />
        </Animated.View>
      </ScrollView>
      <DatePickerModal
        visible={pickerShown}
        onConfirm={(date) => {
          // The picked date is stored as text because the same field can be typed by hand.
          // Cancelling skips this step and leaves the birthday as it was.
          update('birthday')(dateText(date));
          setPickerShown(false);
        }}
        onCancel={() => setPickerShown(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  content: { paddingHorizontal: 20, paddingTop: 40 },
  header: { color: '#ffffff', fontWeight: 'bold', fontSize: 28, marginBottom: 8 },
  label: { color: '#ffffff', fontSize: 16, marginTop: 12, marginBottom: 4 },
  input: { color: '#ffffff', backgroundColor: '#1c1c1c' },
  calendar: { paddingHorizontal: 10 },
  button: {
    marginTop: 28,
    backgroundColor: 'grey',
    borderRadius: 6,
    paddingVertical: 12,
    alignItems: 'center',
    alignSelf: 'stretch',
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: '#ffffff', fontSize: 18, fontWeight: 'bold' },
  bottom: { height: 40 },
});
