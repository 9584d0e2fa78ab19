/*
 * Takes a person from a forgotten password to a signed-in session on one route with two steps held
 * in local state. The e-mail step asks the API for a code and moves on once the answer is ok; the
 * code step checks its three inputs with `resetProblem` before anything is sent, then resets the
 * password and signs in with it. Both requests go through the same `send`, so one `busy` flag
 * serves both steps. The e-mail lives outside the steps, because the reset and the sign-in after
 * it must name the address that the code was asked for.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useApi } from '@/api/ApiContext';
import type { RootScreenProps } from '@/app/routes';
import { palette } from '@/app/theme';
import { useFinishSignIn } from '@/auth/useFinishSignIn';
import { showAlert } from '@/common/alert';
import { FormField } from '@/common/FormField';
import { isEmail, isLongEnoughPassword } from '@/common/patterns';
import { SendButton, useSingleSend } from '@/common/SendButton';
import { RESET_CODE_LENGTH } from '@kestrova/contract/constants';
import { eyeToggle } from '@/screens/registration/RegistrationLayout';

/** Why a reset cannot be sent yet, or null when it can. */
export function resetProblem(code: string, password: string, confirmation: string): string | null {
  // The anchors make the whole input count, not a part of it: with a length of 6, "12345" and
  // "12345a" fail while "012345" passes. The code stays a string throughout, because turning it
  // into a number would drop that leading zero.
  if (!new RegExp(`^[0-9]{${RESET_CODE_LENGTH}}$`).test(code)) {
    return `Please enter the ${RESET_CODE_LENGTH}-digit code from the e-mail.`;
  }
  // The checks run in the order of the inputs and stop at the first problem, so a five-digit code
  // typed with the password "short" is told about the code alone.
  if (!isLongEnoughPassword(password))
    return 'The new password must be at least 8 characters long.';
  if (confirmation !== password) return 'The new password and its confirmation do not match.';
  // Null is the go-ahead for `reset`; any string is shown to the person as it stands.
  return null;
}

/**
 * "Forgot password?": the account's e-mail, then the e-mailed code with a new password. The new
 * password signs the person in at once; if that sign-in fails, the sign-in form opens with the
 * e-mail filled.
 */
export default function ForgotPasswordScreen({
  navigation,
  route,
}: RootScreenProps<'ForgotPassword'>) {
  const api = useApi();
  const finishSignIn = useFinishSignIn();
  // The route's e-mail is just the starting value. Later edits stay in this state and are not
  // written back to the route.
  const [email, setEmail] = useState(route.params?.email ?? '');
  const [emailValid, setEmailValid] = useState(true);
  // Both steps share one route and one component, so "Use another e-mail" merely switches this
  // value back and the typed address is still there to correct.
  const [step, setStep] = useState<'email' | 'code'>('email');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // The flag starts true so that an untouched input shows no error; leaving the password input is
  // what first judges it.
  const [passwordValid, setPasswordValid] = useState(true);
  const [confirmation, setConfirmation] = useState('');
  const { busy, send } = useSingleSend();

  // Serves the first request and "Send the code again" alike. `again` changes nothing about the
  // request, just whether a success is announced.
  const sendCode = (again: boolean) => {
    // The message for a bad address comes from the input's `valid` flag, so no alert is needed
    // here and nothing is sent.
    if (!isEmail(email)) {
      setEmailValid(false);
      return;
    }
    void send(async () => {
      const answer = await api.forgotPassword(email);
      // A refusal leaves `step` as it was: a failed first request stays on the e-mail form, and a
      // failed repeat stays on the code form with its inputs intact, so an earlier code can still
      // be typed.
      if (!answer.ok) {
        showAlert('Code not sent', answer.message);
        return;
      }
      setStep('code');
      // After a first request the form itself changes, which is answer enough. After a repeat the
      // step already is "code" and the screen would look the same, so this alert is the visible
      // sign of success.
      if (again) showAlert('Code sent again', `A new code is on its way to ${email}.`);
    });
  };

  const reset = () => {
    // Runs before `send`, so a problem that the form can see costs no request and no try at the
    // server.
    const problem = resetProblem(code, password, confirmation);
    if (problem) {
      showAlert('Password not reset', problem);
      return;
    }
    void send(async () => {
      const answer = await api.resetPassword({ email, code, password });
      // The inputs keep their values after a refusal, so a mistyped code can be corrected without
      // typing the password twice again.
      if (!answer.ok) {
        showAlert('Password not reset', answer.message);
        return;
      }
      // The reset answer is used for its success alone; the session comes from an ordinary sign-in
      // with the password just set. The order matters, since the new password is not valid before
      // the reset has succeeded.
      const signedIn = await api.login({ email, password });
      if (signedIn.ok) {
        finishSignIn(signedIn.value);
        return;
      }
      // By now the password is already changed, so a failed sign-in must not be reported as a
      // failed reset. `popTo` returns to the sign-in form lower in the stack instead of stacking a
      // second one, and `registeredEmail` is the parameter from which that form fills its e-mail
      // input. The password is not handed over.
      navigation.popTo('LoginScreen', { registeredEmail: email });
      showAlert('Password reset', 'Your new password is set. Please sign in with it.');
    });
  };

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} accessibilityRole="header">
          Reset your password
        </Text>
        {step === 'email' ? (
          <>
            <Text style={styles.text}>
              Enter the e-mail of your Kestrova account. We will send you a {RESET_CODE_LENGTH}
              -digit code to set a new password.
            </Text>
            <FormField
              label="Email:"
              labelStyle={styles.label}
              placeholder="Your e-mail"
              placeholderTextColor={palette.placeholderGrey}
              autoCapitalize="none"
              keyboardType="email-address"
              value={email}
              onChangeText={setEmail}
              onBlur={() => setEmailValid(isEmail(email))}
              valid={emailValid}
              message="Please Enter Valid Email"
              inputStyle={styles.input}
              style={styles.field}
            />
            <SendButton
              label="Send code"
              busy={busy}
              onPress={() => sendCode(false)}
              style={styles.button}
              textStyle={styles.buttonText}
            />
          </>
        ) : (
          <>
            <Text style={styles.text}>
              {`If ${email} belongs to a Kestrova account, a ${RESET_CODE_LENGTH}-digit code is on its way to it. The code works for 30 minutes.`}
            </Text>
            <FormField
              label="Code:"
              labelStyle={styles.label}
              placeholder={`${RESET_CODE_LENGTH}-digit code`}
              placeholderTextColor={palette.placeholderGrey}
              keyboardType="number-pad"
              autoComplete="one-time-code"
              maxLength={RESET_CODE_LENGTH}
              value={code}
              onChangeText={setCode}
              inputStyle={styles.input}
              style={styles.field}
            />
            <FormField
              label="New password:"
              labelStyle={styles.label}
              placeholder="Your new password"
              placeholderTextColor={palette.placeholderGrey}
              autoCapitalize="none"
              maskToggle={eyeToggle}
              value={password}
              onChangeText={setPassword}
              onBlur={() => setPasswordValid(isLongEnoughPassword(password))}
              valid={passwordValid}
              message="Password Length must be 8 characters"
              inputStyle={styles.input}
              style={styles.field}
            />
            <FormField
              label="Confirm new password:"
              labelStyle={styles.label}
              placeholder="Your new password"
              placeholderTextColor={palette.placeholderGrey}
              autoCapitalize="none"
              maskToggle={eyeToggle}
              valid={passwordValid}
              value={confirmation}
              onChangeText={setConfirmation}
              inputStyle={styles.input}
              style={styles.field}
            />
            <SendButton
              label="Reset password"
              busy={busy}
              onPress={reset}
              style={styles.button}
              textStyle={styles.buttonText}
            />
            <Text accessibilityRole="link" style={styles.link} onPress={() => sendCode(true)}>
              Send the code again
            </Text>
            <Text accessibilityRole="link" style={styles.link} onPress={() => setStep('email')}>
              Use another e-mail
            </Text>
          </>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The colours are fixed palette names rather than theme colours, so the screen stays white on
 * black in the light and the dark theme.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  // Room at the top for the back arrow that floats over the corner.
  content: { flexGrow: 1, padding: 24, paddingTop: 72 },
  heading: { color: palette.white, fontSize: 24, fontWeight: 'bold' },
  text: { color: palette.white, fontSize: 15, marginTop: 12, marginBottom: 8 },
  label: { color: palette.white, fontSize: 18 },
  input: { color: palette.white, backgroundColor: palette.nearBlack },
  field: { marginTop: 12 },
  button: {
    marginTop: 28,
    backgroundColor: palette.buttonGrey,
    borderRadius: 6,
    paddingVertical: 12,
    alignItems: 'center',
    alignSelf: 'stretch',
  },
  buttonText: { color: palette.white, fontSize: 18, fontWeight: 'bold' },
  link: { color: palette.linkBlue, marginTop: 18, textAlign: 'center', fontSize: 15 },
});
