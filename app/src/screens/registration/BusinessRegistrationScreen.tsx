/*
 * Renders the business sign-up form and turns it into one registration request. The typed values
 * live in the state of useRegistrationForm: each input writes one form key through update, and
 * checked adds error handling to the inputs that have a check. A press on the sign-up button first
 * looks for a problem with the credentials or the business type, and only when there is none does
 * it build the body and hand it to sendRegistration. The callback given there returns to the
 * sign-in screen with the registered e-mail.
 */
import { Text } from 'react-native';

import { useApi } from '@/api/ApiContext';
import type { RootScreenProps } from '@/app/routes';
import { FormField } from '@/common/FormField';
import { useSingleSend } from '@/common/SendButton';
import { PlaceInput } from '@/common/PlaceInput';
import {
  businessChecks,
  businessRegisteredTitle,
  buildBusinessRegisterBody,
  emptyBusinessForm,
  missingBusinessTypeAlert,
} from '@/screens/registration/businessRegistration';
import { BusinessTypeDropDown } from '@/screens/registration/BusinessTypeDropDown';
import { credentialsProblem, sendRegistration, show } from '@/screens/registration/registration';
import {
  eyeToggle,
  inputLook,
  placeholderTextColor,
  RegistrationLayout,
} from '@/screens/registration/RegistrationLayout';
import { useRegistrationForm } from '@/screens/registration/useRegistrationForm';

/** Business registration: the company's details, an e-mail and a password, sent as one request. */
export default function BusinessRegistrationScreen({
  navigation,
}: RootScreenProps<'BusinessRegistration'>) {
  // The names given to checked, such as 'emailfield', are not the form keys given to update, such
  // as 'email', and their capitals vary, so keep each spelling as it is.
  const { form, valid, update, checked } = useRegistrationForm(emptyBusinessForm, businessChecks);

  const api = useApi();
  const { busy, send } = useSingleSend();

  // The first problem wins: ?? goes on to the business type only when credentialsProblem finds
  // nothing. With two differing passwords and no type chosen, just the credentials alert appears.
  const signUp = () => {
    const problem =
      credentialsProblem(form.email, form.password, form.confirmation) ??
      (form.businessType === undefined ? missingBusinessTypeAlert : null);
    // Leaving here keeps send from being called, so a refused form makes no request and stays
    // ready for another press.
    if (problem) {
      show(problem);
      return;
    }
    // The body is built from the form of the current render. popTo goes back to a sign-in screen
    // already in the stack instead of pushing a second one; void marks the promise as deliberately
    // not awaited.
    void send(() =>
      sendRegistration(api.register, buildBusinessRegisterBody(form), businessRegisteredTitle, () =>
        navigation.popTo('LoginScreen', { registeredEmail: form.email }),
      ),
    );
  };

  // Without "as const" the value 'none' would widen to string, which is too loose for an
  // autoCapitalize prop.
  const text = { ...inputLook, autoCapitalize: 'none' } as const;
  // PlaceInput takes its look under other prop names, so the shared look is repacked for it.
  const place = { inputStyle: inputLook.inputStyle, textInputProps: { placeholderTextColor } };

  // Optional values start undefined, and ?? '' hands the inputs an empty string so that they stay
  // controlled. The "handled" setting lets a child take a tap while the keyboard is open; by
  // default the first tap would only close the keyboard.
  return (
    <RegistrationLayout
      title="Business information"
      onSignUp={signUp}
      busy={busy}
      keyboardShouldPersistTaps="handled"
    >
      <FormField
        {...text}
        {...checked('businessNameField')}
        label="Business Name:"
        placeholder="Business Name"
        value={form.businessName ?? ''}
        onChangeText={update('businessName')}
      />
      <FormField
        {...text}
        {...checked('emailfield')}
        label="Business Email:"
        placeholder="yourname@business.com"
        keyboardType="email-address"
        value={form.email}
        onChangeText={update('email')}
      />
      <FormField
        {...text}
        {...checked('passwordField')}
        label="Password:"
        placeholder="Your Password"
        maskToggle={eyeToggle}
        value={form.password}
        onChangeText={update('password')}
      />
      {/* No check of its own: it shares the password's error look; capitals as the platform sets. */}
      <FormField
        {...inputLook}
        valid={valid.passwordField}
        label="Confirm Password:"
        placeholder="Confirm Your Password"
        maskToggle={eyeToggle}
        value={form.confirmation ?? ''}
        onChangeText={update('confirmation')}
      />
      <Text style={inputLook.labelStyle}>Business Area:</Text>
      <PlaceInput {...place} placeholder="Business Area" onPick={update('area')} />
      <FormField
        {...text}
        label="Business Franchise:"
        placeholder="Business Franchise"
        value={form.franchise ?? ''}
        onChangeText={update('franchise')}
      />
      <Text style={inputLook.labelStyle}>Business Location:</Text>
      <PlaceInput {...place} placeholder="Business Location" onPick={update('location')} />
      <FormField
        {...text}
        label="Telephone Number:"
        placeholder="Telephone Number"
        keyboardType="number-pad"
        value={form.telephone ?? ''}
        onChangeText={update('telephone')}
      />
      <FormField
        {...text}
        {...checked('managerNamefield')}
        label="Manager Name:"
        placeholder="Manager Name"
        value={form.managerName ?? ''}
        onChangeText={update('managerName')}
      />
      <FormField
        {...text}
        {...checked('jobRolefield')}
        label="Job Role:"
        placeholder="Job Role"
        value={form.jobRole ?? ''}
        onChangeText={update('jobRole')}
      />
      <FormField
        {...text}
        {...checked('numberField')}
        label="Mobile Number:"
        placeholder="Mobile Number"
        keyboardType="number-pad"
        value={form.mobile ?? ''}
        onChangeText={update('mobile')}
      />
      <Text style={inputLook.labelStyle}>Independent or Franchise :</Text>
      <BusinessTypeDropDown
        value={form.businessType}
        onChange={update('businessType')}
        accessibilityLabel="Independent or Franchise"
      />
    </RegistrationLayout>
  );
}
