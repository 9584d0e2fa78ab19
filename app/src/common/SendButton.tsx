import { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { palette } from '@/app/theme';

/**
 * One send at a time: `send(task)` runs the task unless one is already in flight, and `busy` is
 * true until it settles. The guard is a ref, so a second press in the same frame is refused too.
 */
export function useSingleSend() {
  const inFlight = useRef(false);
  const [busy, setBusy] = useState(false);
  const send = useCallback(async (task: () => Promise<unknown>) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, send };
}

type SendButtonProps = {
  label: string;
  onPress: () => void;
  busy: boolean;
  style: StyleProp<ViewStyle>;
  textStyle: StyleProp<TextStyle>;
  pressedStyle?: StyleProp<ViewStyle>;
};

/** A button that sends something: while its send is in flight it is disabled and shows a spinner. */
export function SendButton({
  label,
  onPress,
  busy,
  style,
  textStyle,
  pressedStyle,
}: SendButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      style={({ pressed }) => [styles.target, style, pressed && pressedStyle, busy && styles.busy]}
      onPress={onPress}
    >
      <View style={styles.row}>
        <Text style={textStyle}>{label}</Text>
        {busy && (
          <ActivityIndicator color={palette.white} style={styles.spinner} testID="send-busy" />
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // At least 48 points high, the smallest touch target Android's guidelines allow.
  target: { minHeight: 48, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  spinner: { marginLeft: 10 },
  busy: { opacity: 0.7 },
});
