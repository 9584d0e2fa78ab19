import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { rootStackRoutes } from '@test/shell';
import { DEMO_BUSINESS, DEMO_CUSTOMER, startTestServer, type TestServer } from '@test/server';
import { currentRouteName, renderApp, screen } from '@test/render';
import { withTestSettings } from '@test/settings';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: true });
});
afterAll(() => server.close());
withTestSettings(() => ({ apiBaseUrl: server.url }));

async function signIn(email: string, password: string) {
  await fireEvent.changeText(screen.getByPlaceholderText(' Please Enter Your Email'), email);
  await fireEvent.changeText(screen.getByPlaceholderText('Please Enter Your Password'), password);
  await fireEvent.press(screen.getByText('Sign In'));
}

describe('sign-in against the job server', () => {
  it.each([
    ['business', DEMO_BUSINESS, 'MainTabBusiness', 'bussines'],
    ['customer', DEMO_CUSTOMER, 'MainTabCustomer', 'customer'],
  ])('signs the demo %s in and lands on its tab home', async (_label, account, route, kind) => {
    await renderApp();
    await signIn(account.email, account.password);
    await waitFor(() => expect(currentRouteName()).not.toBe('LoginScreen'));
    expect(rootStackRoutes()).toEqual(['LoginScreen', route]);
    const stored = JSON.parse((await AsyncStorage.getItem('mynewdata')) ?? 'null');
    expect(stored).toMatchObject({ email: account.email, type: kind });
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
    expect(await AsyncStorage.getItem('mynewdata')).toBeNull();
  });
});
