/**
 * The Places API (New) autocomplete stand-in: `POST /v1/places:autocomplete` with a JSON body
 * `{ input, languageCode?, includedRegionCodes?, ... }` and the key in `X-Goog-Api-Key` (or the
 * `key` query parameter), answered with city suggestions in Google's shape.
 */
import type { FastifyInstance } from 'fastify';

import { placeLabel, suggestPlaces, type City } from '@kestrova/gazetteer';
import { placesError } from './errors';
import { isGoogleKey, queryParam, type Query } from './params';

/** Google lists at most five suggestions. */
export const MAX_SUGGESTIONS = 5;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function registerPlaces(app: FastifyInstance): void {
  // "::" is a literal colon in a Fastify path.
  app.post('/v1/places::autocomplete', async (request, reply) => {
    const header = request.headers['x-goog-api-key'];
    const key =
      (Array.isArray(header) ? header[0] : header) ?? queryParam(request.query as Query, 'key');
    if (!isGoogleKey(key)) {
      return reply.code(403).send(placesError(403, 'The request is missing a valid API key.'));
    }
    const body: unknown = request.body;
    if (!isRecord(body)) {
      return reply.code(400).send(placesError(400, 'The request body must be a JSON object.'));
    }
    if (body.input === undefined) {
      return reply.code(400).send(placesError(400, 'Missing required field: input.'));
    }
    if (typeof body.input !== 'string') {
      return reply
        .code(400)
        .send(placesError(400, "Invalid value at 'input': a string is expected."));
    }
    const regions = regionCodes(body.includedRegionCodes);
    if (regions === 'invalid') {
      return reply
        .code(400)
        .send(
          placesError(
            400,
            "Invalid value at 'included_region_codes': a list of codes is expected.",
          ),
        );
    }
    // Like Google, an empty input (or one with nothing to match) answers an empty object.
    const cities = suggestPlaces(body.input, regions ? Infinity : MAX_SUGGESTIONS)
      .filter((city) => !regions || regions.has(city.countryCode))
      .slice(0, MAX_SUGGESTIONS);
    return cities.length === 0 ? {} : { suggestions: cities.map(suggestion) };
  });
}

/** `includedRegionCodes`: two-letter codes, any case; absent means everywhere. */
function regionCodes(value: unknown): Set<string> | null | 'invalid' {
  if (value === undefined) return null;
  if (!Array.isArray(value) || !value.every((code) => typeof code === 'string')) return 'invalid';
  return value.length === 0 ? null : new Set(value.map((code: string) => code.toUpperCase()));
}

function suggestion(city: City) {
  const label = placeLabel(city);
  const placeId = `geonames-${city.id}`;
  return {
    placePrediction: {
      place: `places/${placeId}`,
      placeId,
      text: { text: label.text },
      structuredFormat: {
        mainText: { text: label.main },
        secondaryText: { text: label.secondary },
      },
      types: ['locality', 'political', 'geocode'],
    },
  };
}
