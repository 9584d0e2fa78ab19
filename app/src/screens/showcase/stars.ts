import type { GlyphName } from '@/common/icons';

/**
 * The five star glyphs for a rating: a full star at each position not above the rating, an outline
 * star past it. There are no half stars, so 4.5 draws as 4, above 5 as 5 and below 1 as none.
 */
export function starGlyphs(rating: number): GlyphName[] {
  return [1, 2, 3, 4, 5].map((position) => (position <= rating ? 'ios-star' : 'ios-star-outline'));
}
