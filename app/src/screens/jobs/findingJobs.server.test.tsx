/**
 * Finding the right job through the whole app, against the real job server with its demo data
 * and the outside-service stand-ins: filters and their chips, the result count, the empty
 * search, and keeping jobs in the saved list.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';

import type { JobListing, JobsBody } from '@kestrova/contract';
import { navigationRef } from '@/app/App';
import { SAVE_FAILED } from '@/state/savedJobs';
import { KEYWORD_LABEL } from '@/screens/jobs/explore';
import { pickPlace, searchJobs, signIn, withDemoServers } from '@test/jobs/roads';
import { openRoute, renderApp, screen } from '@test/render';
import { DEMO_CUSTOMER, takeDownPosting } from '@test/server';
import { pressTab, settle } from '@test/shell';

// Every test here renders the whole app and waits for a real server, so the limit is a minute
// instead of jest's five seconds; the single waits below carry their own shorter limits.
jest.setTimeout(60_000);

const demo = withDemoServers();
// Takes the fetch spy off after each test. Left on, the next watchSearches would take the spy
// itself for the real fetch, and its implementation would call itself without end.
afterEach(() => jest.restoreAllMocks());

type Search = { body: JobsBody; jobs: JobListing[] };

/** Lets every request through to the real server and keeps each job search with its answer. */
function watchSearches(): Search[] {
  const searches: Search[] = [];
  // Must be read before the spy is set, since global.fetch is the spy from then on. For the same
  // reason a test calls watchSearches once.
  const realFetch = global.fetch;
  jest.spyOn(global, 'fetch').mockImplementation(async (input, init) => {
    const response = await realFetch(input, init);
    // fetch takes a string, a URL or a Request, and each holds its address elsewhere.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith('/api/RestJobs')) {
      // A response body can be read only once, so the copy is read here and the app still gets an
      // unread original.
      const answer = (await response.clone().json()) as { Jobs: JobListing[] };
      // Pushed once the answer is parsed but before the app receives it. A length of 1 therefore
      // means one answered search, not yet one drawn on the screen, which is why the tests go on
      // with findBy queries.
      searches.push({ body: JSON.parse(String(init?.body)) as JobsBody, jobs: answer.Jobs });
    }
    return response;
  });
  // The array is still empty when it is returned; it fills as the app searches, so callers keep
  // the reference and wait for its length.
  return searches;
}

/** Signs the demo customer in and searches in London; the answer's jobs, once it has come. */
async function customerSearch(keyword: string): Promise<JobListing[]> {
  // Watching starts before the search so that its request is caught. Sign-in requests pass through
  // unrecorded, as only the job search address is kept.
  const searches = watchSearches();
  await signIn(DEMO_CUSTOMER);
  await searchJobs(keyword, 'London');
  await waitFor(() => expect(searches).toHaveLength(1), { timeout: 5000 });
  return searches[0].jobs;
}

/** Opens Saved Jobs from the account panel and finds the row of the job with `title`. */
async function savedRowOf(title: string) {
  await pressTab('Account');
  await fireEvent.press(await screen.findByText('Saved Jobs'));
  // The pattern is tied to the start only, because the row's accessible name goes on after the
  // title with further facts.
  return screen.findByRole('button', { name: new RegExp(`^${title}`) }, { timeout: 5000 });
}

/**
 * Looks at once and throws when there is no match or more than one, so it suits only buttons
 * already on the screen and unique there.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Sets filters through the sheet, without starting a search. A salary that does not read keeps the
 * sheet open after Done, with its message showing, so the caller then has to close it.
 */
async function chooseFilters(labels: string[], salary?: string) {
  await fireEvent.press(button('Filters'));
  for (const label of labels) await fireEvent.press(screen.getByLabelText(label));
  if (salary !== undefined) {
    await fireEvent.changeText(screen.getByLabelText('Minimum salary'), salary);
  }
  await fireEvent.press(screen.getByText('Done'));
}

describe('narrowing a search', () => {
  it('sends the filters, shows only matching cards with their facts and the count', async () => {
    const searches = watchSearches();
    await signIn(DEMO_CUSTOMER);
    await pressTab('Search');
    await chooseFilters(['Job type: Part Time', 'Distance: 10 km', 'Sort by: Newest']);
    // The chips show as soon as the sheet is done, before any search was made.
    for (const chip of ['Part Time', 'Within 10 km', 'Newest first']) {
      expect(screen.getByText(chip)).toBeTruthy();
    }
    await searchJobs('', 'London');

    await waitFor(() => expect(searches).toHaveLength(1), { timeout: 5000 });
    const [{ body, jobs }] = searches;
    expect(body).toMatchObject({
      keyword: '',
      job_type: 'Part Time',
      radius_km: 10,
      sort: 'newest',
    });
    // Checked first because every() is true of an empty list, which would let the next line pass
    // without a single job.
    expect(jobs.length).toBeGreaterThan(0);
    expect(jobs.every((job) => job.job_type === 'Part Time' && job.distance_km <= 10)).toBe(true);
    expect(
      await screen.findByText(`${jobs.length} ${jobs.length === 1 ? 'job' : 'jobs'} near London`),
    ).toBeTruthy();
    // The card is compared with the first job of the recorded answer, so no demo title or distance
    // is written into the test. Several cards may share a title, hence getAllByText.
    const [first] = jobs;
    expect(screen.getAllByText(first.title).length).toBeGreaterThan(0);
    // The text cardFacts builds: business, job type, distance to one decimal, salary ends. It
    // holds only while this job has no readable pay, since cardFacts then leaves the salary out.
    expect(
      screen.getByText(
        `Kestrova Demo Staffing · Part Time · ${first.distance_km.toFixed(1)} km · ` +
          `${first.salary_min} – ${first.salary_max}`,
      ),
    ).toBeTruthy();

    // A removed chip is left out of the next search; the others stay.
    await fireEvent.press(screen.getByLabelText('Remove Part Time'));
    expect(screen.queryByText('Part Time')).toBeNull();
    await fireEvent.press(button('Search'));
    await waitFor(() => expect(searches).toHaveLength(2), { timeout: 5000 });
    expect(searches[1].body).not.toHaveProperty('job_type');
    expect(searches[1].body).toMatchObject({ radius_km: 10, sort: 'newest' });
    // Strictly more, so the demo data must keep at least one job of another type within 10 km of
    // London.
    expect(searches[1].jobs.length).toBeGreaterThan(jobs.length);

    // The tab keeps its filters while the user looks elsewhere.
    await pressTab('Account');
    await pressTab('Search');
    expect(screen.getByText('Within 10 km')).toBeTruthy();
  });

  it('sends no filter member when none is chosen, and refuses a salary that is no number', async () => {
    const searches = watchSearches();
    await signIn(DEMO_CUSTOMER);
    await pressTab('Search');
    // "30k" is not all digits, so readSalaryInput refuses it and no salary reaches the filters.
    await chooseFilters([], '30k');
    expect(screen.getByText('Enter the amount in digits only')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Close filters'));
    await searchJobs('nurse', 'London');
    await waitFor(() => expect(searches).toHaveLength(1), { timeout: 5000 });
    // Comparing the whole sorted key list, not just some members, makes any added filter member
    // fail, even a default such as the 50 km radius.
    expect(Object.keys(searches[0].body).sort()).toEqual(['keyword', 'latitude', 'longitude']);
  });

  it('says when nothing was found, beside the default pin', async () => {
    expect(await customerSearch('astronaut')).toEqual([]);
    expect(
      await screen.findByText(
        'No jobs found near London for "astronaut". Try a wider area or fewer words.',
      ),
    ).toBeTruthy();
    expect(screen.getAllByTestId('Marker').map((pin) => pin.props.title)).toEqual(['Kestrova']);
    // Only a count line such as "0 jobs near London" would match; in the empty-result line "found"
    // stands between "jobs" and "near".
    expect(screen.queryByText(/jobs? near London$/)).toBeNull();
  });

  it('searches every job near the city at first: the keyword box starts empty', async () => {
    const searches = watchSearches();
    await signIn(DEMO_CUSTOMER);
    await pressTab('Search');
    const box = await screen.findByLabelText(KEYWORD_LABEL);
    expect(box.props.value).toBe('');
    expect(box.props.placeholder).toBe('web developer');
    // Only the place is picked, so the empty keyword sent below is the form's own starting value
    // and not something the test typed.
    await pickPlace('City, region', 'Londo', 'London');
    await fireEvent.press(button('Search'));

    await waitFor(() => expect(searches).toHaveLength(1), { timeout: 5000 });
    expect(searches[0].body.keyword).toBe('');
    const found = searches[0].jobs.length;
    expect(found).toBeGreaterThan(0);
    expect(
      await screen.findByText(`${found} ${found === 1 ? 'job' : 'jobs'} near London`),
    ).toBeTruthy();
  });

  it('offers to clear the keyword and filters of an empty result, and searches again', async () => {
    const searches = watchSearches();
    await signIn(DEMO_CUSTOMER);
    await pressTab('Search');
    await chooseFilters(['Job type: Part Time']);
    await searchJobs('astronaut', 'London');
    expect(
      await screen.findByText(
        'No jobs found near London for "astronaut" with Part Time. ' +
          'Try a wider area, fewer words or fewer filters.',
        {},
        { timeout: 5000 },
      ),
    ).toBeTruthy();

    // This one press both clears and searches: Search is not pressed again, yet a second request
    // is awaited.
    await fireEvent.press(button('Clear keyword and filters'));
    await waitFor(() => expect(searches).toHaveLength(2), { timeout: 5000 });
    // The keyword member stays, as an empty string, while job_type is gone altogether.
    expect(Object.keys(searches[1].body).sort()).toEqual(['keyword', 'latitude', 'longitude']);
    expect(searches[1].body.keyword).toBe('');
    expect(searches[1].jobs.length).toBeGreaterThan(0);
    expect(screen.queryByText('Part Time')).toBeNull();
    expect(screen.getByLabelText(KEYWORD_LABEL).props.value).toBe('');
  });
});

describe('saved jobs', () => {
  it('saves from a card, lists the job in Saved Jobs, opens it and unsaves it', async () => {
    // Later steps pair this first job of the answer with the first heart on the screen, so the
    // cards must keep the answer's order.
    const [job] = await customerSearch('barista');
    const hearts = await screen.findAllByRole('button', { name: 'Save job' });
    await fireEvent.press(hearts[0]);
    expect(screen.getAllByRole('button', { name: 'Remove from saved jobs' })).toHaveLength(1);

    const row = await savedRowOf(job.title);
    expect(within(row).getByText(/Posted /)).toBeTruthy();
    await fireEvent.press(row);
    await screen.findByText('JOB DETAIL');
    expect(screen.getByText('Kestrova Demo Staffing')).toBeTruthy();
    // postedText turns to months at 30 days, which this pattern does not accept, so the demo
    // posting has to be younger than that.
    expect(screen.getByText(/^Posted (today|yesterday|\d+ days? ago)$/)).toBeTruthy();
    await fireEvent.press(button('Remove from saved jobs'));
    expect(button('Save job')).toBeTruthy();
    // Leaves time for the unsave to reach the server before the list is opened again.
    await settle(200);

    // Opened again, the list no longer holds it.
    await act(async () => navigationRef.goBack());
    // Two steps back: from the job detail to the list, then from the list to the panel that holds
    // the Saved Jobs entry.
    await act(async () => navigationRef.goBack());
    await settle();
    await fireEvent.press(await screen.findByText('Saved Jobs'));
    expect(
      await screen.findByText(
        'No saved jobs yet. Tap the heart on a job to keep it here.',
        {},
        { timeout: 5000 },
      ),
    ).toBeTruthy();
  });

  it('still lists a saved job whose posting was taken down, marked as no longer posted', async () => {
    const [job] = await customerSearch('cleaner');
    await fireEvent.press((await screen.findAllByRole('button', { name: 'Save job' }))[0]);
    // The save has to be finished before the posting is taken down, because the server refuses to
    // save a job that is already down.
    await settle(200);
    takeDownPosting(demo.server().dataDir, job.id);

    const row = await savedRowOf(job.title);
    // The server reads a posting taken down as closed.
    expect(within(row).getByText('No longer posted · Closed')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Remove from saved jobs' }));
    expect(screen.getByRole('button', { name: 'Save job' })).toBeTruthy();
    // The heart turned at once; the server's answer to the unsave lands in act.
    await settle(300);
  });

  it('puts the heart back with a short message when the server refuses', async () => {
    // A job taken down after the search: the server refuses to save it.
    const [job] = await customerSearch('electrician');
    takeDownPosting(demo.server().dataDir, job.id);
    // The cards come from the search answered before the posting was taken down, so its heart can
    // still be pressed.
    const hearts = await screen.findAllByRole('button', { name: 'Save job' }, { timeout: 5000 });
    await fireEvent.press(hearts[0]);
    expect(await screen.findByText(SAVE_FAILED, {}, { timeout: 5000 })).toBeTruthy();
    // queryAllByRole gives an empty list where getAllByRole would throw, so the absence of a
    // filled heart can be asserted.
    expect(screen.queryAllByRole('button', { name: 'Remove from saved jobs' })).toHaveLength(0);
  });

  it('ends a sign-in the server no longer takes, instead of failing to save', async () => {
    // Starts from a stored session instead of signIn, so the app believes it is signed in while
    // holding a token the server does not accept.
    await renderApp({
      stored: { record: { id: 1, type: 'customer', customer: {} }, token: 'signed-out-token' },
    });
    await openRoute('ExploreScreen');
    expect(await screen.findByText('Sign In', {}, { timeout: 5000 })).toBeTruthy();
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('LoginScreen'));
  });
});
