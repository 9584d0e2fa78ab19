/*
 * Shows a place search box and a button in a scroll view, both handed the same empty callback. The
 * screen holds no state: the text typed or picked stays inside PlaceInput, and nothing here reads
 * it.
 */
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { useTheme } from 'react-native-paper';

import { palette, type AppTheme } from '@/app/theme';
import { PlaceInput } from '@/common/PlaceInput';

// Choosing a place, or pressing the button, leads nowhere: the screen is a bare search box.
const ignore = () => {};

/** A place search box with a "Current location" entry, and a button that does nothing. */
export default function MyMapsScreen() {
  const theme = useTheme<AppTheme>();
  // With taps set to "handled", a press on a child that takes it gets through while the keyboard
  // is open. By default the first tap would only close the keyboard, and a suggestion would need a
  // second one.
  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <PlaceInput
        placeholder="Search Here"
        currentLocationLabel="Current location"
        onPick={ignore}
        inputStyle={styles.input}
        textInputProps={{ placeholderTextColor: palette.placeholderGrey, autoCorrect: false }}
      />
      <Pressable
        accessibilityRole="button"
        onPress={ignore}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Press me</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, padding: 12, paddingTop: 40 },
  input: {
    backgroundColor: palette.white,
    color: palette.black,
    borderRadius: 5,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.separatorGrey,
  },
  button: {
    alignSelf: 'stretch',
    marginTop: 16,
    paddingVertical: 12,
    borderRadius: 4,
    backgroundColor: palette.brightBlue,
    alignItems: 'center',
  },
  pressed: { opacity: 0.7 },
  buttonText: { color: palette.white, fontSize: 16, fontWeight: '600' },
});
