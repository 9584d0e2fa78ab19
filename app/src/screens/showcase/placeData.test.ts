/*
 * Pins down the description shared by the sample places and the two repeated records, so an edit
 * that breaks either one fails here.
 */
import { data, placeDescription } from './placeData';

describe('sample places', () => {
  it('shares one two-paragraph description of 387 characters', () => {
    expect(placeDescription).toHaveLength(387);
    const lines = placeDescription.split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(/^ +$/);
    expect(data.every((place) => place.description === placeDescription)).toBe(true);
  });

  it('repeats records "1" and "2" as "6" and "7" in everything but the id', () => {
    expect(data.map((place) => place.id)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    // The ids are taken out first because they must differ, while `toEqual` compares all the
    // remaining fields by value.
    const { id: _a, ...first } = data[0];
    const { id: _b, ...sixth } = data[5];
    const { id: _c, ...second } = data[1];
    const { id: _d, ...seventh } = data[6];
    expect(sixth).toEqual(first);
    expect(seventh).toEqual(second);
  });
});
