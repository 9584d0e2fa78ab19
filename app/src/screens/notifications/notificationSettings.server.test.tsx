/**
 * Notification settings through the whole app against the real job server: the switches each
 * role has, a flip saved as it is made, and a flip the server refused put back in words.
 * On the web, where push is not offered, only the e-mail switches show.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import {
  businessBody,
  customerBody,
  postJson,
  signedIn,
  uniqueEmail,
} from '@kestrova/server/testing';
import { settings } from '@/common/settings';
import { startHttpStandIn, type HttpStandIn } from '@test/httpStandIn';
import { signIn } from '@test/jobs/roads';
import { currentRouteName, screen } from '@test/render';
import { startTestServer, type TestServer } from '@test/server';
import { useTestSettings as withTestSettings } from '@test/settings';
import { pressTab, settle } from '@test/shell';

// Covers the hooks as well as the tests, since starting the server and walking through the app
// both take real time.
jest.setTimeout(90_000);

/**
 * Shared by the tests below. They stay apart because `openSettings` creates an account with its
 * own e-mail address for each call.
 */
let server: TestServer;
/** A server fault for the write that fails. */
let faulty: HttpStandIn;
beforeAll(async () => {
  [server, faulty] = await Promise.all([
    startTestServer(),
    startHttpStandIn({ status: 500, body: '{"message":"The server had a problem."}' }),
  ]);
});
afterAll(async () => {
  // The optional calls matter when startup failed: the variables are then still undefined, and
  // teardown should not add an error of its own.
  await Promise.all([server?.close(), faulty?.close()]);
});
// Passed as a function because `server` has no value until `beforeAll` has run.
withTestSettings(() => ({ apiBaseUrl: server.url }));

let alert: jest.SpyInstance;
// Replaces the native dialog with a recorder, so a test can check both that no alert was raised
// and what an alert said.
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

/** Signs in (a new account of the kind) and opens Notification settings from the Account tab. */
async function openSettings(kind: 'business' | 'customer') {
  // One body serves twice: `signedIn` uses it over HTTP to get a token, then `signIn` takes the
  // app in with the same account. The returned token lets a test ask the server directly what was
  // saved.
  const body = (kind === 'business' ? businessBody : customerBody)(uniqueEmail(`settings.${kind}`));
  const { token } = await signedIn(server.url, body);
  await signIn(body);
  await pressTab('Account');
  await fireEvent.press(await screen.findByText('Account settings'));
  await settle();
  await fireEvent.press(screen.getByRole('button', { name: 'Notification settings' }));
  expect(currentRouteName()).toBe('NotificationSettings');
  await settle();
  return { token };
}

// Android's native switch is found by its label and read by its own props (`on`).
const CHANNEL_LABEL = /^(Push|E-mail): /;
const switchOf = (name: string) => screen.getByLabelText(name);
/**
 * Gives the labels in screen order and checks the role on the way, so a plain text with a matching
 * label would fail here. With no match at all, `getAllByLabelText` throws.
 */
const switchNames = () =>
  screen.getAllByLabelText(CHANNEL_LABEL).map((element) => {
    expect(element).toHaveProp('accessibilityRole', 'switch');
    return element.props.accessibilityLabel as string;
  });

/**
 * Reads the stored settings, keyed by kind, without going through the screen, so a flip that
 * merely looks saved is caught.
 */
async function settingsOnServer(token: string) {
  const answer = await postJson(server.url, '/api/RestNotificationSettings', {}, { token });
  return (answer.json as { settings: Record<string, { push: boolean; email: boolean }> }).settings;
}

describe('notification settings', () => {
  // Order counts, because the arrays are compared element by element. Each role has eight
  // switches: three kinds with two channels make six, and the two account notices add one each.
  it.each([
    [
      'business',
      [
        'Push: New applicants to your jobs',
        'E-mail: New applicants to your jobs',
        'Push: Applications withdrawn from your jobs',
        'E-mail: Applications withdrawn from your jobs',
        'E-mail: Your password was changed',
        'E-mail: You were signed out everywhere',
        'Push: Your jobs about to expire',
        'E-mail: Your jobs about to expire',
      ],
    ],
    [
      'customer',
      [
        'Push: Answers to your applications',
        'E-mail: Answers to your applications',
        'E-mail: Your password was changed',
        'E-mail: You were signed out everywhere',
        'Push: Jobs you applied to that were filled or closed',
        'E-mail: Jobs you applied to that were filled or closed',
        'Push: New jobs matching your job alerts',
        'E-mail: New jobs matching your job alerts',
      ],
    ],
  ] as const)(
    'give a %s a switch per kind and channel, e-mail only for the account notices',
    async (kind, names) => {
      await openSettings(kind);
      await screen.findAllByLabelText(CHANNEL_LABEL);
      expect(switchNames()).toEqual(names);
      // Two, one for each account notice that has no push switch.
      expect(
        screen.getAllByText(
          'Sent by e-mail only, so that you hear of it wherever you are signed in.',
        ),
      ).toHaveLength(2);
    },
  );

  it('save a flip as it is made, with the defaults shown first', async () => {
    const { token } = await openSettings('customer');
    const email = await screen.findByLabelText('E-mail: Answers to your applications');
    // Checked before anything is flipped, so the later changes are known to start from both
    // channels on.
    expect(email).toHaveProp('on', true);
    expect(switchOf('Push: Answers to your applications')).toHaveProp('on', true);

    await fireEvent(email, 'valueChange', false);
    expect(switchOf('E-mail: Answers to your applications')).toHaveProp('on', false);
    // Polled, since the save travels to the server after the switch has moved. The untouched
    // `push: true` shows that flipping one channel leaves the other alone.
    await waitFor(async () =>
      expect((await settingsOnServer(token)).application_status).toEqual({
        push: true,
        email: false,
      }),
    );
    // Starts from the first flip's result: push and e-mail go from true/true to true/false and
    // then false/false, so the second save must not bring e-mail back.
    await fireEvent(switchOf('Push: Answers to your applications'), 'valueChange', false);
    await waitFor(async () =>
      expect((await settingsOnServer(token)).application_status).toEqual({
        push: false,
        email: false,
      }),
    );
    // The screen takes the server's answer to the last flip.
    await settle();
    expect(alert).not.toHaveBeenCalled();
  });

  it('put a flip back, and say so, when it could not be saved', async () => {
    const { token } = await openSettings('customer');
    const push = await screen.findByLabelText('Push: Answers to your applications');
    // Switched after the settings have loaded from the real server, so the flip is the request
    // that meets the 500.
    Object.assign(settings, { apiBaseUrl: faulty.url });
    await fireEvent(push, 'valueChange', false);
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert.mock.calls[0][0]).toBe('Setting not saved');
    expect(alert.mock.calls[0][1]).toMatch(
      /^"Push" for "Answers to your applications" could not be saved and was put back\. The server had a problem\.$/,
    );
    expect(switchOf('Push: Answers to your applications')).toHaveProp('on', true);
    // Points the app back at the real server. The read below does not depend on this, as
    // `settingsOnServer` uses `server.url` itself.
    Object.assign(settings, { apiBaseUrl: server.url });
    // Both still true: the refused flip never reached the real server, which agrees with the
    // switch put back on screen.
    expect((await settingsOnServer(token)).application_status).toEqual({ push: true, email: true });
  });
});
