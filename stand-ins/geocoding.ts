/**
 * The Geocoding API stand-in: `GET /maps/api/geocode/json` with `address` (forward, optionally
 * biased by `bounds`) or `latlng` (reverse), answered in Google's JSON shape from the gazetteer.
 */
import type { FastifyInstance } from 'fastify';

import {
  distanceKm,
  findPlaces,
  nearestCity,
  placeLabel,
  usStateName,
  type City,
} from '@kestrova/gazetteer';
import { geocodingError } from './errors';
import { isGoogleKey, queryParam, type Query } from './params';

/** A forward look-up lists at most this many candidates. */
const MAX_RESULTS = 5;

/** A reverse look-up farther than this from every city finds nothing (open sea, ice). */
export const REVERSE_REACH_KM = 500;

type Point = { latitude: number; longitude: number };
type Box = { south: number; west: number; north: number; east: number };

export function registerGeocoding(app: FastifyInstance): void {
  app.get('/maps/api/geocode/json', async (request, reply) => {
    const query = request.query as Query;
    if (!isGoogleKey(queryParam(query, 'key'))) {
      return geocodingError('REQUEST_DENIED', 'The provided API key is invalid.');
    }
    const address = queryParam(query, 'address')?.trim();
    const latlng = queryParam(query, 'latlng')?.trim();
    if (address && latlng) {
      return reply
        .code(400)
        .send(
          geocodingError('INVALID_REQUEST', "Invalid request. Send either 'address' or 'latlng'."),
        );
    }
    if (latlng) {
      const point = parsePoint(latlng);
      if (!point) {
        return reply
          .code(400)
          .send(geocodingError('INVALID_REQUEST', "Invalid request. Invalid 'latlng' parameter."));
      }
      return answer(reverse(point));
    }
    if (!address) {
      return reply
        .code(400)
        .send(
          geocodingError(
            'INVALID_REQUEST',
            "Invalid request. Missing the 'address' or 'latlng' parameter.",
          ),
        );
    }
    const boundsText = queryParam(query, 'bounds');
    const bounds = boundsText === undefined ? null : parseBox(boundsText);
    if (boundsText !== undefined && !bounds) {
      return reply
        .code(400)
        .send(geocodingError('INVALID_REQUEST', "Invalid request. Invalid 'bounds' parameter."));
    }
    return answer(forward(address, bounds));
  });
}

/** Candidates for an address text, best first; a city inside the bias box wins a tie. */
export function forward(address: string, bounds: Box | null): City[] {
  return findPlaces(address, {
    limit: MAX_RESULTS,
    prefer: bounds ? (city) => insideBox(city, bounds) : undefined,
  });
}

/** The city nearest to a point, when one lies within reach. */
export function reverse(point: Point): City[] {
  const city = nearestCity(point);
  return distanceKm(point, city) <= REVERSE_REACH_KM ? [city] : [];
}

function answer(cities: City[]) {
  if (cities.length === 0) return { results: [], status: 'ZERO_RESULTS' };
  return { results: cities.map(geocodingResult), status: 'OK' };
}

export function geocodingResult(city: City) {
  const components = [
    { long_name: city.name, short_name: city.name, types: ['locality', 'political'] },
  ];
  const state = usStateName(city);
  if (state) {
    components.push({
      long_name: state,
      short_name: city.regionCode,
      types: ['administrative_area_level_1', 'political'],
    });
  }
  components.push({
    long_name: city.country,
    short_name: city.countryCode,
    types: ['country', 'political'],
  });
  return {
    address_components: components,
    formatted_address: placeLabel(city).text,
    geometry: {
      location: { lat: city.latitude, lng: city.longitude },
      location_type: 'APPROXIMATE',
      viewport: viewport(city),
    },
    place_id: `geonames-${city.id}`,
    types: ['locality', 'political'],
  };
}

/** A rough square around the city, wider for larger cities (from about 6 km to about 60 km). */
function viewport(city: City) {
  const radiusKm = Math.min(30, 3 + Math.sqrt(city.population) / 100);
  const dLat = radiusKm / 111.32;
  const dLng = radiusKm / (111.32 * Math.max(0.01, Math.cos((city.latitude * Math.PI) / 180)));
  const round = (value: number) => Math.round(value * 1e6) / 1e6;
  return {
    northeast: {
      lat: round(Math.min(90, city.latitude + dLat)),
      lng: round(city.longitude + dLng),
    },
    southwest: {
      lat: round(Math.max(-90, city.latitude - dLat)),
      lng: round(city.longitude - dLng),
    },
  };
}

const NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/** "lat,lng" with both in range, or null. */
export function parsePoint(text: string): Point | null {
  const parts = text.split(',').map((part) => part.trim());
  if (parts.length !== 2 || !parts.every((part) => NUMBER.test(part))) return null;
  const [latitude, longitude] = parts.map(Number);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** "south,west|north,east", or null. A box may cross the 180th meridian (west > east). */
export function parseBox(text: string): Box | null {
  const corners = text.split('|');
  if (corners.length !== 2) return null;
  const [southWest, northEast] = corners.map(parsePoint);
  if (!southWest || !northEast || southWest.latitude > northEast.latitude) return null;
  return {
    south: southWest.latitude,
    west: southWest.longitude,
    north: northEast.latitude,
    east: northEast.longitude,
  };
}

export function insideBox(point: Point, box: Box): boolean {
  if (point.latitude < box.south || point.latitude > box.north) return false;
  return box.west <= box.east
    ? point.longitude >= box.west && point.longitude <= box.east
    : point.longitude >= box.west || point.longitude <= box.east;
}
