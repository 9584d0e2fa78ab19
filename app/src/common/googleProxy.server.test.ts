/**
 * The app's Google calls with no key of their own, through the job server's Google proxy (which
 * adds the server's key and here passes the calls on to the Google stand-ins).
 */
import { geocodeAddress, reverseGeocode } from '@/api/geocode';
import { autocompletePlaces } from '@/api/places';
import { settings } from '@/common/settings';
import { startTestServer, type TestServer } from '@test/server';
import { withTestSettings } from '@test/settings';
import { startTestStandIns, STAND_IN_KEYS, type TestStandIns } from '@test/standIns';

let standIns: TestStandIns;
let server: TestServer;

beforeAll(async () => {
  standIns = await startTestStandIns();
  server = await startTestServer({
    googleProxy: {
      serverKey: STAND_IN_KEYS.google,
      geocodingUpstream: standIns.url,
      placesUpstream: standIns.url,
    },
  });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed part-way: a server that never started is
  // still undefined, and the other one must be closed all the same.
  await Promise.all([standIns?.close(), server?.close()]);
});

const keyless = (baseUrl: string) => ({ baseUrl, apiKey: '' });

describe('with googleKeyFromProxy on and no googleApiKey', () => {
  withTestSettings({ googleKeyFromProxy: '1', googleApiKey: '' });

  it('looks up, reverse-looks-up and autocompletes through the proxy', async () => {
    const found = await geocodeAddress('Paris, France', keyless(server.url));
    expect(found).toEqual({
      ok: true,
      value: { latitude: expect.any(Number), longitude: expect.any(Number) },
    });
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // the lookup did not succeed.
    if (!found.ok) return;
    // One digit of precision accepts a difference under 0.05, so 48.81 would pass and 48.91 would
    // not.
    expect(found.value.latitude).toBeCloseTo(48.85, 1);

    // Feeds the coordinates just found back in, so the round trip has to end at the name it began
    // with.
    const named = await reverseGeocode(found.value, keyless(server.url));
    expect(named).toEqual({ ok: true, value: 'Paris, France' });

    const suggestions = await autocompletePlaces('Par', keyless(server.url));
    expect(suggestions.ok && suggestions.value[0]).toBe('Paris, France');
  });

  it('sends no key: Google itself (here its stand-in) refuses the same calls', async () => {
    // The same refusal surfaces differently in the two calls: the geocoder reports that no place
    // was found, while autocomplete passes on the HTTP status.
    expect(await geocodeAddress('Paris', keyless(standIns.url))).toEqual({
      ok: false,
      message: 'No place found',
    });
    expect(await autocompletePlaces('Par', keyless(standIns.url))).toEqual({
      ok: false,
      message: 'Error: Request failed with status code 403',
    });
  });

  it.each([['true'], ['1']])('reads %j as on', async (value) => {
    // Restored after the test by withTestSettings.
    Object.assign(settings, { googleKeyFromProxy: value });
    expect((await autocompletePlaces('Lon', keyless(server.url))).ok).toBe(true);
  });
});

describe('with googleKeyFromProxy off', () => {
  withTestSettings({ googleKeyFromProxy: '', googleApiKey: '' });

  it('names the missing googleApiKey and sends nothing', async () => {
    // The warning is silenced by an empty implementation, whereas the fetch spy keeps the real
    // fetch and just records calls.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const fetchSpy = jest.spyOn(global, 'fetch');
    const message = 'Kestrova: the setting "googleApiKey" is not configured.';
    // The address given is that of the running proxy, so it is the settings, not an unreachable
    // server, that stop the call.
    expect(await geocodeAddress('Paris', keyless(server.url))).toEqual({ ok: false, message });
    expect(await autocompletePlaces('Par', keyless(server.url))).toEqual({ ok: false, message });
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
    warn.mockRestore();
  });
});
