/*
 * Checks the home screen in two settings. The first group opens it inside the whole app through
 * `openHome` and reads the props the map and marker received, so position handling and theme
 * changes are tested together with the tabs. The second group renders the screen with little or
 * nothing around it on a fake clock, which lets the 15 s location limit and the 4 s slide interval
 * pass at once. Location answers are queued on the mocked module before the screen mounts, because
 * the screen asks for its position in a mount effect.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, cleanup, fireEvent, render } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { AppState, StyleSheet, Text, type AppStateStatus } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { UserRecord } from '@/api/records';
import HomeScreen, { DEFAULT_CENTRE } from '@/app/HomeScreen';
import { openHome, pressTab, settle } from '@test/shell';
import { lightTheme } from '@/app/theme';
import { mapDarkStyle, mapStandardStyle } from '@/screens/jobs/mapStyles';
import { screen } from '@test/render';

const customer: UserRecord = { id: 2, email: 'c@x.test', type: 'customer', customer: {} };
/**
 * The screen does not export its two deltas, so they are repeated here; a change of zoom there has
 * to be made here as well.
 */
const spans = { latitudeDelta: 0.6358723958820065, longitudeDelta: 0.6250270688370961 };

/**
 * Only `coords.latitude` and `coords.longitude` are read by the screen, so the cast stands in for
 * the remaining fields.
 */
const position = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude }, timestamp: Date.now() }) as Location.LocationObject;

// The map stays mounted under other tabs; look at it there too.
const map = () => screen.getByTestId('MapView', { includeHiddenElements: true });
const marker = () => screen.getByTestId('Marker', { includeHiddenElements: true });

describe('home map', () => {
  it('keeps the default centre, silently, when location is refused', async () => {
    // No position is queued here, so this case rests on the default answers of the location mock.
    await openHome('MainTabCustomer', customer);

    expect(map().props.region).toEqual({ ...DEFAULT_CENTRE, ...spans });
    expect(DEFAULT_CENTRE).toEqual({ latitude: 33.6844, longitude: 73.0479 });
    expect(marker().props.coordinate).toEqual(DEFAULT_CENTRE);
    expect(marker().props.title).toBeUndefined();
  });

  it('moves the map and the marker once to a fresh high-accuracy position', async () => {
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce(position(24.86, 67.01));
    await openHome('MainTabCustomer', customer);

    expect(map().props.region).toEqual({ latitude: 24.86, longitude: 67.01, ...spans });
    expect(marker().props.coordinate).toEqual({ latitude: 24.86, longitude: 67.01 });
    expect(Location.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 10000 });
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.High,
    });
  });

  it('takes a cached position at most 10 s old without asking for a fresh one', async () => {
    // The mock hands this back whatever `maxAge` it is given; the 10 s limit itself is checked
    // through the call's argument in the test above.
    jest.mocked(Location.getLastKnownPositionAsync).mockResolvedValueOnce(position(31.5, 74.35));
    await openHome('MainTabCustomer', customer);

    expect(map().props.region).toEqual({ latitude: 31.5, longitude: 74.35, ...spans });
    expect(Location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it('follows the theme: dark style while dark, standard otherwise, without moving', async () => {
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce(position(24.86, 67.01));
    await openHome('MainTabCustomer', customer);
    expect(map().props.customMapStyle).toBe(mapStandardStyle);
    // Kept for the identity checks below: `toBe` fails even on a new object with equal numbers, so
    // it proves that the memoised region survives a theme change.
    const region = map().props.region;

    await pressTab('Account');
    await settle();
    // A function, so the text is looked up afresh for the second press, after the theme change has
    // rendered again. The press reaches the ripple around the label, which calls `toggleTheme`.
    const row = () => screen.getAllByText('Dark Theme')[0];
    await fireEvent.press(row());
    expect(map().props.customMapStyle).toBe(mapDarkStyle);
    expect(map().props.region).toBe(region);

    await fireEvent.press(row());
    expect(map().props.customMapStyle).toBe(mapStandardStyle);
    expect(map().props.region).toBe(region);
  });
});

describe('home screen on its own', () => {
  beforeEach(() => jest.useFakeTimers());
  // Unmount while the clock is still fake: the timers it set belong to that clock.
  afterEach(async () => {
    await cleanup();
    jest.useRealTimers();
  });

  // Without a navigator the navigation context is empty, so the slides count as in front and only
  // the app's state can rest them.
  const renderHome = () =>
    render(
      <PaperProvider theme={lightTheme}>
        <HomeScreen />
      </PaperProvider>,
    );

  it('gives up on a position that takes longer than 15 s', async () => {
    // Holds the promise's resolver so that the test decides when the position arrives.
    let answer: (value: Location.LocationObject) => void = () => undefined;
    jest
      .mocked(Location.getCurrentPositionAsync)
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await renderHome();

    await act(async () => jest.advanceTimersByTime(15000));
    // The time-out has already settled the race, so this late position must change nothing.
    // Answered before the clock moved, it would have taken the map to 24.86, 67.01.
    await act(async () => answer(position(24.86, 67.01)));

    expect(screen.getByTestId('MapView').props.region).toEqual({ ...DEFAULT_CENTRE, ...spans });
  });

  it('stops its location time-out and its slide timer when it goes away', async () => {
    // A position that never comes keeps the race open, so the time-out is still pending at unmount
    // and the effect's cleanup has to clear it.
    jest
      .mocked(Location.getCurrentPositionAsync)
      .mockImplementationOnce(() => new Promise(() => undefined));
    // The spies go in before rendering, since both timers are set by mount effects.
    const setTimer = jest.spyOn(global, 'setTimeout');
    const setRepeat = jest.spyOn(global, 'setInterval');
    const clearTimer = jest.spyOn(global, 'clearTimeout');
    const clearRepeat = jest.spyOn(global, 'clearInterval');
    const view = await renderHome();
    // Other code may set timers too, so the screen's own is found by its delay; `calls` and
    // `results` share their indexes.
    const timeout =
      setTimer.mock.results[setTimer.mock.calls.findIndex(([, ms]) => ms === 15000)]?.value;
    const slides =
      setRepeat.mock.results[setRepeat.mock.calls.findIndex(([, ms]) => ms === 4000)]?.value;
    // If a delay changes, `findIndex` gives -1 and the handle is undefined; this stops the test
    // there instead of comparing against undefined.
    expect(timeout).toBeDefined();
    expect(slides).toBeDefined();

    await view.unmount();
    expect(clearTimer).toHaveBeenCalledWith(timeout);
    expect(clearRepeat).toHaveBeenCalledWith(slides);
  });

  it('pages the three banner slides by itself, the current dot dark red', async () => {
    await renderHome();
    const current = () =>
      screen
        .getAllByTestId('banner-dot')
        .map((dot) => StyleSheet.flatten(dot.props.style).backgroundColor === '#3F0000');

    expect(screen.getAllByTestId('banner-slide')).toHaveLength(3);
    expect(current()).toEqual([true, false, false]);
    await act(async () => jest.advanceTimersByTime(4000));
    expect(current()).toEqual([false, true, false]);
    // Two intervals: from slide 1 to 2, then (2 + 1) % 3 = 0, back to the first.
    await act(async () => jest.advanceTimersByTime(8000));
    expect(current()).toEqual([true, false, false]);
  });

  it('rests its slides while another screen is in front or the app is in the background', async () => {
    type Routes = { Home: undefined; Other: undefined };
    const Stack = createStackNavigator<Routes>();
    const navigation = createNavigationContainerRef<Routes>();
    await render(
      <PaperProvider theme={lightTheme}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ animation: 'none' }}>
            <Stack.Screen name="Home" component={HomeScreen} />
            <Stack.Screen name="Other">{() => <Text>Another screen</Text>}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    // The stack keeps the home screen mounted beneath the other one, so its dots must be found
    // while hidden.
    const current = () =>
      screen
        .getAllByTestId('banner-dot', { includeHiddenElements: true })
        .findIndex((dot) => StyleSheet.flatten(dot.props.style).backgroundColor === '#3F0000');
    const step = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

    await step(4000);
    expect(current()).toBe(1);
    // Two steps away would have moved the slides on by two, had they not rested.
    await act(async () => navigation.navigate('Other'));
    await step(8000);
    expect(current()).toBe(1);
    await act(async () => navigation.goBack());
    // Coming back starts a new interval from zero, so a full 4 s is needed to go from slide 1 to
    // 2.
    await step(4000);
    expect(current()).toBe(2);

    // Takes the earliest recorded `change` listener and calls it by hand to play the system's
    // part.
    const [, onChange] = jest
      .mocked(AppState.addEventListener)
      .mock.calls.find(([event]) => event === 'change') as [
      string,
      (state: AppStateStatus) => void,
    ];
    await act(async () => onChange('background'));
    await step(8000);
    expect(current()).toBe(2);
    await act(async () => onChange('active'));
    await step(4000);
    expect(current()).toBe(0);
  });
});
