/**
 * Place texts as people and the outside services write them ("Paris, France", "Las Vegas, NV,
 * United States"): reading them back into cities, and wording a city that way.
 */
import { countries } from 'countries-list';

import { findCitiesNamed, normalizeName, searchCities, type City } from './cities';
import { US_STATES } from './usStates';

export type PlaceLabel = {
  /** The whole description: "Paris, France", "Las Vegas, NV, United States". */
  text: string;
  /** The city name. */
  main: string;
  /** What follows the city name: "France", "NV, United States". */
  secondary: string;
};

/** How a city is worded in answers; a US city carries its state code as the services do. */
export function placeLabel(city: City): PlaceLabel {
  const secondary =
    city.countryCode === 'US' && city.regionCode !== ''
      ? `${city.regionCode}, ${city.country}`
      : city.country;
  return { text: `${city.name}, ${secondary}`, main: city.name, secondary };
}

type Names = { code: string; names: string[] };

let countryNames: Names[] | null = null;
let stateNames: Names[] | null = null;

function countryTable(): Names[] {
  countryNames ??= Object.entries(countries).map(([code, country]) => ({
    code,
    names: [country.name, country.native, ...(country.alias ?? [])].map(normalizeName),
  }));
  return countryNames;
}

function stateTable(): Names[] {
  stateNames ??= Object.entries(US_STATES).map(([name, code]) => ({
    code,
    names: [normalizeName(name)],
  }));
  return stateNames;
}

/**
 * What a qualifier after a comma ("France", "UK", "NV", "Texas") can stand for. With `partial`,
 * a name that only begins with the text counts too (the user is still typing it).
 * Null when it names no country and no US state: such a qualifier ("England") is not a filter.
 */
function readQualifier(text: string, partial: boolean): ((city: City) => boolean) | null {
  const wanted = normalizeName(text);
  if (wanted === '') return null;
  const code = wanted.replace(/ /g, '').toUpperCase();
  const named = (entry: Names) =>
    entry.code === code ||
    entry.names.some((name) => name === wanted || (partial && name.startsWith(wanted)));
  const inCountries = new Set(
    countryTable()
      .filter(named)
      .map((entry) => entry.code),
  );
  const inStates = new Set(
    stateTable()
      .filter(named)
      .map((entry) => entry.code),
  );
  if (inCountries.size === 0 && inStates.size === 0) return null;
  return (city) =>
    inCountries.has(city.countryCode) ||
    (city.countryCode === 'US' && inStates.has(city.regionCode));
}

function qualifiersFilter(qualifiers: string[], lastIsPartial: boolean): (city: City) => boolean {
  const tests = qualifiers
    .map((text, i) => readQualifier(text, lastIsPartial && i === qualifiers.length - 1))
    .filter((test) => test !== null);
  return (city) => tests.every((test) => test(city));
}

const commaParts = (text: string): string[] =>
  text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');

export type PlaceMatch = {
  limit?: number;
  /** Cities this test accepts rank before the others when the match is otherwise as good. */
  prefer?: (city: City) => boolean;
};

function ranked(cities: City[], options: PlaceMatch): City[] {
  const { prefer, limit } = options;
  const out = prefer
    ? [...cities.filter((city) => prefer(city)), ...cities.filter((city) => !prefer(city))]
    : cities;
  return out.slice(0, limit ?? Infinity);
}

/**
 * The cities that a finished place text names, best first, as a geocoder reads it: the whole text
 * as a city name; else, from the left, the first comma part that is a city name, checked against
 * the countries and US states named after it ("Paris, France", "12 Main St, London, UK");
 * else the cities whose name begins with the first part. Larger cities rank first.
 */
export function findPlaces(text: string, options: PlaceMatch = {}): City[] {
  const whole = findCitiesNamed(text);
  if (whole.length > 0) return ranked(whole, options);
  const parts = commaParts(text);
  for (let i = 0; i < parts.length; i += 1) {
    const accepts = qualifiersFilter(parts.slice(i + 1), false);
    const named = findCitiesNamed(parts[i]).filter(accepts);
    if (named.length > 0) return ranked(named, options);
  }
  if (parts.length === 0) return [];
  const accepts = qualifiersFilter(parts.slice(1), false);
  return ranked(searchCities(parts[0], { filter: accepts }), options);
}

/**
 * Suggestions for a text still being typed, as an autocomplete lists them: cities whose name
 * begins with the part before the first comma, in the countries or states named after it (the
 * last of which may be half typed: "Paris, Fr"), larger cities first.
 */
export function suggestPlaces(text: string, limit: number): City[] {
  const parts = commaParts(text);
  if (parts.length === 0) return [];
  return searchCities(parts[0], { limit, filter: qualifiersFilter(parts.slice(1), true) });
}
