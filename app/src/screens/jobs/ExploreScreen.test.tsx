/*
 * Runs the job explorer inside the rendered app and checks it from the outside: what the map,
 * cards and notice bar show, and which requests went out. The usual path is to install the HTTP
 * answers with `services`, mount the screen with `openExplorer`, pick a place with `chooseCity`,
 * press Search and wait for a job title or a notice. The answers must be in place before the
 * screen mounts and a city entered before the search, since an empty city box stops it.
 * `animateToRegion` is one mock shared by the tests, so its calls are cleared before each.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Alert } from 'react-native';

import { navigationRef } from '@/app/App';
import { pressTab, settle } from '@test/shell';
import { OFFLINE_MESSAGE } from '@/common/http';
import {
  ALERT_NOT_SAVED,
  ALERT_SAVED,
  SAVE_ALERT_LABEL,
  SIGN_IN_FOR_ALERTS,
} from '@/screens/alerts/alertWords';
import {
  JOBS_NOT_LOADED,
  KEYWORD_LABEL,
  LATITUDE_DELTA,
  LONGITUDE_DELTA,
  NO_CITY,
} from '@/screens/jobs/explore';
import { fakeFetch, geocodeAnswer, json, placesAnswer, type Handler } from '@test/jobs/fakeFetch';
import { currentRouteName, renderApp, screen } from '@test/render';
// Imported under another name: the helper is not a React hook, and the hook lint rule goes by the name.
import { useTestSettings as withTestSettings } from '@test/settings';

// Each service has its own host, so an assertion on a URL also shows which base address the
// request was built from.
withTestSettings({
  apiBaseUrl: 'http://jobs.test',
  geocodingBaseUrl: 'http://geo.test',
  placesBaseUrl: 'http://places.test',
  googleApiKey: 'test-key',
});

/**
 * The map mock exposes its commands here. The function is the same object for the whole file,
 * which is why a test may only trust its call list after the clearing in `beforeEach`.
 */
const { animateToRegion } = jest.requireMock('react-native-maps').__mapCommands as {
  animateToRegion: jest.Mock;
};

const CITY = 'Las Vegas, NV, USA';
/**
 * The geocoder's default answer for any address. It differs from the explorer's own starting
 * centre, so a move to the looked-up place can be told from a map that stayed put.
 */
const VEGAS = { latitude: 36.17, longitude: -115.14 };
/**
 * The region expected for a centre: the same point with the explorer's default zoom spans added.
 */
const region = (centre: { latitude: number; longitude: number }) => ({
  ...centre,
  latitudeDelta: LATITUDE_DELTA,
  longitudeDelta: LONGITUDE_DELTA,
});

/**
 * The three records cover the ways a position can arrive: numbers, text with stray spaces, and
 * values that cannot be read. A search that returns them therefore gives three cards but only two
 * pins. The unreadable one is last, so index 1 means "Designer" among both cards and pins.
 */
const jobs = [
  {
    id: 1,
    user_id: 7,
    title: 'Web Developer',
    description: 'Builds sites',
    latitude: 36.1,
    longitude: -115.1,
  },
  {
    id: 'b2',
    user_id: 8,
    title: 'Designer',
    description: 'Draws',
    latitude: '36.2',
    longitude: ' -115.2 ',
  },
  {
    id: 3,
    user_id: 9,
    title: 'Remote Writer',
    description: 'Anywhere',
    latitude: 'n/a',
    longitude: null,
  },
];

/**
 * Answers the three requests an ordinary search makes; a test replaces only the geocoder or the
 * job list. There is no route for saving an alert, so tests that expect a save set up `fakeFetch`
 * themselves.
 */
function services(answers: { geocode?: Handler; jobs?: Handler } = {}) {
  return fakeFetch({
    '/v1/places:autocomplete': () => placesAnswer([CITY]),
    '/maps/api/geocode/json': answers.geocode ?? (() => geocodeAnswer(VEGAS)),
    '/api/RestJobs': answers.jobs ?? (() => json({ Jobs: jobs })),
  });
}

/**
 * Waiting for the city box means the screen has mounted before a test touches it. Without `params`
 * the explorer begins from its own defaults.
 */
async function openExplorer(params?: object) {
  await renderApp({ route: 'ExploreScreen', params });
  await screen.findByPlaceholderText('City, region');
}

/**
 * Two letters are enough because the screen gives its place box a minimum length of 2. The
 * suggestion arrives asynchronously, so it is awaited before the press.
 */
async function chooseCity() {
  await fireEvent.changeText(screen.getByPlaceholderText('City, region'), 'La');
  await fireEvent.press(await screen.findByText(CITY));
}

const pressSearch = () => fireEvent.press(screen.getByRole('button', { name: 'Search' }));
const keywordBox = () => screen.getByLabelText(KEYWORD_LABEL);
/**
 * Finds the bar while searching, after a failure or for an empty result. The bar that counts found
 * jobs carries no such test id, so null here does not mean that no bar is on show.
 */
const notice = () => screen.queryByTestId('explorer-notice');
const markers = () => screen.queryAllByTestId('Marker');
/**
 * Pairs each marker's title with its position, in drawing order. With no jobs on show this
 * includes the single "Kestrova" marker, so it is not empty then.
 */
const pinsOf = () => markers().map((m) => [m.props.title, m.props.coordinate]);

beforeEach(() => animateToRegion.mockClear());
// Puts the real `Alert.alert` back after the tests that spy on it.
afterEach(() => jest.restoreAllMocks());

describe('the job explorer', () => {
  it('starts on its own centre with the "Kestrova" pin, the footer and no job request', async () => {
    const fetch = services();
    await openExplorer();

    // "web developer" is the grey hint: the box itself starts empty.
    expect(keywordBox().props.value).toBe('');
    expect(keywordBox().props.placeholder).toBe('web developer');
    // Looks at displayed values rather than placeholders, so it confirms that the hint was not
    // entered as a real keyword.
    expect(screen.queryByDisplayValue('web developer')).toBeNull();
    expect(screen.getByTestId('MapView').props.initialRegion).toEqual(
      region({ latitude: 33.6844, longitude: 73.0479 }),
    );
    expect(screen.getByTestId('MapView').props.customMapStyle).toBeUndefined();
    expect(notice()).toBeNull();
    expect(markers().map((m) => m.props)).toEqual([
      expect.objectContaining({
        title: 'Kestrova',
        description: 'Islamabad',
        coordinate: { latitude: 33.6844, longitude: 73.0479 },
      }),
    ]);
    // The year is worked out when the test runs, as the footer does from the current date, so the
    // expectation does not go stale.
    expect(screen.getByText(new RegExp(`${new Date().getFullYear()}`))).toBeTruthy();
    for (const name of ['facebook', 'pinterest', 'linkedin', 'google-plus']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalled();
    expect(fetch.to('/api/RestJobs')).toHaveLength(0);
    // The screen animates only when its centre is a different object from the starting one, so no
    // call means the centre was never replaced.
    expect(animateToRegion).not.toHaveBeenCalled();
  });

  it('moves the map to the device position once the permission is granted, and only that', async () => {
    const fetch = services();
    // `Once` limits the grant to this test's single request. The text after `??` covers a mocked
    // module without the enum; the screen itself compares the status with 'granted'.
    jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValueOnce({
      status: Location.PermissionStatus?.GRANTED ?? 'granted',
      granted: true,
    } as Location.LocationPermissionResponse);
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce({
      coords: { latitude: 51.5, longitude: -0.12 },
    } as Location.LocationObject);
    await openExplorer();

    // Permission and position resolve one after the other once the screen is up, so the move has
    // to be waited for.
    await waitFor(() =>
      expect(animateToRegion).toHaveBeenCalledWith(region({ latitude: 51.5, longitude: -0.12 })),
    );
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith();
    // Suggestion requests are left out of the count; what must be absent is any geocoder or job
    // request, as the device position only moves the map.
    expect(fetch.sent.filter((r) => !r.url.includes('autocomplete'))).toHaveLength(0);
  });

  it('searches the chosen city: the map moves, pins and cards follow the list', async () => {
    const fetch = services();
    await openExplorer();
    await fireEvent.changeText(keywordBox(), 'designer');
    await chooseCity();
    await pressSearch();

    await screen.findByText('Designer');
    expect(fetch.to('/maps/api/geocode/json')[0].url).toContain(
      `address=${encodeURIComponent(CITY)}`,
    );
    expect(animateToRegion).toHaveBeenLastCalledWith(region(VEGAS));
    const request = fetch.to('/api/RestJobs')[0];
    expect(request.url).toBe('http://jobs.test/api/RestJobs');
    // Comparing entries instead of the object also checks the order of the members, which
    // `toEqual` on two objects would ignore. It shows too that no filter member is sent when none
    // is chosen.
    expect(Object.entries(request.body as object)).toEqual([
      ['longitude', -115.14],
      ['latitude', 36.17],
      ['keyword', 'designer'],
    ]);
    // Text positions read as numbers; an unreadable one keeps its card but gets no pin.
    expect(pinsOf()).toEqual([
      ['Web Developer', { latitude: 36.1, longitude: -115.1 }],
      ['Designer', { latitude: 36.2, longitude: -115.2 }],
    ]);
    expect(screen.getByText('Remote Writer')).toBeTruthy();
    // All three cards are mounted because the strip renders four at first. The count is one more
    // than the pins, as the unreadable position costs a job only its pin.
    expect(screen.getAllByRole('button', { name: 'Apply' })).toHaveLength(3);
    // The social buttons belong to the footer, which the strip of cards replaces as soon as there
    // are jobs.
    expect(screen.queryByRole('button', { name: 'facebook' })).toBeNull();
    expect(screen.getByText('Builds sites').props.numberOfLines).toBe(1);
  });

  // The presses are functions because the cards and pins do not exist while the table is built;
  // each runs after the results have appeared.
  it.each([
    [
      'a card\'s "Apply"',
      () => fireEvent.press(screen.getAllByRole('button', { name: 'Apply' })[1]),
    ],
    ['a pin', () => fireEvent.press(markers()[1])],
  ])('opens the job detail with the whole record from %s', async (_case, press) => {
    services();
    await openExplorer();
    await chooseCity();
    await pressSearch();
    await screen.findByText('Designer');
    await press();

    expect(currentRouteName()).toBe('ApplyScreen');
    // The record travels untouched: the detail screen gets the positions as the server sent them,
    // ' -115.2 ' with its spaces included, not the numbers used for the pin.
    expect(navigationRef.getCurrentRoute()?.params).toEqual(jobs[1]);
  });

  it.each([
    ['an empty list', { Jobs: [] }],
    ['no list', { message: 'nothing near' }],
  ])(
    'shows the "Kestrova" pin at the looked-up place and the footer for %s',
    async (_case, answer) => {
      services({ jobs: () => json(answer) });
      await openExplorer();
      await chooseCity();
      await pressSearch();

      // With no jobs the map draws one marker at the current centre. The search has moved that
      // centre to the looked-up place, so the marker follows it.
      await waitFor(() => expect(pinsOf()).toEqual([['Kestrova', VEGAS]]));
      expect(animateToRegion).toHaveBeenCalledWith(region(VEGAS));
      expect(screen.getByRole('button', { name: 'facebook' })).toBeTruthy();
      // Nothing narrowed the search (an empty box finds every job): nothing to clear.
      expect(screen.getByText('No jobs found near Las Vegas. Try a wider area.')).toBeTruthy();
      // The anchored pattern matches any of the wordings the clear button can have, so no variant
      // of it can slip through.
      expect(screen.queryByRole('button', { name: /^Clear/ })).toBeNull();
    },
  );

  // Each row gives the keyword, the filter options to press, the expected sentence and the
  // button's label. The option's label and the wording in the sentence differ: 'Distance: 10 km'
  // is reported as 'Within 10 km'.
  it.each([
    [
      'the keyword',
      'astronaut',
      [],
      'No jobs found near Las Vegas for "astronaut". Try a wider area or fewer words.',
      'Clear the keyword',
    ],
    [
      'the filters',
      '',
      ['Job type: Part Time', 'Distance: 10 km'],
      'No jobs found near Las Vegas with Part Time, Within 10 km. Try a wider area, fewer filters.',
      'Clear the filters',
    ],
    [
      'both',
      'astronaut',
      ['Job type: Part Time'],
      'No jobs found near Las Vegas for "astronaut" with Part Time. ' +
        'Try a wider area, fewer words or fewer filters.',
      'Clear keyword and filters',
    ],
  ])(
    'names what narrowed an empty result (%s) and clears it to search again',
    async (_case, keyword, filterLabels, line, clear) => {
      // Jobs only for the plain search: any keyword or filter narrows this answer to nothing.
      const fetch = services({
        jobs: ({ body }) => {
          const sent = body as Record<string, unknown>;
          // A plain search sends exactly three members: longitude, latitude and keyword. One
          // filter makes at least four, so `> 3` detects it; a non-empty keyword is caught by the
          // first test. Only a fully cleared search gets the jobs.
          return json({ Jobs: sent.keyword !== '' || Object.keys(sent).length > 3 ? [] : jobs });
        },
      });
      await openExplorer();
      await fireEvent.changeText(keywordBox(), keyword);
      if (filterLabels.length > 0) {
        await fireEvent.press(screen.getByRole('button', { name: 'Filters' }));
        for (const label of filterLabels) await fireEvent.press(screen.getByLabelText(label));
        // The choices are made inside the sheet and have to be applied before Search is pressed,
        // since the search reads the screen's filters.
        await fireEvent.press(screen.getByText('Done'));
      }
      await chooseCity();
      await pressSearch();

      expect(await screen.findByText(line)).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: clear }));
      expect(await screen.findByText('3 jobs near Las Vegas')).toBeTruthy();
      const again = fetch.to('/api/RestJobs')[1];
      // Index 1 is the search started by the clear button. The screen hands that search the empty
      // keyword and no filters directly, because the state it has just set is not readable until
      // the next render; reading it would repeat the narrowed request.
      expect(again.body).toEqual({ ...VEGAS, keyword: '' });
      expect(keywordBox().props.value).toBe('');
      expect(screen.queryByText('Part Time')).toBeNull();
    },
  );

  // The second column says how the city is entered: not at all, picked from the suggestions, or
  // only typed. The last says whether "Try again" is offered; with an empty box it is not, as
  // repeating the search would end the same way.
  it.each([
    ['no city was chosen', null, () => geocodeAnswer(VEGAS), NO_CITY, false],
    [
      'the city is not found',
      'pick',
      () => geocodeAnswer(null),
      `No place called "${CITY}" was found. Check the name, or pick a city from the list.`,
      true,
    ],
    [
      'a typed city is not found',
      'type',
      () => geocodeAnswer(null),
      'No place called "Atlantis Nowhere" was found. Check the name, or pick a city from the list.',
      true,
    ],
    [
      'the geocoder is unreachable',
      'pick',
      () => Promise.reject(new TypeError('Network request failed')),
      OFFLINE_MESSAGE,
      true,
    ],
  ])('says why nothing was searched when %s', async (_case, city, geocode, message, retry) => {
    const fetch = services({ geocode });
    await openExplorer();
    if (city === 'pick') await chooseCity();
    if (city === 'type') {
      await fireEvent.changeText(screen.getByPlaceholderText('City, region'), 'Atlantis Nowhere');
    }
    await pressSearch();

    expect(await screen.findByText(message)).toBeTruthy();
    // The thrown error's own text must not reach the user; the offline message is shown in its
    // place.
    expect(screen.queryByText(/Network request failed/)).toBeNull();
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(fetch.to('/api/RestJobs')).toHaveLength(0);
    expect(animateToRegion).not.toHaveBeenCalled();
    // A failed look-up returns before the centre is changed, so the marker is still at the
    // starting point.
    expect(pinsOf()).toEqual([['Kestrova', { latitude: 33.6844, longitude: 73.0479 }]]);
    expect(screen.queryByRole('button', { name: 'Try again' }) !== null).toBe(retry);
  });

  it('searches a typed city that was not picked from the list', async () => {
    const fetch = services();
    await openExplorer();
    await fireEvent.changeText(screen.getByPlaceholderText('City, region'), 'Las Vegas');
    await pressSearch();

    await screen.findByText('Designer');
    // The trailing `&` marks the end of the address, so this checks that exactly the typed text
    // was looked up and not a longer suggestion such as the full city name.
    expect(fetch.to('/maps/api/geocode/json')[0].url).toContain('address=Las%20Vegas&');
    expect(screen.getByText('3 jobs near Las Vegas')).toBeTruthy();
  });

  // Three kinds of failure with two sources of words: an unreachable server and an unreadable
  // answer get the app's messages, while a refusal with status 429 shows the server's own
  // sentence.
  it.each<[string, Handler, string]>([
    [
      'the job server is down',
      () => Promise.reject(new TypeError('Network request failed')),
      OFFLINE_MESSAGE,
    ],
    [
      'an answer that is not JSON',
      () => new Response('<html>down</html>', { status: 502 }),
      JOBS_NOT_LOADED,
    ],
    [
      'a refusal',
      () =>
        json(
          { Jobs: [], message: 'Too many searches from this address; try again in 1 minute' },
          429,
        ),
      'Too many searches from this address; try again in 1 minute',
    ],
  ])('keeps the shown list and offers a retry when %s', async (_case, failure, message) => {
    let answer: Handler = () => json({ Jobs: jobs });
    // The arrow reads `answer` on every request, so assigning it later changes how the server
    // behaves between searches. Passing `answer` itself would keep the first handler for the whole
    // test.
    const fetch = services({ jobs: (request) => answer(request) });
    await openExplorer();
    await chooseCity();
    await pressSearch();
    await screen.findByText('Designer');

    answer = failure;
    await pressSearch();
    expect(await screen.findByText(message)).toBeTruthy();
    // The match is on part of the text, so it rules out every form of the empty-result sentence: a
    // failure must not read as "nothing found".
    expect(screen.queryByText('No jobs found', { exact: false })).toBeNull();
    expect(screen.getByText('Designer')).toBeTruthy();
    expect(pinsOf()).toHaveLength(2);

    // The server is back: "Try again" searches again, and the message gives way to the count.
    answer = () => json({ Jobs: jobs.slice(0, 1) });
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('1 job near Las Vegas')).toBeTruthy();
    expect(screen.queryByText(message)).toBeNull();
    // One request for the first search, one for the failed one and one for the retry.
    expect(fetch.to('/api/RestJobs')).toHaveLength(3);
  });

  it('covers the screen during the look-up, then says it is looking for jobs', async () => {
    // The two resolvers let the test hold each answer back and look at the screen in between. They
    // start as empty functions and are replaced when the matching request is made.
    let release: (answer: Response) => void = () => undefined;
    let answerJobs: (answer: Response) => void = () => undefined;
    services({
      geocode: () => new Promise<Response>((resolve) => (release = resolve)),
      jobs: () => new Promise<Response>((resolve) => (answerJobs = resolve)),
    });
    await openExplorer();
    await chooseCity();
    await pressSearch();

    expect(screen.getByTestId('busy-overlay')).toBeTruthy();
    // Releasing inside `act` lets the state changes that follow the answer settle before the next
    // assertions, which do not wait.
    await act(async () => release(geocodeAnswer(VEGAS)));
    // The job request is under way: the overlay has gone, and the bar says what is happening.
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(screen.getByText('Looking for jobs near Las Vegas…')).toBeTruthy();
    expect(screen.getByLabelText('Searching')).toBeTruthy();
    await act(async () => answerJobs(json({ Jobs: jobs })));
    expect(await screen.findByText('3 jobs near Las Vegas')).toBeTruthy();
    expect(screen.queryByText('Looking for jobs near Las Vegas…')).toBeNull();
  });

  it('shows only the latest search: an earlier, slower answer is dropped', async () => {
    // Collects one resolver per job request in the order sent, so the answers can be given in the
    // opposite order.
    const pending: ((answer: Response) => void)[] = [];
    services({ jobs: () => new Promise<Response>((resolve) => pending.push(resolve)) });
    await openExplorer();
    await chooseCity();
    await pressSearch();
    // The first job request must be out before Search is pressed again. A newer search makes the
    // older one stop after its city look-up, so without this wait only one request would ever be
    // collected.
    await waitFor(() => expect(pending).toHaveLength(1));
    await pressSearch();
    await waitFor(() => expect(pending).toHaveLength(2));

    await act(async () => pending[1](json({ Jobs: jobs.slice(0, 1) })));
    expect(await screen.findByText('1 job near Las Vegas')).toBeTruthy();
    // The first search now answers with three jobs. Its number is 1 while the latest is 2, so the
    // result is discarded and the single job stays.
    await act(async () => pending[0](json({ Jobs: jobs })));
    expect(screen.getByText('1 job near Las Vegas')).toBeTruthy();
    expect(screen.queryByText('Designer')).toBeNull();
  });
});

describe('the explorer opened with a place', () => {
  it('starts from the given centre, city and keyword, and the device position leaves them', async () => {
    const fetch = services();
    jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValueOnce({
      status: 'granted',
      granted: true,
    } as Location.LocationPermissionResponse);
    // Set without `Once`: the screen should never ask for the position when it was opened with a
    // centre, so a one-time value would be left unused.
    jest.mocked(Location.getCurrentPositionAsync).mockResolvedValue({
      coords: { latitude: 51.5, longitude: -0.12 },
    } as Location.LocationObject);
    await openExplorer({
      LATITUDE: 40.665364,
      LONGITUDE: -74.213377,
      Mylocation: 'Elizabeth, NJ',
      keyword: 'nurse',
    });

    expect(screen.getByTestId('MapView').props.initialRegion).toEqual(
      region({ latitude: 40.665364, longitude: -74.213377 }),
    );
    expect(screen.getByDisplayValue('Elizabeth, NJ')).toBeTruthy();
    expect(screen.getByDisplayValue('nurse')).toBeTruthy();
    await pressSearch();
    await waitFor(() => expect(fetch.to('/api/RestJobs')).toHaveLength(1));
    expect(fetch.to('/maps/api/geocode/json')[0].url).toContain('address=Elizabeth%2C%20NJ');
    // The job request uses the geocoder's answer for the city, not the centre the screen was
    // opened with; the keyword is the one passed in.
    expect(fetch.to('/api/RestJobs')[0].body).toEqual({ ...VEGAS, keyword: 'nurse' });
    expect(animateToRegion).not.toHaveBeenCalledWith(region({ latitude: 51.5, longitude: -0.12 }));
    // Removes the lasting position set above, so later tests do not receive it.
    jest.mocked(Location.getCurrentPositionAsync).mockReset();
  });
});

describe('the explorer as the "Search" tab', () => {
  // As a tab the route has another name, so the explorer takes no start values from route
  // parameters and uses its own defaults.
  it('starts from its own values and keeps its search while the user moves between tabs', async () => {
    services();
    await renderApp({
      stored: { record: { id: 8, type: 'customer', customer: {} }, token: 'tok' },
      route: 'MainTabCustomer',
    });
    await settle();
    await pressTab('Search');
    expect((await screen.findByLabelText(KEYWORD_LABEL)).props.value).toBe('');
    expect(screen.getByTestId('MapView').props.initialRegion).toEqual(
      region({ latitude: 33.6844, longitude: 73.0479 }),
    );
    await chooseCity();
    await pressSearch();
    await screen.findByText('Designer');

    await pressTab('Home');
    await pressTab('Search');
    // The results and the typed city survive the trip to Home, with no second search pressed.
    expect(screen.getByText('Designer')).toBeTruthy();
    expect(screen.getByDisplayValue(CITY)).toBeTruthy();
    await fireEvent.press(screen.getAllByRole('button', { name: 'Apply' })[0]);
    expect(currentRouteName()).toBe('ApplyScreen');
    expect(navigationRef.getCurrentRoute()?.params).toEqual(jobs[0]);
  });
});

describe('a long job list', () => {
  // Latitudes run from 36 to 36.1999 in steps of 0.0001 at one longitude, so the jobs are packed
  // tightly enough to be grouped at the starting zoom.
  const many = Array.from({ length: 2000 }, (_, i) => ({
    id: i + 1,
    title: `Job ${i + 1}`,
    description: `Opening number ${i + 1}`,
    latitude: 36 + i / 10000,
    longitude: -115,
  }));

  it('mounts only the cards near the view, and pins are not drawn again for other changes', async () => {
    services({ jobs: () => json({ Jobs: many }) });
    await openExplorer();
    await chooseCity();
    await pressSearch();
    await screen.findByText('Job 1');

    expect(screen.getAllByRole('button', { name: 'Apply' }).length).toBeLessThan(40);
    expect(screen.queryByText('Job 2000')).toBeNull();
    // Two thousand jobs in view are drawn as groups of nearby jobs, each with its count.
    const groups = markers();
    expect(groups.length).toBeLessThanOrEqual(200);
    // A title that is not a group's count gives no match, and `Number(undefined)` is NaN, which
    // spoils the sum. The total of 2000 therefore proves both that every marker is a group and
    // that no job is lost or counted twice.
    const counts = groups.map((m) => Number(/^(\d+) jobs here$/.exec(m.props.title)?.[1]));
    expect(counts.reduce((sum, n) => sum + n, 0)).toBe(2000);

    // A group's press zooms onto its jobs; a few presses reach the jobs' own pins.
    let zoom = region(VEGAS).latitudeDelta;
    // Six presses are the upper bound, so a zoom that never separates the jobs ends in a failed
    // assertion below rather than an endless loop. Each press must ask for a smaller span than the
    // one before.
    for (
      let press = 0;
      press < 6 && markers().some((m) => / jobs here$/.test(m.props.title));
      press += 1
    ) {
      const group = markers().find((m) => / jobs here$/.test(m.props.title));
      if (!group) break;
      await fireEvent.press(group);
      const target = animateToRegion.mock.lastCall?.[0] as { latitudeDelta: number };
      expect(target.latitudeDelta).toBeLessThan(zoom);
      zoom = target.latitudeDelta;
      expect(markers().length).toBeLessThanOrEqual(200);
    }
    // Needed before the next check, because `every` is true for an empty list.
    expect(markers().length).toBeGreaterThan(0);
    expect(markers().every((m) => /^Job \d+$/.test(m.props.title))).toBe(true);

    const before = markers().map((m) => m.props);
    await fireEvent.changeText(keywordBox(), 'cook');
    const after = markers().map((m) => m.props);
    // Compares by identity: a marker that was rendered again would carry a new props object even
    // with equal contents. Typing a keyword changes neither the jobs nor the region, so the pins
    // must keep theirs.
    expect(after.every((props, i) => props === before[i])).toBe(true);
  });
});

describe('"Alert me about jobs like these"', () => {
  const customer = { record: { id: 5, type: 'customer', email: 'ada@example.com' }, token: 'tok' };
  // Echoes the saved search back with an id and a creation time added, so the answer agrees with
  // whatever was sent.
  const savedAnswer = (body: Record<string, unknown>) =>
    json({ Search: { id: 1, new_jobs: 0, created_at: '2027-01-02T10:00:00Z', ...body } });

  /** Searches for "barista" with filters, on the explorer opened with `stored`'s sign-in. */
  async function searchWithFilters(stored?: typeof customer) {
    await renderApp({ route: 'ExploreScreen', stored });
    await screen.findByPlaceholderText('City, region');
    // The alert button needs both a search on show and the stored record read as not being a
    // business. Letting that read finish first means the button's absence below is due to the
    // missing search alone.
    await settle();
    // No search on show yet: nothing to save.
    expect(screen.queryByRole('button', { name: SAVE_ALERT_LABEL })).toBeNull();
    await fireEvent.changeText(keywordBox(), 'barista');
    await fireEvent.press(screen.getByRole('button', { name: 'Filters' }));
    for (const label of ['Job type: Part Time', 'Distance: 10 km', 'Sort by: Newest']) {
      await fireEvent.press(screen.getByLabelText(label));
    }
    await fireEvent.press(screen.getByText('Done'));
    await chooseCity();
    await pressSearch();
    // The job answer here ignores filters, so all three jobs come back although the request was
    // narrowed.
    await screen.findByText('3 jobs near Las Vegas');
  }

  it('is offered once a search is on show, and saves that search, not what was typed since', async () => {
    // The spy keeps a real dialog from opening and records its title, message and buttons for the
    // assertions.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const fetch = fakeFetch({
      '/v1/places:autocomplete': () => placesAnswer([CITY]),
      '/maps/api/geocode/json': () => geocodeAnswer(VEGAS),
      '/api/RestJobs': () => json({ Jobs: jobs }),
      '/api/RestSaveSearch': ({ body }) => savedAnswer(body as Record<string, unknown>),
    });
    await searchWithFilters(customer);
    await fireEvent.changeText(keywordBox(), 'cook');
    await fireEvent.press(screen.getByRole('button', { name: SAVE_ALERT_LABEL }));

    await waitFor(() => expect(alert).toHaveBeenCalled());
    // Comparing the whole list also proves that exactly one save was sent. The keyword is the
    // searched 'barista', not the 'cook' typed afterwards, and the chosen sorting is not part of
    // what is saved.
    expect(fetch.to('/api/RestSaveSearch').map((request) => request.body)).toEqual([
      { ...VEGAS, place_label: CITY, keyword: 'barista', job_type: 'Part Time', radius_km: 10 },
    ]);
    expect(fetch.to('/api/RestSaveSearch')[0].headers.get('Authorization')).toBe('Bearer tok');
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['Alert saved', ALERT_SAVED]);
    // No dialog is drawn, so the button's handler is taken from the recorded call and run by hand.
    await act(async () => buttons?.find((button) => button.text === 'See my alerts')?.onPress?.());
    await waitFor(() => expect(currentRouteName()).toBe('JobAlerts'));
  });

  // A 409 with a message is shown in the server's words; a 500 without one falls back to the app's
  // general sentence.
  it.each([
    [
      "the limit of alerts, in the server's words",
      () => json({ message: 'You can keep at most 20 job alerts.' }, 409),
      'You can keep at most 20 job alerts.',
    ],
    ['a server fault, in words of its own', () => json({}, 500), ALERT_NOT_SAVED],
  ])('tells of a refusal: %s', async (_case, answer, words) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    fakeFetch({
      '/v1/places:autocomplete': () => placesAnswer([CITY]),
      '/maps/api/geocode/json': () => geocodeAnswer(VEGAS),
      '/api/RestJobs': () => json({ Jobs: jobs }),
      '/api/RestSaveSearch': answer,
    });
    await searchWithFilters(customer);
    await fireEvent.press(screen.getByRole('button', { name: SAVE_ALERT_LABEL }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Alert not saved', words, undefined));
  });

  it('asks someone not signed in to sign in, and saves nothing', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const fetch = services();
    // Without a stored sign-in there is no record, which does not count as a business, so the
    // button is still offered and the question comes only when it is pressed.
    await searchWithFilters();
    await fireEvent.press(screen.getByRole('button', { name: SAVE_ALERT_LABEL }));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['Sign in for job alerts', SIGN_IN_FOR_ALERTS]);
    // The sign-in check comes before the save, so nothing is sent, not even a request that would
    // be refused.
    expect(fetch.to('/api/RestSaveSearch')).toHaveLength(0);
    await act(async () => buttons?.find((button) => button.text === 'Sign in')?.onPress?.());
    await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
  });
});
