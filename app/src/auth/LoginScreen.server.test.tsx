/*
 * Drives the sign-in form of the whole app against a real job server started once for these tests.
 * `signIn` types and presses as a person would, and the tests then read the outcome from the route
 * stack, the stored account and token, or the arguments given to `Alert.alert`. The demo accounts
 * come from the server's seed, and the server counts failed tries by e-mail, so the throttling
 * test uses an address of its own.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { navigationRef } from '@/app/App';
import { pressTab, rootStackRoutes, settle } from '@test/shell';
import { DEMO_BUSINESS, DEMO_CUSTOMER, startTestServer, type TestServer } from '@test/server';
import { currentRouteName, renderApp, screen } from '@test/render';
import { withTestSettings } from '@test/settings';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: true });
});
afterAll(() => server.close());
// Passed as a function because `server` has no value until `beforeAll` has run; reading
// `server.url` while the file loads would throw.
withTestSettings(() => ({ apiBaseUrl: server.url }));

/**
 * Returns once the button is pressed, not once the server has answered, so callers wait for a
 * route or an alert themselves.
 */
async function signIn(email: string, password: string) {
  await fireEvent.changeText(screen.getByPlaceholderText(' Please Enter Your Email'), email);
  await fireEvent.changeText(screen.getByPlaceholderText('Please Enter Your Password'), password);
  await fireEvent.press(screen.getByText('Sign In'));
}

describe('sign-in against the job server', () => {
  // The last column is the account type exactly as the app stores it, compared letter by letter;
  // "bussines" has to keep this spelling here as long as it is stored so.
  it.each([
    ['business', DEMO_BUSINESS, 'MainTabBusiness', 'bussines'],
    ['customer', DEMO_CUSTOMER, 'MainTabCustomer', 'customer'],
  ])('signs the demo %s in and lands on its tab home', async (_label, account, route, kind) => {
    await renderApp();
    await signIn(account.email, account.password);
    await waitFor(() => expect(currentRouteName()).not.toBe('LoginScreen'));
    // The sign-in form stays in the stack below the tab home, which is why going back can reach it
    // again.
    expect(rootStackRoutes()).toEqual(['LoginScreen', route]);
    // A missing entry turns into null here and then fails the match below.
    const stored = JSON.parse((await AsyncStorage.getItem('mynewdata')) ?? 'null');
    expect(stored).toMatchObject({ email: account.email, type: kind });
    // Reads the backing store of the secure-store mock directly, so the check does not depend on
    // the app's own way of reading the token.
    const token = require('expo-secure-store').__store.get('Token');
    expect(typeof token).toBe('string');
    // The stored token is the server's: it authorises a request of this account.
    const answer = await fetch(`${server.url}/api/RestJobs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ latitude: 51.5, longitude: -0.12, keyword: '' }),
    });
    expect(answer.status).toBe(200);
  });

  it("tells a wrong password by the server's 422", async () => {
    const alert = jest.spyOn(Alert, 'alert');
    await renderApp();
    await signIn(DEMO_CUSTOMER.email, 'not the password');
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([
      'Invalid Credential',
      'Please enter valid Email and Password to Sign in',
    ]);
    // A refused sign-in must leave no account record behind.
    expect(await AsyncStorage.getItem('mynewdata')).toBeNull();
  });
});

describe('coming back to the sign-in form', () => {
  const passwordInput = () => screen.getByPlaceholderText('Please Enter Your Password');

  it('signs in with the keyboard Enter on the password input', async () => {
    await renderApp();
    await fireEvent.changeText(
      screen.getByPlaceholderText(' Please Enter Your Email'),
      DEMO_CUSTOMER.email,
    );
    await fireEvent.changeText(passwordInput(), DEMO_CUSTOMER.password);
    // Covers the `onSubmitEditing` path, which reaches the same handler as the button without a
    // press.
    await fireEvent(passwordInput(), 'submitEditing');
    await waitFor(() => expect(rootStackRoutes()).toEqual(['LoginScreen', 'MainTabCustomer']));
  });

  // Both ways end on the same mounted form, one through the logout tab and one through plain back
  // navigation. `void` drops the result of `goBack`, as `act` just needs the call made.
  it.each([
    ['sign-out', () => pressTab('Logout')],
    ['going back from the tab home', () => act(async () => void navigationRef.goBack())],
  ])('finds no password (nor its message) after %s', async (_way, leave) => {
    await renderApp();
    await fireEvent.changeText(
      screen.getByPlaceholderText(' Please Enter Your Email'),
      DEMO_BUSINESS.email,
    );
    // Five characters are below the minimum of eight, and the blur is what makes the form judge
    // them and show the message.
    await fireEvent.changeText(passwordInput(), 'short');
    await fireEvent(passwordInput(), 'blur');
    expect(screen.getByText('Password Length must be 8 characters')).toBeTruthy();
    // The good password is typed without a second blur, so the input still counts as invalid when
    // the form is left. The last checks thereby prove that the message is reset as well as the
    // text.
    await fireEvent.changeText(passwordInput(), DEMO_BUSINESS.password);
    await fireEvent.press(screen.getByText('Sign In'));
    await waitFor(() => expect(currentRouteName()).not.toBe('LoginScreen'));
    await settle();

    await leave();
    await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
    await settle();
    expect(passwordInput().props.value).toBe('');
    expect(screen.queryByText('Password Length must be 8 characters')).toBeNull();
    // The e-mail is meant to survive; just the password is cleared.
    expect(screen.getByPlaceholderText(' Please Enter Your Email').props.value).toBe(
      DEMO_BUSINESS.email,
    );
  });
});

describe('a throttled sign-in', () => {
  it('tells how long to wait, from the Retry-After of the 429 answer', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await renderApp();
    // A fresh address starts with no failures counted and keeps the lockout away from the demo
    // accounts.
    const email = `throttled.${Date.now()}@example.com`;
    // The server refuses further tries after ten failures for one e-mail in 15 minutes.
    for (let attempt = 1; attempt <= 11; attempt++) {
      await signIn(email, 'wrong password');
      // Waiting for one more alert per round keeps the tries in sequence, so call index 9 belongs
      // to the tenth try and index 10 to the eleventh.
      await waitFor(() => expect(alert).toHaveBeenCalledTimes(attempt));
    }
    expect(alert.mock.calls[9][0]).toBe('Invalid Credential');
    // The lockout says to wait, under its own title, and offers no "Try again!".
    expect(alert.mock.calls[10]).toEqual([
      'Too many attempts',
      'Too many sign-in attempts. Try again in 15 minutes.',
      [{ text: 'OK' }],
    ]);
  });
});
