/*
 * Tests the place detail page in two ways: rendered in the running app, and through the pure
 * functions that decide when the title bar shows and how tall the scroll content must be. The
 * rendered tests feed in layout and scroll events by hand, since the test renderer measures
 * nothing. Offsets are derived from the header constants, so the cases follow a change of those
 * heights.
 */
import { fireEvent } from '@testing-library/react-native';

import { CUSTOMER_KIND, type UserRecord } from '@/api/records';
import { openRoute, renderApp, screen } from '@test/render';

import {
  HEADER_MAX_HEIGHT,
  HEADER_MIN_HEIGHT,
  contentMinHeight,
  titleBarShown,
} from './detailHeader';
import { data, mapMarker } from './placeData';

const customer: UserRecord = { id: 2, email: 'seeker@example.com', type: CUSTOMER_KIND };
const place = data[2];

/**
 * Starts with a stored customer record, then opens the page through its nested navigators, passing
 * the place as a route param.
 */
async function openDetails() {
  await renderApp({ stored: { record: customer } });
  await openRoute('MainTabCustomer', {
    screen: 'Home',
    params: { screen: 'CardItemDetails', params: { itemData: place } },
  });
}

const OVERVIEW = { x: 0, y: HEADER_MAX_HEIGHT, width: 400, height: 60 };
// The overview row has gone under the shrunk header past this offset.
const TRIGGER = OVERVIEW.y + OVERVIEW.height - HEADER_MIN_HEIGHT;

/**
 * Sends a scroll event in which only the vertical offset varies; the sizes are fixed.
 */
function scrollTo(y: number) {
  return fireEvent.scroll(screen.getByTestId('place-details-scroll'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: 1600 },
      layoutMeasurement: { width: 400, height: 800 },
    },
  });
}

/**
 * The query returns null when nothing matches, where a `getBy` query would throw, so it can serve
 * both the shown and the hidden checks.
 */
function titleBar() {
  return screen.queryByRole('heading', { name: place.title });
}

describe('place detail page', () => {
  it('shows the overview, the whole description, the chips and the map on the place', async () => {
    await openDetails();
    expect(screen.getByText('Overview')).toBeOnTheScreen();
    expect(screen.getByText('3')).toBeOnTheScreen();
    expect(screen.getByText('(220)')).toBeOnTheScreen();
    for (const category of place.categories) expect(screen.getByText(category)).toBeOnTheScreen();

    const map = screen.getByTestId('MapView');
    expect(map.props.region).toEqual({
      latitude: place.coordinate.latitude,
      longitude: place.coordinate.longitude,
      latitudeDelta: 0.00864195044303443,
      longitudeDelta: 0.000142817690068,
    });
    expect(map.props.customMapStyle).toBeUndefined();
    const marker = screen.getByTestId('Marker');
    expect(marker.props.coordinate).toEqual(place.coordinate);
    expect(marker.props.image).toBe(mapMarker);
  });

  it('shows the fixed title bar once the overview row passes under the header, and hides it back', async () => {
    await openDetails();
    expect(titleBar()).toBeNull();

    // The page learns the overview row's position from this event, fired on the element around the
    // text; with no row known, the bar stays hidden at any offset.
    await fireEvent(screen.getByText('Overview').parent!, 'layout', {
      nativeEvent: { layout: OVERVIEW },
    });
    const scroll = screen.getByTestId('place-details-scroll');
    await fireEvent(scroll, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 720 } },
    });
    // However short the sections, the overview row can scroll out of sight.
    expect(scroll.props.contentContainerStyle).toEqual({
      minHeight: 720 + OVERVIEW.y + OVERVIEW.height,
    });

    // One point either side of the trigger pins the switch to the exact offset.
    await scrollTo(TRIGGER - 1);
    expect(titleBar()).toBeNull();

    await scrollTo(TRIGGER + 1);
    expect(titleBar()).toBeOnTheScreen();
    await scrollTo(900);
    expect(titleBar()).toBeOnTheScreen();

    await scrollTo(TRIGGER - 20);
    expect(titleBar()).toBeNull();
    await scrollTo(0);
    expect(titleBar()).toBeNull();
  });
});

describe('title bar trigger', () => {
  const row = { y: 350, height: 60 };
  // The row ends at 350 + 60 = 410, so with a header of 55 the limit is 355. At 355 the bar is
  // still hidden and at 356 it shows: the comparison is strict.
  it.each([
    [0, row, false],
    [row.y + row.height - 55, row, false],
    [row.y + row.height - 54, row, true],
    [2000, row, true],
    [2000, null, false],
  ])('at offset %p with the row at %j shows the bar: %p', (scrollY, layout, shown) => {
    expect(titleBarShown(scrollY, layout, 55)).toBe(shown);
  });
});

describe('scroll content height', () => {
  it.each([
    [720, { y: 350, height: 64 }],
    [400, { y: 350, height: 120 }],
    [720, null],
  ])('on a %p high view lets the overview row %j scroll past the trigger', (viewport, row) => {
    // The furthest reachable offset is the content height less the view's height. It must lie
    // beyond the trigger, or a page with short sections could never show the bar; the null case is
    // judged against a row of no height at 350.
    const maxScroll = contentMinHeight(viewport, row) - viewport;
    expect(titleBarShown(maxScroll, row ?? { y: 350, height: 0 }, HEADER_MIN_HEIGHT)).toBe(true);
  });
});
