/*
 * Draws a business's details, two figure boxes and a menu, mostly from two tables at module level.
 * Each entry of the detail table names a route parameter, and the screen looks its value up while
 * rendering. The picture takes another path: a hook reads the stored sign-in record after mounting
 * and triggers a second render when it finds one. The details and the picture therefore come from
 * separate sources, and changing the route parameters does not change the picture.
 */
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { RootScreenProps } from '@/app/routes';
import { BUSINESS_KIND } from '@/api/records';
import { palette, type AppTheme } from '@/app/theme';
import { readStoredRecord } from '@/auth/session';
import { Glyph, type GlyphName } from '@/common/icons';
import { settings } from '@/common/settings';
import type { BusinessProfileParams } from '@/screens/profiles/businessProfileParams';
import { shareInvitation } from '@/screens/profiles/invitation';

/**
 * One line of the details list. A row without a label draws its value in the smaller plain style,
 * one with a label at size 22.
 */
type DetailRow = {
  glyph: GlyphName;
  label?: string;
  /**
   * Tied to the parameter type, so a name that is not a parameter fails type checking. Spellings
   * such as 'faranchise' must match that type exactly.
   */
  field: keyof BusinessProfileParams;
  /** The glyph stands above the value instead of beside it. */
  stacked?: boolean;
};

/**
 * Drawn from top to bottom in this order. A field may appear in several rows, as BusinessType and
 * mobile do, so the field name cannot serve as the React key and the row's index is used instead.
 * That works because the list is fixed and never reordered.
 */
const detailRows: DetailRow[] = [
  { glyph: 'map-marker-radius', label: 'JobRole', field: 'JobRole' },
  { glyph: 'map-marker-radius', label: 'Location:', field: 'location' },
  { glyph: 'phone', label: 'Phone Number:', field: 'phoneNumber' },
  { glyph: 'email', label: 'Email', field: 'email' },
  { glyph: 'email', field: 'faranchise', stacked: true },
  { glyph: 'email', label: 'Business Name', field: 'BusinessName' },
  { glyph: 'email', label: 'BusinessType:', field: 'BusinessType' },
  { glyph: 'email', label: 'Mobile Number', field: 'mobile' },
  { glyph: 'email', field: 'BusinessType' },
  { glyph: 'email', field: 'BusinessType' },
  { glyph: 'email', field: 'mobile' },
];

/**
 * A row without onPress is given the shared empty handler when it is drawn, so it still shows the
 * ripple.
 */
type MenuRow = { glyph: GlyphName; label: string; onPress?: () => void };

/**
 * The label doubles as the React key, so no two rows may share one.
 */
const menuRows: MenuRow[] = [
  { glyph: 'heart-outline', label: 'Your Favorites' },
  { glyph: 'credit-card', label: 'Payment' },
  { glyph: 'share-outline', label: 'Tell Your Friends', onPress: shareInvitation },
  { glyph: 'account-check-outline', label: 'Support' },
  { glyph: 'settings-outline', label: 'Settings' },
];

/** The signed-in business's own profile picture, or "" while it has none (or is no business). */
function useOwnBusinessPhoto(): string {
  const [photo, setPhoto] = useState('');
  useEffect(() => {
    let live = true;
    readStoredRecord().then((record) => {
      // Only a business record counts: a customer's record gives undefined here even if it holds a
      // photo_url. The type check below then also keeps out null and anything else that is not
      // text.
      const url = record?.type === BUSINESS_KIND ? record.photo_url : undefined;
      if (live && typeof url === 'string') setPhoto(url);
    });
    // Stops a read that finishes after unmounting from setting state.
    return () => {
      live = false;
    };
  }, []);
  return photo;
}

/**
 * A business's details from the route parameters, two fixed figure boxes and a short menu. The
 * avatar is the signed-in business's picture when it has one, else the placeholder.
 */
export default function BusinessProfileScreen({ route }: RootScreenProps<'BusinessProfileScreen'>) {
  // The screen can be opened without parameters; the empty object then makes each lookup give
  // undefined, which is drawn as blank text.
  const params: BusinessProfileParams = route.params ?? {};
  const theme = useTheme<AppTheme>();
  // Glyphs follow the theme's text colour, while the values beside them keep a fixed grey in both
  // themes.
  const iconColor = theme.colors.text;
  // Uses || and not ??, because the hook reports "no picture" as an empty text, which ?? would
  // keep. The first render therefore shows the placeholder, and the business's own picture
  // replaces it once the record is read. If neither address is set, a plain silver circle is
  // drawn.
  const avatar = useOwnBusinessPhoto() || settings.placeholderAvatarUrl;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <View style={styles.header}>
        {avatar ? (
          <Image
            source={{ uri: avatar }}
            style={styles.avatar}
            accessibilityIgnoresInvertColors
            testID="profile-avatar"
          />
        ) : (
          <View style={[styles.avatar, styles.avatarEmpty]} testID="profile-avatar" />
        )}
        <Text style={[styles.name, { color: theme.colors.text }]}>{params.managerName ?? ''}</Text>
      </View>

      <View style={styles.details}>
        {detailRows.map((row, index) => {
          // A missing parameter blanks the value but keeps the row, with its glyph and any label,
          // so the layout is the same for incomplete details.
          const value = params[row.field] ?? '';
          // Handled first and without looking at the label: a label given to a stacked row would
          // not be drawn.
          if (row.stacked) {
            return (
              <View key={index} style={styles.stackedRow}>
                <Glyph name={row.glyph} color={iconColor} size={20} />
                <Text style={styles.plainValue}>{value}</Text>
              </View>
            );
          }
          return (
            <View key={index} style={styles.row}>
              <Glyph name={row.glyph} color={iconColor} size={20} />
              {row.label !== undefined && (
                <Text variant="titleMedium" style={styles.label}>
                  {row.label}
                </Text>
              )}
              <Text style={row.label !== undefined ? styles.labelledValue : styles.plainValue}>
                {value}
              </Text>
            </View>
          );
        })}
      </View>

      <View style={styles.boxes}>
        <View style={[styles.box, styles.boxDivider]}>
          <Text variant="titleLarge">₹140.50</Text>
          <Text variant="bodySmall">Wallet</Text>
        </View>
        <View style={styles.box}>
          <Text variant="titleLarge">12</Text>
          <Text variant="bodySmall">Orders</Text>
        </View>
      </View>

      <View style={styles.menu}>
        {menuRows.map((row) => (
          <TouchableRipple
            key={row.label}
            accessibilityRole="button"
            onPress={row.onPress ?? noAction}
          >
            <View style={styles.menuRow}>
              <Glyph name={row.glyph} color={palette.tomato} size={25} />
              <Text style={styles.menuLabel}>{row.label}</Text>
            </View>
          </TouchableRipple>
        ))}
      </View>
    </View>
  );
}

// The other menu rows give touch feedback and do nothing else.
const noAction = () => {};

/**
 * The avatar's radius of 40 is half its 80 by 80 size, which makes it a circle. The empty avatar
 * adds only a colour to the same style, so the header keeps its measurements with or without a
 * picture.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 30,
    marginTop: 15,
    marginBottom: 25,
  },
  avatar: { width: 80, height: 80, borderRadius: 40 },
  avatarEmpty: { backgroundColor: palette.silver },
  name: { fontSize: 24, fontWeight: 'bold', marginLeft: 20, flexShrink: 1 },
  details: { paddingHorizontal: 30, marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 6, flexWrap: 'wrap' },
  stackedRow: { marginBottom: 6 },
  label: { marginLeft: 12 },
  labelledValue: { color: palette.valueGrey, marginLeft: 12, fontSize: 22 },
  plainValue: { color: palette.valueGrey, marginLeft: 12 },
  boxes: {
    flexDirection: 'row',
    height: 100,
    borderTopWidth: 1,
    borderTopColor: palette.ruleGrey,
    borderBottomWidth: 1,
    borderBottomColor: palette.ruleGrey,
  },
  box: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  boxDivider: { borderRightWidth: 1, borderRightColor: palette.ruleGrey },
  menu: { marginTop: 10 },
  menuRow: { flexDirection: 'row', paddingVertical: 15, paddingHorizontal: 30 },
  menuLabel: {
    color: palette.valueGrey,
    marginLeft: 20,
    fontWeight: '600',
    fontSize: 16,
    lineHeight: 26,
  },
});
