/*
 * Shows the account's settings and carries out three server actions: changing the password,
 * signing out on every device and deleting the account. Each action goes through one shared guard,
 * so a second call cannot start while another is in flight. The server is asked first, and the
 * sign-in held on this device is forgotten only after it answers with success. A result that is
 * not ok shows its message in an alert, unless its kind is 'signedOut'. The stored record supplies
 * the e-mail line and decides the wording of the removal text.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { useApi } from '@/api/ApiContext';
import { BUSINESS_KIND, type UserRecord } from '@/api/records';
import type { RootScreenProps } from '@/app/routes';
import { forgetSignIn, readStoredRecord } from '@/auth/session';
import { palette, type AppTheme } from '@/app/theme';
import { showAlert } from '@/common/alert';
import { FormField } from '@/common/FormField';
import { newPasswordProblem, removalText } from '@/screens/profiles/account';
import { takeRegisteredPushToken } from '@/state/push';

/**
 * Names the call in flight, so that its own button can show the spinner; null means idle. Any
 * other value disables the three action buttons and both buttons of the delete dialog.
 */
type Busy = 'password' | 'everywhere' | 'delete' | null;

const eye = { shown: 'eye-off', hidden: 'eye', color: palette.grey } as const;

/** A masked password input with its show/hide toggle, in the theme's text colour. */
function PasswordField(props: {
  /**
   * These props are spread onto FormField first, so the masking, capitalisation and colour
   * settings that follow would win over a prop of the same name.
   */
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme<AppTheme>();
  return (
    <FormField
      {...props}
      placeholderTextColor={palette.placeholderGrey}
      autoCapitalize="none"
      autoCorrect={false}
      maskToggle={eye}
      inputStyle={[styles.input, { color: theme.colors.text }]}
    />
  );
}

/**
 * The account's own settings, opened from the account panel: change the password, sign out on
 * every device, or delete the account. Signing out everywhere and deleting end with this device
 * signed out too, back on the sign-in screen.
 */
export default function AccountScreen({ navigation }: RootScreenProps<'AccountScreen'>) {
  const api = useApi();
  const theme = useTheme<AppTheme>();
  // Null until the stored record has been read, and still null if there is none; the e-mail line
  // is then left out.
  const [record, setRecord] = useState<UserRecord | null>(null);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Whether the delete dialog is open. Dismissing it works only while no call is running, so it
  // stays up until a deletion has its answer.
  const [deleting, setDeleting] = useState(false);
  const [deletePassword, setDeletePassword] = useState('');
  const [busy, setBusy] = useState<Busy>(null);
  // A ref beside the busy state, because state changes only with the next render: two quick
  // presses could both still see busy as null, while the ref is already true for the second.
  const running = useRef(false);

  useEffect(() => {
    let live = true;
    readStoredRecord().then((stored) => {
      if (live) setRecord(stored);
    });
    // The read may finish after the screen has gone; clearing the flag makes its result be
    // dropped.
    return () => {
      live = false;
    };
  }, []);

  /** Runs one server call at a time, with its button busy. */
  const run = async (which: Exclude<Busy, null>, work: () => Promise<void>) => {
    // A press during a running call is dropped, not queued: the promise resolves without the work
    // being done.
    if (running.current) return;
    running.current = true;
    setBusy(which);
    try {
      await work();
    } finally {
      // In a finally block so that work that throws also frees the guard; otherwise the buttons
      // would stay disabled for as long as the screen is open. The error itself still passes on to
      // the caller.
      running.current = false;
      setBusy(null);
    }
  };

  /** This device signs out as the sign-out tab does, and the sign-in screen shows. */
  const signOutHere = async () => {
    // The answer of forgetSignIn decides: a false one leaves the user on this screen. popTo goes
    // back to the sign-in screen instead of stacking it above this one.
    if (await forgetSignIn()) navigation.popTo('LoginScreen');
  };

  const changePassword = () => {
    // Checked on the device first, so input that breaks a rule costs no request. A returned text
    // is the reason to show; without one the change goes ahead.
    const problem = newPasswordProblem(current, next, confirmation);
    if (problem) {
      showAlert('Password not changed', problem);
      return;
    }
    void run('password', async () => {
      const body = { password: current, new_password: next };
      const changed = await api.changePassword(body);
      if (!changed.ok) {
        // A failed change keeps all three inputs as typed, so the user can correct one and try
        // again.
        if (changed.kind !== 'signedOut') showAlert('Password not changed', changed.message);
        return;
      }
      // Emptied only once the server has accepted the change, so that no password stays in the
      // form.
      setCurrent('');
      setNext('');
      setConfirmation('');
      showAlert(
        'Password changed',
        'Use your new password from now on. Kestrova has signed you out on your other devices.',
      );
    });
  };

  const signOutEverywhere = () =>
    run('everywhere', async () => {
      // This device's pushes stop first, while its sign-in still counts.
      const pushToken = await takeRegisteredPushToken();
      // With no token there is nothing to unregister. The result is not read, so a refusal here
      // does not hold up the sign-out itself.
      if (pushToken) await api.unregisterDevice(pushToken);
      const ended = await api.logoutAll();
      if (!ended.ok) {
        if (ended.kind !== 'signedOut') showAlert('Not signed out everywhere', ended.message);
        return;
      }
      // Awaited inside the guarded work, so the buttons stay disabled until this device's own
      // sign-in has been dealt with.
      await signOutHere();
    });

  const deleteAccount = () => {
    // The one check made on the device; whether the password is right is for the server to say.
    if (deletePassword === '') {
      showAlert('Account not deleted', 'Please enter your password to delete your account.');
      return;
    }
    void run('delete', async () => {
      const body = { password: deletePassword };
      const deleted = await api.deleteAccount(body);
      if (!deleted.ok) {
        // The dialog stays open after a failure, with the typed password still in it for another
        // try.
        if (deleted.kind !== 'signedOut') showAlert('Account not deleted', deleted.message);
        return;
      }
      // The order matters: the dialog closes first, since it is drawn in a portal above the
      // screen, then the sign-in is forgotten, and the alert comes last so that it appears over
      // the sign-in screen.
      setDeleting(false);
      await signOutHere();
      showAlert('Account deleted', 'Your Kestrova account and everything in it have been deleted.');
    });
  };

  // False while the record is still null, so the wording for other accounts shows until the read
  // is done.
  const isBusiness = record?.type === BUSINESS_KIND;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="headlineSmall" style={styles.heading} accessibilityRole="header">
          Your account
        </Text>
        {typeof record?.email === 'string' && (
          <Text variant="bodyLarge" style={styles.email}>
            {record.email}
          </Text>
        )}

        <Text variant="titleMedium" style={styles.section}>
          Notifications
        </Text>
        <Text variant="bodyMedium">Choose what Kestrova tells you, and how.</Text>
        <Button
          mode="outlined"
          onPress={() => navigation.navigate('NotificationSettings')}
          style={styles.button}
        >
          Notification settings
        </Button>

        <Text variant="titleMedium" style={styles.section}>
          Change password
        </Text>
        {(
          [
            ['Current password', current, setCurrent],
            ['New password (at least 8 characters)', next, setNext],
            ['Confirm the new password', confirmation, setConfirmation],
          ] as const
        ).map(([placeholder, value, onChange]) => (
          <PasswordField
            key={placeholder}
            placeholder={placeholder}
            value={value}
            onChangeText={onChange}
            style={styles.field}
          />
        ))}
        <Button
          mode="contained"
          onPress={changePassword}
          loading={busy === 'password'}
          disabled={busy !== null}
          style={styles.button}
        >
          Change password
        </Button>

        <Text variant="titleMedium" style={styles.section}>
          Sign out everywhere
        </Text>
        <Text variant="bodyMedium">
          Signs you out of Kestrova on every phone and browser, this one included.
        </Text>
        <Button
          mode="outlined"
          onPress={() => void signOutEverywhere()}
          loading={busy === 'everywhere'}
          disabled={busy !== null}
          style={styles.button}
        >
          Sign out everywhere
        </Button>

        <Text variant="titleMedium" style={styles.section}>
          Delete account
        </Text>
        <Text variant="bodyMedium">{removalText(isBusiness)}</Text>
        <Button
          mode="contained"
          buttonColor={palette.errorDarkRed}
          onPress={() => setDeleting(true)}
          disabled={busy !== null}
          style={styles.button}
        >
          Delete account
        </Button>
      </ScrollView>

      <Portal>
        <Dialog visible={deleting} onDismiss={() => busy === null && setDeleting(false)}>
          <Dialog.Title>Delete your account?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{removalText(isBusiness)}</Text>
            <Text variant="bodyMedium" style={styles.warning}>
              This cannot be undone. Enter your password to confirm.
            </Text>
            <PasswordField
              placeholder="Password"
              value={deletePassword}
              onChangeText={setDeletePassword}
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setDeleting(false)} disabled={busy !== null}>
              Cancel
            </Button>
            <Button
              onPress={deleteAccount}
              loading={busy === 'delete'}
              disabled={busy !== null}
              textColor={palette.errorDarkRed}
            >
              Delete my account
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * Declared below the components that use it, which works because they read it only when they
 * render, after the whole module has run.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Room at the top for the back arrow that floats over the corner.
  content: { padding: 20, paddingTop: 64, paddingBottom: 40 },
  heading: { fontWeight: 'bold' },
  email: { marginTop: 4 },
  section: { fontWeight: 'bold', marginTop: 28, marginBottom: 8 },
  field: { marginBottom: 10 },
  input: {
    minHeight: 44,
    fontSize: 16,
    paddingHorizontal: 8,
    borderBottomWidth: 1,
    borderBottomColor: palette.placeholderGrey,
  },
  button: { marginTop: 12 },
  warning: { marginTop: 8, marginBottom: 8, fontWeight: 'bold' },
});
