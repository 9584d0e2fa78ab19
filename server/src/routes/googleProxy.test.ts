import { request as httpRequest } from 'node:http';
import { Writable } from 'node:stream';

import { startTestServer, type TestServer } from '../test/server';
import { startFakeUpstream, type FakeUpstream } from '../test/fakeUpstream';
import { request, type Answer } from '../test/http';

const SERVER_KEY = 'AIzaServerSideKey_0123456789abcdefghijk';
const CLIENT_KEY = 'AIzaClientKeyThatMustNotTravel_98765432';

let upstream: FakeUpstream;
let server: TestServer;
const logLines: string[] = [];

beforeAll(async () => {
  upstream = await startFakeUpstream();
  server = await startTestServer({
    googleProxy: {
      serverKey: SERVER_KEY,
      geocodingUpstream: upstream.url,
      placesUpstream: `${upstream.url}/`,
      timeoutMs: 300,
    },
    limits: { proxyByAddress: { limit: 10_000, windowMs: 60_000 } },
    logStream: new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    }),
  });
});
afterAll(async () => {
  await server.close();
  await upstream.close();
});
beforeEach(() => {
  upstream.heard.length = 0;
  upstream.behave({ kind: 'answer', status: 200, body: GEOCODED });
});

const GEOCODED = {
  results: [{ formatted_address: 'London, UK', geometry: { location: { lat: 51.5, lng: -0.12 } } }],
  status: 'OK',
};
const SUGGESTED = { suggestions: [{ placePrediction: { text: { text: 'Paris, France' } } }] };

const geocode = (base: string, query: string, headers: Record<string, string> = {}) =>
  request(`${base}/maps/api/geocode/json?${query}`, { headers });

const autocomplete = (
  base: string,
  body: unknown,
  options: { headers?: Record<string, string>; raw?: string; query?: string } = {},
) =>
  request(`${base}/v1/places:autocomplete${options.query ?? ''}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...options.headers },
    body: options.raw ?? JSON.stringify(body),
  });

const heardQuery = (index = 0) =>
  Object.fromEntries(new URL(upstream.heard[index].url, 'http://x').searchParams);

/** The headers a client might send that must never reach Google. */
const CLIENT_HEADERS = {
  'X-Goog-Api-Key': CLIENT_KEY,
  Authorization: 'Bearer someone-elses-token',
  Cookie: 'session=abc',
  'X-Forwarded-For': '203.0.113.9',
  Referer: 'https://app.example/secret-page',
};

describe('the geocoding proxy', () => {
  it("forwards the known parameters with the server's key, dropping the client's key and the rest", async () => {
    const answer = await geocode(
      server.url,
      `address=${encodeURIComponent('221B Baker Street, London')}` +
        `&bounds=${encodeURIComponent('36.05,-115.25|36.16,-115.1')}` +
        `&key=${CLIENT_KEY}&key=second&callback=evil&sensor=true&language=en&region=uk` +
        `&components=${encodeURIComponent('country:GB')}`,
      CLIENT_HEADERS,
    );
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual(GEOCODED);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);

    expect(upstream.heard).toHaveLength(1);
    const heard = upstream.heard[0];
    expect(heard.method).toBe('GET');
    expect(heard.url.split('?')[0]).toBe('/maps/api/geocode/json');
    expect(heardQuery()).toEqual({
      address: '221B Baker Street, London',
      bounds: '36.05,-115.25|36.16,-115.1',
      language: 'en',
      region: 'uk',
      components: 'country:GB',
      key: SERVER_KEY,
    });
    expect(heard.url).not.toContain(CLIENT_KEY);
    for (const name of [
      'x-goog-api-key',
      'authorization',
      'cookie',
      'x-forwarded-for',
      'referer',
    ]) {
      expect(heard.headers[name]).toBeUndefined();
    }
  });

  it('forwards a reverse look-up, and hands back whatever status and body Google answers', async () => {
    const denied = {
      error_message: 'The provided API key is invalid.',
      results: [],
      status: 'REQUEST_DENIED',
    };
    upstream.behave({ kind: 'answer', status: 403, body: denied });
    const answer = await geocode(server.url, 'latlng=51.5,-0.12&result_type=locality');
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual(denied);
    expect(heardQuery()).toEqual({
      latlng: '51.5,-0.12',
      result_type: 'locality',
      key: SERVER_KEY,
    });
  });

  it.each([
    ['no place parameter', 'language=en&key=x'],
    ['an empty address', 'address='],
    ['an address over 2048 characters', `address=${'a'.repeat(2049)}`],
  ])('refuses %s with 400 INVALID_REQUEST, asking Google nothing', async (_name, query) => {
    const answer = await geocode(server.url, query);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      status: 'INVALID_REQUEST',
      error_message: expect.any(String),
      results: [],
    });
    expect(upstream.heard).toHaveLength(0);
  });
});

describe('the autocomplete proxy', () => {
  it("forwards the known members with the server's key header, dropping the client's key and the rest", async () => {
    upstream.behave({ kind: 'answer', status: 200, body: SUGGESTED });
    const body = {
      input: 'Par',
      languageCode: 'en',
      includedRegionCodes: ['fr'],
      locationBias: { circle: { center: { latitude: 48.8, longitude: 2.3 }, radius: 5000 } },
      sessionToken: 'session-1',
      key: CLIENT_KEY,
      apiKey: CLIENT_KEY,
      unknownMember: { deep: true },
    };
    const answer = await autocomplete(server.url, body, {
      headers: { ...CLIENT_HEADERS, 'X-Goog-FieldMask': 'suggestions.placePrediction.text' },
      query: `?key=${CLIENT_KEY}`,
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual(SUGGESTED);

    expect(upstream.heard).toHaveLength(1);
    const heard = upstream.heard[0];
    expect(heard.method).toBe('POST');
    expect(heard.url).toBe('/v1/places:autocomplete');
    expect(heard.headers['x-goog-api-key']).toBe(SERVER_KEY);
    expect(heard.headers['x-goog-fieldmask']).toBe('suggestions.placePrediction.text');
    expect(heard.headers['content-type']).toBe('application/json');
    expect(JSON.parse(heard.body)).toEqual({
      input: 'Par',
      languageCode: 'en',
      includedRegionCodes: ['fr'],
      locationBias: body.locationBias,
      sessionToken: 'session-1',
    });
    for (const name of ['authorization', 'cookie', 'x-forwarded-for', 'referer']) {
      expect(heard.headers[name]).toBeUndefined();
    }
    expect(JSON.stringify(heard)).not.toContain(CLIENT_KEY);
  });

  it('hands back an empty answer and an error answer as Google sent them', async () => {
    upstream.behave({ kind: 'answer', status: 200, body: {} });
    expect(await autocomplete(server.url, { input: '' })).toMatchObject({ status: 200, json: {} });
    const invalid = { error: { code: 400, message: 'Bad', status: 'INVALID_ARGUMENT' } };
    upstream.behave({ kind: 'answer', status: 400, body: invalid });
    expect(await autocomplete(server.url, { input: 'x' })).toMatchObject({
      status: 400,
      json: invalid,
    });
  });

  const placesShape = (code: number) => ({
    error: { code, message: expect.any(String), status: expect.any(String) },
  });

  it.each([
    ['a body that is not JSON', { raw: '{"input": ' }, 400],
    ['a text body', { raw: 'input=Par', headers: { 'Content-Type': 'text/plain' } }, 400],
    [
      'a form body',
      { raw: 'input=Par', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      415,
    ],
    ['a body over 16 KB', { raw: JSON.stringify({ input: 'x'.repeat(17 * 1024) }) }, 413],
    ['a 10 MB body', { raw: JSON.stringify({ input: 'x'.repeat(10 * 1024 * 1024) }) }, 413],
    ['a list', { raw: '[{"input": "Par"}]' }, 400],
    ['no input', { raw: '{"languageCode": "en"}' }, 400],
    ['an input that is a number', { raw: '{"input": 5}' }, 400],
    ['an input over 1000 characters', { raw: JSON.stringify({ input: 'p'.repeat(1001) }) }, 400],
    ['region codes as text', { raw: '{"input": "Par", "includedRegionCodes": "fr"}' }, 400],
    ['a location bias that is a list', { raw: '{"input": "Par", "locationBias": [1]}' }, 400],
  ] as const)('refuses %s in Google shape, asking Google nothing', async (_name, options, code) => {
    const answer = await autocomplete(server.url, undefined, options);
    expect(answer.status).toBe(code);
    expect(answer.json).toEqual(placesShape(code));
    expect(upstream.heard).toHaveLength(0);
  });
});

describe('when Google fails', () => {
  const calls: [string, (base: string) => Promise<Answer>, (code: number) => unknown][] = [
    [
      'geocoding',
      (base) => geocode(base, 'address=London'),
      (code) => ({
        status: code === 429 ? 'OVER_QUERY_LIMIT' : 'UNKNOWN_ERROR',
        error_message: expect.any(String),
        results: [],
      }),
    ],
    [
      'autocomplete',
      (base) => autocomplete(base, { input: 'Lon' }),
      (code) => ({
        error: {
          code,
          message: expect.any(String),
          status: code === 504 ? 'DEADLINE_EXCEEDED' : 'UNAVAILABLE',
        },
      }),
    ],
  ];

  it.each(calls)(
    '%s: a dropped connection is a 502 in Google shape',
    async (_name, call, shape) => {
      upstream.behave({ kind: 'drop' });
      const answer = await call(server.url);
      expect(answer.status).toBe(502);
      expect(answer.json).toEqual(shape(502));
      expect(answer.text).not.toContain(SERVER_KEY);
    },
  );

  it.each(calls)('%s: an answer that is not JSON is a 502', async (_name, call, shape) => {
    upstream.behave({ kind: 'text', status: 500, text: '<html>Server Error</html>' });
    const answer = await call(server.url);
    expect(answer.status).toBe(502);
    expect(answer.json).toEqual(shape(502));
  });

  it.each(calls)('%s: no answer within the time-out is a 504', async (_name, call, shape) => {
    // The upstream never answers: only the proxy's own time-out gives this answer.
    upstream.behave({ kind: 'silent' });
    const answer = await call(server.url);
    expect(answer.status).toBe(504);
    expect(answer.json).toEqual(shape(504));
  });

  it.each(calls)('%s: an upstream nobody listens on is a 502', async (_name, call, shape) => {
    const gone = await startFakeUpstream();
    const goneUrl = gone.url;
    await gone.close();
    const local = await startTestServer({
      googleProxy: { serverKey: SERVER_KEY, geocodingUpstream: goneUrl, placesUpstream: goneUrl },
    });
    try {
      const answer = await call(local.url);
      expect(answer.status).toBe(502);
      expect(answer.json).toEqual(shape(502));
    } finally {
      await local.close();
    }
  });
});

/** A GET from a given loopback address, so that one test can be two clients. */
function getFrom(url: string, localAddress: string): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { localAddress }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += String(chunk)));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('the rate limit', () => {
  it('refuses an address over its calls a minute per service in Google shape, until the minute ends', async () => {
    let now = 1_000_000;
    const limited = await startTestServer({
      googleProxy: {
        serverKey: SERVER_KEY,
        geocodingUpstream: upstream.url,
        placesUpstream: upstream.url,
      },
      limits: { proxyByAddress: { limit: 3, windowMs: 60_000 } },
      clock: () => now,
    });
    try {
      const geocodeUrl = `${limited.url}/maps/api/geocode/json?address=Paris`;
      const statuses = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await request(geocodeUrl)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const over = await request(geocodeUrl);
      expect(over.status).toBe(429);
      expect(over.json).toEqual({
        status: 'OVER_QUERY_LIMIT',
        error_message: expect.any(String),
        results: [],
      });
      expect(Number(over.headers.get('retry-after'))).toBe(60);

      // The other service counts on its own; another address has its own count.
      upstream.behave({ kind: 'answer', status: 200, body: SUGGESTED });
      const places = [];
      for (let i = 0; i < 4; i += 1) places.push(await autocomplete(limited.url, { input: 'P' }));
      expect(places.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
      expect(places[3].json).toEqual({
        error: { code: 429, status: 'RESOURCE_EXHAUSTED', message: expect.any(String) },
      });
      upstream.behave({ kind: 'answer', status: 200, body: GEOCODED });
      expect((await getFrom(geocodeUrl, '127.0.0.2')).status).toBe(200);
      expect(upstream.heard).toHaveLength(7);

      now += 30_000;
      expect((await request(geocodeUrl)).status).toBe(429);
      now += 30_001;
      expect((await request(geocodeUrl)).status).toBe(200);
      expect(upstream.heard).toHaveLength(8);
    } finally {
      await limited.close();
    }
  });
});

describe('the client address behind a reverse proxy', () => {
  it.each([
    ['believed from a trusted proxy', ['127.0.0.1'], [200, 429, 200]],
    ['ignored from anyone else', [], [200, 429, 429]],
  ])('X-Forwarded-For is %s', async (_name, trustedProxies, expected) => {
    const local = await startTestServer({
      googleProxy: { serverKey: SERVER_KEY, geocodingUpstream: upstream.url },
      limits: { proxyByAddress: { limit: 1, windowMs: 60_000 } },
      trustedProxies,
    });
    try {
      const statuses = [];
      for (const client of ['198.51.100.1', '198.51.100.1', '198.51.100.2']) {
        statuses.push(
          (await geocode(local.url, 'address=Rome', { 'X-Forwarded-For': client })).status,
        );
      }
      expect(statuses).toEqual(expected);
    } finally {
      await local.close();
    }
  });
});

describe('without a server key', () => {
  it('answers both routes with 404 in Google shape and calls nobody', async () => {
    const off = await startTestServer({
      googleProxy: { geocodingUpstream: upstream.url, placesUpstream: upstream.url },
    });
    try {
      const geocoded = await geocode(off.url, `address=London&key=${CLIENT_KEY}`);
      expect(geocoded.status).toBe(404);
      expect(geocoded.json).toEqual({
        status: 'REQUEST_DENIED',
        error_message: expect.any(String),
        results: [],
      });
      const suggested = await autocomplete(off.url, { input: 'Lon' });
      expect(suggested.status).toBe(404);
      expect(suggested.json).toEqual({
        error: { code: 404, status: 'NOT_FOUND', message: expect.any(String) },
      });
      expect(upstream.heard).toHaveLength(0);
    } finally {
      await off.close();
    }
  });
});

describe('the log', () => {
  it('holds neither key nor the place text asked for', () => {
    const log = logLines.join('');
    expect(log).toMatch(/\/maps\/api\/geocode\/json/);
    for (const secret of [SERVER_KEY, CLIENT_KEY, 'Baker', 'someone-elses-token']) {
      expect(log).not.toContain(secret);
    }
  });
});
