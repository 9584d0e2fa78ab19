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

import { useApi } from '@/api/ApiContext';
import { BUSINESS_KIND, type JobRecord } from '@/api/records';
import type { ExploreParams, RootNavigation } from '@/app/routes';
import { useSyncSavedJobs } from '@/state/savedJobs';
import { palette } from '@/app/theme';
import { readStoredRecord } from '@/auth/session';
import { rightsNotice } from '@/auth/signIn';
import { showAlert } from '@/common/alert';
import { NO_PLACE_FOUND, type LatLng } from '@/api/geocode';
import { Glyph, type GlyphName } from '@/common/icons';
import { MapView, Marker, PROVIDER_GOOGLE } from '@/common/map';
import { payText } from '@/common/payText';
import { PlaceInput } from '@/common/PlaceInput';
import {
  CITY_LOOK_UP_FAILED,
  cityNotFound,
  exploreStart,
  jobKey,
  JOBS_NOT_LOADED,
  jobPosition,
  KEYWORD_HINT,
  KEYWORD_LABEL,
  NO_CITY,
  regionAround,
  type Region,
} from '@/screens/jobs/explore';
import {
  ALERT_NOT_SAVED,
  ALERT_NOT_SAVED_TITLE,
  ALERT_SAVED,
  ALERT_SAVED_TITLE,
  SAVE_ALERT_LABEL,
  saveSearchBody,
  SIGN_IN_FOR_ALERTS,
  type ShownSearch,
} from '@/screens/alerts/alertWords';
import { FilterSheet } from '@/screens/jobs/FilterSheet';
import { HeartButton } from '@/screens/jobs/HeartButton';
import { fieldText } from '@/screens/jobs/jobDetail';
import {
  cardFacts,
  clearNarrowingLabel,
  noJobsLine,
  placeName,
  resultCountText,
  type Narrowing,
} from '@/screens/jobs/jobFacts';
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
      pinColor={palette.buttonGrey}
      onPress={() => onZoom(group.region)}
    />
  );
});

const JobCard = memo(function JobCard({ job, onOpen }: { job: JobRecord; onOpen: OpenJob }) {
  const facts = cardFacts(job);
  const pay = payText(job.pay);
  return (
    <View style={styles.card}>
      <View style={styles.cardTop}>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {fieldText(job.title)}
        </Text>
        <HeartButton jobId={job.id} size={20} color={palette.buttonGrey} />
      </View>
      {facts !== '' && (
        <Text style={styles.cardFacts} numberOfLines={1}>
          {facts}
        </Text>
      )}
      {pay !== '' && (
        <Text style={styles.cardPay} numberOfLines={1}>
          {pay}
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
 * What the bar over the foot of the map says: a search under way, why one failed (with a way to
 * try again), or what the search on show found.
 */
type Notice =
  | { kind: 'searching'; city: string }
  | { kind: 'failed'; message: string; retry: boolean }
  | { kind: 'found'; count: number; city: string; narrowing: Narrowing };

function NoticeBar({
  notice,
  onRetry,
  onClear,
}: {
  notice: Notice;
  onRetry: () => void;
  onClear: () => void;
}) {
  if (notice.kind === 'found' && notice.count > 0) {
    return (
      <View style={styles.noticeBar} pointerEvents="none">
        <Text style={styles.countText}>{resultCountText(notice.count, notice.city)}</Text>
      </View>
    );
  }
  const action =
    notice.kind === 'failed'
      ? notice.retry
        ? { label: 'Try again', onPress: onRetry }
        : null
      : notice.kind === 'found'
        ? (() => {
            const label = clearNarrowingLabel(notice.narrowing);
            return label === null ? null : { label, onPress: onClear };
          })()
        : null;
  const text =
    notice.kind === 'searching'
      ? `Looking for jobs near ${notice.city}…`
      : notice.kind === 'failed'
        ? notice.message
        : noJobsLine(notice.city, notice.narrowing);
  return (
    <View
      style={styles.noticeBar}
      pointerEvents="box-none"
      accessibilityLiveRegion="polite"
      testID="explorer-notice"
    >
      <View style={styles.noticeRow} pointerEvents="box-none">
        {notice.kind === 'searching' && (
          <ActivityIndicator size="small" color={palette.white} accessibilityLabel="Searching" />
        )}
        <Text
          style={styles.noticeText}
          accessibilityRole={notice.kind === 'failed' ? 'alert' : 'text'}
        >
          {text}
        </Text>
      </View>
      {action && (
        <TouchableOpacity
          accessibilityRole="button"
          onPress={action.onPress}
          style={styles.noticeButton}
          hitSlop={6}
        >
          <Text style={styles.noticeButtonText}>{action.label}</Text>
        </TouchableOpacity>
      )}
    </View>
  );
}

function Footer() {
  return (
    <View style={styles.footer}>
      <Text style={styles.footerText}>{rightsNotice(new Date())}</Text>
      <View style={styles.social}>
        {socialGlyphs.map((name) => (
          <TouchableOpacity key={name} accessibilityRole="button" accessibilityLabel={name}>
            <Glyph name={name} size={18} color={palette.white} />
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
  const api = useApi();
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute();
  const [start] = useState(() =>
    exploreStart(
      route.name === 'ExploreScreen' ? (route.params as ExploreParams | undefined) : undefined,
    ),
  );
  const [keyword, setKeyword] = useState(start.keyword);
  // The city box's text as it shows: a picked suggestion, or what was typed since.
  const [cityText, setCityText] = useState(start.cityText);
  const [centre, setCentre] = useState(start.centre);
  const [jobs, setJobs] = useState<JobRecord[]>([]);
  // The part of the map in view: only the pins inside it are mounted.
  const [region, setRegion] = useState<Region>(() => regionAround(start.centre));
  const [busy, setBusy] = useState(false);
  const [filters, setFilters] = useState<JobFilters>(NO_FILTERS);
  const [filtersOpen, setFiltersOpen] = useState(false);
  // Null before the first search.
  const [notice, setNotice] = useState<Notice | null>(null);
  // The search whose jobs are on show: what "Alert me about jobs like these" saves.
  const [shown, setShown] = useState<ShownSearch | null>(null);
  // A business posts jobs rather than looking for them: it is offered no alerts.
  const [isBusiness, setIsBusiness] = useState<boolean | null>(null);
  const [savingAlert, setSavingAlert] = useState(false);
  // Each search gets a number: only the latest one's outcome is shown.
  const latestSearch = useRef(0);
  const { height } = useWindowDimensions();
  const map = useRef<MapView>(null);
  useSyncSavedJobs();

  useEffect(() => {
    let live = true;
    void readStoredRecord().then((record) => {
      if (live) setIsBusiness(record?.type === BUSINESS_KIND);
    });
    return () => {
      live = false;
    };
  }, []);

  /** A new centre: the map moves there and the pins follow its region. */
  const moveTo = useCallback((next: LatLng) => {
    setCentre(next);
    setRegion(regionAround(next));
  }, []);

  // Start-up: ask for the fine-location permission, then one position that only moves the map.
  useEffect(() => {
    (async () => {
      try {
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
    if (centre !== start.centre) map.current?.animateToRegion(regionAround(centre));
  }, [centre, start]);

  const zoomTo = useCallback((target: Region) => {
    setRegion(target);
    map.current?.animateToRegion(target);
  }, []);

  const openJob = useCallback<OpenJob>(
    (job) => navigation.navigate('ApplyScreen', job),
    [navigation],
  );

  /**
   * Looks the city up (under the overlay), then asks for the jobs near it (the bar says so);
   * every way it can fail is said in the bar, with a way to try again. A failed job request
   * keeps the list on show.
   */
  const search = async (typedKeyword: string, chosenFilters: JobFilters) => {
    const mine = ++latestSearch.current;
    const searchedCity = cityText;
    if (searchedCity.trim() === '') {
      setNotice({ kind: 'failed', message: NO_CITY, retry: false });
      return;
    }
    setBusy(true);
    const place = await api.geocode(searchedCity);
    // The overlay covers the look-up only.
    setBusy(false);
    if (mine !== latestSearch.current) return;
    if (!place.ok) {
      const message =
        place.kind === 'offline'
          ? place.message
          : place.message === NO_PLACE_FOUND
            ? cityNotFound(searchedCity)
            : CITY_LOOK_UP_FAILED;
      setNotice({ kind: 'failed', message, retry: true });
      return;
    }
    moveTo(place.value);
    const city = placeName(searchedCity);
    setNotice({ kind: 'searching', city });
    const answer = await api.jobs({
      longitude: place.value.longitude,
      latitude: place.value.latitude,
      keyword: typedKeyword,
      ...filterMembers(chosenFilters),
    });
    if (mine !== latestSearch.current) return;
    if (!answer.ok) {
      // A refusal (too many searches, a keyword too long) gives the server's words.
      const said = answer.kind === 'offline' || answer.kind === 'refused';
      const message = said ? answer.message : JOBS_NOT_LOADED;
      setNotice({ kind: 'failed', message, retry: true });
      return;
    }
    setJobs(answer.value);
    setShown({
      centre: place.value,
      cityText: searchedCity,
      keyword: typedKeyword,
      filters: chosenFilters,
    });
    setNotice({
      kind: 'found',
      count: answer.value.length,
      city: searchedCity,
      narrowing: {
        keyword: typedKeyword,
        filters: filterChips(chosenFilters).map((chip) => chip.label),
      },
    });
  };

  const searchNow = () => void search(keyword, filters);

  /**
   * Saves the search on show as a job alert. Someone not signed in is asked to sign in first; a
   * refusal (the limit of alerts among them) is told in the server's words.
   */
  const saveAlert = async () => {
    if (!shown || savingAlert) return;
    if (!(await api.signedIn())) {
      showAlert('Sign in for job alerts', SIGN_IN_FOR_ALERTS, [
        { text: 'Not now', style: 'cancel' },
        { text: 'Sign in', onPress: () => navigation.navigate('LoginScreen') },
      ]);
      return;
    }
    setSavingAlert(true);
    const saved = await api.saveSearch(saveSearchBody(shown));
    setSavingAlert(false);
    if (!saved.ok) {
      if (saved.kind === 'signedOut') return;
      const said = saved.kind === 'offline' || saved.kind === 'refused';
      showAlert(ALERT_NOT_SAVED_TITLE, said ? saved.message : ALERT_NOT_SAVED);
      return;
    }
    showAlert(ALERT_SAVED_TITLE, ALERT_SAVED, [
      { text: 'OK', style: 'cancel' },
      { text: 'See my alerts', onPress: () => navigation.navigate('JobAlerts') },
    ]);
  };

  /** Clears what narrowed the search on show, and searches again without it. */
  const clearNarrowing = () => {
    setKeyword('');
    setFilters(NO_FILTERS);
    void search('', NO_FILTERS);
  };

  const chips = filterChips(filters);

  // A job whose position does not read as a place keeps its card but gets no pin.
  const pins = useMemo(
    () =>
      jobs.flatMap((job, index): Pin[] => {
        const coordinate = jobPosition(job);
        return coordinate ? [{ key: jobKey(job, index), job, coordinate }] : [];
      }),
    [jobs],
  );
  const markers = useMemo(() => markersFor(pins, region), [pins, region]);

  const renderCard = useCallback<ListRenderItem<JobRecord>>(
    ({ item }) => <JobCard job={item} onOpen={openJob} />,
    [openJob],
  );

  const [initialRegion] = useState(() => regionAround(start.centre));

  return (
    <View style={styles.screen}>
      <View style={styles.panel}>
        <View style={styles.row}>
          <Glyph name="ios-text" size={22} color={palette.white} />
          <TextInput
            style={styles.keyword}
            value={keyword}
            onChangeText={setKeyword}
            accessibilityLabel={KEYWORD_LABEL}
            placeholder={KEYWORD_HINT}
            placeholderTextColor={palette.hintGrey}
            autoCapitalize="none"
          />
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel="Filters"
            onPress={() => setFiltersOpen(true)}
            style={styles.filterButton}
            hitSlop={8}
          >
            <Glyph name="tune" size={28} color={palette.white} />
            {chips.length > 0 && <View style={styles.filterDot} />}
          </TouchableOpacity>
        </View>
        <View style={[styles.row, styles.cityRow]}>
          <Glyph name="location-on" size={22} color={palette.white} />
          <PlaceInput
            placeholder="City, region"
            minLength={2}
            currentLocationLabel="Current Location"
            initialText={start.cityText}
            onPick={setCityText}
            onChangeText={setCityText}
            style={styles.city}
            inputStyle={styles.cityInput}
            listStyle={styles.cityList}
            textInputProps={{ autoCapitalize: 'none', placeholderTextColor: palette.hintGrey }}
          />
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel="Search"
            onPress={searchNow}
            style={styles.searchButton}
            hitSlop={8}
          >
            <Glyph name="location-arrow" size={40} color={palette.white} />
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
        {shown && isBusiness === false && (
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel={SAVE_ALERT_LABEL}
            accessibilityState={{ busy: savingAlert }}
            onPress={() => void saveAlert()}
            style={styles.alertButton}
            hitSlop={6}
          >
            <Glyph name="bell-outline" size={18} color={palette.white} />
            <Text style={styles.noticeButtonText}>{SAVE_ALERT_LABEL}</Text>
          </TouchableOpacity>
        )}
        {notice && <NoticeBar notice={notice} onRetry={searchNow} onClear={clearNarrowing} />}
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
          <Footer />
        )}
      </View>
      <FilterSheet
        visible={filtersOpen}
        filters={filters}
        onApply={(next) => {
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
              color={palette.white}
              accessibilityLabel="Finding the place"
            />
          </View>
        </Modal>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.black },
  panel: {
    flex: 2,
    backgroundColor: palette.nearBlack,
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
    color: palette.black,
    backgroundColor: palette.white,
    borderRadius: 4,
  },
  city: { flex: 1 },
  cityInput: { color: palette.black, backgroundColor: palette.white, borderRadius: 4 },
  cityList: { position: 'absolute', top: 46, left: 0, right: 0, zIndex: 4 },
  searchButton: { paddingHorizontal: 6 },
  mapArea: { flex: 7 },
  map: { flex: 1 },
  noticeBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: 4,
    paddingHorizontal: 12,
    backgroundColor: palette.nearBlackVeil,
  },
  countText: { color: palette.white, fontSize: 14, fontWeight: 'bold' },
  noticeRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  noticeText: { flex: 1, color: palette.white, fontSize: 14 },
  noticeButton: {
    alignSelf: 'flex-start',
    marginTop: 6,
    marginBottom: 2,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
    backgroundColor: palette.buttonGrey,
  },
  noticeButtonText: { color: palette.white, fontSize: 14, fontWeight: 'bold' },
  alertButton: {
    position: 'absolute',
    top: 8,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: palette.buttonGrey,
  },
  filterButton: { paddingHorizontal: 4 },
  filterDot: {
    position: 'absolute',
    top: 0,
    right: 2,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: palette.filterDot,
  },
  chips: { marginTop: 8, flexGrow: 0 },
  chipsContent: { gap: 6 },
  strip: { backgroundColor: palette.nearBlack },
  cards: { paddingHorizontal: CARD_GAP / 2, alignItems: 'center' },
  card: {
    width: CARD_WIDTH,
    marginHorizontal: CARD_GAP / 2,
    padding: 10,
    borderRadius: 6,
    backgroundColor: palette.white,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  cardTitle: { flex: 1, fontSize: 16, fontWeight: 'bold', color: palette.black },
  cardFacts: { fontSize: 12, color: palette.buttonGrey, marginTop: 1 },
  cardPay: { fontSize: 13, fontWeight: 'bold', color: palette.black, marginTop: 1 },
  cardDescription: { fontSize: 13, color: palette.darkGrey, marginTop: 2 },
  apply: {
    marginTop: 6,
    alignSelf: 'flex-start',
    backgroundColor: palette.buttonGrey,
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 4,
  },
  applyText: { color: palette.white, fontWeight: 'bold' },
  pressed: { opacity: 0.8 },
  footer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.black,
  },
  footerText: { color: palette.paleGrey, fontSize: 12 },
  social: { flexDirection: 'row', gap: 24, marginTop: 8 },
  overlay: { flex: 1, backgroundColor: 'transparent', alignItems: 'center', paddingTop: 120 },
});
