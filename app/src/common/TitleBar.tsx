/*
 * Draws a title bar with a back arrow, and exports the colours and list-row styles that go with
 * it. The bar takes its title as a prop and finds the navigator through a hook, so it has to be
 * rendered inside a navigation context. The row styles and the bar's bottom line both read
 * screenColours, so a change to the rule colour there moves both.
 */
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/theme';
import { Glyph } from '@/common/icons';

/** The black title bar of the application screens, with its back arrow. */
export function TitleBar({ title }: { title: string }) {
  const navigation = useNavigation();
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={10}
        onPress={() => {
          // On the first screen there is nothing to go back to, and goBack would be an action no
          // navigator handles; the press then does nothing.
          if (navigation.canGoBack()) navigation.goBack();
        }}
        style={styles.back}
      >
        <Glyph name="arrow-back" size={26} color={palette.white} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

export const screenColours = {
  background: palette.nearBlack,
  text: palette.white,
  quiet: palette.silver,
  rule: palette.darkGrey,
} as const;

/**
 * Has to stay below screenColours, which it reads while the module loads.
 */
export const rowStyles = StyleSheet.create({
  row: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: screenColours.rule,
  },
  main: { color: screenColours.text, fontSize: 17, fontWeight: 'bold' },
  line: { color: screenColours.quiet, fontSize: 14, marginTop: 2 },
  strong: { color: screenColours.text, fontSize: 15, fontWeight: 'bold' },
});

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    paddingHorizontal: 12,
    backgroundColor: palette.black,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: screenColours.rule,
  },
  back: { padding: 4 },
  title: { flex: 1, color: palette.white, fontSize: 20, fontWeight: 'bold', marginLeft: 16 },
});
