/*
 * Runs the job form inside the rendered app against a fake fetch, and checks both what is sent and
 * what the user is told. The helpers open the form over the business home, fill inputs by
 * placeholder and press "Post Job", which on a form without pay first brings up the pay prompt.
 * Alerts are mocked, so a test presses an alert's button by calling its handler. The first group
 * covers posting, failure and double presses; the second covers the pay row and its prompt.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import { currentRouteName, openRoute, renderApp, screen } from '@test/render';
// Imported under another name: the helper is not a React hook, and the hook lint rule goes by the name.
import { useTestSettings as withTestSettings } from '@test/settings';
import { fakeFetch, geocodeAnswer, json, placesAnswer, type Handler } from '@test/jobs/fakeFetch';
import { rootStackRoutes } from '@test/shell';

// The hosts need not exist, because fetch is replaced by a fake in the tests.
withTestSettings({
  apiBaseUrl: 'http://jobs.test',
  geocodingBaseUrl: 'http://geo.test',
  placesBaseUrl: 'http://places.test',
  googleApiKey: 'test-key',
});

/**
 * The account's id is 7 and the business's id is 3. They differ, so a body carrying the wrong one
 * as user_id would be noticed.
 */
const business = { id: 7, email: 'shop@example.com', type: 'bussines', business: { id: 3 } };
const PLACE = 'Las Vegas, NV, USA';

/**
 * What the fake geocoder answers for a found place; the expected request bodies repeat these two
 * numbers.
 */
const FOUND = { latitude: 36.17, longitude: -115.14 };

/**
 * Fakes the three endpoints the form uses. A test passes its own createJob to refuse or delay the
 * posting, and found = false makes the geocoder answer without a place.
 */
function services(createJob: Handler = () => json('Job Posted Successfully'), found = true) {
  return fakeFetch({
    '/v1/places:autocomplete': () => placesAnswer([PLACE]),
    '/maps/api/geocode/json': () => geocodeAnswer(found ? FOUND : null),
    '/api/RestCreateJob': createJob,
  });
}

/**
 * Starts on the business home and opens the form from there, so a successful posting has a home in
 * the stack to return to. With stored = false there is neither an account nor a token.
 */
async function openForm(stored = true) {
  await renderApp({
    stored: stored ? { record: business, token: 'business-token' } : undefined,
    route: 'MainTabBusiness',
  });
  await openRoute('PostJob');
  await screen.findByText('POST A JOB');
}

/**
 * "From" and "To" each occur twice on the form: index 0 is the salary pair, and index 1 the
 * qualification pair further down.
 */
const type = (placeholder: string, text: string, index = 0) =>
  fireEvent.changeText(screen.getAllByPlaceholderText(placeholder)[index], text);

/**
 * Presses a suggestion instead of only typing, because the form takes its location from
 * PlaceInput's onPick.
 */
async function chooseLocation() {
  await type('Job Location', 'Las');
  await fireEvent.press(await screen.findByText(PLACE));
}

const pressPost = () => fireEvent.press(screen.getByRole('button', { name: 'Post Job' }));

/** Presses "Post Job" on a form without pay, and "Post anyway" when asked to add pay. */
async function postWithoutPay() {
  await pressPost();
  await fireEvent.press(await screen.findByRole('button', { name: 'Post anyway' }));
}

/** Presses "Post Job" once without pay and answers the pay prompt "Add pay": it is not asked again. */
async function dismissPayPrompt() {
  await pressPost();
  await fireEvent.press(await screen.findByRole('button', { name: 'Add pay' }));
}

/**
 * Expected under both amounts at once in the last case of the table below.
 */
const FIGURES_ONLY = 'Type the amount in figures only, such as 40000 or 12.50.';

/**
 * Taking the titles of all calls makes an unexpected second alert show up in the comparison.
 */
const alertTitles = (alert: jest.SpyInstance) => alert.mock.calls.map((call) => call[0]);

describe('post a job', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    // Replaced by a function that does nothing, so no dialog opens and the buttons can be read
    // from the recorded arguments.
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('sends every member in order with numbers for the account and the position', async () => {
    const fetch = services();
    await openForm();
    await type('job title', 'Web Developer');
    await type('Description*', 'Builds sites');
    await type('eg PHP, SEO', 'PHP, SEO');
    await chooseLocation();
    await type('Entry level', 'Senior');
    // Two presses in a row show that the later choice replaces the earlier one: only "Full Time"
    // is sent.
    await fireEvent.press(screen.getByRole('radio', { name: 'Part Time' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Full Time' }));
    await type('No of Position', '3');
    await type('Min', '2');
    await type('Max', '5');
    await type('From', '1000');
    await type('To', '2000');
    await type('From', 'BSc', 1);
    await type('To', 'MSc', 1);
    await type('Gender', 'Any');
    await postWithoutPay();

    await waitFor(() => expect(fetch.to('/api/RestCreateJob')).toHaveLength(1));
    const request = fetch.to('/api/RestCreateJob')[0];
    expect(request.url).toBe('http://jobs.test/api/RestCreateJob');
    expect(request.headers.get('Content-Type')).toBe('application/json');
    expect(request.headers.get('Authorization')).toBe('Bearer business-token');
    // Compared as a list of entries, because toEqual on objects ignores the order of keys. Typed
    // figures stay text, such as '3' for the positions, while user_id and the coordinates are
    // numbers.
    expect(Object.entries(request.body as object)).toEqual([
      ['title', 'Web Developer'],
      ['description', 'Builds sites'],
      ['skills', 'PHP, SEO'],
      ['location', PLACE],
      ['user_id', 7],
      ['career_level', 'Senior'],
      ['num_pos', '3'],
      ['exp_min', '2'],
      ['exp_max', '5'],
      ['degree', 'BSc'],
      ['criteria', 'MSc'],
      ['salary_from', '1000'],
      ['salary_to', '2000'],
      ['gender', 'Any'],
      ['longitude', -115.14],
      ['latitude', 36.17],
      ['job_type', 'Full Time'],
    ]);
    expect(fetch.to('/maps/api/geocode/json')[0].url).toContain(
      `address=${encodeURIComponent(PLACE)}`,
    );
  });

  it('leaves out untouched inputs and the account when none is stored, and sends emptied ones as ""', async () => {
    const fetch = services();
    await openForm(false);
    await type('job title', 'Cook');
    // Typing and then clearing leaves '' in the form, not undefined. That is why the title is sent
    // while the untouched inputs are missing from the body.
    await type('job title', '');
    await chooseLocation();
    await postWithoutPay();

    await waitFor(() => expect(fetch.to('/api/RestCreateJob')).toHaveLength(1));
    const request = fetch.to('/api/RestCreateJob')[0];
    // The whole body is compared, so a user_id that slipped in without an account would fail here.
    expect(request.body).toEqual({
      title: '',
      location: PLACE,
      longitude: -115.14,
      latitude: 36.17,
    });
    expect(request.headers.get('Authorization')).toBeNull();
  });

  it('shows only "Posting Job" on success, and its "Ok" returns to the one tab home', async () => {
    services();
    await openForm();
    await chooseLocation();
    await postWithoutPay();

    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alertTitles(alert)).toEqual(['Posting Job']);
    expect(alert.mock.calls[0][1]).toBe('Job Posted Successfully');
    expect(alert.mock.calls[0][2]).toEqual([{ text: 'Ok', onPress: expect.any(Function) }]);
    // Runs the "Ok" handler by hand, inside act so that the navigation it starts is rendered
    // before the checks.
    await act(async () => alert.mock.calls[0][2][0].onPress());
    expect(currentRouteName()).not.toBe('PostJob');
    // The form has left the stack and there is still one home, not a second one pushed on top of
    // it.
    expect(rootStackRoutes()).toEqual(['LoginScreen', 'MainTabBusiness']);
  });

  it('posts once for a double press, the button busy until the answer', async () => {
    // Receives the resolver of the pending answer, so the test decides when the request ends.
    let answer: (response: Response) => void = () => undefined;
    const handlers = services(() => new Promise<Response>((resolve) => (answer = resolve)));
    await openForm();
    await chooseLocation();
    // Uses up the one-time pay prompt first. Otherwise the first press below would open the prompt
    // instead of starting a send.
    await dismissPayPrompt();
    await pressPost();
    await pressPost();
    await waitFor(() => expect(handlers.to('/api/RestCreateJob')).toHaveLength(1));
    const button = screen.getByRole('button', { name: 'Post Job' });
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    expect(StyleSheet.flatten(button.props.style).minHeight).toBeGreaterThanOrEqual(48);
    // Another press while the first send is still waiting for its answer.
    await pressPost();

    await act(async () => answer(json('Job Posted Successfully')));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alertTitles(alert)).toEqual(['Posting Job']);
    expect(handlers.to('/api/RestCreateJob')).toHaveLength(1);
    // A single lookup shows that the guard covers the whole sequence, not just the final request.
    expect(handlers.to('/maps/api/geocode/json')).toHaveLength(1);
  });

  it.each([
    ['no location was chosen', false],
    ['the location is not found', true],
  ])('sends nothing and asks for a city when %s', async (_case, choose) => {
    // The geocoder finds nothing in either case. Without a chosen location it is not even asked,
    // hence 0 lookups; with one it is asked once.
    const handlers = services(undefined, false);
    await openForm();
    await type('job title', 'Cook');
    if (choose) await chooseLocation();
    await postWithoutPay();

    await waitFor(() => expect(alert).toHaveBeenCalled());
    // The alert is compared whole, including the two spaces at the end of its title.
    expect(alert.mock.calls).toEqual([
      ['my city  ', 'Please Enter your City!', [{ text: 'Enter City' }]],
    ]);
    expect(handlers.to('/api/RestCreateJob')).toHaveLength(0);
    expect(handlers.to('/maps/api/geocode/json')).toHaveLength(choose ? 1 : 0);
  });

  it.each([
    ['a refusal', () => json({ message: 'The title is required' }, 422), 'The title is required'],
    [
      'no answer',
      () => Promise.reject(new TypeError('Network request failed')),
      // In plain words, never the HTTP layer's own.
      'Kestrova could not be reached. Check your connection and try again.',
    ],
  ])('keeps the form and every value after %s', async (_case, createJob, message) => {
    services(createJob);
    await openForm();
    await type('job title', 'Cook');
    await type('Gender', 'Any');
    await chooseLocation();
    await postWithoutPay();

    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert.mock.calls[0][0]).toBe('Posting Job');
    expect(alert.mock.calls[0][1]).toBe(message);
    // After a failure "Ok" may carry no handler, so the call is optional. What counts is that the
    // form is still there afterwards.
    await act(async () => alert.mock.calls[0][2][0].onPress?.());
    expect(currentRouteName()).toBe('PostJob');
    expect(screen.getByDisplayValue('Cook')).toBeTruthy();
    expect(screen.getByDisplayValue('Any')).toBeTruthy();
    expect(screen.getByDisplayValue(PLACE)).toBeTruthy();
  });
});

describe('the pay row', () => {
  let alert: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  // The added location is what the starting currency is worked out from: "London, UK" gives GBP.
  const londonBusiness = { ...business, business: { id: 3, b_location: 'London, UK' } };

  async function openLondonForm() {
    await renderApp({
      stored: { record: londonBusiness, token: 'business-token' },
      route: 'MainTabBusiness',
    });
    await openRoute('PostJob');
    await screen.findByText('POST A JOB');
  }

  // Changes the texts without a blur, so problems in these tests become visible through a tried
  // send and not through leaving an input.
  const typePay = async (min: string, max: string) => {
    await fireEvent.changeText(screen.getByLabelText('Lowest pay'), min);
    await fireEvent.changeText(screen.getByLabelText('Highest pay'), max);
  };

  it("starts in the business's currency, sends pay with the salary texts as typed, and asks nothing", async () => {
    const fetch = services();
    await openLondonForm();
    // The currency is filled in after the stored record has been read, which happens after the
    // first render, so the check has to wait.
    await waitFor(() => expect(screen.getByRole('radio', { name: 'GBP' })).toBeChecked());
    expect(screen.getByRole('radio', { name: 'Per month' })).toBeChecked();
    // This free salary text goes out unchanged as '£12.50', while the pay row's '12.50' goes out
    // as the number 12.5.
    await type('From', '£12.50');
    await fireEvent.press(screen.getByRole('radio', { name: 'Per hour' }));
    await typePay('12.50', '15');
    await chooseLocation();
    await pressPost();

    await waitFor(() => expect(fetch.to('/api/RestCreateJob')).toHaveLength(1));
    // The form has pay, so the press went straight to sending without the prompt.
    expect(screen.queryByText(/get more applicants/)).toBeNull();
    expect(fetch.to('/api/RestCreateJob')[0].body).toEqual({
      location: PLACE,
      user_id: 7,
      salary_from: '£12.50',
      longitude: -115.14,
      latitude: 36.17,
      pay_min: 12.5,
      pay_max: 15,
      pay_currency: 'GBP',
      pay_period: 'hour',
    });
  });

  it('takes any currency of the list, found by its code', async () => {
    const fetch = services();
    await openLondonForm();
    await fireEvent.press(screen.getByRole('button', { name: 'Other currency' }));
    // Typed in lower case to show that the search does not depend on the case of the code.
    await fireEvent.changeText(await screen.findByLabelText('Find a currency'), 'ngn');
    // Only the finder's rows are buttons; the currency chips are radios. The query therefore shows
    // that the list was narrowed and is not misled by the GBP chip.
    expect(screen.queryByRole('button', { name: /^GBP/ })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: /^NGN/ }));
    // The picked currency is now a checked chip in the row, not just a value in the form.
    expect(screen.getByRole('radio', { name: 'NGN' })).toBeChecked();
    await typePay('100000', '150000');
    await chooseLocation();
    await pressPost();
    await waitFor(() => expect(fetch.to('/api/RestCreateJob')).toHaveLength(1));
    // No period was pressed, so this also shows that the default, 'month', is sent along with the
    // pay.
    expect(fetch.to('/api/RestCreateJob')[0].body).toMatchObject({
      pay_currency: 'NGN',
      pay_period: 'month',
    });
  });

  // Each case gives the lowest pay, the highest pay, and the words expected under each of them. A
  // single amount puts the problem on the empty input, and a reversed pair puts it on the highest.
  it.each([
    ['40000', '', [], ['Type the highest pay too.']],
    ['', '60000', ['Type the lowest pay too.'], []],
    ['60000', '40000', [], ['The highest pay cannot be below the lowest.']],
    ['£30k', 'negotiable', [FIGURES_ONLY], [FIGURES_ONLY]],
  ])(
    'sends nothing for %p to %p and says why under the inputs',
    async (min, max, underMin, underMax) => {
      const fetch = services();
      await openLondonForm();
      await chooseLocation();
      await typePay(min, max);
      await pressPost();

      expect(
        screen.getByText('Check the pay above: it cannot be sent as it is.'),
      ).toBeOnTheScreen();
      // The same words can stand under both inputs. For '£30k' and 'negotiable' they are expected
      // twice; in the other cases the one message is expected once.
      for (const words of [...underMin, ...underMax]) {
        expect(screen.getAllByText(words)).toHaveLength(
          [...underMin, ...underMax].filter((each) => each === words).length,
        );
      }
      // Problems stop the press before the pay prompt is considered, so the user is not asked to
      // add pay already typed.
      expect(screen.queryByText(/get more applicants/)).toBeNull();
      expect(fetch.to('/api/RestCreateJob')).toHaveLength(0);
      expect(alert).not.toHaveBeenCalled();

      // Mended, the same press posts.
      await typePay('40000', '60000');
      // The tried send is still remembered, but the line goes as soon as no problem is left.
      expect(screen.queryByText('Check the pay above: it cannot be sent as it is.')).toBeNull();
      await pressPost();
      await waitFor(() => expect(fetch.to('/api/RestCreateJob')).toHaveLength(1));
      expect(fetch.to('/api/RestCreateJob')[0].body).toMatchObject({
        pay_min: 40000,
        pay_max: 60000,
      });
    },
  );

  it('asks for the pay once: "Add pay" keeps the form, the next press posts without asking', async () => {
    const fetch = services();
    await openLondonForm();
    await chooseLocation();
    await pressPost();
    expect(await screen.findByText(/Jobs with pay shown get more applicants/)).toBeOnTheScreen();
    expect(fetch.to('/api/RestCreateJob')).toHaveLength(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Add pay' }));
    // Waits for the prompt to go, so the next check cannot mistake the old prompt for a new one.
    await waitFor(() => expect(screen.queryByText(/get more applicants/)).toBeNull());

    await pressPost();
    await waitFor(() => expect(fetch.to('/api/RestCreateJob')).toHaveLength(1));
    expect(screen.queryByText(/get more applicants/)).toBeNull();
    // Although the form already holds a currency, no pay is sent, since neither amount was typed.
    expect(Object.keys(fetch.to('/api/RestCreateJob')[0].body as object)).not.toContain('pay_min');
  });
});
