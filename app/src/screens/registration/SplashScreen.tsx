/*
 * Shows the logo growing into place above a panel that slides up, and sends the user on to one of
 * two registration forms or back to sign-in. Two separate animated values drive the movement: the
 * logo's scale is created and started here, while the panel's offset comes from useSlideUp. Both
 * change without a new render. Navigation is decided in the screen component, and the buttons just
 * receive a label and a callback.
 */
import { useEffect, useState } from 'react';
import { Animated, Platform, Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '@/app/routes';
import { palette } from '@/app/theme';
import { Glyph } from '@/common/icons';
import { useSlideUp } from '@/screens/registration/slideUp';

/**
 * The path has to be a literal string, since the bundler resolves the image when it builds the
 * app.
 */
const logo = require('@/assets/aro.png');

/** The welcome screen: a new user picks the kind of account to register, or goes back to sign-in. */
export default function SplashScreen({ navigation }: RootScreenProps<'SplashScreen'>) {
  // The initializer function creates the value on the first render and state keeps that same
  // object afterwards. A new value on each render would restart the spring, because the effect
  // depends on it. Starting at 0 keeps the logo invisible until the spring moves.
  const [logoScale] = useState(() => new Animated.Value(0));
  const panelOffset = useSlideUp(1000);

  // Runs after the first render, once the image is there to be scaled; logoScale keeps its
  // identity, so later renders do not start it again.
  useEffect(() => {
    // Friction this low for the tension lets the logo overshoot its full size and swing back
    // before it rests at 1. The native driver can run this since scale is a transform, but the web
    // has no such driver and animates in JavaScript.
    Animated.spring(logoScale, {
      toValue: 1,
      friction: 3,
      tension: 40,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [logoScale]);

  // Sign In uses popTo to return to the login screen already in the stack instead of piling up
  // another, while the role buttons navigate forward and leave this screen beneath the form.
  return (
    <View style={styles.screen}>
      <StatusBar barStyle="light-content" backgroundColor={palette.black} />
      <View style={styles.header}>
        <Animated.Image
          source={logo}
          style={[styles.logo, { transform: [{ scale: logoScale }] }]}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
      </View>
      <View style={styles.divider} />
      <Animated.View style={[styles.panel, { transform: [{ translateY: panelOffset }] }]}>
        <Text style={styles.title}>HELPING YOU FIND A JOB WITHOUT LOOKING!</Text>
        <Text style={styles.line}>
          {' Already have an Account? '}
          <Text
            accessibilityRole="link"
            style={styles.link}
            onPress={() => navigation.popTo('LoginScreen')}
          >
            Sign In
          </Text>
        </Text>
        <RoleButton
          label=" as Business"
          onPress={() => navigation.navigate('BusinessRegistration')}
        />
        <RoleButton
          label=" as Customer"
          onPress={() => navigation.navigate('CustomerRegistration')}
        />
      </Animated.View>
    </View>
  );
}

/**
 * Passing the style as a function lets it follow the press: the pill dims while held, and the
 * false it yields otherwise is ignored in a style array.
 */
function RoleButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
      onPress={onPress}
    >
      <Text style={styles.pillText}>{label}</Text>
      <Glyph name="navigate-next" size={22} color={palette.white} />
    </Pressable>
  );
}

/**
 * Header and panel share the height left by the divider with weights 2 and 1. The pill's radius
 * exceeds half its usual height, which makes its ends round.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  header: { flex: 2, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 200 },
  divider: { height: 2, backgroundColor: palette.splashRed },
  panel: {
    flex: 1,
    backgroundColor: palette.black,
    paddingHorizontal: 30,
    paddingVertical: 30,
  },
  title: { color: palette.white, fontWeight: 'bold', fontSize: 22 },
  line: { color: palette.white, marginTop: 10, fontSize: 15 },
  link: { color: palette.linkBlue, fontWeight: 'bold' },
  pill: {
    alignSelf: 'flex-end',
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 16,
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 8,
    borderRadius: 50,
    backgroundColor: palette.grey,
  },
  pressed: { opacity: 0.8 },
  // White on the pill's grey is too faint for small text (3.9 : 1); bold text of 19 px counts as
  // large text, for which the pair passes, so the colours stay as they are.
  pillText: { color: palette.white, fontWeight: 'bold', fontSize: 19 },
});
