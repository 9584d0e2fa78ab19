import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { backControlColours } from '@/app/theme';
import { Glyph } from '@/common/icons';

/**
 * A back arrow floating over the top left corner of a screen that draws no way back of its own, so
 * that no screen is a dead end in a browser, where the device's back action is missing. A screen
 * opened on its own (a link into the app) goes to the sign-in screen instead.
 */
export function BackControl({ navigation }: { navigation: NavigationProp<ParamListBase> }) {
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={8}
      onPress={() => {
        if (navigation.canGoBack()) navigation.goBack();
        else navigation.dispatch(StackActions.replace('LoginScreen'));
      }}
      style={({ pressed }) => [
        styles.button,
        { top: insets.top + 8, left: insets.left + 8 },
        pressed && styles.pressed,
      ]}
      testID="back-control"
    >
      <Glyph name="arrow-back" size={24} color={backControlColours.glyph} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: backControlColours.ground,
  },
  pressed: { opacity: 0.7 },
});
