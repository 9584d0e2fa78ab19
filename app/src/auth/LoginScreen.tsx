/*
 * Signs a person in with e-mail and password and is the form that forgotten passwords and
 * registrations come back to. `signIn` refuses empty inputs and passes the request to `send`; a
 * failure becomes an alert, a success goes to `finishSignIn`. The form stays mounted beneath the
 * screens opened from it, so its state outlives a visit elsewhere. Two mechanisms adjust that
 * state on return: a ref that tells the focus effect to clear the password after a sign-in, and a
 * route parameter that fills in an e-mail.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Dimensions,
  Image,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import { useApi } from '@/api/ApiContext';
import type { RootScreenProps } from '@/app/routes';
import { palette } from '@/app/theme';
import { rightsNotice, signInFailureAlert } from '@/auth/signIn';
import { useFinishSignIn } from '@/auth/useFinishSignIn';
import { showAlert } from '@/common/alert';
import { FormField } from '@/common/FormField';
import { Glyph, type GlyphName } from '@/common/icons';
import { isEmail, isLongEnoughPassword } from '@/common/patterns';
import { useSingleSend } from '@/common/SendButton';

const logo = require('@/assets/aro.png');

/**
 * Each name serves as list key, glyph and accessibility label at once, so the names must stay
 * unique.
 */
const socialGlyphs: GlyphName[] = ['facebook', 'pinterest', 'linkedin', 'google-plus'];

export default function LoginScreen({ navigation, route }: RootScreenProps<'LoginScreen'>) {
  const api = useApi();
  const finishSignIn = useFinishSignIn();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Both flags start true so that no error shows before an input has been left. They steer the
  // messages alone and do not hold back a sign-in.
  const [emailValid, setEmailValid] = useState(true);
  const [passwordValid, setPasswordValid] = useState(true);
  const { busy, send } = useSingleSend();
  // Set when a sign-in opened a tab home: whoever comes back to this form finds no password.
  const leftForHome = useRef(false);
  // The initializer function creates one animated value for the life of the form. It starts at the
  // window's height, so on a window 800 high the panel begins 800 below its place, out of view,
  // and slides up to 0.
  const [panelOffset] = useState(() => new Animated.Value(Dimensions.get('window').height));

  // Runs when the form mounts and not on later returns, because the animated value keeps its
  // identity. The native driver can be used since a transform is animated and not the layout.
  useEffect(() => {
    Animated.timing(panelOffset, { toValue: 0, duration: 800, useNativeDriver: true }).start();
  }, [panelOffset]);

  // The empty dependency list matters: a new callback on every render would run the effect again
  // while the form is still focused, and a render between setting the ref and leaving would use up
  // the flag too early.
  useFocusEffect(
    useCallback(() => {
      // Coming back from "Forgot password?" or the registration screens without a sign-in leaves
      // the ref false, so what was typed stays.
      if (!leftForHome.current) return;
      leftForHome.current = false;
      setPassword('');
      // Clearing the text alone would leave an earlier length message standing under an empty
      // input.
      setPasswordValid(true);
    }, []),
  );

  // A registration hands its e-mail back once; the form takes it in as it arrives.
  const registeredEmail = route.params?.registeredEmail;
  const [takenEmail, setTakenEmail] = useState<string>();
  if (registeredEmail !== undefined && registeredEmail !== takenEmail) {
    setTakenEmail(registeredEmail);
    setEmail(registeredEmail);
    setEmailValid(true);
  }

  const signIn = () => {
    // Emptiness is the one thing checked before sending. A malformed e-mail or a short password
    // still goes to the server, whose answer decides.
    if (email.length === 0 || password.length === 0) {
      showAlert('Wrong Input!', 'Username or password field cannot be empty.', [{ text: 'Okay' }]);
      return;
    }
    // `signIn` is an event handler that awaits nothing; `void` marks the promise as deliberately
    // left alone.
    void send(() => sendSignIn());
  };

  const sendSignIn = async () => {
    const result = await api.login({ email, password });
    if (!result.ok) {
      // The server's message picks title, text and button, so a lockout reads differently from a
      // wrong password and offers no "Try again!".
      const alert = signInFailureAlert(result.message);
      showAlert(alert.title, alert.message, [alert.button]);
      return;
    }
    // Set on success alone, so a failed try keeps the password for correction. It comes before
    // `finishSignIn`, which leads away from the form, so that the flag is in place by the next
    // focus. The password is cleared on that return and not here.
    leftForHome.current = true;
    finishSignIn(result.value);
  };

  return (
    <View style={styles.screen}>
      <StatusBar barStyle="light-content" backgroundColor={palette.black} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <Image
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
        </View>
        <Animated.View style={[styles.panel, { transform: [{ translateY: panelOffset }] }]}>
          <FormField
            label="Email:"
            labelStyle={styles.label}
            placeholder=" Please Enter Your Email"
            placeholderTextColor={palette.placeholderGrey}
            autoCapitalize="none"
            keyboardType="email-address"
            value={email}
            onChangeText={setEmail}
            onBlur={() => setEmailValid(isEmail(email))}
            valid={emailValid}
            message="Please Enter Valid Email"
            inputStyle={styles.input}
          />
          <FormField
            label="Password:"
            labelStyle={styles.label}
            placeholder="Please Enter Your Password"
            placeholderTextColor={palette.placeholderGrey}
            secureTextEntry
            autoCapitalize="none"
            value={password}
            onChangeText={setPassword}
            onBlur={() => setPasswordValid(isLongEnoughPassword(password))}
            returnKeyType="go"
            onSubmitEditing={signIn}
            valid={passwordValid}
            message="Password Length must be 8 characters"
            inputStyle={styles.input}
          />
          <Pressable
            accessibilityRole="button"
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            onPress={signIn}
          >
            <Text style={styles.buttonText}>Sign In</Text>
          </Pressable>
          <Text
            accessibilityRole="link"
            style={styles.forgot}
            onPress={() => navigation.navigate('ForgotPassword', { email })}
          >
            Forgot password?
          </Text>
          <Text style={styles.register}>
            New user click{' '}
            <Text
              accessibilityRole="link"
              style={styles.here}
              onPress={() => navigation.navigate('SplashScreen')}
            >
              Here
            </Text>{' '}
            to Register
          </Text>
          <Text style={styles.footer}>{rightsNotice(new Date())}</Text>
          <View style={styles.social}>
            {socialGlyphs.map((name) => (
              <TouchableOpacity key={name} accessibilityRole="button" accessibilityLabel={name}>
                <Glyph name={name} size={26} color={palette.white} />
              </TouchableOpacity>
            ))}
          </View>
        </Animated.View>
      </ScrollView>
      {busy && (
        <View style={styles.overlay} testID="busy-overlay">
          <ActivityIndicator size="large" color={palette.white} />
        </View>
      )}
    </View>
  );
}

/**
 * The overlay is transparent and fills the whole screen: during a request the form stays visible
 * beneath the spinner, but taps land on the overlay instead of the inputs and buttons.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  content: { flexGrow: 1 },
  header: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 48,
    paddingBottom: 16,
  },
  logo: { width: 180, height: 180 },
  panel: {
    backgroundColor: palette.black,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    paddingHorizontal: 24,
    paddingVertical: 24,
  },
  label: { color: palette.white, fontSize: 18 },
  input: { color: palette.white, backgroundColor: palette.nearBlack },
  button: {
    marginTop: 28,
    backgroundColor: palette.buttonGrey,
    borderRadius: 6,
    paddingVertical: 12,
    alignItems: 'center',
    alignSelf: 'stretch',
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: palette.white, fontSize: 18, fontWeight: 'bold' },
  forgot: { color: palette.linkBlue, marginTop: 16, textAlign: 'center', fontSize: 15 },
  register: { color: palette.white, marginTop: 18, textAlign: 'center', fontSize: 15 },
  here: { color: palette.linkBlue, fontWeight: 'bold' },
  footer: { color: palette.paleGrey, marginTop: 24, textAlign: 'center', fontSize: 12 },
  social: { flexDirection: 'row', justifyContent: 'center', gap: 28, marginTop: 16 },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'transparent',
    alignItems: 'center',
    paddingTop: 120,
  },
});
