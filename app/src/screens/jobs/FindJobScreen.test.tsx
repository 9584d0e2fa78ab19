/*
 * Runs the app at the search form with fetch answered by per-path handlers, then checks the
 * requests sent, the suggestions drawn and the parameters given to the explorer. Each test
 * installs its handlers through services before it opens the form, so that no request goes out
 * unanswered. Tests about timing or failure pass their own handlers to decide when and how an
 * answer arrives.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';

import { navigationRef } from '@/app/App';
import { fakeFetch, geocodeAnswer, json, type Handler } from '@test/jobs/fakeFetch';
import { rootStackRoutes } from '@test/shell';
import { currentRouteName, renderApp, screen } from '@test/render';
// Imported under another name: the helper is not a React hook, and the hook lint rule goes by the name.
import { useTestSettings as withTestSettings } from '@test/settings';

/**
 * Used both in the settings and in the expected URL, which shows that the configured key reaches
 * the query.
 */
const CITY_KEY = '0123456789abcdef0123456789abcdef';
withTestSettings({
  citySearchBaseUrl: 'http://cities.test',
  citySearchApiKey: CITY_KEY,
  geocodingBaseUrl: 'http://geo.test',
  placesBaseUrl: 'http://places.test',
  googleApiKey: 'test-key',
});

/**
 * Numbered names: addresses(3) gives City 1, City 2 and City 3. The name must be City or Town for
 * shownSuggestions to find them.
 */
const addresses = (n: number, name = 'City') =>
  Array.from({ length: n }, (_, i) => `${name} ${i + 1}`);
const cities = (list: string[]) => json({ location: { address: list } });

/**
 * By default the city search answers with 12 addresses, more than the form shows, and every
 * address is found at the same point.
 */
function services(answers: { cities?: Handler; geocode?: Handler } = {}) {
  return fakeFetch({
    '/v3/location/search': answers.cities ?? (() => cities(addresses(12))),
    '/maps/api/geocode/json':
      answers.geocode ?? (() => geocodeAnswer({ latitude: 40.73, longitude: -73.99 })),
  });
}

async function openForm() {
  await renderApp({ route: 'FindJob' });
  // The identity normalizer switches off the default trimming, so the heading is matched with its
  // trailing space.
  await screen.findByText('Find a Future ', { normalizer: (t) => t });
}

const typeLocation = (text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText('City Province Or Region'), text);
const pressFind = () => fireEvent.press(screen.getByRole('button', { name: 'Find Job' }));
/**
 * Matches whole texts such as "City 4", which leaves out the form's labels, and returns them in
 * the order drawn.
 */
const shownSuggestions = () =>
  screen.queryAllByText(/^(City|Town) \d+$/).map((t) => t.props.children);

afterEach(() => jest.restoreAllMocks());

describe('the job search form', () => {
  it('asks the city search on every change and shows the first 9 addresses', async () => {
    const fetch = services();
    await openForm();
    await typeLocation('New York & Co');

    await waitFor(() => expect(shownSuggestions()).toEqual(addresses(9)));
    const [request] = fetch.to('/v3/location/search');
    expect(request.method).toBe('GET');
    // The space becomes %20 and the ampersand %26; a bare ampersand would end the query value
    // after "New York ".
    expect(request.url).toBe(
      `http://cities.test/v3/location/search?apiKey=${CITY_KEY}&language=en-US&query=New%20York%20%26%20Co&locationType=city&format=json`,
    );
    // Removing a character is a change too, so a second request is due.
    await typeLocation('New York & C');
    await waitFor(() => expect(fetch.to('/v3/location/search')).toHaveLength(2));
  });

  it.each<[string, Handler]>([
    ['an answer without addresses', () => json({ location: {} })],
    ['a body that is not JSON', () => new Response('<html>', { status: 500 })],
    ['no answer', () => Promise.reject(new TypeError('Network request failed'))],
  ])('keeps the shown suggestions after %s', async (_case, failing) => {
    // The handler reads this variable at each request, so reassigning it makes the second search
    // fail while the first one succeeded.
    let answer: Handler = () => cities(addresses(3));
    const fetch = services({ cities: (request) => answer(request) });
    await openForm();
    await typeLocation('Ci');
    await waitFor(() => expect(shownSuggestions()).toHaveLength(3));

    answer = failing;
    await typeLocation('Cit');
    await waitFor(() => expect(fetch.to('/v3/location/search')).toHaveLength(2));
    // The wait above ends once the request is sent. This lets its answer be handled, since the old
    // list would otherwise pass the check too early.
    await act(async () => undefined);
    expect(shownSuggestions()).toEqual(addresses(3));
  });

  it('shows whichever answer arrives last', async () => {
    // Holds the resolvers in request order: index 0 answers "T", index 1 answers "To".
    const pending: ((response: Response) => void)[] = [];
    services({ cities: () => new Promise<Response>((resolve) => pending.push(resolve)) });
    await openForm();
    await typeLocation('T');
    await typeLocation('To');
    // The newer request is answered first and the older one second, so the four Town entries
    // replace the two City ones.
    await act(async () => pending[1](cities(addresses(2, 'City'))));
    await act(async () => pending[0](cities(addresses(4, 'Town'))));
    expect(shownSuggestions()).toEqual(addresses(4, 'Town'));
  });

  it('chooses a suggestion: its text, its place, no new search, and the explorer opens there', async () => {
    const fetch = services();
    await openForm();
    await fireEvent.changeText(
      screen.getByPlaceholderText(' Job title keywords, or Company'),
      'nurse',
    );
    await typeLocation('Ci');
    await fireEvent.press(await screen.findByText('City 2'));

    await waitFor(() => expect(fetch.to('/maps/api/geocode/json')).toHaveLength(1));
    expect(fetch.to('/maps/api/geocode/json')[0].url).toContain('address=City%202');
    // Still the single search from typing "Ci": choosing sets the field's text without going
    // through the change handler.
    expect(fetch.to('/v3/location/search')).toHaveLength(1);
    expect(screen.getByDisplayValue('City 2')).toBeTruthy();
    expect(shownSuggestions()).toHaveLength(9);

    await pressFind();
    expect(currentRouteName()).toBe('ExploreScreen');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      LONGITUDE: -73.99,
      LATITUDE: 40.73,
      Mylocation: 'City 2',
      keyword: 'nurse',
    });
    expect(rootStackRoutes().slice(-2)).toEqual(['FindJob', 'ExploreScreen']);
    // The explorer starts from the form's place and skills.
    expect(screen.getByDisplayValue('City 2')).toBeTruthy();
    expect(screen.getByDisplayValue('nurse')).toBeTruthy();

    // The explorer was pushed on top of the form, so going back finds the form still mounted with
    // its text.
    await act(async () => navigationRef.goBack());
    expect(currentRouteName()).toBe('FindJob');
    expect(screen.getByDisplayValue('nurse')).toBeTruthy();
    await pressFind();
    expect(rootStackRoutes().slice(-2)).toEqual(['FindJob', 'ExploreScreen']);
  });

  it('opens the explorer at its start place when nothing is chosen or found', async () => {
    // A null answer means that no place is found, so the coordinates stay at the start values
    // throughout this test.
    services({ geocode: () => geocodeAnswer(null) });
    await openForm();
    await pressFind();
    // toEqual treats undefined keys as absent, so this holds whether the untouched fields are left
    // out or passed as undefined.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      LATITUDE: 40.665364,
      LONGITUDE: -74.213377,
    });

    await act(async () => navigationRef.goBack());
    await typeLocation('Ci');
    await fireEvent.press(await screen.findByText('City 1'));
    // Lets the failed geocoding finish before the button is pressed.
    await act(async () => undefined);
    await pressFind();
    // The chosen text is passed on even though its coordinates were not found.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      LATITUDE: 40.665364,
      LONGITUDE: -74.213377,
      Mylocation: 'City 1',
    });
  });
});
