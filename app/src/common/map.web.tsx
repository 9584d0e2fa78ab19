/**
 * The map for the browser. react-native-maps has no web implementation, so this layer draws the
 * parts of a map the app uses with plain views: a ground whose colour follows the custom style
 * (light or dark), a graticule, markers projected from their coordinates inside the current region,
 * the default title/description bubble or custom Callout children on press, and a ref with
 * animateToRegion. Markers and callouts are real pressable elements, so browser tests can use them.
 */
import {
  Children,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useId,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { LatLng, MapStyleElement, Region } from 'react-native-maps';
import { palette } from '@/app/theme';

export type { MapStyleElement, Region };

/**
 * Lets shared imports resolve on both platforms; MapView below never reads the provider it is
 * given.
 */
export const PROVIDER_GOOGLE = 'google';

const LIGHT_GROUND = palette.mapGround;
/**
 * Shown when neither `region` nor `initialRegion` is given: latitudes -45 to 45 and longitudes -90
 * to 90.
 */
const DEFAULT_REGION: Region = {
  latitude: 0,
  longitude: 0,
  latitudeDelta: 90,
  longitudeDelta: 180,
};

type Point = { x: number; y: number };
/**
 * `position` is in pixels from the map's top left corner, the same space that `project` returns.
 */
type CoordinateEvent = { nativeEvent: { coordinate: LatLng; position?: Point } };

/** The handle a screen gets through `ref`. */
export type MapViewHandle = {
  animateToRegion: (region: Region, duration?: number) => void;
};

type MapViewProps = {
  region?: Region;
  initialRegion?: Region;
  customMapStyle?: MapStyleElement[];
  provider?: string | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
  onPress?: (event: CoordinateEvent) => void;
  onRegionChangeComplete?: (region: Region) => void;
  ref?: Ref<MapViewHandle>;
  // Native-only options (user location, gestures, padding...) are accepted and ignored here.
  [option: string]: unknown;
};

/**
 * What MapView shares with its markers. `selected` holds the key of a single marker, so opening
 * one bubble closes another.
 */
type MapState = {
  project: (coordinate: LatLng) => Point | null;
  selected: string | null;
  select: (key: string | null) => void;
};

const MapContext = createContext<MapState | null>(null);

/** The colour of one styler of the first rule that matches, if any. */
function styledColour(
  rules: MapStyleElement[] | undefined,
  featureType: string | undefined,
  elementType: string,
): string | undefined {
  for (const rule of rules ?? []) {
    // Both members must match exactly, undefined included: a rule for one feature, such as water,
    // never colours the ground.
    if (rule.featureType !== featureType || rule.elementType !== elementType) continue;
    for (const styler of rule.stylers) {
      const colour = (styler as { color?: unknown }).color;
      // A matching rule without a text colour does not end the search; later matching rules are
      // still tried.
      if (typeof colour === 'string') return colour;
    }
  }
  return undefined;
}

/** The ground is the style's general geometry colour; the map's default look is light. */
export function groundColour(rules: MapStyleElement[] | undefined): string {
  return styledColour(rules, undefined, 'geometry') ?? LIGHT_GROUND;
}

function isDark(colour: string): boolean {
  // Only six-digit hex colours are measured. A colour name, a short hex or an rgb() text counts as
  // light.
  const hex = /^#([0-9a-f]{6})$/i.exec(colour)?.[1];
  if (!hex) return false;
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
  // Weighted brightness from 0 to 255, green counting most. For #242f3e that is 0.299·36 +
  // 0.587·47 + 0.114·62, about 45, so dark.
  return 0.299 * r + 0.587 * g + 0.114 * b < 128;
}

/** A round step (1, 2 or 5 times a power of ten) giving about four lines across a span. */
function gridStep(span: number): number {
  const rough = span / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  // Takes the smallest round step that is not below the rough one. A span of 180 gives rough 45
  // and power 10, so 10 and 20 are too small and the step is 50.
  const step = [1, 2, 5, 10].find((factor) => factor * power >= rough) ?? 10;
  return step * power;
}

function gridLines(from: number, span: number): number[] {
  // Written as a negation so that NaN is refused along with zero and negative spans, none of which
  // gives a usable step.
  if (!(span > 0)) return [];
  const step = gridStep(span);
  const lines: number[] = [];
  // Starts at the first multiple of the step inside the span, so lines sit on round coordinates
  // and move with the ground. From -90 across 180 with step 50 they are -50, 0 and 50.
  for (let value = Math.ceil(from / step) * step; value <= from + span; value += step) {
    lines.push(value);
  }
  return lines;
}

/**
 * Compares by value because a parent may build a new region object on each render. By identity
 * alone, such a render would pull the map back from where animateToRegion had taken it.
 */
const sameRegion = (a: Region | undefined, b: Region | undefined) =>
  a === b ||
  (!!a &&
    !!b &&
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.latitudeDelta === b.latitudeDelta &&
    a.longitudeDelta === b.longitudeDelta);

export function MapView({
  region,
  initialRegion,
  customMapStyle,
  style,
  testID = 'MapView',
  children,
  onPress,
  onRegionChangeComplete,
  ref,
}: MapViewProps) {
  // `initialRegion` counts only at the first render; later changes to it are ignored. Afterwards
  // the view moves through `region` or animateToRegion.
  const [shown, setShown] = useState<Region>(region ?? initialRegion ?? DEFAULT_REGION);
  // The last controlled region applied, which may differ from `shown` once an animation has moved
  // the map.
  const [followed, setFollowed] = useState(region);
  // Zero until the first layout; until then `project` answers null and no marker is drawn.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [selected, setSelected] = useState<string | null>(null);
  const frame = useRef<number | null>(null);

  // A controlled region moves the map whenever its values change, as on the device.
  if (region && !sameRegion(region, followed)) {
    // Setting state during render makes React render again at once, before the children. Recording
    // the region as followed is what stops this from repeating.
    setFollowed(region);
    setShown(region);
  }

  useImperativeHandle(
    ref,
    () => ({
      animateToRegion: (target: Region, duration = 500) => {
        // A new animation replaces the running one, whose onRegionChangeComplete is then not
        // called.
        if (frame.current !== null) cancelAnimationFrame(frame.current);
        const start = performance.now();
        let from: Region | undefined;
        const step = (now: number) => {
          const t = duration > 0 ? Math.min(1, (now - start) / duration) : 1;
          setShown((current) => {
            // The start is taken from the current state on the first frame and kept for later
            // ones. The handle is not rebuilt when `shown` changes, so reading `shown` here
            // directly could give an old region. From latitude 10 to 20 in 500 ms, the frame at
            // 125 ms has t = 0.25 and shows 12.5.
            const origin = (from ??= current);
            const at = (key: keyof Region) => origin[key] + (target[key] - origin[key]) * t;
            return t >= 1
              ? target
              : {
                  latitude: at('latitude'),
                  longitude: at('longitude'),
                  latitudeDelta: at('latitudeDelta'),
                  longitudeDelta: at('longitudeDelta'),
                };
          });
          if (t < 1) frame.current = requestAnimationFrame(step);
          else {
            // Cleared before the callback, which may itself start an animation; clearing
            // afterwards would lose that animation's frame id.
            frame.current = null;
            onRegionChangeComplete?.(target);
          }
        };
        frame.current = requestAnimationFrame(step);
      },
    }),
    [onRegionChangeComplete],
  );

  // The returned cleanup reads the ref at unmount, so it cancels whichever frame is pending then.
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const west = shown.longitude - shown.longitudeDelta / 2;
  const north = shown.latitude + shown.latitudeDelta / 2;

  // Turns a coordinate into pixels, linearly on both axes, with y growing southwards. In the
  // default region on a 400 by 200 map, latitude 22.5 and longitude 45 give x = 135/180·400 = 300
  // and y = 22.5/90·200 = 50.
  const project = useCallback(
    ({ latitude, longitude }: LatLng): Point | null => {
      const lat = Number(latitude);
      const lon = Number(longitude);
      if (!size.width || !size.height || !Number.isFinite(lat) || !Number.isFinite(lon)) {
        return null;
      }
      const x = ((lon - west) / shown.longitudeDelta) * size.width;
      const y = ((north - lat) / shown.latitudeDelta) * size.height;
      // Points exactly on the edge are kept; anything beyond it gives null, which hides the
      // marker.
      return x < 0 || y < 0 || x > size.width || y > size.height ? null : { x, y };
    },
    [size, west, north, shown.longitudeDelta, shown.latitudeDelta],
  );

  // Memoised so that markers reading the context render again for a changed projection or
  // selection, not for each new context object.
  const context = useMemo<MapState>(
    () => ({ project, selected, select: setSelected }),
    [project, selected],
  );

  const ground = groundColour(customMapStyle);
  const lineColour = isDark(ground) ? palette.gridOnDark : palette.gridOnLight;

  // Closes the open bubble even when no `onPress` is given, then reverses `project`: a press at
  // (300, 50) in the example there gives latitude 22.5, longitude 45. The grid lines take no
  // pointer events, so the location is measured from the ground and not from a line.
  const pressGround = (event: GestureResponderEvent) => {
    setSelected(null);
    if (!onPress || !size.width || !size.height) return;
    const { locationX, locationY } = event.nativeEvent;
    onPress({
      nativeEvent: {
        coordinate: {
          latitude: north - (locationY / size.height) * shown.latitudeDelta,
          longitude: west + (locationX / size.width) * shown.longitudeDelta,
        },
        position: { x: locationX, y: locationY },
      },
    });
  };

  return (
    <View
      testID={testID}
      style={[styles.map, { backgroundColor: ground }, style]}
      onLayout={(event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        setSize({ width, height });
      }}
    >
      <Pressable
        testID="map-ground"
        accessible={false}
        style={StyleSheet.absoluteFill}
        onPress={pressGround}
      >
        {gridLines(west, shown.longitudeDelta).map((lon) => (
          <View
            key={`lon${lon}`}
            pointerEvents="none"
            style={[
              styles.meridian,
              {
                backgroundColor: lineColour,
                left: ((lon - west) / shown.longitudeDelta) * size.width,
              },
            ]}
          />
        ))}
        {gridLines(north - shown.latitudeDelta, shown.latitudeDelta).map((lat) => (
          <View
            key={`lat${lat}`}
            pointerEvents="none"
            style={[
              styles.parallel,
              {
                backgroundColor: lineColour,
                top: ((north - lat) / shown.latitudeDelta) * size.height,
              },
            ]}
          />
        ))}
      </Pressable>
      <MapContext.Provider value={context}>{children}</MapContext.Provider>
    </View>
  );
}

export default MapView;

type MarkerProps = {
  coordinate: LatLng;
  title?: string;
  description?: string;
  image?: ImageSourcePropType;
  pinColor?: string;
  testID?: string;
  children?: ReactNode;
  onPress?: (event: CoordinateEvent) => void;
  onCalloutPress?: (event: CoordinateEvent) => void;
  [option: string]: unknown;
};

/**
 * Marker reads these from the Callout element. With `tooltip` the standard bubble look is dropped
 * and only `style` applies.
 */
type CalloutProps = {
  tooltip?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  onPress?: (event: CoordinateEvent) => void;
  [option: string]: unknown;
};

/** Only meaningful inside a Marker, which draws its children as the marker's bubble. */
export function Callout(_props: CalloutProps): null {
  return null;
}

/**
 * Matches direct Callout children only; one wrapped in a fragment or another component is drawn as
 * part of the marker's face.
 */
const isCallout = (node: ReactNode): node is ReactElement<CalloutProps> =>
  isValidElement(node) && node.type === Callout;

export function Marker({
  coordinate,
  title,
  description,
  image,
  pinColor = palette.pinRed,
  testID = 'Marker',
  children,
  onPress,
  onCalloutPress,
}: MarkerProps) {
  const map = useContext(MapContext);
  // Identifies this marker in the map's `selected`. It is called before the early returns because
  // hooks must run in the same order on every render.
  const key = useId();
  if (!map) return null;
  const point = map.project(coordinate);
  // The marker stays mounted and the selection is untouched, so an open bubble comes back when the
  // point is in view again.
  if (!point) return null;

  // toArray drops null, undefined and booleans, so a conditional child that is off does not
  // replace the image or the pin.
  const parts = Children.toArray(children);
  const callout = parts.find(isCallout);
  const face = parts.filter((part) => !isCallout(part));
  // A marker with nothing to tell can still be selected: it shows no bubble, but closes another
  // marker's.
  const open = map.selected === key && (!!callout || !!title || !!description);
  const event: CoordinateEvent = { nativeEvent: { coordinate, position: point } };

  // A second press closes the bubble; `onPress` is called on both presses.
  const pressMarker = () => {
    map.select(map.selected === key ? null : key);
    onPress?.(event);
  };
  // The callout's own handler runs before the marker's, and the bubble stays open.
  const pressCallout = () => {
    callout?.props.onPress?.(event);
    onCalloutPress?.(event);
  };

  return (
    <View
      pointerEvents="box-none"
      style={[styles.anchor, { left: point.x, top: point.y, zIndex: open ? 2 : 1 }]}
    >
      <View pointerEvents="box-none" style={styles.raised}>
        {open && (
          <Pressable
            testID="Callout"
            role="button"
            onPress={pressCallout}
            style={
              callout?.props.tooltip ? callout.props.style : [styles.bubble, callout?.props.style]
            }
          >
            {callout ? (
              callout.props.children
            ) : (
              <>
                {!!title && <Text style={styles.bubbleTitle}>{title}</Text>}
                {!!description && <Text style={styles.bubbleText}>{description}</Text>}
              </>
            )}
          </Pressable>
        )}
        <Pressable
          testID={testID}
          role="button"
          aria-label={title ?? 'Marker'}
          onPress={pressMarker}
          style={styles.face}
        >
          {face.length > 0 ? (
            face
          ) : image ? (
            <Image source={image} style={styles.image} resizeMode="contain" />
          ) : (
            <View style={styles.pin}>
              <View style={[styles.pinHead, { backgroundColor: pinColor }]}>
                <View style={styles.pinDot} />
              </View>
              <View style={[styles.pinTip, { borderTopColor: pinColor }]} />
            </View>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `raised` shifts by percentages of its own size, so its bottom centre meets the point whatever
 * the face measures. `pinTip` is a triangle made of borders, 16 wide and 14 high, tucked 4 under
 * the 26 high head: 36 in all.
 */
const styles = StyleSheet.create({
  map: { overflow: 'hidden' },
  meridian: { position: 'absolute', top: 0, bottom: 0, width: 1 },
  parallel: { position: 'absolute', left: 0, right: 0, height: 1 },
  // A zero-size box at the projected point; the marker above it stands on that point.
  anchor: { position: 'absolute', width: 0, height: 0 },
  raised: {
    position: 'absolute',
    alignItems: 'center',
    transform: [{ translateX: '-50%' }, { translateY: '-100%' }],
  },
  face: { alignItems: 'center', cursor: 'pointer' },
  image: { width: 40, height: 40 },
  pin: { alignItems: 'center' },
  pinHead: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pinDot: { width: 9, height: 9, borderRadius: 4.5, backgroundColor: palette.pinDot },
  pinTip: {
    width: 0,
    height: 0,
    marginTop: -4,
    borderLeftWidth: 8,
    borderRightWidth: 8,
    borderTopWidth: 14,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
  bubble: {
    marginBottom: 6,
    paddingVertical: 6,
    paddingHorizontal: 10,
    minWidth: 120,
    maxWidth: 240,
    borderRadius: 6,
    backgroundColor: palette.white,
    boxShadow: `0 1px 4px ${palette.bubbleShadow}`,
  },
  bubbleTitle: { fontWeight: 'bold', color: palette.mapInk },
  bubbleText: { color: palette.mapGrey, marginTop: 2 },
});
