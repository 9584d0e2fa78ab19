import { useEffect, useState } from 'react';
import { Animated, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { palette } from '@/app/theme';

/** The error look of an input whose check failed: thin dark red bottom border, rounder corners. */
export const inputErrorStyle: ViewStyle & TextStyle = {
  borderBottomWidth: 1,
  borderBottomColor: palette.errorDarkRed,
  borderRadius: 10,
};

/** Returns the error look when `valid` is false, nothing otherwise. */
export function errorLook(valid: boolean): (ViewStyle & TextStyle) | undefined {
  return valid ? undefined : inputErrorStyle;
}

/** The red message under an input, sliding in from the left when it appears. */
export function FieldError({ message, visible }: { message: string; visible: boolean }) {
  const [offset] = useState(() => new Animated.Value(-40));
  useEffect(() => {
    if (!visible) return;
    offset.setValue(-40);
    Animated.timing(offset, { toValue: 0, duration: 500, useNativeDriver: true }).start();
  }, [visible, offset]);
  if (!visible) return null;
  return (
    <Animated.Text style={[styles.message, { transform: [{ translateX: offset }] }]}>
      {message}
    </Animated.Text>
  );
}

const styles = StyleSheet.create({
  message: { color: palette.errorDarkRed, fontSize: 14, marginTop: 2 },
});
