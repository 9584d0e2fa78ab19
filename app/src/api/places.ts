import { isRecord, readJson, send } from '@/common/http';
import { fail, ok, type Result } from '@/common/result';
import { missingGoogleKey, missingSetting, settings } from '@/common/settings';

export type PlacesConfig = { baseUrl: string; apiKey: string };

/** Place suggestions for a typed text from Places Autocomplete (the Places API "New" call). */
export async function autocompletePlaces(
  input: string,
  config: PlacesConfig,
): Promise<Result<string[]>> {
  const missing =
    missingSetting('placesBaseUrl', config.baseUrl) ??
    missingGoogleKey(config.apiKey, settings.googleKeyFromProxy);
  if (missing) return fail(missing);
  const response = await send(`${config.baseUrl}/v1/places:autocomplete`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      // No key header when the key is empty: the proxy adds its own.
      ...(config.apiKey === '' ? {} : { 'X-Goog-Api-Key': config.apiKey }),
    },
    body: JSON.stringify({ input, languageCode: 'en' }),
  });
  if (!response.ok) return response;
  const body = await readJson(response.value);
  if (!body.ok) return body;
  if (!response.value.ok)
    return fail(`Error: Request failed with status code ${response.value.status}`);
  return ok(descriptionsOf(body.value));
}

/** The description texts of an autocomplete answer, in its order; anything malformed is skipped. */
export function descriptionsOf(body: unknown): string[] {
  if (!isRecord(body) || !Array.isArray(body.suggestions)) return [];
  const out: string[] = [];
  for (const suggestion of body.suggestions) {
    if (!isRecord(suggestion) || !isRecord(suggestion.placePrediction)) continue;
    const text = suggestion.placePrediction.text;
    if (isRecord(text) && typeof text.text === 'string' && text.text !== '') out.push(text.text);
  }
  return out;
}
