import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

type Props = {
  label: string;
  checked: boolean;
  onPress: () => void;
  disabled?: boolean;
  /** While the choice is being saved. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
};

/**
 * One choice of a radio group drawn as a chip. The UI kit's chip announces itself as a radio
 * without saying whether it is checked, and its check mark as an unnamed picture; this one says
 * "checked" or "not checked", and its check mark is decoration.
 */
export function RadioChip({
  label,
  checked,
  onPress,
  disabled = false,
  busy = false,
  style,
}: Props) {
  const theme = useTheme();
  const colour = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSecondaryContainer;
  return (
    <Pressable
      role="radio"
      aria-checked={checked}
      aria-disabled={disabled}
      aria-busy={busy}
      aria-label={label}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        {
          backgroundColor: theme.colors.secondaryContainer,
          borderColor: checked ? theme.colors.onSecondaryContainer : 'transparent',
        },
        pressed && styles.pressed,
        style,
      ]}
    >
      {checked && (
        <View
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          style={styles.check}
          testID="radio-chip-check"
        >
          <Icon source="check" size={18} color={colour} />
        </View>
      )}
      <Text variant="labelLarge" style={{ color: colour }} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 32,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
  },
  check: { marginRight: 6 },
  pressed: { opacity: 0.8 },
});
