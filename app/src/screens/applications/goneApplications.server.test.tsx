/**
 * An application that is gone by the time someone acts on it (the customer withdrew it on another
 * device): through the whole app against the real job server, the business's status change and
 * seen mark, and the customer's own withdrawal, are told "This application no longer exists."
 * and the list is read again.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import {
  appliedTo,
  businessBody,
  customerBody,
  freshJobId,
  postJson,
  signedIn,
  uniqueEmail,
} from '@kestrova/server/testing';
import { APPLICATION_GONE } from '@/api/applications';
import { signIn } from '@test/jobs/roads';
import { screen } from '@test/render';
import { startTestServer, type TestServer } from '@test/server';
// Imported under another name: the helper is not a React hook, and the hook lint rule goes by the name.
import { useTestSettings as withTestSettings } from '@test/settings';
import { pressTab } from '@test/shell';

jest.setTimeout(90_000);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
withTestSettings(() => ({ apiBaseUrl: server.url }));

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

type Loop = {
  business: { email: string; password: string };
  customer: { email: string; password: string; token: string };
  applicationId: number;
};

/** A business with one posting, and a customer who has applied to it. */
async function oneApplication(): Promise<Loop> {
  const businessAccount = businessBody(uniqueEmail('gone.biz'));
  const customerAccount = customerBody(uniqueEmail('gone.cus'));
  const owner = await signedIn(server.url, businessAccount);
  const seeker = await signedIn(server.url, customerAccount);
  const jobId = await freshJobId(server.url, owner.token);
  await appliedTo(server.url, seeker.token, jobId);
  const mine = await postJson(server.url, '/api/RestMyApplications', {}, { token: seeker.token });
  const [application] = (mine.json as { Applications: { id: number }[] }).Applications;
  return {
    business: businessAccount,
    customer: { ...customerAccount, token: seeker.token },
    applicationId: application.id,
  };
}

/** The customer withdraws the application from another device. */
async function withdrawElsewhere(loop: Loop) {
  const answer = await postJson(
    server.url,
    '/api/RestWithdrawApplication',
    { application_id: loop.applicationId },
    { token: loop.customer.token },
  );
  expect(answer.status).toBe(200);
}

/** Signed in as the business: its posting's applicants. */
async function openApplicants(loop: Loop) {
  await signIn(loop.business);
  await fireEvent.press(await screen.findByText('My Postings'));
  await fireEvent.press(await screen.findByText('Pastry Chef'));
  expect(await screen.findByText('Cleo Seeker')).toBeOnTheScreen();
}

const NO_APPLICANTS = 'No one has applied to this job yet. Applications show here as they come in.';

describe('an application withdrawn on another device', () => {
  it('is not given a status: the business is told, and the applicants are read again', async () => {
    const loop = await oneApplication();
    await openApplicants(loop);
    await fireEvent.press(screen.getByText('Cleo Seeker'));
    expect(await screen.findByText('A note.')).toBeOnTheScreen();
    await withdrawElsewhere(loop);

    await fireEvent.press(screen.getByRole('radio', { name: 'Rejected' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith(APPLICATION_GONE, undefined, undefined));
    expect(APPLICATION_GONE).toBe('This application no longer exists.');
    expect(await screen.findByText(NO_APPLICANTS)).toBeOnTheScreen();
    expect(screen.queryByText('Cleo Seeker')).toBeNull();
  });

  it('is not marked seen: opening it tells the business, and the applicants are read again', async () => {
    const loop = await oneApplication();
    await openApplicants(loop);
    await withdrawElsewhere(loop);

    await fireEvent.press(screen.getByText('Cleo Seeker'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith(APPLICATION_GONE, undefined, undefined));
    expect(await screen.findByText(NO_APPLICANTS)).toBeOnTheScreen();
  });

  it('cannot be withdrawn again: the customer is told, and the list is read again', async () => {
    const loop = await oneApplication();
    await signIn(loop.customer);
    await pressTab('Account');
    await fireEvent.press(await screen.findByText('My Applications'));
    const withdraw = await screen.findByRole('button', {
      name: 'Withdraw application to Pastry Chef',
    });
    await withdrawElsewhere(loop);

    await fireEvent.press(withdraw);
    const buttons = alert.mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
    await act(async () => buttons.find((button) => button.text === 'Withdraw')?.onPress?.());
    await waitFor(() => expect(alert).toHaveBeenCalledWith(APPLICATION_GONE, undefined, undefined));
    expect(
      await screen.findByText(
        'You have not applied to any job yet. Jobs you apply to on Kestrova show here.',
      ),
    ).toBeOnTheScreen();
  });
});
