/**
 * My Postings' actions with the job server answered by a stub that keeps the postings: each row's
 * state, term and allowed actions, the confirmation of the actions that end a posting, the list
 * following each change, the edit form filled in from the row, and refusals in words.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import type { OwnJobListing } from '@/api/applications';
import { palette } from '@/app/theme';
import { currentRouteName, openRoute, renderApp, screen } from '@test/render';
// Imported under another name: the helper is not a React hook, and the hook lint rule goes by the name.
import { useTestSettings as withTestSettings } from '@test/settings';
import { fakeFetch, json, type SentRequest } from '@test/jobs/fakeFetch';

withTestSettings({ apiBaseUrl: 'http://jobs.test' });

const business = { id: 7, email: 'shop@example.com', type: 'bussines', business: { id: 3 } };
const DAY = 24 * 60 * 60 * 1000;
/**
 * The extra minute keeps whole days whole while a test runs: inDays(12) is still more than 12 full
 * days ahead when the row is drawn a moment later. A negative count gives a time in the past, as
 * for the expired posting.
 */
const inDays = (days: number) => new Date(Date.now() + days * DAY + 60_000).toISOString();

/**
 * Tests lean on these defaults: a ten-day term, no pay, and two applications with none unseen,
 * which is why a row reads "2 applicants" with no count of new ones. The state comes in as a plain
 * string and is cast, so a misspelt state is not caught by the type check.
 */
function posting(id: number, title: string, state: string, expiresInDays = 10): OwnJobListing {
  return {
    id,
    user_id: 7,
    title,
    description: 'Early shifts',
    skills: 'Dough',
    location: 'Camden, London, UK',
    latitude: 51.5,
    longitude: -0.14,
    career_level: 'Mid level',
    num_pos: '2',
    exp_min: '1',
    exp_max: '4',
    d_criteria: 'Diploma',
    salary_min: '24000',
    salary_max: '30000',
    gender: 'Any',
    job_type: 'Full Time',
    b_name: 'Acme Bakery',
    created_at: '2027-01-01T09:00:00.000Z',
    state: state as OwnJobListing['state'],
    expires_at: inDays(expiresInDays),
    pay: null,
    applications: 2,
    unseen: 0,
  };
}

/**
 * Without a message the stub answers with an empty object, so whatever the user then reads must be
 * the app's own words.
 */
type Refusal = { status: number; message?: string };

/** A job server that keeps the business's postings and changes them as asked. */
function postingsServer(rows: OwnJobListing[], refuse?: Refusal) {
  // Shared by the three changing endpoints. The new row replaces the old one in the same array
  // that the list endpoint returns, so the next read of the list shows the change. The job_id
  // asked for must be among the rows, since the change is applied to whatever findIndex points at.
  const answer = (request: SentRequest, change: (job: OwnJobListing) => OwnJobListing) => {
    // A refusal comes before any change, so the stored rows stay as they were. Reading the list is
    // never refused, which lets a test open the screen first and meet the refusal on its first
    // action.
    if (refuse) return json(refuse.message ? { message: refuse.message } : {}, refuse.status);
    const { job_id } = request.body as { job_id: number };
    const index = rows.findIndex((row) => row.id === job_id);
    rows[index] = change(rows[index]);
    return json({ Job: rows[index] });
  };
  // The postings come as one page, with next_before null. A state change takes the state from the
  // request, a renewal sets the posting open with a fresh 30-day term, and an update lays the sent
  // fields over the row, so fields left out keep their values.
  return fakeFetch({
    '/api/RestMyJobs': () => json({ Jobs: rows, next_before: null }),
    '/api/RestSetJobState': (request) =>
      answer(request, (job) => ({
        ...job,
        state: (request.body as { state: OwnJobListing['state'] }).state,
      })),
    '/api/RestRenewJob': (request) =>
      answer(request, (job) => ({ ...job, state: 'open', expires_at: inDays(30) })),
    '/api/RestUpdateJob': (request) =>
      answer(request, (job) => ({ ...job, ...(request.body as Partial<OwnJobListing>) })),
  });
}

/**
 * Call postingsServer first: opening the screen reads the list at once, and the stub has to be
 * there to answer it.
 */
async function openPostings() {
  await renderApp({ stored: { record: business, token: 'tok' }, route: 'MainTabBusiness' });
  await openRoute('MyPostings');
  await screen.findByTestId('my-postings-list');
}

const rowOf = (id: number) => within(screen.getByTestId(`posting-${id}`));
/**
 * The part of a row that opens the applicants is a button too, but has no accessibility label, so
 * the filter drops it. What is left are the action buttons in the order shown, as in "Pause:
 * Baker".
 */
const actionNames = (id: number) =>
  rowOf(id)
    .queryAllByRole('button')
    .map((button) => button.props.accessibilityLabel as string | undefined)
    .filter((name): name is string => name !== undefined);

let alert: jest.SpyInstance;
beforeEach(() => {
  // No real dialog opens. The spy records the title, message and buttons of each one, and a test
  // answers by calling a button's onPress itself.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
// Restoring the spy gives each test a fresh one, so that calls[0] is the first dialog of that test
// and not of an earlier one.
afterEach(() => jest.restoreAllMocks());

/** Presses the button of the last dialog whose text is `text`. */
async function answerAlert(text: string) {
  // The buttons are the third argument of the alert. The last call is taken because dialogs
  // answered earlier in the test stay recorded.
  const buttons = alert.mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
  // A button without an onPress, such as Cancel, does nothing here, and so does a text that
  // matches no button. The act call lets the state updates that follow the press settle before the
  // test goes on.
  await act(async () => buttons.find((button) => button.text === text)?.onPress?.());
}

describe('My Postings', () => {
  it("shows each posting's state and term, with only the actions its state allows", async () => {
    postingsServer([
      posting(1, 'Baker', 'open', 12),
      {
        ...posting(2, 'Barista', 'paused', 0.5),
        pay: { min: 12.5, max: 15, currency: 'GBP', period: 'hour' },
      },
      posting(3, 'Cashier', 'expired', -2),
      posting(4, 'Cleaner', 'closed'),
      posting(5, 'Driver', 'filled'),
    ]);
    await openPostings();

    // Each case holds the posting's id, its state label, its term and its actions in display
    // order. A null term means that no line may start with "Expires". The half-day term may be
    // worded as today or as one day, so its pattern takes both, and the group keeps the ^ and $
    // added below around the whole text.
    const cases: [number, string, string | null, string[]][] = [
      [1, 'Open', 'Expires in 12 days', ['Edit', 'Pause', 'Renew', 'Mark as filled', 'Close']],
      [
        2,
        'Paused',
        /Expires (today|in 1 day)/.source,
        ['Edit', 'Resume', 'Mark as filled', 'Close'],
      ],
      [3, 'Expired', null, ['Edit', 'Renew', 'Mark as filled', 'Close']],
      [4, 'Closed', null, []],
      [5, 'Filled', null, []],
    ];
    for (const [id, state, term, actions] of cases) {
      const row = rowOf(id);
      expect(row.getByText(state)).toBeOnTheScreen();
      if (term) expect(row.getByText(new RegExp(`^${term}$`))).toBeOnTheScreen();
      else expect(row.queryByText(/^Expires/)).toBeNull();
      // The title comes before the state and the buttons in a row, so it is the first text made of
      // a single capitalised word. The location holds commas and spaces and does not match.
      const title = row.getAllByText(/^[A-Z][a-z]+$/)[0].props.children as string;
      expect(actionNames(id)).toEqual(actions.map((action) => `${action}: ${title}`));
    }
    // An ended posting is greyed, and its applicants still open.
    expect(StyleSheet.flatten(rowOf(4).getByText('Cleaner').props.style).color).toBe(palette.grey);
    expect(StyleSheet.flatten(rowOf(1).getByText('Baker').props.style).color).not.toBe(
      palette.grey,
    );
    // Pay shows as the seeker reads it; a posting without pay shows no pay line.
    expect(rowOf(2).getByText(/^£12\.50\s?–\s?£15\.00 an hour$/)).toBeOnTheScreen();
    expect(rowOf(1).queryByText(/an hour|a month|a year/)).toBeNull();
    // A filled posting has no actions left, yet pressing its title must still lead to its
    // applicants.
    await fireEvent.press(rowOf(5).getByText('Driver'));
    await waitFor(() => expect(currentRouteName()).toBe('JobApplicants'));
  });

  it('pauses, resumes and renews a posting, the row following each answer', async () => {
    // The term starts at 2 days so that the 30 days given by the renewal can be told apart from
    // it.
    const server = postingsServer([posting(1, 'Baker', 'open', 2)]);
    await openPostings();
    expect(screen.getByText('Expires in 2 days')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Pause: Baker' }));
    expect(await screen.findByText('Paused')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Resume: Baker' })).toBeOnTheScreen();
    // Renew is not offered while a posting is paused, which is why the posting is resumed before
    // it is renewed.
    expect(screen.queryByRole('button', { name: 'Renew: Baker' })).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Resume: Baker' }));
    expect(await screen.findByText('Open')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Renew: Baker' }));
    expect(await screen.findByText('Expires in 30 days')).toBeOnTheScreen();

    // Pausing and resuming both go through the state endpoint, while a renewal sends the id alone.
    // Those three changes, added to the first read, make the four list reads expected below.
    expect(server.to('/api/RestSetJobState').map((request) => request.body)).toEqual([
      { job_id: 1, state: 'paused' },
      { job_id: 1, state: 'open' },
    ]);
    expect(server.to('/api/RestRenewJob').map((request) => request.body)).toEqual([{ job_id: 1 }]);
    // Each change has the list read again.
    await waitFor(() => expect(server.to('/api/RestMyJobs')).toHaveLength(4));
    expect(server.to('/api/RestSetJobState')[0].headers.get('Authorization')).toBe('Bearer tok');
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['Mark as filled', 'Mark as filled?', 'filled', 'Filled'],
    ['Close', 'Close this posting?', 'closed', 'Closed'],
  ])(
    'asks before "%s", sends nothing on Cancel, and ends the posting on yes',
    async (action, title, state, shown) => {
      const server = postingsServer([posting(1, 'Baker', 'open')]);
      await openPostings();

      await fireEvent.press(screen.getByRole('button', { name: `${action}: Baker` }));
      expect(alert.mock.calls.at(-1)?.[0]).toBe(title);
      expect(alert.mock.calls.at(-1)?.[1]).toMatch(/still open is told/);
      await answerAlert('Cancel');
      expect(server.to('/api/RestSetJobState')).toHaveLength(0);

      // Cancel closed the first dialog for good, so the action is pressed again to get a new one.
      await fireEvent.press(screen.getByRole('button', { name: `${action}: Baker` }));
      // The confirming button is the last in the dialog. Its wording is read from there, so the
      // test does not depend on it.
      const yes = (alert.mock.calls.at(-1)?.[2] as { text: string }[]).at(-1)?.text ?? '';
      await answerAlert(yes);
      expect(await screen.findByText(shown)).toBeOnTheScreen();
      // Exactly one request after two presses shows that the cancelled one sent nothing, not even
      // late.
      expect(server.to('/api/RestSetJobState').map((request) => request.body)).toEqual([
        { job_id: 1, state },
      ]);
      // Over: nothing left to do but read its applicants.
      expect(actionNames(1)).toEqual([]);
      expect(screen.getByText('2 applicants')).toBeOnTheScreen();
    },
  );

  it.each([
    [{ status: 404, message: 'Job not found' }, 'This posting no longer exists.'],
    [
      { status: 409, message: 'A filled posting cannot be renewed.' },
      'A filled posting cannot be renewed.',
    ],
  ])('tells a refusal (%j) in words and keeps the row as it was', async (refuse, words) => {
    postingsServer([posting(1, 'Baker', 'open')], refuse);
    await openPostings();
    await fireEvent.press(screen.getByRole('button', { name: 'Renew: Baker' }));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    // Renew asks for no confirmation, so the first dialog recorded is already the one about the
    // failure.
    expect(alert.mock.calls[0][0]).toBe('The posting was not changed');
    // For the 404 the app puts its own sentence in place of the server's "Job not found"; for the
    // 409 the server's message is shown word for word.
    expect(alert.mock.calls[0][1]).toBe(words);
    expect(screen.getByText('Open')).toBeOnTheScreen();
  });

  it('leaves an ended sign-in to the app root: no second dialog, back to sign-in', async () => {
    postingsServer([posting(1, 'Baker', 'open')], { status: 401, message: 'Signed out' });
    await openPostings();
    await fireEvent.press(screen.getByRole('button', { name: 'Pause: Baker' }));
    await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
    // Just the titles are compared, so a dialog shown by some other part of the app would not fail
    // this test.
    expect(alert.mock.calls.map((call) => call[0])).not.toContain('The posting was not changed');
  });

  it('edits a posting in the job form filled in from its row, and shows the new values', async () => {
    // The second posting is there to show that saving the first leaves its neighbour alone.
    const server = postingsServer([posting(1, 'Baker', 'open'), posting(2, 'Barista', 'open')]);
    await openPostings();
    await fireEvent.press(screen.getByRole('button', { name: 'Edit: Baker' }));

    expect(await screen.findByText('EDIT JOB')).toBeOnTheScreen();
    expect(screen.queryByText('POST A JOB')).toBeNull();
    // The title, description, location, lowest salary and criteria of the row, each expected in a
    // field of the form.
    for (const value of ['Baker', 'Early shifts', 'Camden, London, UK', '24000', 'Diploma']) {
      expect(screen.getByDisplayValue(value)).toBeOnTheScreen();
    }
    expect(screen.queryByRole('button', { name: 'Post Job' })).toBeNull();
    await fireEvent.changeText(screen.getByDisplayValue('Baker'), 'Head Baker');
    await fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));

    await waitFor(() => expect(currentRouteName()).toBe('MyPostings'));
    // No pay prompt for an edit; only what changed is sent.
    expect(screen.queryByText(/get more applicants/)).toBeNull();
    // Only the id and the changed title go out. The stub merges them into the stored row, and the
    // list shows the new title after it is read again.
    expect(server.to('/api/RestUpdateJob').map((request) => request.body)).toEqual([
      { job_id: 1, title: 'Head Baker' },
    ]);
    expect(await screen.findByText('Head Baker')).toBeOnTheScreen();
    expect(screen.getByText('Barista')).toBeOnTheScreen();
    expect(alert).not.toHaveBeenCalled();
  });

  it("says so when the posting to edit is no longer among the business's postings", async () => {
    const server = postingsServer([posting(1, 'Baker', 'open')]);
    await renderApp({ stored: { record: business, token: 'tok' }, route: 'MainTabBusiness' });
    // The form is opened directly, without passing through My Postings, and 99 matches none of the
    // stored postings.
    await openRoute('PostJob', { jobId: 99 });
    expect(
      await screen.findByText('This posting is no longer among your postings.'),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Save changes' })).toBeNull();
    expect(screen.queryByText('POST A JOB')).toBeNull();
    expect(server.to('/api/RestMyJobs')).toHaveLength(1);
  });

  it('keeps the edit form and its values when the change is refused', async () => {
    // This refusal carries no message, so the sentence expected below can only come from the app.
    postingsServer([posting(1, 'Baker', 'open')], { status: 404 });
    await openPostings();
    await fireEvent.press(screen.getByRole('button', { name: 'Edit: Baker' }));
    await fireEvent.changeText(await screen.findByDisplayValue('Baker'), 'Head Baker');
    await fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));

    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([
      'Saving changes',
      'This posting no longer exists.',
    ]);
    expect(currentRouteName()).toBe('PostJob');
    // The typed title survives the refusal, so the user can try again without filling in the form
    // anew.
    expect(screen.getByDisplayValue('Head Baker')).toBeOnTheScreen();
  });
});
