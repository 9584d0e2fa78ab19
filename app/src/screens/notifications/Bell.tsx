/*
 * Draws the header button that opens Updates, with one unread count feeding both the spoken label
 * and the badge. The badge is capped while the label is not: 120 unread shows "99+" but is
 * announced as "Updates, 120 unread".
 */
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootNavigation } from '@/app/routes';
import { palette } from '@/app/theme';
import { Glyph } from '@/common/icons';
import { useUnreadCount } from '@/state/notifications';

/** The most a badge spells out; more reads "99+". */
const BADGE_LIMIT = 99;

export const bellLabel = (unread: number): string =>
  unread ? `Updates, ${unread} unread` : 'Updates';

/** The header's bell: the unread count on a badge, opening Updates. */
export function Bell() {
  const navigation = useNavigation<RootNavigation>();
  const unread = useUnreadCount();
  // The badge is hidden from Android's screen reader because the button's label already says the
  // count. The ternary gives null at zero; `unread && …` would leave a bare 0 outside a `Text`,
  // which React Native rejects.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={bellLabel(unread)}
      hitSlop={8}
      onPress={() => navigation.navigate('Updates')}
      style={styles.bell}
    >
      <Glyph name="bell-outline" size={26} color={palette.white} />
      {unread ? (
        <View style={styles.badge} importantForAccessibility="no-hide-descendants">
          <Text style={styles.badgeText}>
            {unread > BADGE_LIMIT ? `${BADGE_LIMIT}+` : String(unread)}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The minimum width equals the height, so one digit sits in a circle and "99+" widens it to a
 * pill.
 */
const styles = StyleSheet.create({
  bell: { paddingHorizontal: 10, paddingVertical: 6 },
  badge: {
    position: 'absolute',
    top: 0,
    right: 2,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.badgeAmber,
  },
  badgeText: { color: palette.black, fontSize: 11, fontWeight: 'bold' },
});
