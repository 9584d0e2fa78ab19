/*
 * Exercises sign-out through the whole app: each test opens a tab home with a stored account,
 * selects the Logout tab and then looks at the stored token, the stored record or the root routes.
 * The token lives in SecureStore under 'Token' and the record in AsyncStorage under 'mynewdata',
 * so removing one can fail while the other is untouched. Later tests go on from the signed-out
 * state, with a new sign-in or a restored navigation state.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import type { UserRecord } from '@/api/records';
import { navigationRef } from '@/app/App';
import { storeSignIn } from '@/auth/session';
import { openHome, pressTab, rootStackRoutes, settle } from '@test/shell';
import { currentRouteName, screen } from '@test/render';

const business: UserRecord = { id: 1, email: 'b@x.test', type: 'bussines', business: {} };
const customer: UserRecord = { id: 2, email: 'c@x.test', type: 'customer', customer: {} };

// The third column is the route name of the sign-out tab, which differs by account kind; it is
// where the focus stays when sign-out stops.
describe.each([
  ['MainTabBusiness' as const, business, 'LogoutScreen'],
  ['MainTabCustomer' as const, customer, 'Explore'],
])('signing out of %s', (home, record, logoutRoute) => {
  it('removes the token and the record and lands on the one sign-in entry', async () => {
    await openHome(home, record);
    expect(rootStackRoutes()).toEqual(['LoginScreen', home]);

    await pressTab('Logout');
    await settle();

    expect(await SecureStore.getItemAsync('Token')).toBeNull();
    expect(await AsyncStorage.getItem('mynewdata')).toBeNull();
    expect(currentRouteName()).toBe('LoginScreen');
    // popTo returns to the existing entry; pushing a second LoginScreen would leave three routes
    // here, with the tab home still underneath.
    expect(rootStackRoutes()).toEqual(['LoginScreen']);
  });

  it('stops when the token cannot be removed: the record stays and nothing navigates', async () => {
    await openHome(home, record);
    // Set after the home is open, so the single rejection is kept for the delete that sign-out
    // makes.
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('keystore locked'));

    await pressTab('Logout');
    await settle();

    expect(currentRouteName()).toBe(logoutRoute);
    expect(await SecureStore.getItemAsync('Token')).toBe('tok');
    expect(await AsyncStorage.getItem('mynewdata')).toBe(JSON.stringify(record));
  });
});

it('removes the token before the record', async () => {
  const order: string[] = [];
  // Both replacements record the call without deleting anything, so this test shows the order of
  // the calls and says nothing of the storage contents.
  jest.mocked(SecureStore.deleteItemAsync).mockImplementationOnce(async () => {
    order.push('Token');
  });
  const removeItem = jest.spyOn(AsyncStorage, 'removeItem');
  removeItem.mockImplementationOnce(async () => {
    order.push('mynewdata');
  });
  await openHome('MainTabCustomer', customer);

  await pressTab('Logout');
  await settle();

  expect(order).toEqual(['Token', 'mynewdata']);
  expect(currentRouteName()).toBe('LoginScreen');
  removeItem.mockRestore();
});

it('a sign-in after signing out builds a new tab home that shows the new account', async () => {
  await openHome('MainTabBusiness', business);
  await pressTab('Logout');
  await settle();
  expect(currentRouteName()).toBe('LoginScreen');

  // The second account is of the other kind, so a tab home left over from the first would show up
  // as the wrong root route.
  const next: UserRecord = {
    id: 5,
    email: 'dana@x.test',
    type: 'customer',
    customer: { f_name: 'Dana', l_name: 'Row' },
  };
  // Answers a single request, and is set up after sign-out has settled so that the sign-in is the
  // request to use it.
  jest
    .spyOn(global, 'fetch')
    .mockResolvedValueOnce(
      new Response(JSON.stringify({ data: next, token: 'tok-2' }), { status: 200 }),
    );
  await fireEvent.changeText(
    screen.getByPlaceholderText(' Please Enter Your Email'),
    'dana@x.test',
  );
  await fireEvent.changeText(
    screen.getByPlaceholderText('Please Enter Your Password'),
    'password1',
  );
  await fireEvent.press(screen.getByText('Sign In'));
  await waitFor(() => expect(currentRouteName()).toBe('Home'));
  await settle();

  expect(rootStackRoutes()).toEqual(['LoginScreen', 'MainTabCustomer']);
  expect(await SecureStore.getItemAsync('Token')).toBe('tok-2');
  await pressTab('Account');
  await settle();
  expect(screen.getAllByText('Dana Row').length).toBeGreaterThan(0);
  expect(screen.getByText('Edit')).toBeTruthy();
});

describe('after sign-out', () => {
  // A tab home and an ordinary root screen are tried, neither of which is in SIGNED_OUT_ROUTES.
  it.each([['MainTabBusiness' as const], ['ApplyScreen' as const]])(
    'a replayed history entry with %s brings back only the sign-in form',
    async (route) => {
      await openHome('MainTabBusiness', business);
      await pressTab('Logout');
      await settle();
      expect(rootStackRoutes()).toEqual(['LoginScreen']);

      // A browser's Forward button restores the state of a later history entry, as this does.
      await act(async () =>
        navigationRef.resetRoot({
          index: 0,
          routes: [
            {
              name: 'RootStackScreen',
              state: {
                index: 1,
                routes: [
                  { name: 'LoginScreen' },
                  route === 'ApplyScreen'
                    ? { name: 'ApplyScreen', params: { id: 1, title: 'Cook' } }
                    : { name: 'MainTabBusiness' },
                ],
              },
            },
          ],
        }),
      );
      await settle();
      expect(rootStackRoutes()).toEqual(['LoginScreen']);
      expect(screen.getByText('Sign In')).toBeTruthy();
    },
  );

  it('lets the next sign-in open a tab home again', async () => {
    await openHome('MainTabCustomer', customer);
    await pressTab('Logout');
    await settle();
    await act(async () => navigationRef.navigate('SplashScreen'));
    expect(currentRouteName()).toBe('SplashScreen');
    // The sign-in is stored before navigating: while signed out, a tab home would be taken off the
    // stack again.
    await act(async () => storeSignIn(customer, 'tok-2'));
    await act(async () => navigationRef.navigate('MainTabCustomer'));
    await settle();
    expect(rootStackRoutes()).toEqual(['LoginScreen', 'SplashScreen', 'MainTabCustomer']);
  });
});
