/*
 * Draws one place's detail page: a scroll view with overview, description, category and map
 * sections, and over it a picture header and a title bar fixed to the top. The scroll position
 * reaches those two by separate paths. A shared offset drives the header's height, shade and big
 * title without a render, while scroll events compare the offset with the measured overview row
 * and flip a React state, whose change starts a timed fade of the bar. The same measurement
 * stretches the content, so that even a short page can scroll far enough for the bar to appear.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import {
  Image,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import Animated, {
  Extrapolation,
  interpolate,
  useAnimatedRef,
  useAnimatedStyle,
  useScrollOffset,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import type { HomeStackScreenProps } from '@/app/routes';
import { palette } from '@/app/theme';
import { Glyph } from '@/common/icons';
import { MapView, Marker, PROVIDER_GOOGLE } from '@/common/map';

import {
  HEADER_MAX_HEIGHT,
  HEADER_MIN_HEIGHT,
  HEADER_SCROLL_DISTANCE,
  OVERLAY_OPEN,
  OVERLAY_SHRUNK,
  contentMinHeight,
  TITLE_BAR_FADE_IN_MS,
  TITLE_BAR_FADE_OUT_MS,
  titleBarShown,
  type RowLayout,
} from './detailHeader';
import { mapMarker } from './placeData';
import { reviewCount } from './StarRow';

/**
 * Degrees of latitude the map's region spans around the place; together with the longitude span
 * below it sets how close the map is drawn.
 */
const LATITUDE_DELTA = 0.00864195044303443;
const LONGITUDE_DELTA = 0.000142817690068;

/** How far below its resting place the fixed title bar starts when it fades in. */
const TITLE_BAR_RISE = 10;

/**
 * One place in detail under a collapsing picture header. The header follows the scroll offset on
 * the UI thread; whether the fixed title bar shows is decided here, from the overview row's layout
 * and the scroll events, and then faded in or out.
 */
export default function CardItemDetailsScreen({ route }: HomeStackScreenProps<'CardItemDetails'>) {
  // The whole place record travels in the route params, so the page draws at once with nothing to
  // look up.
  const { itemData } = route.params;
  // The ref joins the offset to the scroll view below; without it on that view, scrollY would not
  // follow the scroll.
  const scrollRef = useAnimatedRef<Animated.ScrollView>();
  const scrollY = useScrollOffset(scrollRef);
  const [overviewRow, setOverviewRow] = useState<RowLayout | null>(null);
  // Starts at 0 and is filled in by the scroll view's layout, so the first least content height is
  // 0 + 350.
  const [viewportHeight, setViewportHeight] = useState(0);
  // Holds a plain yes or no rather than the offset, so a stream of scroll events changes state
  // just when the threshold is crossed.
  const [barShown, setBarShown] = useState(false);
  const barOpacity = useSharedValue(0);
  const barShift = useSharedValue(TITLE_BAR_RISE);

  // Runs after mount too, when the bar is already at opacity 0 and 10 units down, so nothing
  // visibly moves. If the flag flips in mid-fade, each timing starts from the current value and
  // turns round without a jump.
  useEffect(() => {
    if (barShown) {
      barOpacity.set(withTiming(1, { duration: TITLE_BAR_FADE_IN_MS }));
      barShift.set(withTiming(0, { duration: TITLE_BAR_FADE_IN_MS }));
    } else {
      barOpacity.set(withTiming(0, { duration: TITLE_BAR_FADE_OUT_MS }));
      barShift.set(withTiming(TITLE_BAR_RISE, { duration: TITLE_BAR_FADE_OUT_MS }));
    }
  }, [barShown, barOpacity, barShift]);

  // On iOS the distance is 350 - 90 = 260, so at offset 130 the header is 220 high. Clamping keeps
  // it at 350 when a bounce makes the offset negative, and at 90 however far the scroll goes on.
  const headerStyle = useAnimatedStyle(() => ({
    height: interpolate(
      scrollY.value,
      [0, HEADER_SCROLL_DISTANCE],
      [HEADER_MAX_HEIGHT, HEADER_MIN_HEIGHT],
      Extrapolation.CLAMP,
    ),
  }));
  // The shade darkens over the same distance: halfway through the collapse its opacity is 0.45.
  const overlayStyle = useAnimatedStyle(() => ({
    opacity: interpolate(
      scrollY.value,
      [0, HEADER_SCROLL_DISTANCE],
      [OVERLAY_OPEN, OVERLAY_SHRUNK],
      Extrapolation.CLAMP,
    ),
  }));
  // The big title rides in the middle of the shrinking header and gives way to the fixed bar.
  const titleStyle = useAnimatedStyle(() => ({
    opacity: interpolate(
      scrollY.value,
      [HEADER_SCROLL_DISTANCE * 0.6, HEADER_SCROLL_DISTANCE],
      [1, 0],
      Extrapolation.CLAMP,
    ),
  }));
  // Reads the two values the effect above animates, so the fade runs without rendering the page
  // again.
  const barStyle = useAnimatedStyle(() => ({
    opacity: barOpacity.get(),
    transform: [{ translateY: barShift.get() }],
  }));

  // On iOS a row at y 350 and 70 high gives a threshold of 350 + 70 - 90 = 330: the bar shows
  // above 330 and hides again at 330 or less, while the header has already stopped shrinking at
  // 260.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    setBarShown(titleBarShown(event.nativeEvent.contentOffset.y, overviewRow));
  };
  // The row is a direct child of the scroll content, so its y counts from the content's top and
  // can be compared with a scroll offset; the header room above puts it at 350.
  const onOverviewLayout = (event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    // Storing the row renders the page again, which gives the content its new least height and
    // onScroll the new row to compare with.
    setOverviewRow({ y, height });
  };

  // The header and title bar come after the scroll view so that they draw on top of it. With a
  // viewport of 700 and a row ending at 420 the content is at least 1120 high, which allows an
  // offset of 420 and takes the bar past its threshold.
  return (
    <View style={styles.page}>
      <StatusBar style="light" />
      <Animated.ScrollView
        ref={scrollRef}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onLayout={(event) => setViewportHeight(event.nativeEvent.layout.height)}
        contentContainerStyle={{ minHeight: contentMinHeight(viewportHeight, overviewRow) }}
        testID="place-details-scroll"
      >
        <View style={styles.headerRoom} />
        <View style={[styles.section, styles.overview]} onLayout={onOverviewLayout}>
          <Text style={styles.overviewTitle}>Overview</Text>
          <View style={styles.rating}>
            <Glyph name="ios-star" size={16} color={palette.tomato} />
            <Text style={styles.ratingText}>{itemData.rating}</Text>
            <Text style={styles.reviews}>{reviewCount(itemData.reviews)}</Text>
          </View>
        </View>
        <View style={[styles.section, styles.descriptionSection]}>
          <Text style={styles.description}>{itemData.description}</Text>
        </View>
        <View style={[styles.section, styles.categories]}>
          {itemData.categories.map((category) => (
            <View key={category} style={styles.chip}>
              <Glyph name="tag" size={16} color={palette.white} />
              <Text style={styles.chipText}>{category}</Text>
            </View>
          ))}
        </View>
        <View style={[styles.section, styles.mapSection]}>
          <MapView
            provider={PROVIDER_GOOGLE}
            style={styles.map}
            region={{
              latitude: itemData.coordinate.latitude,
              longitude: itemData.coordinate.longitude,
              latitudeDelta: LATITUDE_DELTA,
              longitudeDelta: LONGITUDE_DELTA,
            }}
          >
            <Marker coordinate={itemData.coordinate} image={mapMarker} />
          </MapView>
        </View>
      </Animated.ScrollView>

      <Animated.View style={[styles.header, headerStyle]}>
        <Image source={itemData.image} resizeMode="cover" style={styles.headerImage} />
        <Animated.View style={[styles.overlay, overlayStyle]} />
        <Animated.View style={[styles.headerTitleBox, titleStyle]}>
          <Text style={styles.headerTitle}>{itemData.title}</Text>
        </Animated.View>
      </Animated.View>

      <Animated.View style={[styles.titleBar, barStyle]} aria-hidden={!barShown}>
        <Text role="heading" style={styles.titleBarText}>
          {itemData.title}
        </Text>
      </Animated.View>
    </View>
  );
}

/**
 * headerRoom has the open header's height, so the first section starts right under it. The header
 * and title bar ignore touches, letting a drag that starts on them scroll the page beneath. The
 * bar's top padding is 40 on iOS, where its height is 90, and 0 elsewhere. In a section's style
 * list the later entry wins, which is how mapSection drops the padding of 20.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  headerRoom: { height: HEADER_MAX_HEIGHT },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: HEADER_MAX_HEIGHT,
    overflow: 'hidden',
    backgroundColor: palette.black,
    pointerEvents: 'none',
  },
  headerImage: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  overlay: { ...StyleSheet.absoluteFill, backgroundColor: palette.black },
  headerTitleBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  headerTitle: { color: palette.white, fontSize: 24, backgroundColor: 'transparent' },
  titleBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: HEADER_MIN_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: HEADER_MIN_HEIGHT > 55 ? 40 : 0,
    pointerEvents: 'none',
  },
  titleBarText: { color: palette.white, fontSize: 18, backgroundColor: 'transparent' },
  section: {
    padding: 20,
    borderBottomWidth: 1,
    borderBottomColor: palette.silver,
    backgroundColor: palette.white,
  },
  overview: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  overviewTitle: { fontSize: 20 },
  rating: { flexDirection: 'row', alignItems: 'flex-end' },
  ratingText: { marginHorizontal: 2, fontSize: 14 },
  reviews: { fontSize: 12, color: palette.darkGrey },
  descriptionSection: { minHeight: 300 },
  description: { fontSize: 16, textAlign: 'justify' },
  categories: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.charcoal,
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginRight: 10,
    marginBottom: 10,
  },
  chipText: { color: palette.white, marginLeft: 6 },
  mapSection: { padding: 0 },
  map: { height: 250 },
});
