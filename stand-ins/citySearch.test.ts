/*
 * Tests the city search through HTTP against one server shared by the whole file. The search
 * helper sends the parameters and returns status and body together, while query builds a complete,
 * valid set that single cases then spoil in one place. Successful answers are checked for order
 * and parallel lists, refusals for their code and error shape.
 */
import { startStandIns, type RunningStandIns } from './listen';

let standIns: RunningStandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.close());

/** Any 32 hexadecimal digits pass, as a real key would. */
const KEY = 'ab'.repeat(16);

/**
 * Covers both outcomes, so the fields are optional: a match fills location, a refusal fills errors
 * and success.
 */
type Answer = {
  location?: Record<string, unknown[]> & { address: string[] };
  errors?: { error: { code: string; message: string } }[];
  success?: boolean;
};

async function search(params: Record<string, string>): Promise<{ status: number; body: Answer }> {
  const response = await fetch(
    `${standIns.url}/v3/location/search?${new URLSearchParams(params).toString()}`,
  );
  return { status: response.status, body: (await response.json()) as Answer };
}

/**
 * The key can be replaced by a second argument, which lets the key cases keep all other parameters
 * valid.
 */
const query = (text: string, apiKey = KEY) => ({
  apiKey,
  language: 'en-US',
  query: text,
  locationType: 'city',
  format: 'json',
});

describe('city search', () => {
  it('lists up to ten cities in parallel lists, largest first', async () => {
    const { status, body } = await search(query('par'));
    expect(status).toBe(200);
    const location = body.location;
    expect(location?.address).toHaveLength(10);
    expect(location?.address[0]).toBe('Paris, France');
    // The lists are read by index, so one of another length would pair a city with the wrong data.
    // The fallback {} can't hide a missing location, since the length check above would already
    // have failed.
    for (const list of Object.values(location ?? {})) expect(list).toHaveLength(10);
    expect(location).toMatchObject({
      city: expect.arrayContaining(['Paris']),
      countryCode: expect.arrayContaining(['FR']),
    });
    // One decimal digit means a difference below 0.05, so 48.80 to 48.90 passes.
    expect(location?.latitude[0]).toBeCloseTo(48.85, 1);
  });

  // Covers letter case, a state after the comma, accented capitals and an unfinished name.
  it.each([
    ['new york', 'New York City, NY, United States'],
    ['Las Vegas, NV', 'Las Vegas, NV, United States'],
    ['SÃO', 'São Paulo, Brazil'],
    ['rio de', 'Rio de Janeiro, Brazil'],
  ])('%j → %j first', async (text, expected) => {
    const { body } = await search(query(text));
    expect(body.location?.address[0]).toBe(expected);
  });

  it('answers 404 "Location not found." when nothing matches, as the real service does', async () => {
    // The ampersand has to reach the server as part of the text; URLSearchParams escapes it, where
    // a hand-built address would end the query there.
    const { status, body } = await search(query('qqq & zzz'));
    expect(status).toBe(404);
    expect(body).toEqual({
      errors: [{ error: { code: 'EAE:LOC-0001', message: 'Location not found.' } }],
      success: false,
    });
  });
});

describe('bad requests', () => {
  // A key needs exactly 32 hexadecimal digits: 31 is too short, and g has the right length but is
  // no such digit.
  it.each([
    ['no key', { language: 'en-US', query: 'par' }],
    ['a key one digit short', query('par', 'a'.repeat(31))],
    ['a key that is not hexadecimal', query('par', 'g'.repeat(32))],
  ])('%s → 401 Invalid apiKey.', async (_case, params) => {
    const { status, body } = await search(params);
    expect(status).toBe(401);
    expect(body).toEqual({
      errors: [{ error: { code: 'CDN-0001', message: 'Invalid apiKey.' } }],
      success: false,
    });
  });

  // Each case carries a valid key, because the key is tested first and would otherwise give 401.
  // The single blank counts as empty after trimming.
  it.each([
    ['no query', { apiKey: KEY, language: 'en-US' }],
    ['an empty query', query(' ')],
    ['no language', { apiKey: KEY, query: 'par' }],
    ['another format', { ...query('par'), format: 'xml' }],
    ['another location type', { ...query('par'), locationType: 'airport' }],
  ])('%s → 400 with an errors list', async (_case, params) => {
    const { status, body } = await search(params);
    expect(status).toBe(400);
    expect(body.success).toBe(false);
    expect(body.errors?.[0].error.message).toEqual(expect.any(String));
  });

  // No route serves this path, so the answer comes from the app's not-found handler, which knows
  // the service by /v3/.
  it('answers an unknown path in the same shape', async () => {
    const response = await fetch(`${standIns.url}/v3/wx/forecast?apiKey=${KEY}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ success: false, errors: [expect.anything()] });
  });
});
