import { startStandIns, type RunningStandIns } from './listen';

let standIns: RunningStandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.close());

/**
 * Any run of letters, digits, "-" and "_" passes as a key, so no real one is needed.
 */
const KEY = 'local-stand-in-key';

type Prediction = {
  placeId: string;
  text: { text: string };
  structuredFormat: { mainText: { text: string }; secondaryText: { text: string } };
};
/**
 * Both members are optional: a success fills suggestions, a refusal fills error, and a search that
 * finds nothing has neither.
 */
type Answer = {
  suggestions?: { placePrediction: Prediction }[];
  error?: { code: number; message: string; status: string };
};

/**
 * Given headers replace the default ones, so passing {} sends no key. A string body goes out as it
 * is, which lets a test send broken JSON; other values are encoded first.
 */
async function autocomplete(
  body: unknown,
  headers: Record<string, string> = { 'X-Goog-Api-Key': KEY },
  query = '',
): Promise<{ status: number; body: Answer }> {
  const response = await fetch(`${standIns.url}/v1/places:autocomplete${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer };
}

/**
 * An answer without suggestions counts as an empty list, so comparisons fail plainly instead of
 * throwing.
 */
const texts = (answer: Answer) =>
  (answer.suggestions ?? []).map((suggestion) => suggestion.placePrediction.text.text);

describe('suggestions', () => {
  it("lists up to five cities for the typed text, largest first, in Google's shape", async () => {
    const { status, body } = await autocomplete({ input: 'Par', languageCode: 'en' });
    expect(status).toBe(200);
    expect(body.suggestions).toHaveLength(5);
    expect(body.suggestions?.[0].placePrediction).toMatchObject({
      placeId: expect.stringMatching(/^geonames-\d+$/),
      text: { text: 'Paris, France' },
      structuredFormat: { mainText: { text: 'Paris' }, secondaryText: { text: 'France' } },
    });
  });

  // Covers a country code after the comma, capitals, and "zuri" finding "Zürich" without its
  // umlaut. Only as many leading suggestions as are expected get compared, so further matches do
  // not matter.
  it.each([
    ['paris, fr', ['Paris, France']],
    ['LAS VEGAS', ['Las Vegas, NV, United States']],
    ['zuri', ['Zürich, Switzerland']],
  ])('%j → %j', async (input, expected) => {
    const { body } = await autocomplete({ input, languageCode: 'en' });
    expect(texts(body).slice(0, expected.length)).toEqual(expected);
  });

  // The region code is sent in lower case on purpose. The primary types and session token are
  // extra members that must not cause a refusal.
  it('keeps to includedRegionCodes and ignores members it does not know', async () => {
    const { body } = await autocomplete({
      input: 'lon',
      includedRegionCodes: ['ca'],
      includedPrimaryTypes: ['(cities)'],
      sessionToken: 'abc',
    });
    expect(texts(body)[0]).toBe('London, Canada');
    // Checks the whole list, since a right first entry would not show that other countries were
    // filtered out.
    expect(texts(body).every((text) => text.endsWith('Canada'))).toBe(true);
  });

  // An input that is blank or matches nothing is still a valid request: the answer is 200 with no
  // suggestions member, not an empty list. Leaving input out altogether is a 400.
  it.each(['', '   ', 'qqqzzz'])('answers an empty object for %j', async (input) => {
    const { status, body } = await autocomplete({ input });
    expect(status).toBe(200);
    expect(body).toEqual({});
  });

  // The empty headers drop the default key, so the query string is the only place it can come
  // from.
  it('takes the key from the "key" query parameter too', async () => {
    const { status, body } = await autocomplete({ input: 'Rome' }, {}, `?key=${KEY}`);
    expect(status).toBe(200);
    expect(texts(body)[0]).toBe('Rome, Italy');
  });
});

describe('bad requests', () => {
  it.each([
    ['no key', {}],
    ['an ill-formed key', { 'X-Goog-Api-Key': 'bad key!' }],
  ])('%s → 403 PERMISSION_DENIED', async (_case, headers) => {
    const { status, body } = await autocomplete({ input: 'Paris' }, headers);
    expect(status).toBe(403);
    expect(body.error).toMatchObject({ code: 403, status: 'PERMISSION_DENIED' });
  });

  // Each row has a valid key, so the refusal is about the body. The broken JSON is cut off inside
  // a string, and the region codes are a bare string where a list is due.
  it.each([
    ['no input', { languageCode: 'en' }],
    ['an input that is not text', { input: 42 }],
    ['a body that is a list', ['Paris']],
    ['a body that is not JSON', '{"input": "Par'],
    ['ill-formed region codes', { input: 'Par', includedRegionCodes: 'fr' }],
  ])('%s → 400 INVALID_ARGUMENT', async (_case, body) => {
    const answer = await autocomplete(body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({
      code: 400,
      status: 'INVALID_ARGUMENT',
      message: expect.any(String),
    });
  });

  // The path is unknown and no key is sent, yet the answer is a 404 in JSON, not a 403.
  it("answers an unknown Places path in Google's error shape", async () => {
    const response = await fetch(`${standIns.url}/v1/places:searchText`, { method: 'POST' });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: { code: 404, status: 'NOT_FOUND' } });
  });
});

// Node's fetch does not enforce cross-origin rules, so the headers a browser would insist on are
// checked one by one.
describe('calls from a browser', () => {
  it('answers the preflight and marks answers as readable from any origin', async () => {
    // Carries no key, as a browser only names the key header in a preflight; demanding one here
    // would block every call from a page.
    const preflight = await fetch(`${standIns.url}/v1/places:autocomplete`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-goog-api-key',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names ignore case, so the list is lowered before it is searched.
    const allowed = preflight.headers.get('access-control-allow-headers')?.toLowerCase();
    expect(allowed).toContain('content-type');
    expect(allowed).toContain('x-goog-api-key');

    // The preflight alone is not enough: a browser also wants the origin header on the real answer
    // before a page may read it.
    const response = await fetch(`${standIns.url}/v1/places:autocomplete`, {
      method: 'POST',
      headers: {
        Origin: 'http://localhost:8081',
        'Content-Type': 'application/json',
        'X-Goog-Api-Key': KEY,
      },
      body: JSON.stringify({ input: 'Par' }),
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});
