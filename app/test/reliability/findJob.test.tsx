/**
 * The job search form against every kind of answer from the city search and the geocoder: it
 * never crashes, shows the first nine texts of an address list and keeps the last list when an
 * answer has none, moves its place only to a place found, says nothing either way, keeps what
 * was typed, hands the explorer exactly that, and writes nothing.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { Alert } from 'react-native';

import { navigationRef } from '@/app/App';
import { rootStackRoutes } from '@test/shell';
import { FIND_JOB_START } from '@/screens/jobs/findJob';
import { fakeFetch } from '@test/jobs/fakeFetch';
import { renderApp, screen } from '@test/render';
import { withTestSettings } from '@test/settings';
import {
  answer,
  callTracker,
  geocodedPlace,
  geocodeShape,
  hugeString,
  looseRecord,
  loosely,
  parsedBody,
  play,
  recordOf,
  shaped,
  type Answer,
} from '@test/reliability/answers';
import { pressButton, typeInto, valueOf } from '@test/reliability/roads';
import {
  figures,
  forgetWrites,
  propertyRuns,
  storageWrites,
  storedEntries,
  watchCrashes,
} from '@test/reliability/watch';

jest.setTimeout(120_000);
withTestSettings({
  citySearchBaseUrl: 'http://cities.test',
  citySearchApiKey: 'k'.repeat(32),
  geocodingBaseUrl: 'http://geo.test',
  placesBaseUrl: 'http://places.test',
  googleApiKey: 'test-key',
});
const tally = figures('job search form');

const SKILLS = ' Job title keywords, or Company';
const LOCATION = 'City Province Or Region';

const place = fc.oneof(fc.string({ unit: 'grapheme', maxLength: 16 }), hugeString);
const addresses = fc.array(place, { maxLength: 12 });
const citiesAnswer = answer(
  fc.oneof(
    fc.record({ location: fc.record({ address: addresses }) }),
    shaped({ location: looseRecord({ address: fc.array(loosely(place), { maxLength: 12 }) }) }),
  ),
);

/** The suggestions a city-search answer gives, or null when it has no address list. */
function suggestionsOf(sent: Answer): string[] | null {
  const parsed = parsedBody(sent);
  const location = parsed.json ? recordOf(recordOf(parsed.value)?.location) : null;
  const list = location?.address;
  if (!Array.isArray(list)) return null;
  return list.filter((entry): entry is string => typeof entry === 'string').slice(0, 9);
}

/** The suggestion cards (the UI kit's cards carry this test id). */
const suggestionCards = () => screen.queryAllByTestId('card');

/** A text as an assertion shows it: long ones by their start and length. */
const brief = (text: string) =>
  text.length > 40 ? `${text.slice(0, 20)}… (${text.length})` : text;

/** The suggestion cards on show, as their texts. */
const shownSuggestions = () =>
  suggestionCards().map((card) =>
    brief(within(card).getByText(/[^]*/, { normalizer: (text) => text }).props.children),
  );

describe('the job search form under generated answers', () => {
  it('never crashes, shows what an address list holds, keeps the rest and writes nothing', async () => {
    tally.property();
    const crashes = watchCrashes();
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const calls = callTracker();
    let cities: Answer | undefined;
    let geocode: Answer | undefined;
    const unset = () => Promise.reject(new TypeError('unset'));
    const fetch = fakeFetch({
      '/v3/location/search': () => calls.track(cities ? play(cities) : unset()),
      '/maps/api/geocode/json': () => calls.track(geocode ? play(geocode) : unset()),
    });
    await renderApp({ route: 'FindJob' });
    await waitFor(() => expect(screen.getByText('Find Job')).toBeTruthy());
    const stored = await storedEntries();
    let shown: string[] = [];
    let chosen = FIND_JOB_START;

    const typed = fc.record({
      skills: fc.string({ unit: 'grapheme', maxLength: 16 }),
      location: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 16 }),
      choose: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(typed, citiesAnswer, answer(geocodeShape), async (form, listed, found) => {
        cities = listed;
        geocode = found;
        const suggestions = suggestionsOf(listed);
        tally.run(suggestions === null || geocodedPlace(found) === null || listed.delayMs > 0);
        fetch.sent.length = 0;
        forgetWrites();

        await typeInto(SKILLS, form.skills);
        await typeInto(LOCATION, form.location);
        await waitFor(() => expect(calls.idle).toBe(true), { timeout: 3000 });
        expect(await crashes.take()).toEqual([]);
        const searched = fetch.to('/v3/location/search');
        expect(searched).toHaveLength(1);
        expect(new URL(searched[0].url).searchParams.get('query')).toBe(form.location);
        if (suggestions !== null) shown = suggestions;
        expect(shownSuggestions()).toEqual(shown.map(brief));

        let location = form.location;
        if (form.choose && shown.length > 0) {
          await fireEvent.press(suggestionCards()[0]);
          await waitFor(() => expect(calls.idle).toBe(true), { timeout: 3000 });
          location = shown[0];
          chosen = geocodedPlace(found) ?? chosen;
          // Choosing does not search again, and the list stays.
          expect(fetch.to('/v3/location/search')).toHaveLength(1);
          expect(shownSuggestions()).toEqual(shown.map(brief));
        }
        expect(valueOf(SKILLS)).toBe(form.skills);
        expect(valueOf(LOCATION)).toBe(location);

        await pressButton('Find Job');
        expect(rootStackRoutes().slice(-2)).toEqual(['FindJob', 'ExploreScreen']);
        expect(navigationRef.getCurrentRoute()?.params).toEqual({
          LONGITUDE: chosen.longitude,
          LATITUDE: chosen.latitude,
          Mylocation: location,
          keyword: form.skills,
        });
        await act(async () => navigationRef.goBack());
        await waitFor(() => expect(rootStackRoutes().at(-1)).toBe('FindJob'));
        await waitFor(() => expect(screen.getByText('Find Job')).toBeTruthy());

        expect(alert).not.toHaveBeenCalled();
        expect(storageWrites()).toBe(0);
        expect(await storedEntries()).toEqual(stored);
        expect(await crashes.take()).toEqual([]);
      }),
      { numRuns: propertyRuns(30) },
    );
    crashes.stop();
  });
});
