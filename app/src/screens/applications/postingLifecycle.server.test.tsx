/**
 * A business keeps its postings current through the whole app against the real job server: it
 * posts a job with pay and edits it, and a signed-in seeker finds it by its new title only; it
 * pauses, resumes, renews and fills a posting, and the seeker's search and applications follow;
 * a change the server refuses is told in its words.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import type { OwnJobListing } from '@kestrova/contract';
import {
  businessBody,
  customerBody,
  jobBody,
  postJson,
  request,
  uniqueEmail,
} from '@kestrova/server/testing';
import { palette } from '@/app/theme';
import { postJob, searchJobs, signIn, signInHere, signOut } from '@test/jobs/roads';
import { settleQueries } from '@test/queries';
import { currentRouteName, screen } from '@test/render';
// Imported under another name: the helper is not a React hook, and the hook lint rule goes by the name.
import { withServerAndStandIns } from '@test/stack';

jest.setTimeout(90_000);

const stack = withServerAndStandIns();
// Its location names its country: the form's pay starts in pounds.
const business = { ...businessBody(uniqueEmail('life.biz')), b_name: 'Lark Bakery' };
const customer = customerBody(uniqueEmail('life.cus'));
const tokens = { business: '', customer: '' };

beforeAll(async () => {
  for (const body of [business, customer]) {
    const created = await postJson(stack.server.url, '/api/RestRegister', body);
    if (created.status !== 201) throw new Error(`register: ${created.text}`);
  }
  for (const [who, body] of [
    ['business', business],
    ['customer', customer],
  ] as const) {
    const login = await postJson(stack.server.url, '/api/RestLogin', {
      email: body.email,
      password: body.password,
    });
    tokens[who] = (login.json as { token: string }).token;
  }
});

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** Presses the button of the last dialog shown whose text is `text` (its last one by default). */
async function answerAlert(text?: string) {
  const buttons = alert.mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
  const button = text === undefined ? buttons.at(-1) : buttons.find((b) => b.text === text);
  await act(async () => button?.onPress?.());
}

/** The business's own posting of this title, as the server now lists it. */
async function ownPosting(title: string): Promise<OwnJobListing> {
  const answer = await postJson(
    stack.server.url,
    '/api/RestMyJobs',
    {},
    { token: tokens.business },
  );
  const found = (answer.json as { Jobs: OwnJobListing[] }).Jobs.find((job) => job.title === title);
  if (!found) throw new Error(`no posting titled ${title}`);
  return found;
}

/** The titles a signed-in seeker's search for `keyword` finds around a posting's place. */
async function seekerFinds(keyword: string, near: OwnJobListing): Promise<string[]> {
  const answer = await postJson(
    stack.server.url,
    '/api/RestJobs',
    { latitude: near.latitude, longitude: near.longitude, keyword },
    { token: tokens.customer },
  );
  expect(answer.status).toBe(200);
  return (answer.json as { Jobs: { title: string }[] }).Jobs.map((job) => job.title);
}

/** The seeker applies to a posting; hands back the server's status and message. */
async function seekerApplies(jobId: number) {
  const form = new FormData();
  const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
  form.append('resume', new Blob([pdf], { type: 'application/pdf' }), 'cv.pdf');
  form.append('job_id', String(jobId));
  form.append('description', 'A note.');
  form.append('user_id', '12');
  const answer = await request(`${stack.server.url}/api/RestApplyJob`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokens.customer}` },
    body: form,
  });
  return { status: answer.status, message: (answer.json as { message?: string }).message };
}

/** Posts a job of this title through the API, where the seeker's search will look. */
async function postedByApi(title: string): Promise<OwnJobListing> {
  const posted = await postJson(
    stack.server.url,
    '/api/RestCreateJob',
    jobBody({ title, latitude: 36.17, longitude: -115.14 }),
    { token: tokens.business },
  );
  if (posted.status !== 201) throw new Error(`post: ${posted.status} ${posted.text}`);
  return ownPosting(title);
}

const rowOf = async (job: { id: number }) => within(await screen.findByTestId(`posting-${job.id}`));

/**
 * Lets the app's reads and writes under way land inside act before the test asks the server
 * itself, so no answer reaches a screen between two steps.
 */
const idle = () => settleQueries();

async function openMyPostings() {
  await fireEvent.press(await screen.findByText('My Postings'));
  await screen.findByTestId('my-postings-list');
}

describe('keeping postings current', () => {
  it('posts a job with pay, edits it, and the seeker finds it by its new title only', async () => {
    await signIn(business);
    await postJob({
      title: 'Walrus Whisperer',
      description: 'Calms the herd',
      skills: 'Soft voice',
      pay: { min: '40,000', max: '60000', period: 'Per year' },
    });
    await waitFor(() => expect(alert).toHaveBeenCalled(), { timeout: 5000 });
    expect(alert.mock.calls[0][0]).toBe('Posting Job');
    await answerAlert();
    await idle();
    const posted = await ownPosting('Walrus Whisperer');
    expect(posted.pay).toEqual({ min: 40000, max: 60000, currency: 'GBP', period: 'year' });

    await openMyPostings();
    const row = await rowOf(posted);
    expect(row.getByText('Open')).toBeOnTheScreen();
    expect(row.getByText(/^Expires in (29|30) days$/)).toBeOnTheScreen();
    await fireEvent.press(row.getByRole('button', { name: 'Edit: Walrus Whisperer' }));
    expect(await screen.findByText('EDIT JOB')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('Calms the herd')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Per year' })).toBeChecked();
    expect(screen.getByLabelText('Lowest pay').props.value).toBe('40000');
    await fireEvent.changeText(screen.getByDisplayValue('Walrus Whisperer'), 'Narwhal Whisperer');
    await fireEvent.changeText(screen.getByLabelText('Highest pay'), '65000');
    const dialogsBefore = alert.mock.calls.length;
    await fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));

    await waitFor(() => expect(currentRouteName()).toBe('MyPostings'), { timeout: 5000 });
    expect(await screen.findByText('Narwhal Whisperer')).toBeOnTheScreen();
    expect(screen.queryByText('Walrus Whisperer')).toBeNull();
    // Saved without a dialog.
    expect(alert.mock.calls.length).toBe(dialogsBefore);
    await idle();
    const edited = await ownPosting('Narwhal Whisperer');
    expect(edited.id).toBe(posted.id);
    expect(edited.pay).toEqual({ min: 40000, max: 65000, currency: 'GBP', period: 'year' });
    expect(edited.description).toBe('Calms the herd');
    await fireEvent.press(screen.getByLabelText('Back'));
    await signOut();

    // A second account, a seeker, finds the posting by its new word and not by its old one.
    await signInHere(customer);
    await searchJobs('narwhal', 'Las Vegas');
    expect(await screen.findByText('Narwhal Whisperer', {}, { timeout: 5000 })).toBeOnTheScreen();
    await idle();
    expect(await seekerFinds('walrus', edited)).toEqual([]);
    await signOut();
  });

  it('pauses, resumes, renews and fills a posting, and the seeker sees only an open one', async () => {
    const job = await postedByApi('Otter Sitter');
    expect(await seekerFinds('otter', job)).toEqual(['Otter Sitter']);
    await signIn(business);
    await openMyPostings();

    await fireEvent.press((await rowOf(job)).getByRole('button', { name: 'Pause: Otter Sitter' }));
    expect(await (await rowOf(job)).findByText('Paused')).toBeOnTheScreen();
    await idle();
    expect(await seekerFinds('otter', job)).toEqual([]);
    expect((await seekerApplies(job.id)).status).toBe(409);

    await fireEvent.press(screen.getByRole('button', { name: 'Resume: Otter Sitter' }));
    expect(await (await rowOf(job)).findByText('Open')).toBeOnTheScreen();
    await idle();
    expect(await seekerFinds('otter', job)).toEqual(['Otter Sitter']);

    await fireEvent.press(screen.getByRole('button', { name: 'Renew: Otter Sitter' }));
    await idle();
    const renewed = await ownPosting('Otter Sitter');
    expect(Date.parse(renewed.expires_at)).toBeGreaterThan(Date.parse(job.expires_at));
    expect(alert).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: 'Mark as filled: Otter Sitter' }));
    expect(alert.mock.calls.at(-1)?.[0]).toBe('Mark as filled?');
    await answerAlert('Mark as filled');
    const row = await rowOf(job);
    expect(await row.findByText('Filled')).toBeOnTheScreen();
    expect(StyleSheet.flatten(row.getByText('Otter Sitter').props.style).color).toBe(palette.grey);
    expect(row.queryAllByRole('button', { name: /: Otter Sitter$/ })).toEqual([]);
    await idle();
    expect(await seekerFinds('otter', job)).toEqual([]);
    expect(await seekerApplies(job.id)).toEqual({
      status: 409,
      message: 'This job is no longer taking applications.',
    });

    // Its applicants are still read.
    await fireEvent.press(row.getByText('Otter Sitter'));
    expect(await screen.findByText(/No one has applied to this job yet/)).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Back'));
    await fireEvent.press(await screen.findByLabelText('Back'));
    await signOut();
  });

  it("tells the server's refusal in words when the posting was ended elsewhere", async () => {
    const job = await postedByApi('Heron Painter');
    await signIn(business);
    await openMyPostings();
    expect(await (await rowOf(job)).findByText('Open')).toBeOnTheScreen();
    await idle();
    // Filled on another device meanwhile.
    const filled = await postJson(
      stack.server.url,
      '/api/RestSetJobState',
      { job_id: job.id, state: 'filled' },
      { token: tokens.business },
    );
    expect(filled.status).toBe(200);
    const refusal = await renewRefusal(job.id);

    await fireEvent.press(screen.getByRole('button', { name: 'Renew: Heron Painter' }));
    await waitFor(() => expect(alert).toHaveBeenCalled(), { timeout: 5000 });
    const [title, message] = alert.mock.calls[0] as [string, string];
    expect(title).toBe('The posting was not changed');
    expect(message).toBe(refusal.message);
    expect(message).not.toMatch(/^Error|status code/);
    // The list is read again: the row shows what the server holds.
    expect(await (await rowOf(job)).findByText('Filled')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Back'));
    await signOut();
  });
});

/** The server's own answer to renewing a posting it will not renew. */
async function renewRefusal(jobId: number) {
  const answer = await postJson(
    stack.server.url,
    '/api/RestRenewJob',
    { job_id: jobId },
    { token: tokens.business },
  );
  expect(answer.status).toBe(409);
  return answer.json as { message: string };
}
