import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import type { UserRecord } from '@/api/records';
import { openHome, pressTab, rootStackRoutes, settle } from '@test/shell';
import { currentRouteName, screen } from '@test/render';

const business: UserRecord = { id: 1, email: 'b@x.test', type: 'bussines', business: {} };
const customer: UserRecord = { id: 2, email: 'c@x.test', type: 'customer', customer: {} };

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
    expect(rootStackRoutes()).toEqual(['LoginScreen']);
  });

  it('stops when the token cannot be removed: the record stays and nothing navigates', async () => {
    await openHome(home, record);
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

  const next: UserRecord = {
    id: 5,
    email: 'dana@x.test',
    type: 'customer',
    customer: { f_name: 'Dana', l_name: 'Row' },
  };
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
