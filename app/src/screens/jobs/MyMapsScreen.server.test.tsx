import { fireEvent } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Alert } from 'react-native';

import { startHttpStandIn } from '@test/httpStandIn';
import { currentRouteName, renderApp, screen } from '@test/render';
// Imported under another name: the helper is not a React hook, and the hook lint rule goes by the name.
import { useTestSettings as withTestSettings } from '@test/settings';
import { startTestStandIns, type TestStandIns } from '@test/standIns';

jest.setTimeout(30000);

// The Google services answer from their stand-ins; the job server is a recorder that must hear nothing.
let google: TestStandIns;
let jobServer: Awaited<ReturnType<typeof startHttpStandIn>>;
beforeAll(async () => {
  [google, jobServer] = await Promise.all([startTestStandIns(), startHttpStandIn()]);
});
afterAll(async () => {
  // The optional calls matter when a server failed to start: its variable is then still unset, and
  // the clean-up must not add an error of its own.
  await Promise.all([google?.close(), jobServer?.close()]);
});
withTestSettings(() => ({ ...google.settings, apiBaseUrl: jobServer.url }));

let alert: jest.SpyInstance;
beforeEach(() => {
  jobServer.reset();
  alert = jest.spyOn(Alert, 'alert');
});
afterEach(() => alert.mockRestore());

const searchBox = () => screen.getByPlaceholderText('Search Here');

describe('place search map', () => {
  it('lists suggestions as the service returns them, and choosing one leads nowhere', async () => {
    await renderApp({ route: 'MyMaps' });

    await fireEvent.changeText(searchBox(), 'Paris');
    const suggestion = await screen.findByText('Paris, France');
    await fireEvent.press(suggestion);

    expect(searchBox().props.value).toBe('Paris, France');
    expect(currentRouteName()).toBe('MyMaps');
    expect(alert).not.toHaveBeenCalled();
    expect(jobServer.requests).toEqual([]);
  });

  it('offers "Current location", which describes the device position and leads nowhere', async () => {
    jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValueOnce({
      status: 'granted',
      granted: true,
    } as Location.LocationPermissionResponse);
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce({
      coords: { latitude: 48.8566, longitude: 2.3522 },
    } as Location.LocationObject);
    await renderApp({ route: 'MyMaps' });

    await fireEvent(searchBox(), 'focus');
    await fireEvent.press(screen.getByText('Current location'));

    // The coordinates are turned into words by a request, so the test waits for the text instead
    // of reading the box at once.
    expect(await screen.findByDisplayValue('Paris, France')).toBeTruthy();
    expect(currentRouteName()).toBe('MyMaps');
    expect(jobServer.requests).toEqual([]);
  });

  it('"Current location" does nothing without the location permission', async () => {
    // Spied on before the app is rendered, so a request made while the screen mounts would fail
    // the test as well.
    const fetchSpy = jest.spyOn(global, 'fetch');
    await renderApp({ route: 'MyMaps' });

    await fireEvent(searchBox(), 'focus');
    await fireEvent.press(screen.getByText('Current location'));

    expect(searchBox().props.value).toBe('');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it('"Press me" does nothing', async () => {
    const fetchSpy = jest.spyOn(global, 'fetch');
    await renderApp({ route: 'MyMaps' });

    await fireEvent.press(screen.getByText('Press me'));

    expect(currentRouteName()).toBe('MyMaps');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});
