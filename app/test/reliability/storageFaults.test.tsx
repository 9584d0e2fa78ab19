/**
 * The key-value store and the credential storage refusing a write, a read or a removal at each
 * step of sign-in, the account panel and sign-out, and on the two roads that read the token:
 * nothing crashes, nothing is reported, and each road goes on or stops where it should.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DrawerActions } from '@react-navigation/native';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import * as SecureStore from 'expo-secure-store';
import { Alert } from 'react-native';

import type { UserRecord } from '@/api/records';
import { navigationRef } from '@/app/App';
import { openHome, pressTab, rootStackRoutes, settle } from '@test/shell';
import { fakeFetch, geocodeAnswer, json, placesAnswer } from '@test/jobs/fakeFetch';
import { currentRouteName, openRoute, renderApp, screen } from '@test/render';
import { withTestSettings } from '@test/settings';
import { pressButton, typeInto } from '@test/reliability/roads';
import { figures, watchCrashes } from '@test/reliability/watch';

// Drives the rendered app through its screens while the mocked stores reject chosen operations,
// then checks routes, alerts, request headers and what the stores still hold. A case first brings
// the app up, then calls a member of `fail` to queue a single rejection, and then takes the user
// step whose storage call should meet it. That order matters, because the queued rejection goes to
// the next call of the mocked method, whoever makes it. Hooks around the cases mute alerts and
// compare the crash watcher's faults with an empty list.
jest.setTimeout(60_000);
withTestSettings({
  apiBaseUrl: 'http://jobs.test',
  geocodingBaseUrl: 'http://geo.test',
  placesBaseUrl: 'http://places.test',
  googleApiKey: 'test-key',
});
/**
 * Created at the top level because `figures` registers an `afterAll`, which prints once the whole
 * file is done. A full run counts 9 runs and 10 faults, since the "both" case of sign-in injects
 * two.
 */
const tally = figures('storage faults');

/**
 * An app promise that leaves this error uncaught shows up in the watcher as "Error: storage
 * refused the operation", which tells it apart from other faults.
 */
const refusal = () => new Error('storage refused the operation');
/**
 * Reads the mock's map directly, so looking at a token neither calls `getItemAsync` nor uses up a
 * rejection queued on it.
 */
const secureStore = () => jest.requireMock('expo-secure-store').__store as Map<string, string>;

/**
 * `type` must keep the wire's spelling, the same value as `BUSINESS_KIND`.
 */
const business: UserRecord = {
  id: 7,
  email: 'shop@example.com',
  type: 'bussines',
  business: { id: 3, b_name: 'Acme Bakery' },
};
const customer: UserRecord = {
  id: 9,
  email: 'ann@example.com',
  type: 'customer',
  customer: { f_name: 'Ann', l_name: 'Lee' },
};

let alert: jest.SpyInstance;
let crashes: ReturnType<typeof watchCrashes>;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  crashes = watchCrashes();
});
afterEach(async () => {
  // `take` has to run before `stop`: it waits one timer turn for late rejections, and `stop`
  // removes the listeners that would record them.
  expect(await crashes.take()).toEqual([]);
  crashes.stop();
});

/**
 * These are functions so that the sign-in table can list them at collection time without queuing
 * anything. `Once` limits the refusal to one call; later calls reach the mock's usual behaviour
 * again.
 */
const fail = {
  recordWrite: () => jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(refusal()),
  tokenWrite: () => jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(refusal()),
  recordRead: () => jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(refusal()),
  tokenRead: () => jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(refusal()),
  recordRemoval: () => jest.mocked(AsyncStorage.removeItem).mockRejectedValueOnce(refusal()),
  tokenRemoval: () => jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(refusal()),
};

describe('sign-in with a store refusing its write', () => {
  // The last column is what must remain stored. One refused write must not prevent the other, so
  // losing the record still leaves the token, and the reverse.
  it.each([
    ['the record', [fail.recordWrite], { 'secure:Token': 'fresh-token' }],
    ['the token', [fail.tokenWrite], { mynewdata: JSON.stringify(business) }],
    ['both', [fail.recordWrite, fail.tokenWrite], {}],
  ])('navigates anyway and reports nothing when %s cannot be written', async (_, faults, kept) => {
    fakeFetch({ '/api/RestLogin': () => json({ data: business, token: 'fresh-token' }) });
    await renderApp();
    // Injected after the render, so that no write made during start-up can use up the rejection.
    for (const inject of faults) inject();
    tally.run(faults.length);
    await typeInto(' Please Enter Your Email', 'shop@example.com');
    await typeInto('Please Enter Your Password', 'password1');
    await fireEvent.press(screen.getByText('Sign In'));

    await waitFor(() => expect(rootStackRoutes()).toEqual(['LoginScreen', 'MainTabBusiness']));
    await settle();
    expect(alert).not.toHaveBeenCalled();
    const stored: Record<string, string | null> = {};
    const record = await AsyncStorage.getItem('mynewdata');
    // An absent record is left out rather than kept as null, because `toEqual` would not match a
    // null member against an expected object without it.
    if (record !== null) stored.mynewdata = record;
    for (const [key, value] of secureStore()) stored[`secure:${key}`] = value;
    expect(stored).toEqual(kept);
  });
});

describe('the account panel with the record unreadable', () => {
  it('stays on the empty customer view of the Account tab and says nothing', async () => {
    await openHome('MainTabBusiness', business);
    fail.recordRead();
    tally.run(true);
    await pressTab('Account');
    await settle();

    // The stored account is a business, so the customer label "Name:" without "Business Name:"
    // shows that the panel never received the record.
    expect(screen.getAllByText('Name:').length).toBeGreaterThan(0);
    expect(screen.queryByText('Business Name:')).toBeNull();
    expect(screen.queryByText('Acme Bakery')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });

  it('stays empty in the drawer too, and shows the record once it reads again', async () => {
    await openHome('MainTabCustomer', customer);
    fail.recordRead();
    tally.run(true);
    await fireEvent.press(screen.getByLabelText('Menu'));
    await settle();
    expect(screen.queryByText('Ann Lee')).toBeNull();
    expect(alert).not.toHaveBeenCalled();

    // Only one read was refused. Closing and reopening the drawer makes the panel read again, and
    // this time the record arrives.
    await act(async () => navigationRef.dispatch(DrawerActions.closeDrawer()));
    await act(async () => navigationRef.dispatch(DrawerActions.openDrawer()));
    await waitFor(() => expect(screen.getByText('Ann Lee')).toBeTruthy());
  });
});

describe('sign-out with a store refusing a removal', () => {
  it('stops when the token cannot be removed: both entries stay and nothing navigates', async () => {
    await openHome('MainTabCustomer', customer, 'customer-token');
    fail.tokenRemoval();
    tally.run(true);
    await pressTab('Logout');
    await settle();

    // The current route is the innermost focused one, here a tab inside `MainTabCustomer`, so this
    // also shows that the tab did not change.
    expect(currentRouteName()).toBe('Explore');
    expect(rootStackRoutes()).toEqual(['LoginScreen', 'MainTabCustomer']);
    expect(secureStore().get('Token')).toBe('customer-token');
    expect(await AsyncStorage.getItem('mynewdata')).toBe(JSON.stringify(customer));
    expect(alert).not.toHaveBeenCalled();
  });

  // Together with the case above this fixes the order of sign-out: the token goes first and its
  // failure ends the sign-out, while a failed record removal does not hold back the navigation.
  it('goes on to sign-in when the record cannot be removed, the token gone', async () => {
    await openHome('MainTabBusiness', business, 'business-token');
    fail.recordRemoval();
    tally.run(true);
    await pressTab('Logout');
    await settle();

    expect(rootStackRoutes()).toEqual(['LoginScreen']);
    expect(secureStore().has('Token')).toBe(false);
    expect(await AsyncStorage.getItem('mynewdata')).toBe(JSON.stringify(business));
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('the roads that read the stored token, with the credential storage refusing', () => {
  it('posts the job without a token and shows the server answer', async () => {
    const fetch = fakeFetch({
      '/v1/places:autocomplete': () => placesAnswer(['Las Vegas, NV, USA']),
      '/maps/api/geocode/json': () => geocodeAnswer({ latitude: 36.17, longitude: -115.14 }),
      '/api/RestCreateJob': () => json({ message: 'Sign in to post a job' }, 401),
    });
    await openHome('MainTabBusiness', business, 'business-token');
    await openRoute('PostJob');
    await typeInto('Job Location', 'Las');
    await fireEvent.press(await screen.findByText('Las Vegas, NV, USA'));
    // Queued only after the place is chosen, so that the credential read made for the posting is
    // the one that fails.
    fail.tokenRead();
    tally.run(true);
    await pressButton('Post Job');
    // A new posting without pay is asked for it once; this one goes on without.
    await pressButton('Post anyway');

    await waitFor(() => expect(alert).toHaveBeenCalled());
    // Compares just the title and the message, which is the text of the server's 401 answer;
    // further arguments of the alert are left open.
    expect(alert.mock.calls[0].slice(0, 2)).toEqual(['Posting Job', 'Sign in to post a job']);
    expect(fetch.to('/api/RestCreateJob')[0].headers.get('Authorization')).toBeNull();
  });

  it('sends the application without a token and tells the refusal', async () => {
    // The answer carries no message, so the words expected in the alert come from the app itself.
    const fetch = fakeFetch({ '/api/RestApplyJob': () => json({ code: 401 }, 401) });
    await renderApp({
      stored: { record: customer, token: 'customer-token' },
      route: 'ApplyScreen',
      params: { id: 41, user_id: 7, title: 'Cook' },
    });
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [
        { uri: 'file:///cv.pdf', name: 'cv.pdf', mimeType: 'application/pdf', lastModified: 0 },
      ],
    });
    await pressButton('Upload');
    await pressButton('Choose From Phone');
    // Drops alerts recorded while the résumé was being chosen, so the wait below can only be met
    // by one shown after this point. `mockClear` keeps the muted implementation.
    alert.mockClear();
    fail.tokenRead();
    tally.run(true);
    await pressButton('Apply');

    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Error', 'Please sign in again to apply.', undefined),
    );
    expect(fetch.to('/api/RestApplyJob')[0].headers.get('Authorization')).toBeNull();
  });
});
