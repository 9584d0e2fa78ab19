/*
 * Draws a picker whose chosen value belongs to the parent: it comes in through value and a new
 * choice goes out through onChange. Only whether the list is open is kept here. The field toggles
 * the list, and choosing an item closes it.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/theme';
import { Glyph } from '@/common/icons';
import { BUSINESS_TYPES, type BusinessType } from '@/screens/registration/businessRegistration';

/**
 * An undefined value means nothing is chosen yet. Since onChange takes a BusinessType, a choice
 * can be replaced but not cleared from here.
 */
type Props = {
  value: BusinessType | undefined;
  onChange: (value: BusinessType) => void;
  accessibilityLabel?: string;
};

/**
 * A drop-down of the business types; it shows "Please Select" until one is chosen. The items open
 * in place under the field, in the flow of the form, so they need no measuring or overlay and
 * scroll with the form on Android and on the web alike.
 */
export function BusinessTypeDropDown({ value, onChange, accessibilityLabel }: Props) {
  // The parent is not told about opening or closing. The list closes on a second press of the
  // field or on a choice, not on a press elsewhere in the form.
  const [open, setOpen] = useState(false);
  return (
    <View>
      <Pressable
        accessibilityRole="combobox"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        style={[styles.field, open && styles.fieldOpen]}
        onPress={() => setOpen((shown) => !shown)}
      >
        <Text style={[styles.text, value === undefined && styles.placeholder]}>
          {value ?? 'Please Select'}
        </Text>
        <Glyph name="menu-down" size={24} color={palette.white} />
      </Pressable>
      {open && (
        <View style={styles.list} accessibilityRole="menu">
          {BUSINESS_TYPES.map((type) => (
            <Pressable
              key={type}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: type === value }}
              style={({ pressed }) => [styles.item, pressed && styles.pressed]}
              onPress={() => {
                // Choosing the type that is already selected also closes the list and calls
                // onChange again with the same value.
                setOpen(false);
                onChange(type);
              }}
            >
              <Text style={[styles.itemText, type === value && styles.chosen]}>{type}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * While open, the field loses its lower corners and the list carries them, so the two read as one
 * box. The hidden overflow clips the pressed background of the last item to those corners.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
    paddingHorizontal: 10,
    borderRadius: 4,
    backgroundColor: palette.nearBlack,
  },
  fieldOpen: { borderBottomLeftRadius: 0, borderBottomRightRadius: 0 },
  text: { color: palette.white, fontSize: 16 },
  placeholder: { color: palette.placeholderGrey },
  list: {
    backgroundColor: palette.white,
    borderBottomLeftRadius: 4,
    borderBottomRightRadius: 4,
    overflow: 'hidden',
  },
  item: {
    paddingVertical: 12,
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.separatorGrey,
  },
  pressed: { backgroundColor: palette.pressedGrey },
  itemText: { color: palette.black, fontSize: 16 },
  chosen: { fontWeight: 'bold' },
});
