/*
 * Draws a sign-up form: a title that stays in place above a white panel, which slides into
 * position and holds the scrolling inputs, the agreement text and two buttons. Each input passes
 * its changed text to setForm, which merges it into one state object. A change of the user name
 * also decides the check mark beside that input. The outlined button leaves by going back to the
 * previous screen.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Animated, Pressable, ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '@/app/routes';
import { palette } from '@/app/theme';
import { FormField, type FormFieldProps } from '@/common/FormField';
import { Glyph } from '@/common/icons';
import { userNameMarked } from '@/screens/registration/accountForms';
import { useSlideUp } from '@/screens/registration/slideUp';

/**
 * Must be declared above styles, which reads it while the module loads rather than at render.
 */
const DARK = palette.darkBackground;

type SignUpForm = {
  username: string;
  password: string;
  confirm_password: string;
  /**
   * Follows from username and is set in the same update, so the mark and the stored name cannot
   * disagree: typing "a" or a single blank turns it on, and deleting the text turns it off again.
   */
  check_textInputChange: boolean;
};

/**
 * Shared starting value that is never changed in place: each update spreads the current form into
 * a new object.
 */
const openForm: SignUpForm = {
  username: '',
  password: '',
  confirm_password: '',
  check_textInputChange: false,
};

/** A sign-up form with a user name and a password; it compares, sends and stores nothing. */
export default function SignUpScreen({ navigation }: RootScreenProps<'SignUpScreen'>) {
  // The inputs report their text here but are given no value prop, so resetting this state would
  // not clear what they show. Updates use the function form, which builds on the latest state and
  // keeps the members that the changed input does not own.
  const [form, setForm] = useState(openForm);
  const panelOffset = useSlideUp();

  // Spread first into each FormField, so a prop written after it on a field would win.
  // Capitalising is off because the keyboard would otherwise turn a typed "ann" into "Ann", which
  // matters for user names and passwords alike.
  const look: Partial<FormFieldProps> = {
    labelStyle: styles.label,
    inputStyle: styles.input,
    placeholderTextColor: palette.placeholderGrey,
    autoCapitalize: 'none',
  };
  // The icons are paired the other way round from the eyeToggle that RegistrationLayout exports,
  // so replacing this one with that import would swap the icons on this screen.
  const eyeToggle = { hidden: 'eye-off', shown: 'eye', color: palette.grey } as const;

  // The ScrollView sits inside the animated panel, so the white background and rounded corners
  // slide along with the inputs, while the header neither slides nor scrolls.
  return (
    <View style={styles.screen}>
      <StatusBar barStyle="light-content" backgroundColor={palette.lightGrey} />
      <Text style={styles.header}>Register Now!</Text>
      <Animated.View style={[styles.panel, { transform: [{ translateY: panelOffset }] }]}>
        <ScrollView>
          <FormField
            {...look}
            label="Username"
            placeholder="Your Username"
            leadingGlyph={{ name: 'user-o', color: DARK }}
            trailing={
              form.check_textInputChange ? (
                <Glyph name="check-circle" color={palette.green} size={20} testID="check-mark" />
              ) : null
            }
            onChangeText={(text) =>
              setForm((current) => ({
                ...current,
                username: text,
                check_textInputChange: userNameMarked(text),
              }))
            }
          />
          <FormField
            {...look}
            label="Password"
            placeholder="Your Password"
            leadingGlyph={{ name: 'lock', color: DARK }}
            maskToggle={eyeToggle}
            onChangeText={(text) => setForm((current) => ({ ...current, password: text }))}
          />
          <FormField
            {...look}
            label="Confirm Password"
            placeholder="Confirm Your Password"
            leadingGlyph={{ name: 'lock', color: DARK }}
            maskToggle={eyeToggle}
            onChangeText={(text) => setForm((current) => ({ ...current, confirm_password: text }))}
          />
          <View style={styles.terms}>
            <Text style={styles.termsText}>
              By signing up you agree to our <Text style={styles.bold}>Terms of service</Text> and{' '}
              <Text style={styles.bold}>Privacy policy</Text>
            </Text>
          </View>
          {/* The form is not wired to any service: the button has no effect. */}
          <Pressable accessibilityRole="button" style={styles.button}>
            <LinearGradient colors={[palette.lightSalmon, DARK]} style={styles.filled}>
              <Text style={[styles.buttonText, styles.light]}>Sign Up</Text>
            </LinearGradient>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            style={[styles.button, styles.outlined]}
            onPress={() => navigation.goBack()}
          >
            <Text style={[styles.buttonText, styles.dark]}>Sign In</Text>
          </Pressable>
        </ScrollView>
      </Animated.View>
    </View>
  );
}

/**
 * The screen's dark background shows behind the panel's rounded top corners. The button style
 * needs overflow hidden, because the gradient inside is a plain rectangle that would otherwise
 * cover the 10-point corners. Both buttons come out 50 high: one through its gradient, the other
 * through its own height.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: DARK },
  header: {
    color: palette.white,
    fontWeight: 'bold',
    fontSize: 30,
    paddingHorizontal: 20,
    paddingTop: 50,
    paddingBottom: 30,
  },
  panel: {
    flex: 3,
    backgroundColor: palette.white,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    paddingHorizontal: 20,
    paddingVertical: 30,
  },
  label: { color: palette.inkBlue, fontSize: 18, marginTop: 14 },
  input: { color: palette.inkBlue },
  terms: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 20 },
  termsText: { color: palette.grey },
  bold: { fontWeight: 'bold' },
  button: { marginTop: 15, borderRadius: 10, overflow: 'hidden' },
  filled: { height: 50, alignItems: 'center', justifyContent: 'center' },
  outlined: {
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
    borderColor: DARK,
    borderWidth: 1,
  },
  buttonText: { fontSize: 18, fontWeight: 'bold' },
  light: { color: palette.white },
  dark: { color: DARK },
});
