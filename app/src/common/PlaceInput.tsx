import * as Location from 'expo-location';
import { useEffect, useRef, useState } from 'react';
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

import { useApi } from '@/api/ApiContext';
import { palette } from '@/app/theme';

export type PlaceInputProps = {
  placeholder: string;
  /** Called with the description text of a picked suggestion; typing alone never calls it. */
  onPick: (description: string) => void;
  /** Called on every change of the typed text, for screens that also use the text itself. */
  onChangeText?: (text: string) => void;
  /** Fewest characters before suggestions are asked for. */
  minLength?: number;
  /** When given, a first entry with this wording hands over the device position's description. */
  currentLocationLabel?: string;
  initialText?: string;
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
  listStyle?: StyleProp<ViewStyle>;
  textInputProps?: Omit<TextInputProps, 'value' | 'onChangeText' | 'placeholder'>;
  testID?: string;
};

const CURRENT_LOCATION: unique symbol = Symbol('current-location');

/** How long after its input loses focus a list waits for a press on one of its suggestions. */
const BLUR_GRACE_MS = 150;

/**
 * A text input with place suggestions listed under it. The list is plain views, not a virtualised
 * list, so it can sit inside scroll views; the enclosing scroll view should pass
 * `keyboardShouldPersistTaps="handled"` so a tap on a suggestion acts while the keyboard is open.
 */
export function PlaceInput({
  placeholder,
  onPick,
  onChangeText,
  minLength = 1,
  currentLocationLabel,
  initialText = '',
  style,
  inputStyle,
  listStyle,
  textInputProps,
  testID,
}: PlaceInputProps) {
  const api = useApi();
  const [text, setText] = useState(initialText);
  const [suggestions, setSuggestions] = useState<string[]>([]);
  // The list shows while the input has focus (or is being typed into) and closes when it loses it.
  const [open, setOpen] = useState(false);
  // In a browser a press on a suggestion takes the focus from the input before the press begins:
  // a blur closes the list only after a short grace, and not while a suggestion is being pressed.
  const pressingEntry = useRef(false);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (blurTimer.current) clearTimeout(blurTimer.current);
    },
    [],
  );
  const input = useRef<TextInput>(null);
  // Only the answer to the latest request may replace the list.
  const latest = useRef(0);

  const onChange = (next: string) => {
    setText(next);
    setOpen(true);
    onChangeText?.(next);
    const request = ++latest.current;
    if (next.length < minLength) {
      setSuggestions([]);
      return;
    }
    api.autocompletePlaces(next).then((result) => {
      if (request !== latest.current) return;
      setSuggestions(result.ok ? result.value : []);
    });
  };

  const pick = (description: string) => {
    latest.current++;
    setText(description);
    setSuggestions([]);
    // The list closes with the pick and opens again with the next focus or keystroke.
    pressingEntry.current = false;
    setOpen(false);
    onPick(description);
  };

  const pickCurrentLocation = async () => {
    try {
      const permission = await Location.requestForegroundPermissionsAsync();
      if (permission.status !== 'granted') return;
      const position = await Location.getCurrentPositionAsync({
        accuracy: Location.Accuracy.High,
      });
      const described = await api.reverseGeocode(position.coords);
      if (described.ok) pick(described.value);
    } catch {
      // No position: the entry does nothing.
    }
  };

  const entries: (string | typeof CURRENT_LOCATION)[] = open
    ? [
        ...(currentLocationLabel ? [CURRENT_LOCATION as typeof CURRENT_LOCATION] : []),
        ...suggestions,
      ]
    : [];

  const entryPress = {
    onPressIn: () => {
      pressingEntry.current = true;
    },
    onPressOut: () => {
      // A press that ended without landing (a drag away) closes a list whose input has left.
      setTimeout(() => {
        if (!pressingEntry.current) return;
        pressingEntry.current = false;
        if (!input.current?.isFocused()) setOpen(false);
      }, 0);
    },
  };

  return (
    <View style={style} testID={testID}>
      <TextInput
        {...textInputProps}
        value={text}
        placeholder={placeholder}
        onChangeText={onChange}
        ref={input}
        accessibilityLabel={textInputProps?.accessibilityLabel ?? placeholder.trim()}
        onFocus={(event) => {
          setOpen(true);
          textInputProps?.onFocus?.(event);
        }}
        onBlur={(event) => {
          if (blurTimer.current) clearTimeout(blurTimer.current);
          blurTimer.current = setTimeout(() => {
            if (!pressingEntry.current && !input.current?.isFocused()) setOpen(false);
          }, BLUR_GRACE_MS);
          textInputProps?.onBlur?.(event);
        }}
        style={[styles.input, inputStyle]}
      />
      {entries.length > 0 && (
        <View style={[styles.list, listStyle]} accessibilityRole="list">
          {entries.map((entry) =>
            entry === CURRENT_LOCATION ? (
              <Pressable
                key="current-location"
                {...entryPress}
                accessibilityRole="button"
                style={styles.row}
                onPress={pickCurrentLocation}
              >
                <Text style={styles.current}>{currentLocationLabel}</Text>
              </Pressable>
            ) : (
              <Pressable
                key={entry}
                {...entryPress}
                accessibilityRole="button"
                style={styles.row}
                onPress={() => pick(entry)}
              >
                <Text style={styles.rowText}>{entry}</Text>
              </Pressable>
            ),
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  input: { minHeight: 44, paddingHorizontal: 10, fontSize: 16 },
  list: {
    backgroundColor: palette.white,
    borderRadius: 4,
    elevation: 3,
    shadowColor: palette.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  row: {
    paddingVertical: 12,
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.separatorGrey,
  },
  rowText: { color: palette.black, fontSize: 15 },
  current: { color: palette.linkBlue, fontSize: 15 },
});
