/*
 * Exercises the city list, name folding, prefix search and distance maths on the real
 * all-the-cities data, with no mocks. Expected names and rankings therefore depend on that
 * package's populations and spellings. The list, searches and nearest-city lookup all draw on one
 * list that is cached on first use, so the tests need no setup and can run in any order.
 */
import {
  distanceKm,
  findCitiesNamed,
  loadCities,
  nearestCity,
  normalizeName,
  searchCities,
} from '.';

describe('loadCities', () => {
  it('holds a few thousand cities, largest first, each with a country and a position', () => {
    const cities = loadCities();
    expect(cities.length).toBeGreaterThan(3000);
    expect(cities.length).toBeLessThan(10000);
    // Order matters beyond this list: the searches keep it and never sort by population
    // themselves.
    for (let i = 1; i < cities.length; i += 1) {
      expect(cities[i - 1].population).toBeGreaterThanOrEqual(cities[i].population);
    }
    for (const city of cities) {
      expect(city.name).not.toBe('');
      expect(city.countryCode).toMatch(/^[A-Z]{2}$/);
      expect(city.country).not.toBe('');
      // Entries store longitude first; reading them the wrong way round would give Tokyo a
      // latitude near 139.
      expect(Math.abs(city.latitude)).toBeLessThanOrEqual(90);
      expect(Math.abs(city.longitude)).toBeLessThanOrEqual(180);
    }
    expect(new Set(cities.map((city) => city.id)).size).toBe(cities.length);
  });

  it('keeps small capitals and serves the same list on every call', () => {
    const cities = loadCities();
    expect(loadCities()).toBe(cities);
    const vaduz = cities.find((city) => city.name === 'Vaduz');
    expect(vaduz).toMatchObject({ countryCode: 'LI', country: 'Liechtenstein' });
    // Being under MIN_POPULATION, Vaduz is kept only by its capital feature code.
    expect(vaduz?.population).toBeLessThan(100_000);
  });

  it('cannot be changed by a caller', () => {
    // Freezing is shallow, so the shared list and a city object are checked separately.
    expect(Object.isFrozen(loadCities())).toBe(true);
    expect(Object.isFrozen(findCitiesNamed('London')[0])).toBe(true);
  });
});

describe('normalizeName', () => {
  // NFD strips the accents of "ó" and "ź", but "Ł" has no decomposition and needs the FOLDS table,
  // after lowercasing. Apostrophes vanish, while dots become blanks: "D.C." gives "d c".
  it.each([
    ['São Paulo', 'sao paulo'],
    ['ZÜRICH', 'zurich'],
    ['Łódź', 'lodz'],
    ['Saint John’s', 'saint johns'],
    ['  Washington,   D.C. ', 'washington d c'],
    ['Straße', 'strasse'],
  ])('%s → %s', (text, expected) => {
    expect(normalizeName(text)).toBe(expected);
  });
});

describe('searchCities', () => {
  it('matches name prefixes regardless of case and accents, larger cities first', () => {
    const names = searchCities('SAO', { limit: 3 }).map((city) => city.name);
    expect(names[0]).toBe('São Paulo');
    expect(searchCities('zur').map((city) => city.name)).toContain('Zürich');
    const found = searchCities('lon');
    expect(found[0]).toMatchObject({ name: 'London', countryCode: 'GB' });
    // Results are two groups, each sorted by population, so a pair straddling the boundary is
    // skipped.
    for (let i = 1; i < found.length; i += 1) {
      const bothFirst = [found[i - 1], found[i]].every((city) =>
        normalizeName(city.name).startsWith('lon'),
      );
      if (bothFirst) expect(found[i - 1].population).toBeGreaterThanOrEqual(found[i].population);
    }
  });

  it('puts whole-name prefixes before later-word prefixes', () => {
    const names = searchCities('york').map((city) => city.name);
    expect(names[0]).toBe('York');
    expect(names).toContain('New York City');
  });

  it('honours the limit and the filter, and finds nothing for an empty text', () => {
    expect(searchCities('s', { limit: 4 })).toHaveLength(4);
    const inCanada = searchCities('london', { filter: (city) => city.countryCode === 'CA' });
    expect(inCanada.map((city) => city.countryCode)).toEqual(['CA']);
    // Blanks normalize to an empty string, which would otherwise prefix every name.
    expect(searchCities('  ')).toEqual([]);
    expect(searchCities('qqqzz')).toEqual([]);
  });
});

describe('nearestCity and distanceKm', () => {
  it('finds the city nearest to a point', () => {
    expect(nearestCity({ latitude: 48.86, longitude: 2.35 }).name).toBe('Paris');
    expect(nearestCity({ latitude: 36.17, longitude: -115.14 }).name).toBe('Las Vegas');
  });

  it('measures great-circle distances', () => {
    const london = { latitude: 51.5074, longitude: -0.1278 };
    const paris = { latitude: 48.8566, longitude: 2.3522 };
    // The haversine gives about 344 km.
    expect(distanceKm(london, paris)).toBeGreaterThan(330);
    expect(distanceKm(london, paris)).toBeLessThan(350);
    expect(distanceKm(paris, paris)).toBe(0);
  });
});
