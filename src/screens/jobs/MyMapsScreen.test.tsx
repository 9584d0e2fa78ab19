/*
 * Drives the `MyMaps` route inside the rendered app and checks what the search input shows, which
 * requests go out and that the route stays the same. Settings point at invented hosts, and a
 * `fetch` spy answers for the two place services by URL prefix. The spies are renewed around each
 * test, so the recorded calls belong to one test alone. Device location comes from `expo-location`
 * functions that must already be Jest mocks, since the tests queue answers on them.
 */
import { fireEvent } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Alert } from 'react-native';

import { currentRouteName, renderApp, screen } from '@/test/render';
// Imported under another name: the helper is not a React hook, and the hook lint rule goes by the name.
import { useTestSettings as withTestSettings } from '@/test/settings';

jest.setTimeout(30000);

// Called at the top level because it registers its own `beforeEach` and `afterEach`. The hosts
// must match the prefixes in `googleAnswers`, or requests fall through to its 500 answer.
withTestSettings({
  apiBaseUrl: 'https://jobs.test',
  placesBaseUrl: 'https://places.test',
  geocodingBaseUrl: 'https://geocoding.test',
  googleApiKey: 'test-key',
});

/**
 * Builds a new `Response` for each call, because a response body can be read only once.
 */
const json = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });

/** Answers the place services the way Google does; anything else would be a stray request. */
function googleAnswers(url: string): Response {
  // Matches by prefix and ignores what was typed, so both suggestions come back for any text.
  if (url.startsWith('https://places.test/v1/places:autocomplete')) {
    return json({
      suggestions: [
        { placePrediction: { text: { text: 'Faisal Mosque, Islamabad, Pakistan' } } },
        { placePrediction: { text: { text: 'Faisalabad, Pakistan' } } },
      ],
    });
  }
  if (url.startsWith('https://geocoding.test/maps/api/geocode/json')) {
    return json({ results: [{ formatted_address: 'Street 5, F-6/3, Islamabad, Pakistan' }] });
  }
  // A stray request gets a failure here but does not fail the test by itself; the checks on
  // `requestedUrls` and `fetchMock` do that.
  return new Response('unexpected', { status: 500 });
}

let fetchMock: jest.SpyInstance;
let alert: jest.SpyInstance;
beforeEach(() => {
  fetchMock = jest
    .spyOn(global, 'fetch')
    .mockImplementation(async (input) => googleAnswers(String(input)));
  // No replacement is given, so the spy records calls and still passes them on.
  alert = jest.spyOn(Alert, 'alert');
});
afterEach(() => {
  fetchMock.mockRestore();
  alert.mockRestore();
});

/**
 * Reads the calls at the moment it is invoked, so use it after the actions under test.
 */
const requestedUrls = () => fetchMock.mock.calls.map(([input]) => String(input));

describe('place search map', () => {
  it('lists suggestions as the service returns them, and choosing one leads nowhere', async () => {
    await renderApp({ route: 'MyMaps' });
    const input = screen.getByPlaceholderText('Search Here');

    await fireEvent.changeText(input, 'Faisal');
    // Suggestions arrive asynchronously, so the first look-up waits; the second need not, as both
    // come in the same answer.
    expect(await screen.findByText('Faisal Mosque, Islamabad, Pakistan')).toBeOnTheScreen();
    expect(screen.getByText('Faisalabad, Pakistan')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('Faisalabad, Pakistan'));

    expect(input.props.value).toBe('Faisalabad, Pakistan');
    expect(currentRouteName()).toBe('MyMaps');
    expect(alert).not.toHaveBeenCalled();
    // Place requests are expected here, so only those to the job server are ruled out.
    expect(requestedUrls().filter((url) => url.startsWith('https://jobs.test'))).toEqual([]);
  });

  it('offers "Current location", which describes the device position and leads nowhere', async () => {
    // Both answers are queued for one call each and must be in place before the press that uses
    // them.
    jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValueOnce({
      status: 'granted',
      granted: true,
    } as Location.LocationPermissionResponse);
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce({
      coords: { latitude: 33.73, longitude: 73.08 },
    } as Location.LocationObject);
    await renderApp({ route: 'MyMaps' });
    const input = screen.getByPlaceholderText('Search Here');

    await fireEvent(input, 'focus');
    await fireEvent.press(screen.getByText('Current location'));

    expect(await screen.findByDisplayValue('Street 5, F-6/3, Islamabad, Pakistan')).toBeTruthy();
    expect(currentRouteName()).toBe('MyMaps');
    // Comparing the whole list demands exactly one request. The comma is URL-encoded, so 33.73 and
    // 73.08 appear as `33.73%2C73.08`; the pattern has no end anchor, which leaves room for
    // further parameters.
    expect(requestedUrls()).toEqual([
      expect.stringMatching(
        /^https:\/\/geocoding\.test\/maps\/api\/geocode\/json\?latlng=33\.73%2C73\.08/,
      ),
    ]);
  });

  // Queues no permission answer, so it relies on the mock's default not being a grant.
  it('"Current location" does nothing without the location permission', async () => {
    await renderApp({ route: 'MyMaps' });
    await fireEvent(screen.getByPlaceholderText('Search Here'), 'focus');
    await fireEvent.press(screen.getByText('Current location'));

    expect(screen.getByPlaceholderText('Search Here').props.value).toBe('');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('"Press me" does nothing', async () => {
    await renderApp({ route: 'MyMaps' });
    await fireEvent.press(screen.getByText('Press me'));
    expect(currentRouteName()).toBe('MyMaps');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });
});
