import { NavigationContext } from '@react-navigation/native';
import * as Location from 'expo-location';
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  AppState,
  FlatList,
  Image,
  ScrollView,
  StatusBar,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { palette } from '@/app/theme';
import { MapView, Marker, PROVIDER_GOOGLE, type Region } from '@/common/map';
import { mapDarkStyle, mapStandardStyle } from '@/screens/jobs/mapStyles';

const banner = require('@/assets/banners/banner.png');

/** Where the map stands until the device's position arrives. */
export const DEFAULT_CENTRE = { latitude: 33.6844, longitude: 73.0479 };
const LATITUDE_DELTA = 0.6358723958820065;
const LONGITUDE_DELTA = 0.6250270688370961;

const LOCATE_TIMEOUT_MS = 15000;
const CACHED_POSITION_MAX_AGE_MS = 10000;
const SLIDE_INTERVAL_MS = 4000;
const SLIDES = [0, 1, 2];

type Centre = { latitude: number; longitude: number };

/**
 * The device's position: a cached one at most 10 s old, else a fresh high-accuracy fix. Rejects
 * when location is refused or unavailable; the caller bounds the wait.
 */
async function devicePosition(): Promise<Centre> {
  const cached = await Location.getLastKnownPositionAsync({
    maxAge: CACHED_POSITION_MAX_AGE_MS,
  }).catch(() => null);
  const position =
    cached ?? (await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }));
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

/**
 * Whether the screen around this component is in front and the app in the foreground. Outside a
 * navigator (the screen shown on its own) only the app's state counts.
 */
function useShownToUser(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  const [active, setActive] = useState(() => AppState.currentState !== 'background');

  useEffect(() => {
    if (!navigation) return undefined;
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) =>
      setActive(state !== 'background'),
    );
    return () => subscription.remove();
  }, []);

  return focused && active;
}

/**
 * Three slides of the banner, paging by themselves while the home screen is in front, with dots;
 * the user may swipe too. Under another screen or with the app in the background the slides rest.
 */
export function BannerCarousel() {
  const { width: screenWidth } = useWindowDimensions();
  const width = Math.round(screenWidth * 0.9);
  const [index, setIndex] = useState(0);
  const current = useRef(0);
  const list = useRef<FlatList<number>>(null);
  const shown = useShownToUser();

  useEffect(() => {
    if (!shown) return undefined;
    const timer = setInterval(() => {
      const next = (current.current + 1) % SLIDES.length;
      current.current = next;
      setIndex(next);
      list.current?.scrollToIndex({ index: next, animated: true });
    }, SLIDE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [shown]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const page = Math.round(event.nativeEvent.contentOffset.x / width);
    if (page < 0 || page >= SLIDES.length) return;
    current.current = page;
    setIndex(page);
  };

  return (
    <View style={[styles.carousel, { width }]} testID="banner-carousel">
      <FlatList
        ref={list}
        data={SLIDES}
        keyExtractor={(slide) => String(slide)}
        horizontal
        // Reachable from the keyboard, so its slides can be scrolled without a pointer.
        focusable
        role="region"
        accessibilityLabel="Banners"
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        getItemLayout={(_, at) => ({ length: width, offset: width * at, index: at })}
        renderItem={() => (
          <Image
            source={banner}
            resizeMode="cover"
            style={{ width, height: 200 }}
            testID="banner-slide"
          />
        )}
      />
      <View style={styles.dots} pointerEvents="none">
        {SLIDES.map((slide) => (
          <View
            key={slide}
            testID="banner-dot"
            accessibilityState={{ selected: slide === index }}
            style={[styles.dot, slide === index && styles.currentDot]}
          />
        ))}
      </View>
    </View>
  );
}

/** The first screen of the Home tab: the banner carousel and a map around the device. */
export default function HomeScreen() {
  const theme = useTheme();
  const [centre, setCentre] = useState<Centre>(DEFAULT_CENTRE);

  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no position in time')), LOCATE_TIMEOUT_MS);
    });
    // Any failure (refused, switched off, too slow) keeps the default centre, silently.
    Promise.race([devicePosition(), timeout])
      .then((position) => {
        if (live) setCentre(position);
      })
      .catch(() => undefined)
      .finally(() => clearTimeout(timer));
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);

  // A new region object only when the centre moves, so a theme change restyles without moving.
  const region = useMemo<Region>(
    () => ({ ...centre, latitudeDelta: LATITUDE_DELTA, longitudeDelta: LONGITUDE_DELTA }),
    [centre],
  );

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <StatusBar backgroundColor={palette.lightGrey} barStyle="light-content" />
      <BannerCarousel />
      <View style={styles.thinDivider} />
      <MapView
        provider={PROVIDER_GOOGLE}
        style={styles.map}
        region={region}
        customMapStyle={theme.dark ? mapDarkStyle : mapStandardStyle}
      >
        <Marker coordinate={centre} />
      </MapView>
      <View style={styles.thickDivider} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  content: { paddingTop: 16 },
  carousel: {
    height: 200,
    alignSelf: 'center',
    borderRadius: 12,
    overflow: 'hidden',
  },
  dots: {
    position: 'absolute',
    bottom: 10,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: {
    width: 9,
    height: 9,
    borderRadius: 4.5,
    marginHorizontal: 4,
    backgroundColor: palette.dotVeil,
  },
  currentDot: { backgroundColor: palette.darkRed },
  thinDivider: { height: 1, backgroundColor: palette.darkBackground, marginTop: 16 },
  map: { height: 450 },
  thickDivider: { height: 8, backgroundColor: palette.darkRed },
});
