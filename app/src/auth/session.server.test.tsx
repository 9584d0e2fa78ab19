/**
 * The session on the device against the real job server, through the whole app: a sign-in ended
 * elsewhere is noticed at the next request and ends here too, once; the sign-in form's own
 * refusals leave a stored sign-in alone; and no connection is told in plain words, at sign-in and
 * in the profile editor, with recovery once the server answers again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Alert } from 'react-native';

import { restMyApplications } from '@/api/applications';
import { restLogout, restSavedJobs } from '@/api/client';
import type { UserRecord } from '@/api/records';
import { OFFLINE_MESSAGE, SIGNED_OUT_MESSAGE } from '@/common/http';
import { settings } from '@/common/settings';
import { startHttpStandIn } from '@test/httpStandIn';
import { signIn, signInHere } from '@test/jobs/roads';
import { currentRouteName, renderApp, screen } from '@test/render';
import {
  customerBody,
  postJson,
  signedIn,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '@test/server';
// Imported under another name: the helper is not a React hook, and the hook lint rule goes by the name.
import { useTestSettings as withTestSettings } from '@test/settings';
import { pressTab, rootStackRoutes, settle } from '@test/shell';

// The limit covers the hooks too, so the server start in `beforeAll` gets 90 seconds instead of
// Jest's default five.
jest.setTimeout(90_000);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// If the start fails, `server` stays undefined, and `?.` keeps this hook from adding a second
// error to the real one.
afterAll(() => server?.close());
// Passed as a function because `server` has no value while the module loads.
withTestSettings(() => ({ apiBaseUrl: server.url }));

let alert: jest.SpyInstance;
beforeEach(() => {
  // The empty body replaces the dialog and records the arguments. Tests below count calls and read
  // them by position, so they need a record that begins empty.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

/**
 * Reads SecureStore directly, not through `readToken`, which turns a failed read into null: here
 * null means that no token is stored.
 */
const storedToken = () => SecureStore.getItemAsync('Token');
const signedOutAlerts = () =>
  alert.mock.calls.filter(([title, message]) => title === 'Signed out' && message !== undefined);

/** A customer account, registered over HTTP. */
async function newCustomer(password = 'Correct horse 2') {
  // The default password is repeated as a literal in the rows that change the password or delete
  // the account, so the two must change together.
  const body = customerBody(uniqueEmail('session'), password);
  expect((await postJson(server.url, '/api/RestRegister', body)).status).toBe(201);
  return body;
}

/** Signs the account in on "another device" and returns that device's token. */
async function otherDevice(account: { email: string; password: string }): Promise<string> {
  // Plain HTTP past the app: this device's storage and screens stay as they are.
  const answer = await postJson(server.url, '/api/RestLogin', account);
  return (answer.json as { token: string }).token;
}

describe('a sign-in ended on another device', () => {
  it.each([
    [
      'a sign-out everywhere',
      (token: string) => postJson(server.url, '/api/RestLogoutAll', {}, { token }),
    ],
    [
      'a password change',
      (token: string) =>
        postJson(
          server.url,
          '/api/RestChangePassword',
          { password: 'Correct horse 2', new_password: 'Correct horse 3' },
          { token },
        ),
    ],
    [
      'the account deleted',
      (token: string) =>
        postJson(server.url, '/api/RestDeleteAccount', { password: 'Correct horse 2' }, { token }),
    ],
  ])('by %s ends here at the next request, with the words to say so', async (_case, endIt) => {
    const account = await newCustomer();
    await signIn(account);
    // Without this check, the null expected at the end would also pass for a sign-in that never
    // stored a token.
    expect(await storedToken()).not.toBeNull();
    expect((await endIt(await otherDevice(account))).status).toBe(200);

    // Any list that needs the token: the applications.
    await pressTab('Account');
    await fireEvent.press(await screen.findByText('My Applications'));
    await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
    // The wait returns as soon as the sign-in route shows; the settle comes before the exact
    // checks so that a second alert can still be caught.
    await settle(200);
    expect(rootStackRoutes()).toEqual(['LoginScreen']);
    // Comparing the whole list asks for exactly one alert, with no buttons passed (the undefined
    // third argument).
    expect(signedOutAlerts()).toEqual([['Signed out', SIGNED_OUT_MESSAGE, undefined]]);
    expect(SIGNED_OUT_MESSAGE).toBe('You were signed out. Please sign in again.');
    expect(screen.queryByText('Your applications could not be loaded.')).toBeNull();
    expect(await storedToken()).toBeNull();
    expect(await AsyncStorage.getItem('mynewdata')).toBeNull();
  });

  it('is ended once although several requests hear of it, and a new sign-in works', async () => {
    const account = await newCustomer();
    await signIn(account);
    await postJson(server.url, '/api/RestLogoutAll', {}, { token: await otherDevice(account) });

    // Three screens' requests at once, all refused.
    const token = await storedToken();
    // The calls start together with the same dead token. In `session.ts` the first refusal sets
    // `ending`; later ones find that, or `signedOut` once it is done, and `endRefusedSession`
    // answers false, which leaves one alert. `Promise.all` also needs each call to resolve
    // although it is refused.
    await act(async () => {
      await Promise.all([
        restMyApplications(server.url, token),
        restSavedJobs(server.url, null, token),
        restLogout(server.url, token),
      ]);
    });
    await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
    await settle(300);
    expect(signedOutAlerts()).toHaveLength(1);

    // The new sign-in has to set `signedOut` back to false, which `storeSignIn` does; left true,
    // it would make `endRefusedSession` ignore a later refusal of the new token.
    await signInHere(account);
    expect(rootStackRoutes()).toEqual(['LoginScreen', 'MainTabCustomer']);
    expect(await storedToken()).not.toBeNull();
    await pressTab('Account');
    await fireEvent.press(await screen.findByText('My Applications'));
    expect(await screen.findByText(/You have not applied to any job yet/)).toBeOnTheScreen();
  });
});

describe('a write refused because the sign-in ended elsewhere', () => {
  it.each([
    [
      'a profile save',
      async () => {
        await fireEvent.press(await screen.findByText('Edit'));
        await fireEvent.changeText(screen.getByPlaceholderText('First Name'), 'Cleopatra');
        await fireEvent.press(screen.getByText('Update Profile'));
      },
    ],
    [
      'a password change',
      async () => {
        await fireEvent.press(await screen.findByText('Account settings'));
        // The first entry must match the password from `newCustomer`, and the last two must agree,
        // so that the ended sign-in is the one reason for a refusal.
        const fields: [string, string][] = [
          ['Current password', 'Correct horse 2'],
          ['New password (at least 8 characters)', 'Correct horse 9'],
          ['Confirm the new password', 'Correct horse 9'],
        ];
        for (const [placeholder, text] of fields) {
          await fireEvent.changeText(await screen.findByPlaceholderText(placeholder), text);
        }
        await fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
      },
    ],
  ])('is told once, as a sign-out, not as %s that failed', async (_case, write) => {
    const account = await newCustomer();
    await signIn(account);
    await postJson(server.url, '/api/RestLogoutAll', {}, { token: await otherDevice(account) });

    await pressTab('Account');
    await write();
    await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
    await settle(300);
    // The titles of all alerts are compared, not just the sign-outs: a "Your profile was not
    // saved" beside "Signed out" would fail here.
    expect(alert.mock.calls.map(([title]) => title)).toEqual(['Signed out']);
  });
});

describe('the sign-in form', () => {
  // The 401 row is the delicate one: the same status ends the session when a stored token is
  // refused, but from the sign-in form it speaks only of the typed credentials.
  it.each([
    ['a wrong password', 422],
    ['its own 401', 401],
  ])('leaves a stored sign-in alone after %s', async (_case, status) => {
    const stand = await startHttpStandIn({ status, body: '{"message":"Wrong password"}' });
    try {
      const account = await newCustomer();
      const { data, token } = await signedIn(server.url, {
        ...customerBody(uniqueEmail('kept')),
        password: 'Correct horse 4',
      });
      Object.assign(settings, { apiBaseUrl: stand.url });
      // The form shows despite the stored token, because `restorableSignIn` answers null where
      // `keepsSessionOnly` is false.
      await renderApp({ stored: { record: data as UserRecord, token } });
      await fireEvent.changeText(
        screen.getByPlaceholderText(' Please Enter Your Email'),
        account.email,
      );
      await fireEvent.changeText(
        screen.getByPlaceholderText('Please Enter Your Password'),
        'not the password',
      );
      await fireEvent.press(screen.getByText('Sign In'));
      await waitFor(() => expect(alert).toHaveBeenCalled());
      await settle(100);
      expect(signedOutAlerts()).toEqual([]);
      expect(await storedToken()).toBe(token);
      // The form's request carries no token, so its refusal cannot be about the stored session.
      expect(stand.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await stand.close();
    }
  });

  it('says plainly that Kestrova could not be reached, and signs in once it can', async () => {
    const account = await newCustomer();
    // Port 9 (discard) has no HTTP server here: the connection is refused.
    Object.assign(settings, { apiBaseUrl: 'http://127.0.0.1:9' });
    await renderApp();
    await fireEvent.changeText(
      screen.getByPlaceholderText(' Please Enter Your Email'),
      account.email,
    );
    await fireEvent.changeText(
      screen.getByPlaceholderText('Please Enter Your Password'),
      account.password,
    );
    await fireEvent.press(screen.getByText('Sign In'));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    // The text is neither the 422 failure nor a lockout, so `signInFailureAlert` passes it on
    // unchanged under "Error". The slice drops the button.
    expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Error', OFFLINE_MESSAGE]);

    // The app is not started again and nothing is retyped: the same filled form must reach the new
    // address.
    Object.assign(settings, { apiBaseUrl: server.url });
    await fireEvent.press(screen.getByText('Sign In'));
    await waitFor(() => expect(currentRouteName()).toBe('Home'));
  });
});

describe('the profile editor without a connection', () => {
  it('says plainly that Kestrova could not be reached, and saves once it can', async () => {
    const account = await newCustomer();
    await signIn(account);
    await pressTab('Account');
    await fireEvent.press(await screen.findByText('Edit'));
    await fireEvent.changeText(screen.getByPlaceholderText('First Name'), 'Cleopatra');

    // The connection is cut only once the editor is open and filled in, so the save is the request
    // that fails.
    Object.assign(settings, { apiBaseUrl: 'http://127.0.0.1:9' });
    await fireEvent.press(screen.getByText('Update Profile'));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([
      'Your profile was not saved',
      OFFLINE_MESSAGE,
    ]);
    // A failed save must keep the typed name, since the second press sends it without typing it
    // again.
    expect(screen.getByPlaceholderText('First Name').props.value).toBe('Cleopatra');

    Object.assign(settings, { apiBaseUrl: server.url });
    await fireEvent.press(screen.getByText('Update Profile'));
    // Success is told by an alert too, so the count goes from one to two and the second call holds
    // the server's answer.
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
    expect(alert.mock.calls[1][1]).toBe('ok');
  });
});
