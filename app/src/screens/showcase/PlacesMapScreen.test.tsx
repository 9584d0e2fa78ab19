/*
 * Opens the map screen in the rendered app and checks the props passed to the map, the marker and
 * its bubble, then switches the theme through the drawer. The checks read props from the rendered
 * elements, so they cover what the screen asks of the map and not what a real map would draw.
 */
import { within } from '@testing-library/react-native';

import { mapDarkStyle, mapStandardStyle } from '@/screens/jobs/mapStyles';
import { currentRouteName, openRoute, renderApp, screen } from '@test/render';
import { flipThemeInDrawer } from '@test/shell';

import { banners, mapMarker } from './placeData';

async function openPlacesMap() {
  await renderApp();
  await openRoute('PlacesMapScreen');
  expect(currentRouteName()).toBe('PlacesMapScreen');
}

describe('places map', () => {
  it('shows the fixed region with the one marker and its own bubble', async () => {
    await openPlacesMap();
    const map = screen.getByTestId('MapView');
    expect(map.props.provider).toBe('google');
    expect(map.props.initialRegion).toEqual({
      latitude: 37.78825,
      longitude: -122.4324,
      latitudeDelta: 0.015,
      longitudeDelta: 0.0121,
    });

    const [marker] = within(map).getAllByTestId('Marker');
    expect(marker.props).toMatchObject({
      coordinate: { latitude: 37.78825, longitude: -122.4324 },
      image: mapMarker,
      title: 'Test Title',
      description: 'This is the test description',
    });
    const bubble = within(marker).getByTestId('Callout');
    expect(bubble.props.tooltip).toBe(true);
    expect(within(bubble).getByText('Favourite Restaurant')).toBeOnTheScreen();
    const picture = within(bubble).getByRole('img', { name: 'Favourite Restaurant picture' });
    // Compares by identity, so it has to be this very banner and not one that looks the same.
    expect(picture.props.source).toBe(banners[1]);
    // The width follows from the bubble's measures: 150 less a padding of 15 on both sides is 120.
    expect(picture.props.style).toMatchObject({ width: 120, height: 80 });
  });

  it('follows the theme at once: standard when light, dark when flipped, and back', async () => {
    await openPlacesMap();
    // A function, so that each check finds the map again and reads its current props after a theme
    // change.
    const style = () => screen.getByTestId('MapView').props.customMapStyle;
    expect(style()).toBe(mapStandardStyle);

    await flipThemeInDrawer();
    expect(style()).toBe(mapDarkStyle);
    expect(currentRouteName()).toBe('PlacesMapScreen');

    // Flipping back proves that the style follows the theme both ways and does not stay dark after
    // one change.
    await flipThemeInDrawer();
    expect(style()).toBe(mapStandardStyle);
  });
});
