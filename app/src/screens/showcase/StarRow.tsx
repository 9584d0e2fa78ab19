import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/theme';
import { Glyph } from '@/common/icons';

import { starGlyphs } from './stars';

/** Five stars for a rating followed by the review count, as in "(99)". */
export function StarRow({ rating, reviews }: { rating: number; reviews: number }) {
  return (
    <View style={styles.row}>
      {starGlyphs(rating).map((glyph, index) => (
        <Glyph key={index} name={glyph} size={15} color={palette.starOrange} testID={glyph} />
      ))}
      <Text style={styles.reviews}>{reviewCount(reviews)}</Text>
    </View>
  );
}

/** The review count in parentheses with no blanks, as the card and the detail page show it. */
export function reviewCount(reviews: number): string {
  return `(${reviews})`;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  reviews: { marginLeft: 5, fontSize: 12, color: palette.darkGrey },
});
