/*
 * Turns a keyword and a city into a job search and shows the answer as map markers and a strip of
 * cards. Pressing search geocodes the city, moves the map there and then asks the server for jobs;
 * a failed step ends the search and leaves the earlier list standing. Two pieces of state steer
 * the map: `centre` is where it was last sent, `region` is what is in view, and the markers are
 * computed from the jobs and `region`. Stable callbacks and memoised pins and cards keep typing
 * from redrawing a long list.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import * as Location from 'expo-location';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import { Chip } from 'react-native-paper';

import { restJobs } from '@/api/client';
import type { JobRecord } from '@/api/records';
import type { ExploreParams, RootNavigation } from '@/app/routes';
import { useSyncSavedJobs } from '@/app/SavedJobs';
import { rightsNotice } from '@/auth/signIn';
import { geocodeAddress, type LatLng } from '@/common/geocode';
import { Glyph, type GlyphName } from '@/common/icons';
import { MapView, Marker, PROVIDER_GOOGLE } from '@/common/map';
import { PlaceInput } from '@/common/PlaceInput';
import { fail, type Result } from '@/common/result';
import { settings } from '@/common/settings';
import {
  exploreStart,
  jobKey,
  jobPosition,
  regionAround,
  type Region,
} from '@/screens/jobs/explore';
import { FilterSheet } from '@/screens/jobs/FilterSheet';
import { HeartButton } from '@/screens/jobs/HeartButton';
import { fieldText } from '@/screens/jobs/jobDetail';
import { cardFacts, noJobsText, resultCountText } from '@/screens/jobs/jobFacts';
import {
  filterChips,
  filterMembers,
  NO_FILTERS,
  withoutFilter,
  type JobFilters,
} from '@/screens/jobs/jobFilters';
import { markersFor, type Pin, type PinGroup } from '@/screens/jobs/mapPins';

const CARD_WIDTH = 260;
const CARD_GAP = 10;
/**
 * The room one card takes in the strip: 260 wide plus half the gap on either side, so 270.
 * `cardLayout` relies on it, so the card's width and margins in the styles must keep adding up to
 * this figure.
 */
const CARD_STRIDE = CARD_WIDTH + CARD_GAP;
const socialGlyphs: GlyphName[] = ['facebook', 'pinterest', 'linkedin', 'google-plus'];

type OpenJob = (job: JobRecord) => void;

/**
 * One job's pin; drawn again only when its job, position or handler changes. Members are shown as
 * text whatever JSON type the server sent them as (an object child would crash the render).
 */
const JobPin = memo(function JobPin({ pin, onOpen }: { pin: Pin; onOpen: OpenJob }) {
  const { job, coordinate } = pin;
  return (
    <Marker
      coordinate={coordinate}
      title={fieldText(job.title)}
      description={fieldText(job.description)}
      onPress={() => onOpen(job)}
    />
  );
});

/** Several jobs close together at this zoom: their count, and a press zooms onto them. */
const GroupPin = memo(function GroupPin({
  group,
  onZoom,
}: {
  group: PinGroup;
  onZoom: (region: Region) => void;
}) {
  return (
    <Marker
      coordinate={group.coordinate}
      title={`${group.count} jobs here`}
      description="Tap to zoom in"
      pinColor="#5C636A"
      onPress={() => onZoom(group.region)}
    />
  );
});

/**
 * Memoised like the pins: the record objects and `openJob` keep their identity between renders, so
 * typing in the search panel does not draw the cards again. The line of facts is left out
 * altogether when there are none, so no blank row remains.
 */
const JobCard = memo(function JobCard({ job, onOpen }: { job: JobRecord; onOpen: OpenJob }) {
  const facts = cardFacts(job);
  return (
    <View style={styles.card}>
      <View style={styles.cardTop}>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {fieldText(job.title)}
        </Text>
        <HeartButton jobId={job.id} size={20} color="#5C636A" />
      </View>
      {facts !== '' && (
        <Text style={styles.cardFacts} numberOfLines={1}>
          {facts}
        </Text>
      )}
      <Text style={styles.cardDescription} numberOfLines={1}>
        {fieldText(job.description)}
      </Text>
      <Pressable
        accessibilityRole="button"
        style={({ pressed }) => [styles.apply, pressed && styles.pressed]}
        onPress={() => onOpen(job)}
      >
        <Text style={styles.applyText}>Apply</Text>
      </Pressable>
    </View>
  );
});

/**
 * Tells the list where each card lies without measuring it: index 3 gives an offset of 270 * 3 =
 * 810. This holds only while all cards have the same width.
 */
const cardLayout = (_data: ArrayLike<JobRecord> | null | undefined, index: number) => ({
  length: CARD_STRIDE,
  offset: CARD_STRIDE * index,
  index,
});

/**
 * Takes the place of the cards while there are no jobs. `emptyLine` is null until a search has
 * been answered, so the "no jobs" text does not appear on a freshly opened screen.
 */
function Footer({ emptyLine }: { emptyLine: string | null }) {
  return (
    <View style={styles.footer}>
      {emptyLine !== null && <Text style={styles.emptyLine}>{emptyLine}</Text>}
      <Text style={styles.footerText}>{rightsNotice(new Date())}</Text>
      <View style={styles.social}>
        {socialGlyphs.map((name) => (
          <TouchableOpacity key={name} accessibilityRole="button" accessibilityLabel={name}>
            <Glyph name={name} size={18} color="#ffffff" />
          </TouchableOpacity>
        ))}
      </View>
    </View>
  );
}

/**
 * The job explorer: a keyword and a city go to the server, and the postings come back as pins
 * and as a strip of cards. It is both the "Search" tab and the root route "ExploreScreen";
 * opened by the job search form, it starts from the form's place and skills.
 */
export default function ExploreScreen() {
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute();
  // Worked out once, so `start` stays the same object for the life of the screen; the effects
  // below depend on that. Route parameters count only under the name "ExploreScreen". As a tab the
  // route has another name, and the explorer starts from its defaults.
  const [start] = useState(() =>
    exploreStart(
      route.name === 'ExploreScreen' ? (route.params as ExploreParams | undefined) : undefined,
    ),
  );
  const [keyword, setKeyword] = useState(start.keyword);
  const [cityText, setCityText] = useState(start.cityText);
  // Begins as the very object in `start.centre`. The effect that moves the map compares the two by
  // identity to tell whether the centre has ever changed.
  const [centre, setCentre] = useState(start.centre);
  const [jobs, setJobs] = useState<JobRecord[]>([]);
  // The part of the map in view: only the pins inside it are mounted.
  const [region, setRegion] = useState<Region>(() => regionAround(start.centre));
  const [busy, setBusy] = useState(false);
  const [filters, setFilters] = useState<JobFilters>(NO_FILTERS);
  const [filtersOpen, setFiltersOpen] = useState(false);
  // The city of the search whose answer is on show; null before the first answer.
  const [shownCity, setShownCity] = useState<string | null>(null);
  const { height } = useWindowDimensions();
  const map = useRef<MapView>(null);
  useSyncSavedJobs();

  /** A new centre: the map moves there and the pins follow its region. */
  const moveTo = useCallback((next: LatLng) => {
    setCentre(next);
    setRegion(regionAround(next));
  }, []);

  // Start-up: ask for the fine-location permission, then one position that only moves the map.
  useEffect(() => {
    (async () => {
      try {
        // The permission is asked for even when the screen was opened with a chosen place. The
        // position is not read in that case, as it would pull the map away from that place.
        const permission = await Location.requestForegroundPermissionsAsync();
        if (permission.status !== 'granted' || start.centreChosen) return;
        const position = await Location.getCurrentPositionAsync();
        moveTo({ latitude: position.coords.latitude, longitude: position.coords.longitude });
      } catch {
        // No position: the map stays where it is.
      }
    })();
  }, [start, moveTo]);

  // The map is placed on its region when created and again whenever the centre changes.
  useEffect(() => {
    // On the first run `centre` is still the object from `start`, and the map already stands there
    // through `initialRegion`, so nothing is animated. `moveTo` passes in a new object, so a move
    // is carried out even to coordinates equal to the starting ones.
    if (centre !== start.centre) map.current?.animateToRegion(regionAround(centre));
  }, [centre, start]);

  // Sets `region` directly so the markers are regrouped for the new view at once. `centre` is left
  // alone, because changing it would make the effect above animate to the default zoom and undo
  // this one.
  const zoomTo = useCallback((target: Region) => {
    setRegion(target);
    map.current?.animateToRegion(target);
  }, []);

  const openJob = useCallback<OpenJob>(
    (job) => navigation.navigate('ApplyScreen', job),
    [navigation],
  );

  // Runs in two stages, the place first and then the jobs around it. Each stage can end the search
  // early, and what was on show before then stays, apart from the map, which has moved once the
  // place is known.
  const search = async () => {
    // The values as they were at the press. Edits made while the requests are under way affect
    // neither this request nor the city named with its result.
    const typedKeyword = keyword;
    const searchedCity = cityText;
    const chosenFilters = filters;
    setBusy(true);
    // An empty city is turned into a failed result without calling the geocoder, so both cases
    // leave through the same check below.
    const place: Result<LatLng> =
      cityText === ''
        ? fail('No city was chosen')
        : await geocodeAddress(cityText, {
            baseUrl: settings.geocodingBaseUrl,
            apiKey: settings.googleApiKey,
          });
    // The overlay covers the look-up only.
    setBusy(false);
    // No place: map, list and shown city all stay untouched, and no job request is sent.
    if (!place.ok) return;
    // Comes before the job request, so the map already moves while the jobs are loading, and it
    // stays at the new place even if that request fails.
    moveTo(place.value);
    // Sends the geocoder's coordinates and not the city text. The chosen filters add their members
    // after the three fixed ones; with no filters set they add none.
    const answer = await restJobs(settings.apiBaseUrl, {
      longitude: place.value.longitude,
      latitude: place.value.latitude,
      keyword: typedKeyword,
      ...filterMembers(chosenFilters),
    });
    // A failed request keeps the earlier list together with its city. An empty list is a success
    // and goes on, which brings up the footer with its "no jobs" line.
    if (!answer.ok) return;
    setJobs(answer.value);
    // Belongs with the line above: the count over the map and the "no jobs" text name this city,
    // so it changes only together with the list it describes.
    setShownCity(searchedCity);
  };

  // Derived from the chosen filters on each render. The chips also decide whether the filter
  // button shows its dot. Removing one changes only the filters; the list on show stays as it is
  // until the next search.
  const chips = filterChips(filters);

  // A job whose position does not read as a place keeps its card but gets no pin.
  const pins = useMemo(
    () =>
      jobs.flatMap((job, index): Pin[] => {
        // `index` is the job's position in the full list, not among the pins, so a pin has the
        // same key as its card. With three jobs of which the second has no place, the pins are
        // keyed with indexes 0 and 2.
        const coordinate = jobPosition(job);
        return coordinate ? [{ key: jobKey(job, index), job, coordinate }] : [];
      }),
    [jobs],
  );
  // Computed again when the jobs or the view change, since the grouping depends on the zoom. For
  // anything else, such as a typed letter, the same array comes back and the memoised pins skip
  // their render.
  const markers = useMemo(() => markersFor(pins, region), [pins, region]);

  // Kept stable so that the list does not see a new `renderItem` on each render of the screen and
  // go through its cards again.
  const renderCard = useCallback<ListRenderItem<JobRecord>>(
    ({ item }) => <JobCard job={item} onOpen={openJob} />,
    [openJob],
  );

  // Fixed at the first render, as it only places the map when that is created. Later moves go
  // through `animateToRegion`.
  const [initialRegion] = useState(() => regionAround(start.centre));

  // Panning or zooming by hand reports the new view through `onRegionChangeComplete`, which sets
  // `region` and so regroups the markers. Without jobs a single default pin marks `centre`. The
  // count bar lies over the map's lower edge and lets touches through, so the map can still be
  // dragged there. The strip takes 15% of the window's height, 120 on a window 800 high; panel and
  // map share the rest.
  return (
    <View style={styles.screen}>
      <View style={styles.panel}>
        <View style={styles.row}>
          <Glyph name="ios-text" size={22} color="#ffffff" />
          <TextInput
            style={styles.keyword}
            value={keyword}
            onChangeText={setKeyword}
            placeholder=" Job title keywords, or Company"
            placeholderTextColor="#8a8a8a"
            autoCapitalize="none"
          />
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel="Filters"
            onPress={() => setFiltersOpen(true)}
            style={styles.filterButton}
            hitSlop={8}
          >
            <Glyph name="tune" size={28} color="#ffffff" />
            {chips.length > 0 && <View style={styles.filterDot} />}
          </TouchableOpacity>
        </View>
        <View style={[styles.row, styles.cityRow]}>
          <Glyph name="location-on" size={22} color="#ffffff" />
          <PlaceInput
            placeholder="City, region"
            minLength={2}
            currentLocationLabel="Current Location"
            initialText={start.cityText}
            onPick={setCityText}
            style={styles.city}
            inputStyle={styles.cityInput}
            listStyle={styles.cityList}
            textInputProps={{ autoCapitalize: 'none', placeholderTextColor: '#8a8a8a' }}
          />
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel="Search"
            onPress={() => void search()}
            style={styles.searchButton}
            hitSlop={8}
          >
            <Glyph name="location-arrow" size={40} color="#ffffff" />
          </TouchableOpacity>
        </View>
        {chips.length > 0 && (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            style={styles.chips}
            contentContainerStyle={styles.chipsContent}
          >
            {chips.map((chip) => (
              <Chip
                key={chip.key}
                compact
                onClose={() => setFilters((now) => withoutFilter(now, chip.key))}
                closeIconAccessibilityLabel={`Remove ${chip.label}`}
                // Our glyph, which the button's label names; the kit's own is an unnamed picture.
                closeIcon={({ size, color }) => <Glyph name="close" size={size} color={color} />}
              >
                {chip.label}
              </Chip>
            ))}
          </ScrollView>
        )}
      </View>
      <View style={styles.mapArea}>
        <MapView
          ref={map}
          style={styles.map}
          provider={PROVIDER_GOOGLE}
          initialRegion={initialRegion}
          onRegionChangeComplete={setRegion}
        >
          {jobs.length > 0 ? (
            markers.map((marker) =>
              marker.kind === 'pin' ? (
                <JobPin key={marker.pin.key} pin={marker.pin} onOpen={openJob} />
              ) : (
                <GroupPin key={marker.group.key} group={marker.group} onZoom={zoomTo} />
              ),
            )
          ) : (
            <Marker coordinate={centre} title="Kestrova" description="Islamabad" />
          )}
        </MapView>
        {shownCity !== null && jobs.length > 0 && (
          <View style={styles.countBar} pointerEvents="none">
            <Text style={styles.countText}>{resultCountText(jobs.length, shownCity)}</Text>
          </View>
        )}
      </View>
      <View style={[styles.strip, { height: height * 0.15 }]}>
        {jobs.length > 0 ? (
          <FlatList
            horizontal
            data={jobs}
            keyExtractor={jobKey}
            renderItem={renderCard}
            getItemLayout={cardLayout}
            initialNumToRender={4}
            maxToRenderPerBatch={4}
            windowSize={3}
            removeClippedSubviews
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.cards}
          />
        ) : (
          <Footer emptyLine={shownCity === null ? null : noJobsText(shownCity)} />
        )}
      </View>
      <FilterSheet
        visible={filtersOpen}
        filters={filters}
        onApply={(next) => {
          // Stores the choice and closes the sheet without starting a search. The new filters go
          // out with the next press on "Search".
          setFilters(next);
          setFiltersOpen(false);
        }}
        onDismiss={() => setFiltersOpen(false)}
      />
      {/* Mounted only while busy: in the browser a layer that closes while it is still sliding
          in stays on the page, spinner and all. */}
      {busy && (
        <Modal visible transparent animationType="slide" onRequestClose={() => undefined}>
          <View style={styles.overlay} testID="busy-overlay">
            <ActivityIndicator
              size="large"
              color="#ffffff"
              accessibilityLabel="Finding the place"
            />
          </View>
        </Modal>
      )}
    </View>
  );
}

/**
 * The suggestion list is positioned absolutely and hangs down out of the panel over the map. It
 * stays visible because the panel is raised above the map area by `zIndex`, and by `elevation` on
 * Android; the city row and the list are raised again within the panel. In the card style, width
 * and margins make up `CARD_STRIDE`: 5 + 260 + 5 = 270.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  panel: {
    flex: 2,
    backgroundColor: '#1c1c1c',
    paddingHorizontal: 12,
    paddingTop: 28,
    zIndex: 2,
    elevation: 2,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cityRow: { marginTop: 10, zIndex: 3 },
  keyword: {
    flex: 1,
    minHeight: 44,
    paddingHorizontal: 10,
    fontSize: 16,
    color: '#000000',
    backgroundColor: '#ffffff',
    borderRadius: 4,
  },
  city: { flex: 1 },
  cityInput: { color: '#000000', backgroundColor: '#ffffff', borderRadius: 4 },
  cityList: { position: 'absolute', top: 46, left: 0, right: 0, zIndex: 4 },
  searchButton: { paddingHorizontal: 6 },
  mapArea: { flex: 7 },
  map: { flex: 1 },
  countBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: 4,
    paddingHorizontal: 12,
    backgroundColor: '#1c1c1ccc',
  },
  countText: { color: '#ffffff', fontSize: 14, fontWeight: 'bold' },
  filterButton: { paddingHorizontal: 4 },
  filterDot: {
    position: 'absolute',
    top: 0,
    right: 2,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: '#4fc3f7',
  },
  chips: { marginTop: 8, flexGrow: 0 },
  chipsContent: { gap: 6 },
  strip: { backgroundColor: '#1c1c1c' },
  cards: { paddingHorizontal: CARD_GAP / 2, alignItems: 'center' },
  card: {
    width: CARD_WIDTH,
    marginHorizontal: CARD_GAP / 2,
    padding: 10,
    borderRadius: 6,
    backgroundColor: '#ffffff',
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  cardTitle: { flex: 1, fontSize: 16, fontWeight: 'bold', color: '#000000' },
  cardFacts: { fontSize: 12, color: '#5C636A', marginTop: 1 },
  cardDescription: { fontSize: 13, color: '#444444', marginTop: 2 },
  apply: {
    marginTop: 6,
    alignSelf: 'flex-start',
    backgroundColor: '#5C636A',
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 4,
  },
  applyText: { color: '#ffffff', fontWeight: 'bold' },
  pressed: { opacity: 0.8 },
  footer: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000' },
  footerText: { color: '#aaaaaa', fontSize: 12 },
  emptyLine: {
    color: '#ffffff',
    fontSize: 13,
    textAlign: 'center',
    paddingHorizontal: 12,
    marginBottom: 4,
  },
  social: { flexDirection: 'row', gap: 24, marginTop: 8 },
  overlay: { flex: 1, backgroundColor: 'transparent', alignItems: 'center', paddingTop: 120 },
});
