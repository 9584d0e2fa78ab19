/*
 * Drives the sign-in form inside the fully rendered app and checks what leaves it: requests,
 * alerts, stored entries and the route shown. One HTTP helper is shared by the tests; its address
 * becomes the app's API base URL, and each test that expects a request queues its answer before
 * pressing the button. Pressing starts asynchronous work, so outcomes of a request are awaited
 * with `waitFor` before the remaining state is read. Between them the cases cover refused input,
 * failed answers, unusable 2xx bodies and successful landings.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { rootStackRoutes } from '@test/shell';
import { startHttpStandIn, type HttpStandIn } from '@test/httpStandIn';
import { currentRouteName, renderApp, screen } from '@test/render';
import { withTestSettings } from '@test/settings';

let http: HttpStandIn;
beforeAll(async () => {
  http = await startHttpStandIn();
});
afterAll(() => http.close());
// Tests count requests from zero (`toHaveLength(0)` and `toHaveLength(1)`), so none may be left
// over from the test before.
beforeEach(() => http.reset());
// The settings are passed as a function because `http` is still unassigned when this line runs;
// reading `http.url` directly here would throw.
withTestSettings(() => ({ apiBaseUrl: http.url }));

/**
 * The spelling of `type` matters: `landingRoute` compares it for exact equality, so another
 * spelling here would land this record on the customer tabs.
 */
const business = { id: 3, email: 'b@k.co', type: 'bussines', business: { id: 9, b_name: 'Acme' } };
const customer = { id: 4, email: 'c@k.co', type: 'customer', customer: { id: 5, f_name: 'Ann' } };

async function typeCredentials(email: string, password: string) {
  await fireEvent.changeText(screen.getByPlaceholderText(' Please Enter Your Email'), email);
  await fireEvent.changeText(screen.getByPlaceholderText('Please Enter Your Password'), password);
}

/**
 * Hands back the promise of the press, so a caller may hold it instead of awaiting it, as the
 * overlay test does.
 */
const pressSignIn = () => fireEvent.press(screen.getByText('Sign In'));

describe('sign-in screen', () => {
  it('shows the form on start even with a stored record', async () => {
    await renderApp({ stored: { record: customer } });
    expect(currentRouteName()).toBe('LoginScreen');
    expect(screen.getByText('Email:')).toBeTruthy();
    expect(screen.getByPlaceholderText(' Please Enter Your Email').props.value).toBe('');
    // The year sits in the middle of the footer sentence, so only an inexact match finds it.
    expect(screen.getByText(String(new Date().getFullYear()), { exact: false })).toBeTruthy();
  });

  it.each([
    ['', 'password1'],
    ['a@b.co', ''],
    ['', ''],
  ])('refuses to send with e-mail %j and password %j', async (email, password) => {
    const alert = jest.spyOn(Alert, 'alert');
    await renderApp();
    await typeCredentials(email, password);
    await pressSignIn();
    expect(alert).toHaveBeenCalledWith(
      'Wrong Input!',
      'Username or password field cannot be empty.',
      [{ text: 'Okay' }],
    );
    // The empty check in `signIn` returns before `send`, so nothing may reach the server.
    expect(http.requests).toHaveLength(0);
  });

  it('checks the inputs when editing ends, and never blocks sending', async () => {
    http.answer({ status: 422, body: '{}' });
    await renderApp();
    const emailInput = screen.getByPlaceholderText(' Please Enter Your Email');
    const passwordInput = screen.getByPlaceholderText('Please Enter Your Password');
    // Seven characters is one short of the accepted length; the eight typed further down pass.
    await typeCredentials('not-an-address', '1234567');
    // The validity flags change on blur, so typing a bad address shows no message yet.
    expect(screen.queryByText('Please Enter Valid Email')).toBeNull();
    await fireEvent(emailInput, 'blur');
    await fireEvent(passwordInput, 'blur');
    expect(screen.getByText('Please Enter Valid Email')).toBeTruthy();
    expect(screen.getByText('Password Length must be 8 characters')).toBeTruthy();
    // Typing alone does not clear a message; the next check does.
    await fireEvent.changeText(passwordInput, '12345678');
    expect(screen.getByText('Password Length must be 8 characters')).toBeTruthy();
    await fireEvent(passwordInput, 'blur');
    expect(screen.queryByText('Password Length must be 8 characters')).toBeNull();
    await pressSignIn();
    await waitFor(() => expect(http.requests).toHaveLength(1));
    // The address is still malformed here, yet it is sent as typed: `signIn` tests for emptiness
    // and nothing else.
    expect(JSON.parse(http.requests[0].body.toString())).toEqual({
      email: 'not-an-address',
      password: '12345678',
    });
  });

  it.each([
    [422, 'Invalid Credential', 'Please enter valid Email and Password to Sign in'],
    [500, 'Error', 'Error: Request failed with status code 500'],
    [403, 'Error', 'Error: Request failed with status code 403'],
  ])('answers status %d with the %s alert and keeps the inputs', async (status, title, message) => {
    const alert = jest.spyOn(Alert, 'alert');
    http.answer({ status, body: '{"message":"no"}' });
    await renderApp();
    // Three blanks have length 3, so they pass the empty check and the request goes out; the
    // untouched value is asserted below.
    await typeCredentials('   ', 'password1');
    await pressSignIn();
    await waitFor(() => expect(alert).toHaveBeenCalled());
    // Only the 422 text is translated. For 500 the failure text itself, "Error: Request failed
    // with status code 500", becomes the message.
    expect(alert).toHaveBeenCalledWith(title, message, [
      { text: 'Try again!', style: 'destructive' },
    ]);
    expect(screen.getByPlaceholderText(' Please Enter Your Email').props.value).toBe('   ');
    expect(screen.getByPlaceholderText('Please Enter Your Password').props.value).toBe('password1');
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(currentRouteName()).toBe('LoginScreen');
    expect(await AsyncStorage.getItem('mynewdata')).toBeNull();
  });

  it.each([
    ['an answer without data', '{"token":"t"}'],
    ['a body that is not JSON', 'OK'],
  ])('treats a 2xx with %s as an error and stores nothing', async (_case, body) => {
    const alert = jest.spyOn(Alert, 'alert');
    http.answer({ status: 200, body });
    await renderApp();
    await typeCredentials('c@k.co', 'password1');
    await pressSignIn();
    await waitFor(() => expect(alert).toHaveBeenCalled());
    // Only the title is pinned, since the message differs between the two bodies.
    expect(alert.mock.calls[0][0]).toBe('Error');
    expect(currentRouteName()).toBe('LoginScreen');
    expect(await AsyncStorage.getItem('mynewdata')).toBeNull();
  });

  it('shows the busy overlay while the request runs', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is already the real resolver when the next line
    // runs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed; otherwise the replacement would call itself.
    const realFetch = global.fetch;
    const spy = jest.spyOn(global, 'fetch').mockImplementation(async (...args) => {
      await gate;
      return realFetch(...args);
    });
    http.answer({ status: 422, body: '{}' });
    await renderApp();
    await typeCredentials('c@k.co', 'password1');
    // Not awaited yet: the request cannot finish until `release()` runs, so waiting here could
    // hang the test.
    const pressing = pressSignIn();
    await waitFor(() => expect(screen.getByTestId('busy-overlay')).toBeTruthy());
    release();
    await pressing;
    await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull());
    spy.mockRestore();
  });

  it.each([
    [business, 'MainTabBusiness'],
    [customer, 'MainTabCustomer'],
    [{ ...customer, type: 'Bussines' }, 'MainTabCustomer'],
    [{ id: 1, email: 'x@k.co' }, 'MainTabCustomer'],
  ])('lands %j on %s and stores the record and the token', async (record, route) => {
    // `extra` is there to show that only `data` and `token` are picked out of the answer; the
    // stored record must equal `data` alone.
    http.answer({ body: JSON.stringify({ data: record, token: 'tok-1', extra: true }) });
    await renderApp();
    await typeCredentials('c@k.co', 'password1');
    await pressSignIn();
    await waitFor(() => expect(currentRouteName()).not.toBe('LoginScreen'));
    // The form stays in the stack under the tab home, which is why it has to clear its password on
    // return.
    expect(rootStackRoutes()).toEqual(['LoginScreen', route]);
    // With no stored entry the fallback parses to null, so the comparison fails plainly.
    expect(JSON.parse((await AsyncStorage.getItem('mynewdata')) ?? 'null')).toEqual(record);
    expect(require('expo-secure-store').__store.get('Token')).toBe('tok-1');
  });

  it('overwrites the stored entries at the next sign-in', async () => {
    http.answer({ body: JSON.stringify({ data: business, token: 'second' }) });
    await renderApp({ stored: { record: customer, token: 'first' } });
    await typeCredentials('b@k.co', 'password1');
    await pressSignIn();
    await waitFor(() => expect(currentRouteName()).not.toBe('LoginScreen'));
    expect(JSON.parse((await AsyncStorage.getItem('mynewdata')) ?? 'null')).toEqual(business);
    expect(require('expo-secure-store').__store.get('Token')).toBe('second');
  });

  it('navigates even when a stored write fails', async () => {
    // Rejects one `setItem` call, the record write. The token goes through `tokenStore` instead,
    // so it must still arrive.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    http.answer({ body: JSON.stringify({ data: customer, token: 'tok' }) });
    await renderApp();
    await typeCredentials('c@k.co', 'password1');
    await pressSignIn();
    await waitFor(() => expect(currentRouteName()).not.toBe('LoginScreen'));
    expect(require('expo-secure-store').__store.get('Token')).toBe('tok');
  });

  it('leads a new user to the welcome screen through "Here"', async () => {
    await renderApp();
    await fireEvent.press(screen.getByText('Here'));
    expect(currentRouteName()).toBe('SplashScreen');
  });
});
