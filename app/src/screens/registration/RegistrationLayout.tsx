import type { ReactNode } from 'react';
import { Animated, ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/theme';
import type { FormFieldProps } from '@/common/FormField';
import { SendButton } from '@/common/SendButton';
import { useSlideUp } from '@/screens/registration/slideUp';

type Props = {
  title: string;
  onSignUp: () => void;
  /** True while the registration is on its way: the button is disabled and shows a spinner. */
  busy: boolean;
  /** "handled" lets a tap on a button or a suggestion act at once while the keyboard is open. */
  keyboardShouldPersistTaps?: 'handled';
  children: ReactNode;
  /** Drawn outside the scrolling column, e.g. a modal picker. */
  overlay?: ReactNode;
};

/**
 * The frame of both registration forms: black, a bold header, the inputs sliding up from the
 * bottom edge as the screen opens, and a full-width grey "SignUp" button last.
 */
export function RegistrationLayout({
  title,
  onSignUp,
  busy,
  keyboardShouldPersistTaps,
  children,
  overlay,
}: Props) {
  const panelOffset = useSlideUp();
  return (
    <View style={styles.screen}>
      <StatusBar barStyle="light-content" backgroundColor={palette.black} />
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps={keyboardShouldPersistTaps}
      >
        <Text style={styles.header}>{title}</Text>
        <Animated.View style={{ transform: [{ translateY: panelOffset }] }}>
          {children}
          <SendButton
            label="SignUp"
            busy={busy}
            onPress={onSignUp}
            style={styles.button}
            pressedStyle={styles.pressed}
            textStyle={styles.buttonText}
          />
          <View style={styles.bottom} />
        </Animated.View>
      </ScrollView>
      {overlay}
    </View>
  );
}

export const placeholderTextColor = palette.placeholderGrey;

/** The look every text input of the two forms shares. */
export const inputLook = {
  labelStyle: { color: palette.white, fontSize: 16, marginTop: 12, marginBottom: 4 },
  inputStyle: { color: palette.white, backgroundColor: palette.nearBlack },
  placeholderTextColor,
} satisfies Partial<FormFieldProps>;

/** Show/hide toggles: `eye` while the text is masked, `eye-off` while it is shown. */
export const eyeToggle = { hidden: 'eye', shown: 'eye-off', color: palette.grey } as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  // Room at the top for the back arrow that floats over the corner.
  content: { paddingHorizontal: 20, paddingTop: 60 },
  header: { color: palette.white, fontWeight: 'bold', fontSize: 28, marginBottom: 8 },
  button: {
    marginTop: 28,
    backgroundColor: palette.grey,
    borderRadius: 6,
    paddingVertical: 12,
    alignItems: 'center',
    alignSelf: 'stretch',
  },
  pressed: { opacity: 0.8 },
  // White on the button's grey is too faint for small text (3.9 : 1); bold text of 19 px counts as
  // large text, for which the pair passes, so the colours stay as they are.
  buttonText: { color: palette.white, fontSize: 19, fontWeight: 'bold' },
  bottom: { height: 40 },
});
