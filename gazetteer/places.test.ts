/*
 * Checks how place texts are read into cities and worded back, using the real city data. Most
 * results are compared through their labels, so a failure shows which London or Paris was chosen.
 * Finished texts go through findPlaces, half-typed ones through suggestPlaces, which alone accepts
 * a partial last qualifier.
 */
import { findPlaces, loadCities, placeLabel, suggestPlaces } from '.';

const labels = (cities: ReturnType<typeof loadCities>) =>
  cities.map((city) => placeLabel(city).text);

describe('placeLabel', () => {
  it('words a city as "City, Country", with the state code for the United States', () => {
    const paris = findPlaces('Paris')[0];
    expect(placeLabel(paris)).toEqual({
      text: 'Paris, France',
      main: 'Paris',
      secondary: 'France',
    });
    const vegas = findPlaces('Las Vegas')[0];
    expect(placeLabel(vegas).text).toBe('Las Vegas, NV, United States');
  });
});

describe('findPlaces', () => {
  // Each row takes one route: "Washington, D.C." matches as a whole name, "12 Baker Street" is
  // passed over for the next part, "England" names no country or state and so filters nothing, and
  // "Lond" falls through to prefix search.
  it.each([
    ['London', 'London, United Kingdom'],
    ['london, uk', 'London, United Kingdom'],
    ['London, Canada', 'London, Canada'],
    ['London, England', 'London, United Kingdom'],
    ['Paris, France', 'Paris, France'],
    ['PARIS , fr', 'Paris, France'],
    ['Las Vegas, NV, United States', 'Las Vegas, NV, United States'],
    ['Las Vegas, Nevada, USA', 'Las Vegas, NV, United States'],
    ['12 Baker Street, London, UK', 'London, United Kingdom'],
    ['Sao Paulo, Brazil', 'São Paulo, Brazil'],
    ['Washington, D.C.', 'Washington, D.C., DC, United States'],
    ['Lond', 'London, United Kingdom'],
  ])('%s → %s first', (text, expected) => {
    expect(labels(findPlaces(text))[0]).toBe(expected);
  });

  // "Texas" is a known state, so it rejects the French Paris, in the prefix fallback too.
  it.each(['', ' , ', 'xyzzy', 'Paris, Texas', 'London, Japan'])('%j finds nothing', (text) => {
    expect(findPlaces(text)).toEqual([]);
  });

  it('ranks preferred cities first among equal matches, and honours the limit', () => {
    // A preference only reorders; the larger British London stays, in second place.
    const inCanada = findPlaces('London', { prefer: (city) => city.countryCode === 'CA' });
    expect(labels(inCanada).slice(0, 2)).toEqual(['London, Canada', 'London, United Kingdom']);
    expect(findPlaces('London', { limit: 1 })).toHaveLength(1);
  });
});

describe('suggestPlaces', () => {
  it('lists cities that begin with the typed text, larger first, up to the limit', () => {
    const found = suggestPlaces('Par', 5);
    expect(found).toHaveLength(5);
    expect(placeLabel(found[0]).text).toBe('Paris, France');
  });

  it('narrows by a half-typed country or state after a comma', () => {
    // "calif" begins "california" and so selects state code CA, which counts only for US cities,
    // not as a country code.
    expect(labels(suggestPlaces('paris, fr', 5))).toEqual(['Paris, France']);
    expect(
      labels(suggestPlaces('san, calif', 3)).every((text) => text.endsWith('CA, United States')),
    ).toBe(true);
    expect(suggestPlaces('', 5)).toEqual([]);
  });
});
