/*
 * Drives the customer's list of applications against a running test server. `openListOf` prepares
 * each test: it registers a business and a customer, posts and applies to one job per title over
 * plain fetch, and only then renders the app signed in as that customer. The tests then read the
 * list, withdraw from it, or make its first load fail. They share one server, so fresh email
 * addresses keep their accounts apart.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { settings } from '@/common/settings';
import { currentRouteName, renderApp, screen } from '@test/render';
import { startTestServer, type TestServer } from '@test/server';
import { withTestSettings } from '@test/settings';
import {
  businessBody,
  customerBody,
  postedJobId,
  signedIn,
  uniqueEmail,
} from '@kestrova/server/testing';

jest.setTimeout(30000);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Passed as a function because `server` is assigned only in beforeAll; reading `server.url` while
// the file loads would throw.
withTestSettings(() => ({ apiBaseUrl: server.url }));

/**
 * Counts on across tests and is never reset, so no two postings on the shared server have the same
 * latitude.
 */
let spot = 0;

/** A fresh customer with applications to the named postings, signed in on the list. */
async function openListOf(titles: string[]) {
  const business = await signedIn(server.url, businessBody(uniqueEmail('list.biz')));
  const customer = await signedIn(server.url, customerBody(uniqueEmail('list.cus')));
  // One title at a time, each awaited, so the applications are sent in the order of `titles` and a
  // newest-first list shows them reversed.
  for (const [i, title] of titles.entries()) {
    spot += 1;
    // With `spot` at 0, the first two titles go to 21, 30 and 22, 31. The position is what the
    // lookup below gets to find the new job's id, so it must differ between postings.
    const position = { latitude: 20 + spot, longitude: 30 + i };
    const posted = await fetch(`${server.url}/api/RestCreateJob`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${business.token}` },
      body: JSON.stringify({ title, location: 'Leeds, UK', ...position }),
    });
    expect(posted.status).toBe(201);
    const jobId = await postedJobId(server.url, business.token, position);
    const form = new FormData();
    form.append('resume', new Blob(['%PDF-1.4'], { type: 'application/pdf' }), 'cv.pdf');
    form.append('job_id', String(jobId));
    const applied = await fetch(`${server.url}/api/RestApplyJob`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${customer.token}` },
      body: form,
    });
    expect(applied.status).toBe(200);
  }
  // Comes last, so the list's first load already finds the applications in place.
  await renderApp({
    stored: { record: customer.data, token: customer.token },
    route: 'AppliedJobsCustomer',
  });
}

describe('applied jobs', () => {
  it('keeps its title bar and goes back to the screen it was opened from', async () => {
    await openListOf([]);
    expect(screen.getByText('JOB APPLIED')).toBeOnTheScreen();
    expect(screen.getAllByTestId('applied-jobs-divider')).toHaveLength(1);
    expect(await screen.findByText(/You have not applied to any job yet/)).toBeOnTheScreen();
    expect(currentRouteName()).toBe('AppliedJobsCustomer');

    await fireEvent.press(screen.getByLabelText('Back'));

    expect(currentRouteName()).toBe('LoginScreen');
  });

  it('lists applications newest first with the business, the day sent and the status', async () => {
    await openListOf(['Baker', 'Barista']);
    const titles = await screen.findAllByText(/^(Baker|Barista)$/);
    // Baker was applied to first and Barista second, so Barista must be on top. The matches come
    // in the order they are rendered.
    expect(titles.map((title) => title.props.children)).toEqual(['Barista', 'Baker']);
    expect(screen.getAllByText('Acme Bakery')).toHaveLength(2);
    expect(screen.getAllByText('Leeds, UK')).toHaveLength(2);
    expect(screen.getAllByText(/^Sent \d{1,2} [A-Z][a-z]{2} \d{4}$/)).toHaveLength(2);
    expect(screen.getAllByText('Status: Received')).toHaveLength(2);
  });

  it('withdraws an application only once the withdrawal is confirmed', async () => {
    // The mock shows nothing and only records its arguments, so the test answers a dialog by
    // calling the `onPress` of a recorded button.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await openListOf(['Baker', 'Barista']);
    const withdraw = await screen.findByRole('button', {
      name: 'Withdraw application to Baker',
    });

    await fireEvent.press(withdraw);
    const [title, , buttons] = alert.mock.calls[0];
    expect(title).toBe('Withdraw application?');
    expect(buttons?.map((button) => button.text)).toEqual(['Cancel', 'Withdraw']);
    // Cancel carries no `onPress`, so the optional call does nothing and the row must still be
    // there.
    await act(async () => buttons?.[0].onPress?.());
    expect(screen.getByText('Baker')).toBeOnTheScreen();

    await fireEvent.press(withdraw);
    // Call 1 is the second dialog, argument 2 its buttons, and button 1 is Withdraw, as the order
    // checked above shows.
    await act(async () => alert.mock.calls[1][2]?.[1].onPress?.());
    await waitFor(() => expect(screen.queryByText('Baker')).toBeNull());
    expect(screen.getByText('Barista')).toBeOnTheScreen();
    // The server agrees: the list comes back without it.
    await fireEvent(screen.getByTestId('applied-jobs-list'), 'refresh');
    await waitFor(() => expect(screen.getAllByText(/^(Baker|Barista)$/)).toHaveLength(1));
  });

  it('offers a retry when the list cannot be loaded, and loads it on retry', async () => {
    // Only the app reads this setting. `openListOf` sends its own requests to `server.url`, so the
    // posting and the application still succeed and just the list's load fails.
    Object.assign(settings, { apiBaseUrl: 'http://127.0.0.1:9' });
    await openListOf(['Baker']);
    expect(await screen.findByText('Your applications could not be loaded.')).toBeOnTheScreen();
    // The address must be put back before the press, or the retry would fail like the first load.
    Object.assign(settings, { apiBaseUrl: server.url });
    await fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Baker')).toBeOnTheScreen();
  });
});
