/**
 * A reload of the web page: the token lives in the tab's session storage (the web layer of the
 * token store), so a start that finds it, with the account record it belongs to, carries the
 * session on instead of asking to sign in again. Against the real job server, through the app's
 * root; a "reload" is the app unmounted and started again in the same tab.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, waitFor } from '@testing-library/react-native';

import App from '@/app/App';
import { signIn } from '@test/jobs/roads';
import { currentRouteName, screen } from '@test/render';
import {
  customerBody,
  postJson,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '@test/server';
// Imported under another name: the helper is not a React hook, and the hook lint rule goes by the name.
import { useTestSettings as withTestSettings } from '@test/settings';
import { pressTab, rootStackRoutes, settle } from '@test/shell';

// The browser's layer of the token store, over a stand-in for the tab's sessionStorage.
jest.mock('@/auth/tokenStore', () => jest.requireActual('@/auth/tokenStore.web'));
const tab = new Map<string, string>();
Object.defineProperty(window, 'sessionStorage', {
  configurable: true,
  value: {
    getItem: (key: string) => tab.get(key) ?? null,
    setItem: (key: string, value: string) => void tab.set(key, String(value)),
    removeItem: (key: string) => void tab.delete(key),
  },
});

jest.setTimeout(90_000);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
withTestSettings(() => ({ apiBaseUrl: server.url }));
beforeEach(() => tab.clear());

/** The page reloaded in the same tab: the app starts again; both storages keep their entries. */
async function reload() {
  await screen.unmount();
  await render(<App />);
  await settle(100);
}

async function signedInCustomer() {
  const body = customerBody(uniqueEmail('reload'));
  expect((await postJson(server.url, '/api/RestRegister', body)).status).toBe(201);
  await signIn(body);
  return body;
}

describe('a reload of the page', () => {
  it('keeps the user signed in, on the home of the account kind', async () => {
    await signedInCustomer();
    await reload();

    await waitFor(() => expect(currentRouteName()).toBe('Home'));
    expect(rootStackRoutes()).toEqual(['LoginScreen', 'MainTabCustomer']);
    // The token still works: a list that needs it loads.
    await pressTab('Account');
    await fireEvent.press(await screen.findByText('My Applications'));
    expect(await screen.findByText(/You have not applied to any job yet/)).toBeOnTheScreen();
  });

  it('after a sign-out shows the sign-in form', async () => {
    await signedInCustomer();
    await pressTab('Logout');
    await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
    await reload();
    expect(rootStackRoutes()).toEqual(['LoginScreen']);
    expect(screen.getByText('Sign In')).toBeOnTheScreen();
  });

  it.each([
    ['the tab has no token (a new tab)', () => tab.clear()],
    [
      "another tab's sign-in replaced the record",
      () =>
        AsyncStorage.setItem(
          'mynewdata',
          JSON.stringify({ id: 999_999, type: 'bussines', business: {} }),
        ),
    ],
  ])('shows the sign-in form when %s', async (_case, change) => {
    await signedInCustomer();
    await change();
    await reload();
    expect(rootStackRoutes()).toEqual(['LoginScreen']);
    expect(screen.getByText('Sign In')).toBeOnTheScreen();
  });
});
