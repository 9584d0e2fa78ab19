import { useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { palette } from '@/app/theme';
import { errorLook, FieldError } from '@/common/FieldError';
import { Glyph, type GlyphName } from '@/common/icons';

export type FormFieldProps = Omit<TextInputProps, 'style'> & {
  label?: string;
  /** False gives the input the error look and shows `message` under it. */
  valid?: boolean;
  message?: string;
  /** Adds a show/hide toggle of its own; the input starts masked. */
  maskToggle?: { shown: GlyphName; hidden: GlyphName; color?: string };
  /** A glyph drawn before the input. */
  leadingGlyph?: { name: GlyphName; color?: string; size?: number };
  /** Drawn at the right end of the input's row, before the masking toggle (a mark, a button). */
  trailing?: ReactNode;
  labelStyle?: StyleProp<TextStyle>;
  inputStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
};

/** The label as a screen reader names the input: without the trailing colon and blanks. */
const spokenLabel = (label: string) => label.replace(/[\s:*]+$/, '').trim();

/** Label, one input, the error look and its message, and an optional masking toggle. */
export function FormField({
  label,
  valid = true,
  message,
  maskToggle,
  leadingGlyph,
  trailing,
  labelStyle,
  inputStyle,
  style,
  secureTextEntry,
  ...inputProps
}: FormFieldProps) {
  const [masked, setMasked] = useState(true);
  const secure = maskToggle ? masked : secureTextEntry;
  return (
    <View style={style}>
      {label !== undefined && <Text style={[styles.label, labelStyle]}>{label}</Text>}
      <View style={[styles.row, errorLook(valid)]}>
        {leadingGlyph && (
          <Glyph
            name={leadingGlyph.name}
            color={leadingGlyph.color ?? palette.inkBlue}
            size={leadingGlyph.size ?? 20}
          />
        )}
        <TextInput
          accessibilityLabel={label === undefined ? undefined : spokenLabel(label)}
          {...inputProps}
          secureTextEntry={secure}
          style={[styles.input, inputStyle]}
        />
        {trailing}
        {maskToggle && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={masked ? 'Show password' : 'Hide password'}
            onPress={() => setMasked((m) => !m)}
            hitSlop={8}
          >
            <Glyph
              name={masked ? maskToggle.hidden : maskToggle.shown}
              color={maskToggle.color ?? palette.grey}
              size={20}
            />
          </Pressable>
        )}
      </View>
      {message !== undefined && <FieldError message={message} visible={!valid} />}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 16, marginTop: 12, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  // minWidth 0 lets a browser input shrink below its intrinsic width inside a row.
  input: { flex: 1, minWidth: 0, minHeight: 40, paddingHorizontal: 8, fontSize: 16 },
});
