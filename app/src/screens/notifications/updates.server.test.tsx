/**
 * Updates through the whole app against the real job server: an application and its answer
 * reach the other side's bell and inbox, a row opens what it is about, marks move the bell
 * everywhere, and a push that arrives or is tapped does what the inbox does.
 */
import type { PushData } from '@kestrova/contract/constants';
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Alert } from 'react-native';

import { navigationRef } from '@/app/App';

import {
  appliedTo,
  businessBody,
  customerBody,
  freshJobId,
  postJson,
  signedIn,
  uniqueEmail,
} from '@kestrova/server/testing';
import { settings } from '@/common/settings';
import { signIn, signInHere, signOut } from '@test/jobs/roads';
import { currentRouteName, renderApp, screen } from '@test/render';
import { startTestServer, type TestServer } from '@test/server';
import { useTestSettings as withTestSettings } from '@test/settings';
import { settle } from '@test/shell';

// Long enough for whole journeys through the app, with HTTP setup for two accounts in front of
// many of them.
jest.setTimeout(90_000);

/** The setup file's handle on the push module: fires a push as the system would. */
const push = (
  Notifications as unknown as {
    /**
     * The cast is needed because the published types of `expo-notifications` do not declare
     * `__push`.
     */
    __push: { received: (data: object) => void; tapped: (data: object) => void };
  }
).__push;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});
// Read lazily, because `server` is assigned in `beforeAll`, after this line has run.
withTestSettings(() => ({ apiBaseUrl: server.url }));

// Keeps alerts from reaching the native module while the app runs under test.
beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

/**
 * Holds both ways in: e-mail and password for the sign-in form, and the token for direct requests.
 */
type Side = { email: string; password: string; token: string };

/** A business with a posting and a seeker who applied to it, made over HTTP. */
async function anApplication(name: string) {
  // The names are fixed because the tests match text built from them, such as "Ada Ng applied for
  // Pastry Chef".
  const businessAccount = { ...businessBody(uniqueEmail(`${name}.biz`)), b_name: 'Bell Bakery' };
  const seekerAccount = {
    ...customerBody(uniqueEmail(`${name}.cus`)),
    f_name: 'Ada',
    l_name: 'Ng',
  };
  // The accounts do not depend on each other and are made together. What follows must run in
  // order: the posting needs the business's token, and the application needs the posting's id.
  const [biz, cus] = await Promise.all([
    signedIn(server.url, businessAccount),
    signedIn(server.url, seekerAccount),
  ]);
  const jobId = await freshJobId(server.url, biz.token);
  await appliedTo(server.url, cus.token, jobId);
  // The id is read from the seeker's own list. The account is new and has applied once, so the
  // first entry is the application just made.
  const mine = await postJson(server.url, '/api/RestMyApplications', {}, { token: cus.token });
  const [application] = (mine.json as { Applications: { id: number }[] }).Applications;
  const business: Side = { ...businessAccount, token: biz.token };
  const seeker: Side = { ...seekerAccount, token: cus.token };
  return { business, seeker, jobId, applicationId: application.id };
}

async function setStatus(business: Side, applicationId: number, status: string) {
  const set = await postJson(
    server.url,
    '/api/RestApplicationStatus',
    { application_id: applicationId, status },
    { token: business.token },
  );
  // Stops at the failed step, instead of letting the test time out later on an update that was
  // never created.
  if (set.status !== 200) throw new Error(`status: ${set.text}`);
}

/** What the server counts as unread for the account. */
async function unreadOnServer(side: Side): Promise<number> {
  // Asks the server directly, so the result does not rest on what the app has already shown as
  // read.
  const answer = await postJson(server.url, '/api/RestNotifications', {}, { token: side.token });
  return (answer.json as { unread: number }).unread;
}

/**
 * Waits for the button to appear. A string has to match the whole name, so 'Updates' does not
 * match 'Updates, 1 unread' and serves as the check for no unread updates.
 */
const bell = (name: string | RegExp) => screen.findByRole('button', { name });

describe('the bell and Updates', () => {
  it('take an application to the business and "interview" back to the seeker, each opening what it is about', async () => {
    const { business, seeker } = await anApplication('loop');

    // The business hears of the applicant, and the row opens the application.
    await signIn(business);
    await fireEvent.press(await bell('Updates, 1 unread'));
    // The name begins with "Unread" because the row puts that word before its title. The same row
    // is found later without it.
    const row = await screen.findByRole('button', {
      name: /^Unread New applicant for Pastry Chef /,
    });
    expect(
      within(row).getByText(
        'Ada Ng applied for Pastry Chef. Open the applications to read their note and résumé.',
      ),
    ).toBeOnTheScreen();
    // Sets off the longest lookup in `destinationOf`: first the posting's title, then the
    // application among that posting's applicants. Both screens are then pushed, which is why two
    // steps back are needed below.
    await fireEvent.press(row);
    expect(await screen.findByText('A note.')).toBeOnTheScreen();
    expect(currentRouteName()).toBe('ApplicantDetail');
    await fireEvent.press(screen.getByRole('radio', { name: 'Interview' }));
    expect(await screen.findByText(/^Interview since /)).toBeOnTheScreen();

    // Back through the applicants to Updates: the row reads as read, and so does the bell.
    await fireEvent.press(screen.getByLabelText('Back'));
    await fireEvent.press(await screen.findByLabelText('Back'));
    expect(
      await screen.findByRole('button', { name: /^New applicant for Pastry Chef / }),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(await bell('Updates')).toBeOnTheScreen();
    // Polled because the row was marked on screen without waiting for the server's answer.
    await waitFor(async () => expect(await unreadOnServer(business)).toBe(0));
    await signOut();

    // The seeker's bell shows the answer; opening it shows the application.
    await signInHere(seeker);
    await fireEvent.press(await bell('Updates, 1 unread'));
    // The seeker's update is an `application_status` one, which leads to the list of their
    // applications with no lookup first.
    await fireEvent.press(
      await screen.findByRole('button', { name: /^Unread Invited to interview: Pastry Chef / }),
    );
    expect(await screen.findByText('JOB APPLIED')).toBeOnTheScreen();
    expect(await screen.findByText('Status: Interview')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Back'));
    await fireEvent.press(await screen.findByLabelText('Back'));
    expect(await bell('Updates')).toBeOnTheScreen();
  });

  it('marks every update read at once, on the screen, on the bell and on the server', async () => {
    const { business, seeker, applicationId } = await anApplication('all');
    // Each change gives the seeker one update, so three changes make the bell read "3 unread".
    // They are made over HTTP before the seeker signs in.
    for (const status of ['reviewing', 'interview', 'offer']) {
      await setStatus(business, applicationId, status);
    }
    await signIn(seeker);
    await fireEvent.press(await bell('Updates, 3 unread'));
    expect(await screen.findAllByRole('button', { name: /^Unread / })).toHaveLength(3);

    await fireEvent.press(screen.getByRole('button', { name: 'Mark all as read' }));
    await waitFor(() =>
      expect(screen.queryAllByRole('button', { name: /^Unread / })).toHaveLength(0),
    );
    expect(
      screen.getByRole('button', { name: /^You have an offer: Pastry Chef / }),
    ).toBeOnTheScreen();
    // A single read is enough here: the rows lose their "Unread" after the server has confirmed,
    // so the count is already zero once the wait above ends.
    expect(await unreadOnServer(seeker)).toBe(0);
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(await bell('Updates')).toBeOnTheScreen();
  });

  it('says so in words when there is nothing yet', async () => {
    // A new account that has neither applied nor been answered, so its inbox is empty and the bell
    // carries no count.
    const newcomer = customerBody(uniqueEmail('empty'));
    await signedIn(server.url, newcomer);
    await signIn(newcomer);
    await fireEvent.press(await bell('Updates'));
    expect(await screen.findByText(/^Nothing new yet\./)).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('Back'));
  });

  it('says so in words when the list cannot be read, and reads it when asked again', async () => {
    const { business } = await anApplication('offline');
    // No answer from the server when Updates opens.
    Object.assign(settings, { apiBaseUrl: 'http://127.0.0.1:9' });
    // Starts from a stored session directly on Updates, because signing in through the form would
    // itself need the server that cannot be reached.
    await renderApp({
      stored: { record: { id: 1, type: 'bussines', email: business.email }, token: business.token },
      route: 'Updates',
    });
    expect(await screen.findByText('Your updates could not be loaded.')).toBeOnTheScreen();
    // Changed while the app is running, so that "Try again" reaches the real server without a new
    // render.
    Object.assign(settings, { apiBaseUrl: server.url });
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(
      await screen.findByRole('button', { name: /^Unread New applicant for Pastry Chef / }),
    ).toBeOnTheScreen();
  });
});

describe('a push', () => {
  it('that arrives in the foreground brings the bell up to date', async () => {
    const { business, seeker, applicationId } = await anApplication('arrives');
    await signIn(seeker);
    // The bell must be seen without a count before the status changes. Otherwise the count below
    // could come from the first load instead of the push.
    expect(await bell('Updates')).toBeOnTheScreen();
    await setStatus(business, applicationId, 'offer');
    // Wrapped in `act` so that the state updates set off by the push are applied before the test
    // goes on.
    await act(async () =>
      push.received({ kind: 'application_status', application_id: applicationId }),
    );
    expect(await bell('Updates, 1 unread')).toBeOnTheScreen();
  });

  it('that is tapped opens what it is about and marks it read', async () => {
    const { business, seeker, jobId, applicationId } = await anApplication('tapped');
    await setStatus(business, applicationId, 'interview');
    const inbox = await postJson(server.url, '/api/RestNotifications', {}, { token: seeker.token });
    // One status change was made, so the list holds a single notice and the first entry is the one
    // the push is about.
    const [notice] = (inbox.json as { Notifications: { id: number }[] }).Notifications;
    await signIn(seeker);
    // The data the server's push carries for it.
    const data: PushData = {
      kind: 'application_status',
      notification_id: notice.id,
      job_id: jobId,
      application_id: applicationId,
      status: 'interview',
    };
    // The data carries the notice's id, which ties the push to the inbox entry that has to be
    // marked read.
    await act(async () => push.tapped(data));
    expect(await screen.findByText('JOB APPLIED')).toBeOnTheScreen();
    expect(await screen.findByText('Status: Interview')).toBeOnTheScreen();
    // Polled, as the application can be on screen before the mark has reached the server.
    await waitFor(async () => expect(await unreadOnServer(seeker)).toBe(0));
  });

  it('tapped before anyone signed in opens once the person signs in', async () => {
    const { business, applicationId, jobId } = await anApplication('waiting');
    // Rendered with nothing stored, so the app has no account when the push is tapped.
    await renderApp();
    await settle();
    await act(async () =>
      push.tapped({ kind: 'application_received', job_id: jobId, application_id: applicationId }),
    );
    // The tap does not get past the sign-in screen. The form is then filled in within this same
    // running app, which has to remember the push until sign-in is done.
    expect(currentRouteName()).toBe('LoginScreen');
    await fireEvent.changeText(
      await screen.findByPlaceholderText(' Please Enter Your Email'),
      business.email,
    );
    await fireEvent.changeText(
      screen.getByPlaceholderText('Please Enter Your Password'),
      business.password,
    );
    await fireEvent.press(screen.getByText('Sign In'));
    // Nothing is pressed after "Sign In", so arriving at the application's note can come from the
    // remembered push alone.
    expect(await screen.findByText('A note.')).toBeOnTheScreen();
    expect(currentRouteName()).toBe('ApplicantDetail');
    // The applicant opened over the posting's applicants: back leads to them, read in full.
    await act(async () => navigationRef.goBack());
    // Holds because `openDestination` navigates to the applicants first and to the single
    // applicant second. Opening the applicant alone would leave a different screen behind it.
    expect(currentRouteName()).toBe('JobApplicants');
    expect(await screen.findByText('Ada Ng')).toBeOnTheScreen();
  });
});
