/*
 * Checks the city-search address and how its answers are read, with `fakeFetch` in place of the
 * network. A test registers answers by path, runs the search, then looks at the result and at the
 * requests recorded in `sent`. Failure cases assert only `ok`, so their wording is free to change.
 */
import { citySearchUrl, searchCities } from '@/api/citySearch';
import { fakeFetch, json } from '@test/jobs/fakeFetch';

const config = { baseUrl: 'http://cities.test', apiKey: '0123456789abcdef0123456789abcdef' };

afterEach(() => jest.restoreAllMocks());

describe('city search', () => {
  it.each([
    ['New York', 'New%20York'],
    ['Tom & Jerry', 'Tom%20%26%20Jerry'],
    ['a=b?c/d#e+f', 'a%3Db%3Fc%2Fd%23e%2Bf'],
    ['Zürich', 'Z%C3%BCrich'],
  ])('sends %p as one query value', (text, encoded) => {
    expect(citySearchUrl(text, config)).toBe(
      `http://cities.test/v3/location/search?apiKey=${config.apiKey}&language=en-US&query=${encoded}&locationType=city&format=json`,
    );
    // Reading the address back shows that the text stayed one value: a bare `#` in `a=b?c/d#e+f`
    // would cut off `locationType` and `format`, and a bare `+` would come back as a space.
    const query = new URL(citySearchUrl(text, config)).searchParams;
    expect([...query.keys()]).toEqual(['apiKey', 'language', 'query', 'locationType', 'format']);
    expect(query.get('query')).toBe(text);
  });

  it('keeps the first 9 addresses in the answer order', async () => {
    const addresses = Array.from({ length: 12 }, (_, i) => `City ${i + 1}`);
    const fetch = fakeFetch({
      '/v3/location/search': () => json({ location: { address: addresses } }),
    });
    await expect(searchCities('Ci', config)).resolves.toEqual({
      ok: true,
      value: addresses.slice(0, 9),
    });
    expect(fetch.sent).toHaveLength(1);
    expect(fetch.sent[0].method).toBe('GET');
  });

  it.each([
    ['no address list', () => json({ location: {} })],
    ['no location', () => json({ errors: [{ code: 'x' }] }, 400)],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['no answer', () => Promise.reject(new TypeError('Network request failed'))],
  ])('fails on %s', async (_case, answer) => {
    // The status is not consulted: the 400 row fails because its body has no address list.
    fakeFetch({ '/v3/location/search': answer });
    expect((await searchCities('Ci', config)).ok).toBe(false);
  });

  it('fails without a request when the key is not configured', async () => {
    const fetch = fakeFetch({});
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The key is checked before anything is sent.
    expect((await searchCities('Ci', { ...config, apiKey: '' })).ok).toBe(false);
    expect(fetch.sent).toHaveLength(0);
    expect(warn).toHaveBeenCalled();
  });
});
