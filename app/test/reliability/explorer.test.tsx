/**
 * The job explorer against every kind of answer from the geocoder and from the job list: it never
 * crashes, moves only to a place found, shows exactly the records of a 2xx JSON answer (a list of
 * records, or none), keeps the previous list when the call fails or is refused and then offers a
 * retry (never with the HTTP layer's own words), keeps the keyword and the city, and writes
 * nothing. A card's job detail opens whatever the record.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { navigationRef } from '@/app/App';
import { rootStackRoutes } from '@test/shell';
import { fakeFetch, placesAnswer } from '@test/jobs/fakeFetch';
import { renderApp, screen } from '@test/render';
import { withTestSettings } from '@test/settings';
import {
  answer,
  callTracker,
  geocodedPlace,
  geocodeShape,
  goodAnswer,
  jobRecord,
  loosely,
  parsedBody,
  play,
  recordOf,
  shaped,
  type Answer,
} from '@test/reliability/answers';
import { typeInto, valueOf } from '@test/reliability/roads';
import { KEYWORD_LABEL } from '@/screens/jobs/explore';
import {
  figures,
  forgetWrites,
  propertyRuns,
  storageWrites,
  storedEntries,
  watchCrashes,
} from '@test/reliability/watch';

// The runs share one test and wait in real time: a search can spend 250 ms on the geocoder and
// another 250 ms on the job list.
jest.setTimeout(120_000);
withTestSettings({
  apiBaseUrl: 'http://jobs.test',
  geocodingBaseUrl: 'http://geo.test',
  placesBaseUrl: 'http://places.test',
  googleApiKey: 'test-key',
});
const tally = figures('job explorer');

const CITY = 'Las Vegas, NV, USA';

/**
 * Values go wrong at three depths: `shaped` can drop or replace the whole list, `loosely` can
 * replace an entry with something that is no record, and `jobRecord` can lose or spoil single
 * members.
 */
const jobsAnswer = answer(shaped({ Jobs: fc.array(loosely(jobRecord), { maxLength: 6 }) }));

/** The records a job-list answer carries, or null when the call fails (no JSON, or refused). */
function listedJobs(sent: Answer): Record<string, unknown>[] | null {
  const parsed = parsedBody(sent);
  if (!parsed.json) return null;
  // The status counts even when the body parses: a 404 carrying a good `Jobs` list still gives
  // null, so the earlier list is expected to stay.
  if (sent.kind === 'reply' && (sent.status < 200 || sent.status > 299)) return null;
  const jobs = recordOf(parsed.value)?.Jobs;
  // JSON without a list is an answer with no jobs, not a failure: a 200 with `{ Jobs: null }`
  // gives [] and empties the screen, where null would keep what was there.
  if (!Array.isArray(jobs)) return [];
  // Entries that are not records are dropped and the order is kept, so [null, 5, { id: 1 }] gives
  // one record.
  return jobs.flatMap((job: unknown) => {
    const record = recordOf(job);
    return record ? [record] : [];
  });
}

const hidden = { includeHiddenElements: true };
const markers = () => screen.queryAllByTestId('Marker');
const applyButtons = () => screen.queryAllByRole('button', { name: 'Apply' });

describe('the job explorer under generated answers', () => {
  it('never crashes, shows what a JSON answer lists, keeps the rest and writes nothing', async () => {
    tally.property();
    const crashes = watchCrashes();
    const calls = callTracker();
    // The handlers read these two variables when a request arrives, so each run must set both
    // before it presses Search.
    let geocode: Answer | undefined;
    let listed: Answer | undefined;
    const unset = () => Promise.reject(new TypeError('unset'));
    const fetch = fakeFetch({
      '/v1/places:autocomplete': () => placesAnswer([CITY]),
      '/maps/api/geocode/json': () => calls.track(geocode ? play(geocode) : unset()),
      '/api/RestJobs': () => calls.track(listed ? play(listed) : unset()),
    });
    // The app is rendered once for all runs, so each run has to end on the explorer with its
    // overlay gone, ready for the next search.
    await renderApp({ route: 'ExploreScreen' });
    await typeInto('City, region', 'La');
    await fireEvent.press(await screen.findByText(CITY));
    const stored = await storedEntries();
    // What the list should hold now, carried from run to run because a failed search leaves the
    // earlier records on show.
    let shown: Record<string, unknown>[] = [];

    const keyword = fc.string({ unit: 'grapheme', maxLength: 16 });
    await fc.assert(
      fc.asyncProperty(keyword, answer(geocodeShape), jobsAnswer, async (typed, found, sent) => {
        geocode = found;
        listed = sent;
        // Unlike `listedJobs`, this ignores the status: a 500 whose JSON holds a numeric location
        // still counts as a place found, and a job request is expected after it.
        const place = geocodedPlace(found);
        const jobs = place ? listedJobs(sent) : null;
        tally.run(jobs === null || found.delayMs + sent.delayMs > 0 || sent.kind === 'none');
        // Emptied so that the request counts below belong to this run alone.
        fetch.sent.length = 0;
        forgetWrites();

        await fireEvent.changeText(screen.getByLabelText(KEYWORD_LABEL), typed);
        await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
        // Some outcomes change nothing on the screen, so the wait is for the calls and their body
        // reads to finish. The two longest delays add up to 500 ms, well within the limit.
        await waitFor(() => expect(calls.idle).toBe(true), { timeout: 3000 });
        expect(await crashes.take()).toEqual([]);

        const requests = fetch.to('/api/RestJobs');
        // Without a place the search stops after the geocoder. With one, exactly one job request
        // goes out, carrying its latitude, longitude and the keyword as typed.
        if (place === null) expect(requests).toHaveLength(0);
        else {
          expect(requests).toHaveLength(1);
          expect(requests[0].body).toEqual({ ...place, keyword: typed });
        }
        if (jobs !== null) shown = jobs;

        if (shown.length === 0) {
          expect(markers().map((marker) => marker.props.title)).toEqual(['Kestrova']);
          expect(applyButtons()).toHaveLength(0);
          expect(screen.getByRole('button', { name: 'facebook' })).toBeTruthy();
        } else {
          // The strip draws its first cards at once and the rest as it scrolls.
          expect(applyButtons().length).toBeGreaterThan(0);
          expect(applyButtons().length).toBeLessThanOrEqual(shown.length);
          // Only an upper bound holds for markers, as generated records may lack usable
          // coordinates. A coordinate of NaN would fail the range checks below.
          expect(markers().length).toBeLessThanOrEqual(shown.length);
          for (const marker of markers()) {
            const { latitude, longitude } = marker.props.coordinate;
            expect(Math.abs(latitude)).toBeLessThanOrEqual(90);
            expect(Math.abs(longitude)).toBeLessThanOrEqual(180);
          }
          const first = shown[0];
          if (typeof first.title === 'string' && first.title !== '') {
            // The default normalizer trims text and collapses runs of spaces; generated titles may
            // contain both, so they are compared unchanged.
            const asIs = { normalizer: (text: string) => text };
            expect(screen.getAllByText(first.title, asIs).length).toBeGreaterThan(0);
          }
          // The first card opens its job's detail, whatever the record holds.
          await fireEvent.press(applyButtons()[0]);
          await waitFor(() => expect(screen.getByText('JOB DETAIL')).toBeTruthy());
          expect(navigationRef.getCurrentRoute()?.params).toEqual(first);
          await act(async () => navigationRef.goBack());
          // Hidden elements are included so that a job detail still mounted behind the explorer
          // does not pass for closed.
          await waitFor(() => expect(screen.queryAllByText('JOB DETAIL', hidden)).toHaveLength(0));
        }
        // A failed look-up or job request says so and offers to try again; no other outcome does.
        const failed = place === null || jobs === null;
        expect(screen.queryByRole('button', { name: 'Try again' }) !== null).toBe(failed);
        expect(screen.queryByText(/unset|Network request failed|fetch failed/)).toBeNull();
        expect(rootStackRoutes().at(-1)).toBe('ExploreScreen');
        expect(screen.getByLabelText(KEYWORD_LABEL).props.value).toBe(typed);
        expect(valueOf('City, region')).toBe(CITY);
        expect(screen.queryByTestId('busy-overlay')).toBeNull();
        expect(storageWrites()).toBe(0);
        expect(await storedEntries()).toEqual(stored);
        // Taken a second time to cover what happened after the first check, such as opening a job
        // detail and going back.
        expect(await crashes.take()).toEqual([]);
      }),
      { numRuns: propertyRuns(30) },
    );
    crashes.stop();
  });
});

// Two answers the property found the explorer failing on, kept as plain cases.
describe('job lists that once broke the explorer', () => {
  // Runs one search with a fixed place and the given list. It returns after the press, so callers
  // must wait for the cards themselves.
  async function search(jobs: unknown) {
    fakeFetch({
      '/v1/places:autocomplete': () => placesAnswer([CITY]),
      '/maps/api/geocode/json': () =>
        play(goodAnswer({ results: [{ geometry: { location: { lat: 36.1, lng: -115.1 } } }] })),
      '/api/RestJobs': () => play(goodAnswer({ Jobs: jobs })),
    });
    await renderApp({ route: 'ExploreScreen' });
    await typeInto('City, region', 'La');
    await fireEvent.press(await screen.findByText(CITY));
    await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  }

  it('shows a record whose title and description are not texts, instead of crashing', async () => {
    const crashes = watchCrashes();
    await search([{ id: 1, title: { en: 'Cook' }, description: ['hot', 'food'], latitude: 36.1 }]);
    await waitFor(() => expect(applyButtons()).toHaveLength(1));
    // These are the texts JavaScript makes of such values: an object becomes "[object Object]" and
    // the array's items are joined with a comma.
    expect(screen.getByText('[object Object]')).toBeTruthy();
    expect(screen.getByText('hot,food')).toBeTruthy();
    expect(await crashes.take()).toEqual([]);
    crashes.stop();
  });

  it('shows every record of a list whose ids are missing or repeated', async () => {
    const crashes = watchCrashes();
    const at = { latitude: 36.1, longitude: -115.1 };
    // A and B have no id, C and D share id 3, and all four stand on the same spot, so neither id
    // nor position tells them apart. Merging on either would lower the counts below.
    await search([
      { title: 'A', ...at },
      { title: 'B', ...at },
      { id: 3, title: 'C', ...at },
      { id: 3, title: 'D', ...at },
    ]);
    await waitFor(() => expect(applyButtons()).toHaveLength(4));
    expect(markers()).toHaveLength(4);
    for (const title of ['A', 'B', 'C', 'D']) expect(screen.getByText(title)).toBeTruthy();
    expect(await crashes.take()).toEqual([]);
    crashes.stop();
  });
});
