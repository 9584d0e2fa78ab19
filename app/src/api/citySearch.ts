/** City suggestions from the city-search web service. */
import { isRecord, readJson, send } from '@/common/http';
import { fail, ok, type Result } from '@/common/result';
import { missingSetting } from '@/common/settings';

export type CitySearchConfig = { baseUrl: string; apiKey: string };

/** The form shows at most this many suggestions. */
export const MAX_CITY_SUGGESTIONS = 9;

/** The request address; the text goes percent-encoded as one `query` value. */
export function citySearchUrl(text: string, config: CitySearchConfig): string {
  const query = [
    ['apiKey', config.apiKey],
    ['language', 'en-US'],
    ['query', text],
    ['locationType', 'city'],
    ['format', 'json'],
  ]
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  return `${config.baseUrl}/v3/location/search?${query}`;
}

/**
 * The first addresses of the answer's `location.address` list. An answer without that list,
 * a body that is not JSON or no answer at all is a failure.
 */
export async function searchCities(
  text: string,
  config: CitySearchConfig,
): Promise<Result<string[]>> {
  const missing =
    missingSetting('citySearchBaseUrl', config.baseUrl) ??
    missingSetting('citySearchApiKey', config.apiKey);
  if (missing) return fail(missing);
  const response = await send(citySearchUrl(text, config), { method: 'GET' });
  if (!response.ok) return response;
  const body = await readJson(response.value);
  if (!body.ok) return body;
  const location = isRecord(body.value) ? body.value.location : undefined;
  const addresses = isRecord(location) ? location.address : undefined;
  if (!Array.isArray(addresses)) return fail('The answer holds no address list');
  const texts = addresses.filter((address: unknown) => typeof address === 'string');
  return ok(texts.slice(0, MAX_CITY_SUGGESTIONS));
}
