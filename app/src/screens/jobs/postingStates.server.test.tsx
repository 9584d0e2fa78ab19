/**
 * The seeker's side of pay and of postings that stop taking applications, through the whole app
 * against the real job server: pay on the cards and the detail, the "Pay at least" filter, a
 * filled job in saved jobs and applications, and an application to a posting closed meanwhile.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { Alert } from 'react-native';

import type { CreateJobBody, JobListing, JobsBody, SetJobStateBody } from '@kestrova/contract';
import {
  appliedTo,
  businessBody,
  customerBody,
  jobBody,
  postJson,
  signedIn,
  uniqueEmail,
} from '@kestrova/server/testing';
import { navigationRef } from '@/app/App';
import { resumeFixture } from '@test/jobs/fixtures';
import { searchJobs, signIn, withDemoServers } from '@test/jobs/roads';
import { screen } from '@test/render';
import { pressTab } from '@test/shell';

// Node's fetch cannot send React Native's { uri, name, type } entry; the file is read from disk.
jest.mock('@/api/filePart', () => require('@test/jobs/diskFilePart'));

jest.setTimeout(60_000);

const demo = withDemoServers();
const url = () => demo.server().url;

type Account = { email: string; password: string; token: string };

async function account(body: ReturnType<typeof businessBody | typeof customerBody>) {
  const { token } = await signedIn(url(), body);
  return { email: body.email, password: body.password, token };
}
const newBusiness = () => account(businessBody(uniqueEmail('pay.biz')));
const newCustomer = () => account(customerBody(uniqueEmail('pay.cus')));

let words = 0;
/** A word no other posting holds, so that a search by it finds only this test's postings. */
const uniqueWord = () => `zq${Date.now().toString(36)}x${(words += 1)}`;

/** Posts a job in Camden, London (the demo data's city) and returns its id. */
async function post(owner: Account, members: Partial<CreateJobBody>): Promise<number> {
  const posted = await postJson(url(), '/api/RestCreateJob', jobBody(members), {
    token: owner.token,
  });
  expect(posted.status).toBe(201);
  const title = String(members.title);
  const listed = await postJson(url(), '/api/RestJobs', {
    latitude: 51.5392,
    longitude: -0.1426,
    keyword: title,
  });
  const job = (listed.json as { Jobs: JobListing[] }).Jobs.find((one) => one.title === title);
  if (!job) throw new Error(`${title} is not listed`);
  return job.id;
}

async function setState(owner: Account, body: SetJobStateBody) {
  const answer = await postJson(url(), '/api/RestSetJobState', body, { token: owner.token });
  expect(answer.status).toBe(200);
}

const pay = (
  min: number,
  max: number,
  currency: CreateJobBody['pay_currency'],
  period: CreateJobBody['pay_period'],
) => ({ pay_min: min, pay_max: max, pay_currency: currency, pay_period: period });

/** Lets every request through to the real server and keeps each job search's body. */
function watchSearches(): JobsBody[] {
  const bodies: JobsBody[] = [];
  const realFetch = global.fetch;
  jest.spyOn(global, 'fetch').mockImplementation((input, init) => {
    const target =
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (target.endsWith('/api/RestJobs')) bodies.push(JSON.parse(String(init?.body)) as JobsBody);
    return realFetch(input, init);
  });
  return bodies;
}

/** The "Apply" button of the explorer's card of the job with this title. */
function applyOnCard(title: string) {
  for (let node = screen.getByText(title).parent; node; node = node.parent) {
    const [apply] = within(node).queryAllByRole('button', { name: 'Apply' });
    if (apply) return apply;
  }
  throw new Error(`no card of ${title}`);
}

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('pay', () => {
  it('shows on the card and the detail of a posting with pay; one without keeps its salary', async () => {
    const owner = await newBusiness();
    const word = uniqueWord();
    await post(owner, { title: `Baker ${word}`, ...pay(40000, 60000, 'PKR', 'month') });
    await post(owner, { title: `Porter ${word}`, salary_from: '£24k', salary_to: 'DOE' });
    await signIn(await newCustomer());
    await searchJobs(word, 'London');

    expect(await screen.findByText('2 jobs near London', {}, { timeout: 5000 })).toBeTruthy();
    // Intl's no-break space after "PKR" reads as a space to the queries.
    expect(screen.getAllByText('PKR 40,000–60,000 a month')).toHaveLength(1);
    // The salary texts the server wrote from the pay are not said twice.
    expect(screen.queryByText(/40000/)).toBeNull();
    expect(screen.getByText(/ · £24k – DOE$/)).toBeTruthy();

    await fireEvent.press(applyOnCard(`Baker ${word}`));
    await screen.findByText('JOB DETAIL');
    expect(screen.getByText('Salary')).toBeTruthy();
    expect(screen.getByText('PKR 40,000–60,000 a month')).toBeTruthy();
    expect(screen.queryAllByTestId('minus-sign')).toHaveLength(1); // the years of experience
  });

  it('"Pay at least" narrows a search by hourly pay, whatever the period chosen', async () => {
    const owner = await newBusiness();
    const word = uniqueWord();
    // £14 an hour is £2,426.62 a month of 173.33 hours; £10 an hour is £1,733.30.
    await post(owner, { title: `Cook ${word}`, ...pay(12, 14, 'GBP', 'hour') });
    await post(owner, { title: `Runner ${word}`, ...pay(9, 10, 'GBP', 'hour') });
    await post(owner, { title: `Chef ${word}`, ...pay(28000, 30000, 'GBP', 'year') });
    const searches = watchSearches();
    await signIn(await newCustomer());
    await pressTab('Search');
    await fireEvent.press(screen.getByRole('button', { name: 'Filters' }));
    // An amount that is no number keeps the sheet open with the reason.
    await fireEvent.changeText(screen.getByLabelText('Pay at least'), '£2k');
    await fireEvent.press(screen.getByText('Done'));
    expect(screen.getByText('Enter the amount as a number, such as 12.50')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Pay at least'), '2,000');
    await fireEvent.press(screen.getByLabelText('Pay per: Month'));
    await fireEvent.press(screen.getByText('Done'));
    expect(screen.getByText('Pay at least 2000 a month')).toBeTruthy();
    await searchJobs(word, 'London');

    expect(await screen.findByText('2 jobs near London', {}, { timeout: 5000 })).toBeTruthy();
    expect(searches.at(-1)).toMatchObject({ pay_min: 2000, pay_period: 'month' });
    expect(screen.getByText(`Cook ${word}`)).toBeTruthy();
    // £30,000 a year is £14.42 an hour.
    expect(screen.getByText(`Chef ${word}`)).toBeTruthy();
    expect(screen.queryByText(`Runner ${word}`)).toBeNull();

    // The sheet opens on the filter in force; "Clear all" clears it with the others.
    await fireEvent.press(screen.getByRole('button', { name: 'Filters' }));
    expect(screen.getByLabelText('Pay at least').props.value).toBe('2000');
    expect(screen.getByLabelText('Pay per: Month')).toBeSelected();
    await fireEvent.press(screen.getByText('Clear all'));
    expect(screen.getByLabelText('Pay at least').props.value).toBe('');
    await fireEvent.press(screen.getByText('Done'));
    expect(screen.queryByText('Pay at least 2000 a month')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(await screen.findByText('3 jobs near London', {}, { timeout: 5000 })).toBeTruthy();
    expect(searches.at(-1)).not.toHaveProperty('pay_min');
    expect(screen.getByText(`Runner ${word}`)).toBeTruthy();
  });
});

describe('a posting no longer taking applications', () => {
  it('shows in saved jobs and applications with its state, and its detail takes no application', async () => {
    const owner = await newBusiness();
    const word = uniqueWord();
    const filled = await post(owner, { title: `Waiter ${word}` });
    const open = await post(owner, { title: `Host ${word}` });
    const seeker = await newCustomer();
    for (const jobId of [open, filled]) {
      expect(
        (await postJson(url(), '/api/RestSaveJob', { job_id: jobId }, { token: seeker.token }))
          .status,
      ).toBe(200);
      await appliedTo(url(), seeker.token, jobId);
    }
    await setState(owner, { job_id: filled, state: 'filled' });
    await signIn(seeker);

    await pressTab('Account');
    await fireEvent.press(await screen.findByText('Saved Jobs'));
    const filledRow = await screen.findByRole(
      'button',
      { name: new RegExp(`^Waiter ${word}`) },
      { timeout: 5000 },
    );
    expect(within(filledRow).getByText('No longer posted · Filled')).toBeTruthy();
    const openRow = screen.getByRole('button', { name: new RegExp(`^Host ${word}`) });
    expect(within(openRow).queryByText(/No longer posted/)).toBeNull();

    await fireEvent.press(filledRow);
    await screen.findByText('JOB DETAIL');
    expect(screen.getByText('This job is no longer taking applications.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Apply' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Upload' })).toBeNull();

    // The seeker was told, and the update opens the applications.
    await act(async () => navigationRef.goBack());
    await act(async () => navigationRef.goBack());
    await pressTab('Home');
    await fireEvent.press(
      await screen.findByRole('button', { name: 'Updates, 1 unread' }, { timeout: 5000 }),
    );
    await fireEvent.press(
      await screen.findByRole('button', {
        name: new RegExp(`^Unread Position filled: Waiter ${word}`),
      }),
    );
    await screen.findByText('JOB APPLIED');
    expect(await screen.findByText('Status: Received · Job filled')).toBeTruthy();
    expect(screen.getAllByText(/^Status: Received/)).toHaveLength(2);
  });

  it('closed while its detail is open: "Apply" is answered with the message and goes', async () => {
    const owner = await newBusiness();
    const word = uniqueWord();
    const jobId = await post(owner, { title: `Barista ${word}` });
    await signIn(await newCustomer());
    await searchJobs(word, 'London');
    await fireEvent.press(await screen.findByRole('button', { name: 'Apply' }, { timeout: 5000 }));
    await screen.findByText('JOB DETAIL');
    await setState(owner, { job_id: jobId, state: 'closed' });

    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ ...resumeFixture, lastModified: 0, size: 218 }],
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Upload' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Choose From Phone' }));
    alert.mockClear();
    await fireEvent.press(screen.getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(alert).toHaveBeenCalled(), { timeout: 20_000 });
    expect(alert.mock.calls[0][0]).toBe('This job is no longer taking applications.');
    expect(screen.getByText('This job is no longer taking applications.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Apply' })).toBeNull();
  });
});
