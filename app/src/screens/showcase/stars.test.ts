/*
 * Checks the star rule for whole, fractional, zero and above-five ratings.
 */
import { starGlyphs } from './stars';

describe('star rule', () => {
  it.each([
    [4, 4],
    [5, 5],
    [3, 3],
    [4.5, 4],
    [0, 0],
    [6, 5],
  ])('rating %p shows %p full stars, then outlines', (rating, full) => {
    const glyphs = starGlyphs(rating);
    expect(glyphs).toHaveLength(5);
    // For 4.5 this expects four full stars, then one outline.
    expect(glyphs).toEqual([
      ...Array<string>(full).fill('ios-star'),
      ...Array<string>(5 - full).fill('ios-star-outline'),
    ]);
  });
});
