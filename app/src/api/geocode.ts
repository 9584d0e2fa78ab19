import { isRecord, readJson, send } from '@/common/http';
import { fail, ok, type Result } from '@/common/result';
import { missingGoogleKey, missingSetting, settings } from '@/common/settings';

export type LatLng = { latitude: number; longitude: number };

export type GeocodingConfig = { baseUrl: string; apiKey: string };

/** The failure text of a look-up that found no place. */
export const NO_PLACE_FOUND = 'No place found';

/** Every look-up is biased to the same rectangle (south-west, then north-east corner). */
export const GEOCODE_BOUNDS = '36.05,-115.25|36.16,-115.1';

/** Forward look-up of a place text with the Geocoding API; the first result's location wins. */
export async function geocodeAddress(
  address: string,
  config: GeocodingConfig,
): Promise<Result<LatLng>> {
  const missing =
    missingSetting('geocodingBaseUrl', config.baseUrl) ??
    missingGoogleKey(config.apiKey, settings.googleKeyFromProxy);
  if (missing) return fail(missing);
  const query = `address=${encodeURIComponent(address)}&bounds=${encodeURIComponent(GEOCODE_BOUNDS)}${keyParameter(config.apiKey)}`;
  const response = await send(`${config.baseUrl}/maps/api/geocode/json?${query}`, {
    method: 'GET',
  });
  if (!response.ok) return response;
  const body = await readJson(response.value);
  if (!body.ok) return body;
  const location = firstLocation(body.value);
  return location ? ok(location) : fail(NO_PLACE_FOUND);
}

/** Reverse look-up of a position: the first result's formatted address. */
export async function reverseGeocode(
  position: LatLng,
  config: GeocodingConfig,
): Promise<Result<string>> {
  const missing =
    missingSetting('geocodingBaseUrl', config.baseUrl) ??
    missingGoogleKey(config.apiKey, settings.googleKeyFromProxy);
  if (missing) return fail(missing);
  const latlng = `${position.latitude},${position.longitude}`;
  const response = await send(
    `${config.baseUrl}/maps/api/geocode/json?latlng=${encodeURIComponent(latlng)}${keyParameter(config.apiKey)}`,
    { method: 'GET' },
  );
  if (!response.ok) return response;
  const body = await readJson(response.value);
  if (!body.ok) return body;
  const results = isRecord(body.value) ? body.value.results : undefined;
  const first: unknown = Array.isArray(results) ? results[0] : undefined;
  const text = isRecord(first) ? first.formatted_address : undefined;
  return typeof text === 'string' && text !== '' ? ok(text) : fail(NO_PLACE_FOUND);
}

/** The `key` parameter; none when the key is empty (the proxy adds its own). */
const keyParameter = (apiKey: string): string =>
  apiKey === '' ? '' : `&key=${encodeURIComponent(apiKey)}`;

function firstLocation(body: unknown): LatLng | null {
  if (!isRecord(body) || !Array.isArray(body.results)) return null;
  const first: unknown = body.results[0];
  if (!isRecord(first) || !isRecord(first.geometry) || !isRecord(first.geometry.location)) {
    return null;
  }
  const { lat, lng } = first.geometry.location;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { latitude: lat, longitude: lng };
}
