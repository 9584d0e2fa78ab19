/*
 * Tests geocoding in both directions, address to place and coordinates to city, over HTTP against
 * one server shared by the file. The geocode helper sends whatever parameters a case gives, valid
 * or not, and returns the HTTP status beside the body, because the body has a status word of its
 * own. The cases cover the choice among cities of the same name, empty results, malformed
 * requests, refused keys and unknown paths.
 */
import { startStandIns, type RunningStandIns } from './listen';

let standIns: RunningStandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
afterAll(() => standIns.close());

/** The app's own bias rectangle, around Las Vegas. */
const BOUNDS = '36.05,-115.25|36.16,-115.1';
const KEY = 'local-stand-in-key';

/**
 * Names just the parts of a result that these tests read.
 */
type Result = {
  formatted_address: string;
  geometry: { location: { lat: number; lng: number } };
  place_id: string;
  address_components: { long_name: string; short_name: string; types: string[] }[];
};
/**
 * The status here is the word in the body, such as OK or ZERO_RESULTS, not the HTTP code. The
 * results list is present on failures too, then empty.
 */
type Answer = { status: string; results: Result[]; error_message?: string };

async function geocode(params: Record<string, string>): Promise<{ status: number; body: Answer }> {
  const response = await fetch(
    `${standIns.url}/maps/api/geocode/json?${new URLSearchParams(params).toString()}`,
  );
  return { status: response.status, body: (await response.json()) as Answer };
}

describe('forward look-up', () => {
  it('finds London, GB for "London" with the app\'s bias rectangle', async () => {
    const { status, body } = await geocode({ address: 'London', bounds: BOUNDS, key: KEY });
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    const [first] = body.results;
    expect(first.formatted_address).toBe('London, United Kingdom');
    // One decimal digit allows a difference below 0.05, so a latitude from 51.46 to 51.56 counts
    // as London.
    expect(first.geometry.location.lat).toBeCloseTo(51.51, 1);
    expect(first.geometry.location.lng).toBeCloseTo(-0.13, 1);
    // The country is expected as the last address component, after the narrower ones.
    expect(first.address_components.at(-1)).toMatchObject({
      short_name: 'GB',
      types: ['country', 'political'],
    });
    expect(first.place_id).toMatch(/^geonames-\d+$/);
  });

  // The bounds lie around Las Vegas in each case, yet they only bias the search: a city elsewhere
  // is still found, and a named country decides between the two Londons. The street address is
  // answered with its city, as the look-up goes no deeper.
  it.each([
    ['Paris, France', 'Paris, France'],
    ['Las Vegas, NV, United States', 'Las Vegas, NV, United States'],
    ['são paulo', 'São Paulo, Brazil'],
    ['221B Baker Street, London, UK', 'London, United Kingdom'],
    ['London, Canada', 'London, Canada'],
  ])('reads %j as %j', async (address, expected) => {
    const { body } = await geocode({ address, bounds: BOUNDS, key: KEY });
    expect(body.status).toBe('OK');
    expect(body.results[0].formatted_address).toBe(expected);
  });

  it('prefers a city inside the bounds among equal matches', async () => {
    // Bounds are two latitude,longitude corners, south-west then north-east. This box holds the
    // Canadian London, which moves it ahead of the British one; with the Las Vegas box above,
    // which holds neither, the British one comes first.
    const aroundOntario = '42.9,-81.3|43.05,-81.15';
    const { body } = await geocode({ address: 'London', bounds: aroundOntario, key: KEY });
    expect(body.results.map((result) => result.formatted_address).slice(0, 2)).toEqual([
      'London, Canada',
      'London, United Kingdom',
    ]);
  });

  it('answers ZERO_RESULTS with no results when nothing matches', async () => {
    const { status, body } = await geocode({ address: 'Xyzzyville', key: KEY });
    // Finding nothing is a successful request, so the HTTP status stays 200 and only the word in
    // the body tells.
    expect(status).toBe(200);
    expect(body).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });
});

describe('reverse look-up', () => {
  it('names the nearest city as "City, Country"', async () => {
    const { body } = await geocode({ latlng: '48.86,2.34', key: KEY });
    expect(body.status).toBe('OK');
    expect(body.results[0].formatted_address).toBe('Paris, France');
  });

  it('finds nothing far out at sea', async () => {
    // A nearest city exists for any point on the globe, so an empty answer here shows that
    // distance is limited.
    const { body } = await geocode({ latlng: '-40,-130', key: KEY });
    expect(body).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });
});

describe('bad requests', () => {
  // The key is valid throughout, which leaves the parameters as the cause. Latitude ends at 90, so
  // 91 is refused; '1,2' would do by itself and fails only beside an address; the bounds lack
  // their second corner.
  it.each([
    ['no address and no latlng', { key: KEY }],
    ['an empty address', { address: '  ', key: KEY }],
    ['both address and latlng', { address: 'Paris', latlng: '1,2', key: KEY }],
    ['a latlng out of range', { latlng: '91,0', key: KEY }],
    ['a latlng that is not numbers', { latlng: 'north,east', key: KEY }],
    ['ill-formed bounds', { address: 'Paris', bounds: '36.05,-115.25', key: KEY }],
  ])('%s → 400 INVALID_REQUEST', async (_case, params) => {
    const { status, body } = await geocode(params);
    expect(status).toBe(400);
    expect(body.status).toBe('INVALID_REQUEST');
    expect(body.results).toEqual([]);
    expect(body.error_message).toEqual(expect.any(String));
  });

  // The address is valid in each case, so only the key can cause the refusal. The exact comparison
  // also requires the empty results list.
  it.each([
    ['no key', { address: 'Paris' }],
    ['an empty key', { address: 'Paris', key: '' }],
    ['a key with blanks', { address: 'Paris', key: 'not a key' }],
  ])('%s → REQUEST_DENIED', async (_case, params) => {
    const { body } = await geocode(params);
    expect(body).toEqual({
      status: 'REQUEST_DENIED',
      error_message: 'The provided API key is invalid.',
      results: [],
    });
  });

  it('answers an unknown Maps path in the same shape', async () => {
    // Only the json path is requested elsewhere here; xml has no route, and the not-found handler
    // recognises the service by /maps/api/. A 404 is below 500, so its status word is
    // INVALID_REQUEST.
    const response = await fetch(`${standIns.url}/maps/api/geocode/xml?address=Paris&key=${KEY}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
  });
});
