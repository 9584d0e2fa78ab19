/**
 * The city-search stand-in: `GET /v3/location/search?apiKey&language&query&locationType=city
 * &format=json`, answered like the real location service with parallel lists under `location`.
 */
import type { FastifyInstance } from 'fastify';

import { placeLabel, suggestPlaces, usStateName, type City } from '@kestrova/gazetteer';
import { citySearchError } from './errors';
import { isCitySearchKey, queryParam, type Query } from './params';

/** The service lists at most ten places. */
export const MAX_LOCATIONS = 10;

/**
 * Adds the search route to the app. The checks run in a fixed order, key (401), parameters (400),
 * matches (404), so a request with several problems gets the answer for the first one.
 */
export function registerCitySearch(app: FastifyInstance): void {
  app.get('/v3/location/search', async (request, reply) => {
    const query = request.query as Query;
    if (!isCitySearchKey(queryParam(query, 'apiKey'))) {
      return reply.code(401).send(citySearchError('CDN-0001', 'Invalid apiKey.'));
    }
    const problem = requestProblem(query);
    if (problem) {
      return reply.code(400).send(citySearchError('EAE:REQ-0001', `Invalid request: ${problem}`));
    }
    // The fallback only satisfies the type: requestProblem has already refused a missing or blank
    // query.
    const cities = suggestPlaces(queryParam(query, 'query') ?? '', MAX_LOCATIONS);
    if (cities.length === 0) {
      return reply.code(404).send(citySearchError('EAE:LOC-0001', 'Location not found.'));
    }
    return { location: locationLists(cities) };
  });
}

/** What is wrong with a search's parameters, or null. Only city searches in JSON are served. */
function requestProblem(query: Query): string | null {
  // Trimmed for the test only; the search itself receives the text as sent.
  if (!queryParam(query, 'query')?.trim()) return 'query is required.';
  if (!queryParam(query, 'language')) return 'language is required.';
  // Leaving out format or locationType is accepted; only a different value is refused.
  const format = queryParam(query, 'format');
  if (format !== undefined && format !== 'json') return 'format must be json.';
  const type = queryParam(query, 'locationType');
  if (type !== undefined && type !== 'city') return 'locationType must be city.';
  return null;
}

/**
 * Turns the cities into columns: index i means the same city in each list, so no list may drop or
 * reorder entries. A city without a US state name therefore gets null as adminDistrictCode rather
 * than being left out; for Las Vegas the code is NV, for Paris null. The type list repeats 'city'
 * once per entry for the same reason.
 */
function locationLists(cities: City[]) {
  return {
    address: cities.map((city) => placeLabel(city).text),
    adminDistrict: cities.map(usStateName),
    adminDistrictCode: cities.map((city) => (usStateName(city) ? city.regionCode : null)),
    city: cities.map((city) => city.name),
    country: cities.map((city) => city.country),
    countryCode: cities.map((city) => city.countryCode),
    displayName: cities.map((city) => city.name),
    latitude: cities.map((city) => city.latitude),
    longitude: cities.map((city) => city.longitude),
    placeId: cities.map((city) => `geonames-${city.id}`),
    type: cities.map(() => 'city'),
  };
}
