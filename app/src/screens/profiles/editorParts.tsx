/* The look shared by the two profile editors: heading block, labelled black blocks, grey button. */
import { Pressable, StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { AppTheme } from '@/app/theme';
import { showAlert } from '@/common/alert';
import { FormField } from '@/common/FormField';

/** What both editors' buttons do: acknowledge, and nothing else (no server call, nothing stored). */
export function acknowledgeUpdate(): void {
  showAlert('', 'ok');
}

export function EditorHeading() {
  return (
    <View style={editorStyles.headingBlock}>
      <Text style={editorStyles.heading} accessibilityRole="header">
        Update Your Profile
      </Text>
    </View>
  );
}

/** One editor field as data: which held value, its label, placeholder and keyboard. */
export type EditorFieldSpec<K extends string> = {
  key: K;
  label: string;
  placeholder: string;
  keyboardType?: KeyboardTypeOptions;
};

/** A labelled black block with a white input bar in the theme's text colour, no autocorrection. */
export function EditorField({
  label,
  placeholder,
  keyboardType = 'default',
  value,
  onChangeText,
}: Omit<EditorFieldSpec<string>, 'key'> & { value: string; onChangeText: (text: string) => void }) {
  const theme = useTheme<AppTheme>();
  return (
    <FormField
      label={label}
      placeholder={placeholder}
      placeholderTextColor={placeholderGrey}
      keyboardType={keyboardType}
      autoCorrect={false}
      value={value}
      onChangeText={onChangeText}
      style={editorStyles.block}
      labelStyle={editorStyles.label}
      inputStyle={[editorStyles.input, { color: theme.colors.text }]}
    />
  );
}

export function EditorButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [editorStyles.button, pressed && editorStyles.pressed]}
    >
      <Text style={editorStyles.buttonText}>{label}</Text>
    </Pressable>
  );
}

export const placeholderGrey = '#888888';

export const editorStyles = StyleSheet.create({
  content: { flexGrow: 1, backgroundColor: '#000000', paddingBottom: 30 },
  headingBlock: { backgroundColor: '#000000', paddingVertical: 24 },
  heading: { color: '#ffffff', fontWeight: 'bold', fontSize: 24, textAlign: 'center' },
  block: { backgroundColor: '#000000', paddingHorizontal: 20, paddingVertical: 6 },
  label: { color: '#ffffff', fontWeight: 'bold', fontSize: 16, marginTop: 6, marginBottom: 6 },
  input: {
    backgroundColor: '#ffffff',
    borderRadius: 4,
    minHeight: 44,
    paddingHorizontal: 10,
    fontSize: 16,
  },
  button: {
    marginHorizontal: 20,
    marginTop: 24,
    height: 50,
    borderRadius: 10,
    backgroundColor: 'grey',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  buttonText: { color: '#ffffff', fontWeight: 'bold', fontSize: 18 },
});
