/*
 * Shows a personal information form on a panel that slides up, and reacts to typing with a check
 * mark and a password message. Six plain inputs share one text and one check-mark flag in the form
 * state, while the password has its own pair. The birth date is held apart and is written by the
 * date picker. All of this state is local to the screen and is gone when it unmounts.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { palette, type AppTheme } from '@/app/theme';
import { DatePickerModal } from '@/common/DatePickerModal';
import { birthDatePickerStart, dateText } from '@/common/dateText';
import { FormField, type FormFieldProps } from '@/common/FormField';
import { Glyph } from '@/common/icons';
import { checkMarkShown, personalPasswordValid } from '@/screens/registration/accountForms';
import { useSlideUp } from '@/screens/registration/slideUp';

type PersonalForm = {
  /** The text of the last change in any of the six plain inputs. */
  username: string;
  /**
   * Replaced on every change of the password input, together with isValidPassword, so the two
   * always describe the same text.
   */
  password: string;
  /**
   * One flag for all six plain inputs: the mark shows in each of them or in none.
   */
  check_textInputChange: boolean;
  /**
   * False brings up the message under the password input.
   */
  isValidPassword: boolean;
};

/**
 * The password counts as valid at first although it is empty; otherwise the message would show
 * before anything is typed. The updates copy this object and do not change it.
 */
const openForm: PersonalForm = {
  username: '',
  password: '',
  check_textInputChange: false,
  isValidPassword: true,
};

/** A personal information form with live feedback; it sends and stores nothing. */
export default function PersonalRegistrationScreen() {
  const theme = useTheme<AppTheme>();
  const [form, setForm] = useState(openForm);
  const [pickerShown, setPickerShown] = useState(false);
  // Undefined until a day is picked; the input then shows an empty string and so its placeholder.
  const [birthDate, setBirthDate] = useState<string>();
  const panelOffset = useSlideUp();

  // setForm replaces the whole object, so the spread is needed to keep the password fields. If the
  // user types a name and then an age, username holds the age and the check mark in all six inputs
  // is judged by it.
  const sharedUpdate = (text: string) =>
    setForm((current) => ({
      ...current,
      username: text,
      check_textInputChange: checkMarkShown(text),
    }));

  // The password is judged on every keystroke, so the message can appear and vanish while typing,
  // without leaving the field.
  const passwordUpdate = (text: string) =>
    setForm((current) => ({
      ...current,
      password: text,
      isValidPassword: personalPasswordValid(text),
    }));

  // Partial, because the label and other props are added by each field. The text colour comes from
  // the theme, which is known only while rendering, so it cannot sit in the style sheet below.
  const look: Partial<FormFieldProps> = {
    labelStyle: [styles.label, { color: theme.colors.text }],
    inputStyle: [styles.input, { color: theme.colors.text }],
    placeholderTextColor: palette.placeholderGrey,
    autoCapitalize: 'none',
  };

  // Null leaves the place at the end of the input empty when there is nothing to confirm.
  const checkMark = form.check_textInputChange ? (
    <Glyph name="check-circle" color={palette.green} size={20} testID="check-mark" />
  ) : null;

  // No value is included on purpose of sharing: binding username here would show the last typed
  // text in all six inputs at once.
  const marked = { ...look, trailing: checkMark, onChangeText: sharedUpdate };

  // Recomputed only after a new pick, so typing in the other inputs does not give the picker a new
  // start.
  const pickerStart = useMemo(() => birthDatePickerStart(birthDate), [birthDate]);

  // The birth date input has a value but no change handler, so its text comes from the picker
  // alone. The password message is mounted only while the password is invalid, which makes its
  // fade start afresh each time it returns.
  return (
    <View style={styles.screen}>
      <StatusBar barStyle="light-content" backgroundColor={palette.lightGrey} />
      <Text style={styles.header}>personal information</Text>
      <Animated.View
        style={[
          styles.panel,
          { backgroundColor: theme.colors.background, transform: [{ translateY: panelOffset }] },
        ]}
      >
        <ScrollView>
          <FormField {...marked} label="FName" placeholder="First Name" />
          <FormField {...marked} label="Lname" placeholder="Last Name" />
          <FormField
            {...look}
            label="birthDate"
            placeholder="dd/mm/yyyy"
            value={birthDate ?? ''}
            trailing={
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Pick the birth date"
                hitSlop={8}
                onPress={() => setPickerShown(true)}
              >
                <Glyph name="calendar" size={20} color={theme.colors.text} />
              </Pressable>
            }
          />
          <FormField {...marked} label="Age" placeholder="Age" keyboardType="number-pad" />
          <FormField
            {...look}
            label="Password"
            placeholder="Your Password"
            maskToggle={{ hidden: 'eye-with-line', shown: 'eye', color: palette.grey }}
            onChangeText={passwordUpdate}
          />
          {!form.isValidPassword && <FadeInMessage text="Password must be 8 characters long." />}
          <FormField {...marked} label="email" placeholder="you@example.com" />
          <FormField {...marked} label="Enter Postal code" placeholder="Enter Postal code" />
          <FormField {...marked} label="Employeement Status" placeholder="Employeement Status" />
          {/* The form is not wired to any service: the button has no effect. */}
          <Pressable accessibilityRole="button" style={styles.button}>
            <LinearGradient colors={[palette.tealLight, palette.tealDark]} style={styles.gradient}>
              <Text style={styles.buttonText}>Submit</Text>
            </LinearGradient>
          </Pressable>
        </ScrollView>
      </Animated.View>
      <DatePickerModal
        visible={pickerShown}
        {...pickerStart}
        onConfirm={(date) => {
          // The picked day is stored as text in the form that birthDatePickerStart reads back the
          // next time. Cancelling skips this step and keeps the earlier date.
          setBirthDate(dateText(date));
          setPickerShown(false);
        }}
        onCancel={() => setPickerShown(false)}
      />
    </View>
  );
}

/** A red message that fades in from the left. */
function FadeInMessage({ text }: { text: string }) {
  // The initializer runs once per mount, so the same animated value survives re-renders. Creating
  // it directly in the body would give a new value at 0 on each render and lose the progress.
  const [shown] = useState(() => new Animated.Value(0));
  // Starts once after mounting, as shown does not change. The native driver can animate opacity
  // and transform, but it does not exist on the web, so it is switched off there.
  useEffect(() => {
    Animated.timing(shown, {
      toValue: 1,
      duration: 500,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [shown]);
  // One value drives both effects: halfway, at 0.5, the text is half opaque and 20 points left of
  // its place, and at 1 it has arrived at 0.
  const translateX = shown.interpolate({ inputRange: [0, 1], outputRange: [-40, 0] });
  return (
    <Animated.Text style={[styles.message, { opacity: shown, transform: [{ translateX }] }]}>
      {text}
    </Animated.Text>
  );
}

/**
 * The panel takes the height left under the header, and its rounded top corners show against the
 * black screen. Label and input have no text colour here because look adds it from the theme.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  header: {
    color: palette.white,
    fontWeight: 'bold',
    fontSize: 30,
    paddingHorizontal: 20,
    paddingTop: 50,
    paddingBottom: 30,
  },
  panel: {
    flex: 1,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    paddingHorizontal: 20,
    paddingVertical: 20,
  },
  label: { fontSize: 18, marginTop: 14, marginBottom: 2 },
  input: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.fieldGrey,
  },
  message: { color: palette.red, fontSize: 14 },
  button: { marginTop: 40, marginBottom: 20 },
  gradient: {
    height: 50,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: palette.white, fontSize: 18, fontWeight: 'bold' },
});
