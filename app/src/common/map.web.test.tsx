/*
 * Checks the browser map by rendering it with markers, giving it a fixed size and comparing pixel
 * positions and press results. Nothing is laid out by itself under test, so each rendering test
 * fires a layout event first; until then the map has no size and draws no markers. The expected
 * positions follow from the shared region and the 400 × 200 box, so changing either means working
 * the numbers out again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Callout, MapView, Marker, groundColour, type MapViewHandle } from '@/common/map.web';
import { mapDarkStyle, mapStandardStyle } from '@/screens/jobs/mapStyles';

/**
 * Covers latitudes 9 to 11 and longitudes 18 to 22, so in the 400 × 200 box one degree is 100
 * pixels in both directions.
 */
const region = { latitude: 10, longitude: 20, latitudeDelta: 2, longitudeDelta: 4 };

/** Gives the map a 400 × 200 box, as the browser's layout would. */
async function layOut() {
  await fireEvent(screen.getByTestId('MapView'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 200 } },
  });
}

/** Where a marker stands: the point its anchor box is placed on. */
function placeOf(testID: string) {
  const face = screen.getByTestId(testID);
  // Climbs from the marker's pressable through the raised box to the anchor, which holds `left`
  // and `top`. Another wrapper inside `Marker` would make this read the wrong element.
  const anchor = face.parent?.parent;
  const { left, top } = StyleSheet.flatten(anchor?.props.style);
  return { left, top };
}

describe('web map layer', () => {
  it.each([
    ['the dark style', mapDarkStyle, '#212121'],
    ['the standard style', mapStandardStyle, '#ebe7df'],
    ['no style', undefined, '#ebe7df'],
  ])('draws a ground for %s', (_name, style, colour) => {
    expect(groundColour(style)).toBe(colour);
  });

  it('places markers by their coordinates inside the region and leaves out the others', async () => {
    await render(
      <MapView region={region} customMapStyle={mapDarkStyle}>
        <Marker testID="centre" coordinate={{ latitude: 10, longitude: 20 }} />
        <Marker testID="north-west" coordinate={{ latitude: 10.5, longitude: 19 }} />
        <Marker testID="outside" coordinate={{ latitude: 12, longitude: 20 }} />
      </MapView>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('MapView').props.style).backgroundColor).toBe(
      '#212121',
    );
    await layOut();

    // One degree south of the north edge at 11 and two degrees east of the west edge at 18.
    expect(placeOf('centre')).toEqual({ left: 200, top: 100 });
    expect(placeOf('north-west')).toEqual({ left: 100, top: 50 });
    // Latitude 12 lies beyond the north edge and projects to y = -100, so the marker renders
    // nothing.
    expect(screen.queryByTestId('outside')).toBeNull();
  });

  it('opens the title and description on press and reports presses of marker and bubble', async () => {
    const onPress = jest.fn();
    const onCalloutPress = jest.fn();
    await render(
      <MapView region={region}>
        <Marker
          coordinate={{ latitude: 10, longitude: 20 }}
          title="Kestrova"
          description="Islamabad"
          onPress={onPress}
          onCalloutPress={onCalloutPress}
        />
      </MapView>,
    );
    await layOut();
    expect(screen.queryByText('Islamabad')).toBeNull();

    // The button is found by the marker's title, which `Marker` sets as its `aria-label`.
    await fireEvent.press(screen.getByRole('button', { name: 'Kestrova' }));
    expect(screen.getByText('Islamabad')).toBeTruthy();
    expect(onPress.mock.calls[0][0].nativeEvent.coordinate).toEqual({
      latitude: 10,
      longitude: 20,
    });

    await fireEvent.press(screen.getByTestId('Callout'));
    expect(onCalloutPress).toHaveBeenCalledTimes(1);

    // A press on the ground closes the bubble.
    await fireEvent.press(screen.getByTestId('map-ground'));
    expect(screen.queryByText('Islamabad')).toBeNull();
  });

  it('draws Callout children as the bubble and passes its press on', async () => {
    const onBubble = jest.fn();
    await render(
      <MapView region={region}>
        <Marker coordinate={{ latitude: 10, longitude: 20 }}>
          <Text>Pin</Text>
          <Callout tooltip onPress={onBubble}>
            <Text>Own bubble</Text>
          </Callout>
        </Marker>
      </MapView>,
    );
    await layOut();
    expect(screen.queryByText('Own bubble')).toBeNull();

    await fireEvent.press(screen.getByText('Pin'));
    await fireEvent.press(screen.getByText('Own bubble'));
    expect(onBubble).toHaveBeenCalledTimes(1);
  });

  it('moves to a new region through the ref and when the region prop changes', async () => {
    const ref = createRef<MapViewHandle>();
    const spot = { latitude: 10, longitude: 20 };
    const view = await render(
      <MapView ref={ref} initialRegion={region}>
        <Marker testID="spot" coordinate={spot} />
      </MapView>,
    );
    await layOut();
    expect(placeOf('spot')).toEqual({ left: 200, top: 100 });

    await act(async () => {
      // With a duration of 0 the first frame already lands on the target. The frame requested on
      // the next line is queued behind it, so the move is done when the promise resolves.
      ref.current?.animateToRegion({ ...region, longitude: 21 }, 0);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    // The west edge is now 19, so longitude 20 stands a quarter of the way across.
    expect(placeOf('spot')).toEqual({ left: 100, top: 100 });

    await view.rerender(
      <MapView ref={ref} region={{ ...region, latitude: 10.5 }}>
        <Marker testID="spot" coordinate={spot} />
      </MapView>,
    );
    // The north edge is now 11.5, putting latitude 10 at 1.5 / 2 × 200 = 150; longitude is back to
    // the region's own 20, which undoes the animated move.
    expect(placeOf('spot')).toEqual({ left: 200, top: 150 });
  });
});
