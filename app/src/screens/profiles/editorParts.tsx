/*
 * What the two profile editors share: saving an edit, and the look (heading block, labelled black
 * blocks, grey button).
 */
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { useApi } from '@/api/ApiContext';
import type { UpdateProfileBody } from '@/api/client';
import { storeRecord } from '@/auth/session';
import { palette, type AppTheme } from '@/app/theme';
import { showAlert } from '@/common/alert';
import { FormField } from '@/common/FormField';

/**
 * Saves an edit with the stored sign-in token. On success the returned record becomes the stored
 * one (the account panel shows it) and "ok" is shown under the title "Profile saved"; a failure
 * shows the server's message, and the editor keeps every value. One save at a time.
 */
export function useProfileSave() {
  const api = useApi();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const save = async (body: UpdateProfileBody) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    const saved = await api.updateProfile(body);
    if (saved.ok) await storeRecord(saved.value);
    running.current = false;
    setBusy(false);
    if (saved.ok) showAlert('Profile saved', 'ok');
    else if (saved.kind !== 'signedOut') showAlert('Your profile was not saved', saved.message);
  };
  return { busy, save };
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
  /** Shown but not editable, with this note under it. */
  readOnlyNote?: string;
};

/**
 * The input bar of both editors: its text in the theme's text colour on the theme's own background
 * (white in the light theme), so the value stays readable in the dark theme too.
 */
export function useEditorInputStyle() {
  const theme = useTheme<AppTheme>();
  return [
    editorStyles.input,
    { color: theme.colors.text, backgroundColor: theme.colors.background },
  ];
}

/** A labelled black block with an input bar in the theme's colours, no autocorrection. */
export function EditorField({
  label,
  placeholder,
  keyboardType = 'default',
  readOnlyNote,
  value,
  onChangeText,
}: Omit<EditorFieldSpec<string>, 'key'> & { value: string; onChangeText: (text: string) => void }) {
  const inputStyle = useEditorInputStyle();
  const field = (
    <FormField
      label={label}
      placeholder={placeholder}
      placeholderTextColor={placeholderGrey}
      keyboardType={keyboardType}
      autoCorrect={false}
      value={value}
      onChangeText={onChangeText}
      style={readOnlyNote === undefined ? editorStyles.block : undefined}
      labelStyle={editorStyles.label}
      inputStyle={[inputStyle, readOnlyNote !== undefined && editorStyles.readOnly]}
      editable={readOnlyNote === undefined}
    />
  );
  if (readOnlyNote === undefined) return field;
  return (
    <View style={editorStyles.block}>
      {field}
      <Text style={editorStyles.note}>{readOnlyNote}</Text>
    </View>
  );
}

/** The grey button; while `busy` it shows a spinner in place of its label and takes no press. */
export function EditorButton({
  label,
  onPress,
  busy = false,
}: {
  label: string;
  onPress: () => void;
  busy?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [editorStyles.button, pressed && editorStyles.pressed]}
    >
      {busy ? (
        <ActivityIndicator color={palette.white} testID="editor-busy" />
      ) : (
        <Text style={editorStyles.buttonText}>{label}</Text>
      )}
    </Pressable>
  );
}

export const placeholderGrey = palette.placeholderGrey;

export const EMAIL_NOTE = 'Your e-mail address signs you in; it cannot be changed here.';

export const editorStyles = StyleSheet.create({
  content: { flexGrow: 1, backgroundColor: palette.black, paddingBottom: 30 },
  // Kept clear of the back arrow that floats over the top left corner, however large the text.
  headingBlock: { backgroundColor: palette.black, paddingVertical: 24, paddingHorizontal: 56 },
  heading: { color: palette.white, fontWeight: 'bold', fontSize: 24, textAlign: 'center' },
  block: { backgroundColor: palette.black, paddingHorizontal: 20, paddingVertical: 6 },
  label: { color: palette.white, fontWeight: 'bold', fontSize: 16, marginTop: 6, marginBottom: 6 },
  input: {
    backgroundColor: palette.white,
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
    backgroundColor: palette.grey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  // Told apart by its slant and the note under it: fading it would take its text below a
  // readable contrast.
  readOnly: { fontStyle: 'italic' },
  note: { color: placeholderGrey, fontSize: 13, marginTop: 4 },
  buttonText: { color: palette.white, fontWeight: 'bold', fontSize: 18 },
});
