/*
 * Collects a business registration in one form object and hands it to `sendRegistration` when the
 * button is pressed. Each input writes its own field through `update`, while leaving a checked
 * input refreshes that input's flag in `valid`, which drives its error look. `signUp` runs
 * separate checks on the current form, shows the first problem found, and otherwise builds the
 * request body and sends it. The checks, messages and body format come from the registration
 * modules, so this component holds only state, layout and order of steps.
 */
import { useState } from 'react';
import { Animated, Pressable, ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '@/app/routes';
import { FormField } from '@/common/FormField';
import { PlaceInput } from '@/common/PlaceInput';
import {
  businessChecks,
  businessRegisteredTitle,
  buildBusinessRegisterBody,
  emptyBusinessForm,
  missingBusinessTypeAlert,
  type BusinessFieldKey,
  type BusinessForm,
} from '@/screens/registration/businessRegistration';
import { BusinessTypeDropDown } from '@/screens/registration/BusinessTypeDropDown';
import {
  allValid,
  credentialsProblem,
  passesCheck,
  sendRegistration,
  show,
} from '@/screens/registration/registration';
import { useSlideUp } from '@/screens/registration/slideUp';

/**
 * Shared by both password inputs. It lives outside the component so each render passes the same
 * object, and `as const` keeps the icon names as literal types.
 */
const eyeToggle = { hidden: 'eye', shown: 'eye-off', color: 'grey' } as const;

/** Business registration: the company's details, an e-mail and a password, sent as one request. */
export default function BusinessRegistrationScreen({
  navigation,
}: RootScreenProps<'BusinessRegistration'>) {
  // Optional fields stay `undefined` until filled in. Their inputs use `?? ''` so that they remain
  // controlled from the first render, while `email` and `password` are passed as they are.
  const [form, setForm] = useState<BusinessForm>(emptyBusinessForm);
  // Passed as a function so that `allValid` runs for the first render only. After that, flags
  // change one key at a time in `validateField`.
  const [valid, setValid] = useState(() => allValid(businessChecks));
  // Moves only the panel of fields and the button; the header is outside the animated view and
  // keeps its place.
  const panelOffset = useSlideUp();

  // Takes the field first and returns its setter, so `update('email')` can be passed straight to
  // `onChangeText`. `K` ties the value to the field, so `update('businessType')` accepts only a
  // business type. Building on `current` rather than `form` keeps both changes when two setters
  // run before the next render, and copying leaves the shared `emptyBusinessForm` untouched.
  const update =
    <K extends keyof BusinessForm>(field: K) =>
    (value: BusinessForm[K]) =>
      setForm((current) => ({ ...current, [field]: value }));

  // Check keys are not form field names: `emailfield` belongs to `email`, for example. The check
  // is therefore looked up by key and given the whole form. It reads the `form` of the latest
  // render, which holds the text typed before the input lost focus.
  const validateField = (key: BusinessFieldKey) =>
    setValid((flags) => ({ ...flags, [key]: passesCheck(form, businessChecks[key]) }));

  /** The props an input with a check takes: its error look, its message, its check on leaving. */
  const checked = (key: BusinessFieldKey) => ({
    valid: valid[key],
    message: businessChecks[key].message,
    // Checking on leaving rather than on each keystroke spares the user an error while still
    // typing. The flag then stays as it is until the input is left again, even if the text changes
    // meanwhile.
    onBlur: () => validateField(key),
  });

  // Works from `form` alone and does not read the `valid` flags, which serve only the look of the
  // inputs.
  const signUp = () => {
    // The order decides which alert appears: `??` reaches the business type only when the
    // credentials give no problem. With both a credentials problem and no type chosen, the user
    // sees the credentials alert first and the type alert on a later press.
    const problem =
      credentialsProblem(form.email, form.password, form.confirmation) ??
      (form.businessType === undefined ? missingBusinessTypeAlert : null);
    if (problem) {
      show(problem);
      // Leaving here keeps the form as typed and sends nothing, so the user can correct it and
      // press again.
      return;
    }
    // `void` drops the result, so the press handler does not wait for the request. Navigation is
    // passed as a callback, leaving its timing to `sendRegistration`. `popTo` returns to a
    // `LoginScreen` already in the stack instead of pushing a second one above this form.
    void sendRegistration(buildBusinessRegisterBody(form), businessRegisteredTitle, () =>
      navigation.popTo('LoginScreen'),
    );
  };

  // Spread first into each `FormField`, so props written after it take precedence. The
  // `PlaceInput` fields take the same colours through `inputStyle` and `textInputProps`, and get
  // their label from a separate `Text`.
  const text = { labelStyle: styles.label, inputStyle: styles.input, placeholderTextColor };

  return (
    <View style={styles.screen}>
      <StatusBar barStyle="light-content" backgroundColor="#000000" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.header}>Business information</Text>
        <Animated.View style={{ transform: [{ translateY: panelOffset }] }}>
          <FormField
            {...text}
            {...checked('businessNameField')}
            label="Business Name:"
            placeholder="Business Name"
            autoCapitalize="none"
            value={form.businessName ?? ''}
            onChangeText={update('businessName')}
          />
          <FormField
            {...text}
            {...checked('emailfield')}
            label="Business Email:"
            placeholder="yourname@business.com"
            keyboardType="email-address"
            autoCapitalize="none"
            value={form.email}
            onChangeText={update('email')}
          />
          <FormField
            {...text}
            {...checked('passwordField')}
            label="Password:"
            placeholder="Your Password"
            maskToggle={eyeToggle}
            autoCapitalize="none"
            value={form.password}
            onChangeText={update('password')}
          />
          {/* No check of its own: it shares the password's error look. */}
          <FormField
            {...text}
            valid={valid.passwordField}
            label="Confirm Password:"
            placeholder="Confirm Your Password"
            maskToggle={eyeToggle}
            value={form.confirmation ?? ''}
            onChangeText={update('confirmation')}
          />
          <Text style={styles.label}>Business Area:</Text>
          <PlaceInput
            placeholder="Business Area"
            onPick={update('area')}
            inputStyle={styles.input}
            textInputProps={{ placeholderTextColor }}
          />
          <FormField
            {...text}
            label="Business Franchise:"
            placeholder="Business Franchise"
            autoCapitalize="none"
            value={form.franchise ?? ''}
            onChangeText={update('franchise')}
          />
          <Text style={styles.label}>Business Location:</Text>
          <PlaceInput
            placeholder="Business Location"
            onPick={update('location')}
            inputStyle={styles.input}
            textInputProps={{ placeholderTextColor }}
          />
          <FormField
            {...text}
            label="Telephone Number:"
            placeholder="Telephone Number"
            keyboardType="number-pad"
            autoCapitalize="none"
            value={form.telephone ?? ''}
            onChangeText={update('telephone')}
          />
          <FormField
            {...text}
            {...checked('managerNamefield')}
            label="Manager Name:"
            placeholder="Manager Name"
            autoCapitalize="none"
            value={form.managerName ?? ''}
            onChangeText={update('managerName')}
          />
          <FormField
            {...text}
            {...checked('jobRolefield')}
            label="Job Role:"
            placeholder="Job Role"
            autoCapitalize="none"
            value={form.jobRole ?? ''}
            onChangeText={update('jobRole')}
          />
          <FormField
            {...text}
            {...checked('numberField')}
            label="Mobile Number:"
            placeholder="Mobile Number"
            keyboardType="number-pad"
            autoCapitalize="none"
            value={form.mobile ?? ''}
            onChangeText={update('mobile')}
          />
          <Text style={styles.label}>Independent or Franchise :</Text>
          <BusinessTypeDropDown
            value={form.businessType}
            onChange={update('businessType')}
            accessibilityLabel="Independent or Franchise"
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
    </View>
  );
}

/**
 * Declared below the component yet usable in it, because the component body runs only after the
 * module has finished loading.
 */
const placeholderTextColor = '#888888';

/**
 * `pressed` follows `button` in the style array, so its opacity is added on top while the finger
 * is down; otherwise that entry is `false` and ignored.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  content: { paddingHorizontal: 20, paddingTop: 40 },
  header: { color: '#ffffff', fontWeight: 'bold', fontSize: 28, marginBottom: 8 },
  label: { color: '#ffffff', fontSize: 16, marginTop: 12, marginBottom: 4 },
  input: { color: '#ffffff', backgroundColor: '#1c1c1c' },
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
