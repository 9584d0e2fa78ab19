/*
 * Checks both tab homes in the running app: their header, the order and labels of their tabs, and
 * that visiting the other tabs does not trigger the sign-out tab. One table drives the shared
 * checks, since the two homes differ in title, in the Post Job button and in the name of the
 * fourth route.
 */
import { fireEvent, getDefaultNormalizer } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { UserRecord } from '@/api/records';
import { pressTab, settle, tabState } from '@test/shell';
import { currentRouteName, renderApp, screen } from '@test/render';

const business: UserRecord = {
  id: 7,
  email: 'owner@acme.test',
  type: 'bussines',
  business: { id: 70, b_name: 'Acme Bakery' },
};
const customer: UserRecord = {
  id: 8,
  email: 'ann@example.test',
  type: 'customer',
  customer: { f_name: 'Ann', l_name: 'Lee' },
};

// Header titles keep their blanks: compare them untrimmed.
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

describe.each([
  {
    home: 'MainTabBusiness' as const,
    record: business,
    title: 'Kestrova',
    postJob: true,
    tabs: ['Home', 'Notifications', 'Profile', 'LogoutScreen'],
  },
  {
    home: 'MainTabCustomer' as const,
    record: customer,
    title: '        Kestrova',
    postJob: false,
    tabs: ['Home', 'Notifications', 'Profile', 'Explore'],
  },
])('$home', ({ home, record, title, postJob, tabs }) => {
  it('opens on the Home tab with its own header and four tabs in order', async () => {
    await renderApp({ stored: { record, token: 'tok' }, route: home });
    await settle();

    expect(currentRouteName()).toBe('Home');
    expect(screen.getByText(title, exact)).toBeTruthy();
    expect(screen.queryAllByText('Post Job')).toHaveLength(postJob ? 1 : 0);
    // Route names and visible labels are separate: 'Notifications' is labelled Search, 'Profile'
    // is labelled Account, and the fourth tab is labelled Logout under either route name.
    expect(tabState()?.routes.map((route) => route.name)).toEqual(tabs);
    for (const label of ['Home', 'Search', 'Account', 'Logout']) {
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
  });

  it('creates the sign-out tab only when it is selected, so opening the home signs nobody out', async () => {
    await renderApp({ stored: { record, token: 'tok' }, route: home });
    // Every tab but Logout gets selected; had LogoutScreen been mounted on the way, its effect
    // would have removed both stored entries checked below.
    await pressTab('Search');
    await pressTab('Account');
    await pressTab('Home');

    expect(currentRouteName()).toBe('Home');
    expect(await AsyncStorage.getItem('mynewdata')).toBe(JSON.stringify(record));
    expect(await SecureStore.getItemAsync('Token')).toBe('tok');
  });
});

describe('Home header', () => {
  it('opens the post-a-job screen from "Post Job", above the whole tab home', async () => {
    await renderApp({ stored: { record: business }, route: 'MainTabBusiness' });
    await fireEvent.press(screen.getByText('Post Job'));
    await settle();
    // PostJob belongs to the root stack, so the press has left the Home stack and the tabs beneath
    // it.
    expect(currentRouteName()).toBe('PostJob');
  });
});
