import { startStandIns, type RunningStandIns } from './listen';

let standIns: RunningStandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
// Returns the result of `close`, so Jest waits if it is a promise.
afterAll(() => standIns.close());

describe('stand-ins server', () => {
  it('answers its health check', async () => {
    const response = await fetch(`${standIns.url}/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  it('serves the placeholder avatar as a PNG', async () => {
    const response = await fetch(`${standIns.url}/static/avatar.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const data = Buffer.from(await response.arrayBuffer());
    // A PNG file starts with one non-ASCII byte followed by the letters "PNG", hence bytes 1 to 3;
    // the end index 4 is exclusive.
    expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  // The path prefix picks the shape: `/v1/places/abc` counts as Places, so its 404 carries
  // `NOT_FOUND`. `toMatchObject` allows members not listed here, such as the message text.
  it.each([
    ['/maps/api/place/details/json', { status: 'INVALID_REQUEST', results: [] }],
    ['/v1/places/abc', { error: { code: 404, status: 'NOT_FOUND' } }],
    ['/v3/location/point', { success: false }],
    ['/v1_1/demo/video/upload', { error: { message: expect.any(String) } }],
    ['/nothing-here', { error: { message: expect.any(String) } }],
  ])("answers an unknown path %s with 404 in that service's shape", async (address, shape) => {
    const response = await fetch(`${standIns.url}${address}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject(shape);
  });

  it.each([
    '/mail',
    '/mail?to=a%40example.com',
    '/mail-stand-in/messages',
    '/push-stand-in/messages',
  ])('lets no other origin read %s', async (address) => {
    const response = await fetch(`${standIns.url}${address}`, {
      headers: { Origin: 'http://elsewhere.example' },
    });
    // The request itself succeeds; it is the absent header that makes a browser withhold the
    // answer from another origin's page.
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    // Private paths skip the CORS hook, so their preflight gets no permission either; its status
    // is left unchecked.
    const preflight = await fetch(`${standIns.url}${address}`, { method: 'OPTIONS' });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The hook answers before any route handler runs, so an upload path needs no `OPTIONS` route of
  // its own.
  it('answers a preflight for any path', async () => {
    const response = await fetch(`${standIns.url}/v1_1/demo/image/upload`, { method: 'OPTIONS' });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});
