/**
 * Keeping an account, through the app's root against the real job server (and the image-upload
 * stand-in): profile edits that are stored and shown, a picture kept on the account, a password
 * change, sign-out that ends the token, and deletion.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';

import type { UserRecord } from '@/api/records';
import { navigationRef } from '@/app/App';
import { currentRouteName, screen } from '@test/render';
import {
  businessBody,
  customerBody,
  postJson,
  signedIn,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '@test/server';
import { useTestSettings as withTestSettings } from '@test/settings';
import { openHome, pressTab, settle } from '@test/shell';
import { startTestStandIns, type TestStandIns } from '@test/standIns';

// babel-jest lifts this call above the imports, so the app's modules load with the disk-based
// replacement. The factory uses require because imported names are not yet available when it is
// set up.
jest.mock('@/api/filePart', () => require('@test/jobs/diskFilePart'));
// These tests combine a full app render with real HTTP calls, often several per test, and need far
// more than the default five seconds.
jest.setTimeout(60000);

/** A real picture on disk, as the image manipulator would leave one. */
const PICTURE = pathToFileURL(join(__dirname, '../../../../stand-ins/assets/avatar.png')).href;

let server: TestServer;
let standIns: TestStandIns;
beforeAll(async () => {
  standIns = await startTestStandIns();
  server = await startTestServer({ photoOrigins: [standIns.url] });
});
afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unset, and the teardown
  // should not hide that first error.
  await server?.close();
  await standIns?.close();
});
// A function rather than an object: server and standIns are still undefined while this module
// loads and get their values in beforeAll.
withTestSettings(() => ({ ...standIns.settings, apiBaseUrl: server.url }));

let alert: jest.SpyInstance;
beforeEach(() => {
  // A fresh spy for each test makes the alert counts below start at zero.
  alert = jest.spyOn(Alert, 'alert');
});
afterEach(() => alert.mockRestore());

/**
 * An absent key parses as null in spite of the declared type, so reading a field of the result
 * then throws; inside waitFor that just leads to another attempt.
 */
const storedRecord = async (): Promise<UserRecord> =>
  JSON.parse((await AsyncStorage.getItem('mynewdata')) ?? 'null') as UserRecord;
/**
 * Goes straight to the server, bypassing the app. The tests use it to read the server's own copy
 * of an account and to obtain a second token.
 */
const login = (email: string, password: string) =>
  postJson(server.url, '/api/RestLogin', { email, password });
/** The pictures the copies of the account panel show (the drawer's and the Account tab's). */
const panelPictures = () =>
  screen
    .getAllByLabelText('Your profile picture')
    .map((image) => (image.props.source as { uri: string }).uri);
/**
 * Navigation updates React state, so act lets the resulting renders finish before the test goes
 * on.
 */
const goBack = () => act(async () => navigationRef.goBack());
/** The alert calls so far, title and message. */
const alerts = () => alert.mock.calls.map((call: unknown[]) => call.slice(0, 2));

/** Registers an account over HTTP and opens its tab home signed in, on the Account tab. */
async function signedInOnAccountTab(kind: 'business' | 'customer', password = 'Correct horse 9') {
  // Accounts stay on the shared server, so each one needs an email that has not been registered
  // before.
  const email = uniqueEmail(`app.${kind}`);
  const body = kind === 'business' ? businessBody(email, password) : customerBody(email, password);
  const { data, token } = await signedIn(server.url, body);
  // The two kinds of account have different tab homes, so the route has to match the body
  // registered above.
  await openHome(
    kind === 'business' ? 'MainTabBusiness' : 'MainTabCustomer',
    data as UserRecord,
    token,
  );
  await pressTab('Account');
  await settle();
  return { email, password, token, data };
}

describe('the profile editors save', () => {
  it('a business edit: "ok", the stored record and the panel show it, sign-in returns it', async () => {
    const account = await signedInOnAccountTab('business');
    expect(screen.getByText('Acme Bakery')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Edit'));
    await fireEvent.changeText(screen.getByPlaceholderText('Business Name'), 'Zephyr Ovens');
    await fireEvent.changeText(screen.getByPlaceholderText('Mobile'), '07700900999');
    // The email is shown but cannot be edited in this form.
    expect(screen.getByPlaceholderText('Email').props.editable).toBe(false);

    await fireEvent.press(screen.getByText('Update'));
    await waitFor(() => expect(alerts()).toEqual([['Profile saved', 'ok']]));
    // m_name was not touched in the form; finding it here shows that saving two fields does not
    // drop the others.
    expect((await storedRecord()).business).toMatchObject({
      b_name: 'Zephyr Ovens',
      m_phone: '07700900999',
      m_name: 'Ada Manager',
    });
    // Saving leaves the user on the editor, which is why the test goes back itself further down.
    expect(currentRouteName()).toBe('EditbusinessProfileScreen');

    // A second save with nothing changed must also be answered, giving a second alert.
    await fireEvent.press(screen.getByText('Update'));
    await waitFor(() => expect(alerts()).toHaveLength(2));

    // Back on the Account tab, the panel shows the saved values.
    await goBack();
    await waitFor(() => expect(screen.getByText('Zephyr Ovens')).toBeOnTheScreen());
    expect(screen.getByText('07700900999')).toBeOnTheScreen();
    // A new sign-in returns what the server holds, which proves that the edit is not just local.
    expect((await login(account.email, account.password)).json).toMatchObject({
      data: { business: { b_name: 'Zephyr Ovens', m_phone: '07700900999' } },
    });
  });

  it('a customer edit is stored and shown on the panel', async () => {
    const account = await signedInOnAccountTab('customer');
    await fireEvent.press(screen.getByText('Edit'));
    await fireEvent.changeText(screen.getByPlaceholderText('First Name'), 'Cleopatra');
    await fireEvent.changeText(screen.getByPlaceholderText('Post Code'), '12345');
    await fireEvent.press(screen.getByText('Update Profile'));
    await waitFor(() => expect(alerts()).toEqual([['Profile saved', 'ok']]));
    expect((await storedRecord()).customer).toMatchObject({
      f_name: 'Cleopatra',
      postcode: '12345',
    });
    await goBack();
    // The panel joins the edited first name with the last name from registration, which was left
    // alone.
    await waitFor(() => expect(screen.getByText('Cleopatra Seeker')).toBeOnTheScreen());
    expect((await login(account.email, account.password)).json).toMatchObject({
      data: { customer: { f_name: 'Cleopatra', postcode: '12345' } },
    });
  });

  it("a refused edit shows the server's message and keeps every value and the stored record", async () => {
    await signedInOnAccountTab('customer');
    // Taken before the edit, to be compared with the stored record after the refusal.
    const before = await storedRecord();
    await fireEvent.press(screen.getByText('Edit'));
    // One character over the server's limit of 1000, the smallest length that is refused.
    const long = 'x'.repeat(1001);
    await fireEvent.changeText(screen.getByPlaceholderText('Last Name'), long);
    // This entry is valid. It is here to show that a refusal caused by another field does not
    // clear it from the form.
    await fireEvent.changeText(screen.getByPlaceholderText('Age'), '41');
    await fireEvent.press(screen.getByText('Update Profile'));
    await waitFor(() => expect(alerts()).toHaveLength(1));
    expect(alerts()[0]).toEqual([
      'Your profile was not saved',
      '"l_name" is longer than 1000 characters',
    ]);
    expect(screen.getByPlaceholderText('Last Name').props.value).toBe(long);
    expect(screen.getByPlaceholderText('Age').props.value).toBe('41');
    // The refusal is complete: the valid age is not stored on its own either.
    expect(await storedRecord()).toEqual(before);
  });
});

describe('the profile picture', () => {
  it('is kept on the account once uploaded, and shown on the panel', async () => {
    const account = await signedInOnAccountTab('business');
    const placeholder = `${standIns.url}/static/avatar.png`;
    // Several copies of the panel can be mounted, so the check is that one of them shows the
    // address, not that there is exactly one.
    expect(panelPictures()).toContain(placeholder);
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: PICTURE, width: 300, height: 300, type: 'image', mimeType: 'image/png' }],
    } as unknown as ImagePicker.ImagePickerResult);

    await fireEvent.press(screen.getByLabelText('Change your picture'));
    expect(currentRouteName()).toBe('Dummy');
    // The page names the account, not a sample person.
    expect(await screen.findByRole('header', { name: 'Acme Bakery' })).toBeTruthy();
    expect(screen.queryByText('John Doe')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Change profile picture'));
    await fireEvent.press(screen.getByText('Choose From Library'));
    // The page does not wait for the upload or for the account update after it, so the test polls
    // the stored record. An http address appears there only once the server's record has been
    // stored; the local file uri would not match.
    await waitFor(async () => expect((await storedRecord()).photo_url).toMatch(/^http/));
    const { photo_url: url } = await storedRecord();
    expect(url).toMatch(new RegExp(`^${standIns.url}/kestrova-local/image/upload/v\\d+/`));
    // keepOnAccount reports a refusal by alert and says nothing on success.
    expect(alerts()).toEqual([]);
    expect((await login(account.email, account.password)).json).toMatchObject({
      data: { photo_url: url },
    });

    await goBack();
    await waitFor(() => expect(panelPictures()).toContain(url));
  });
});

describe('the account screen', () => {
  const openAccountScreen = async () => {
    await fireEvent.press(screen.getByText('Account settings'));
    expect(currentRouteName()).toBe('AccountScreen');
    await settle();
  };
  // Searching by role avoids matching plain text that has the same words as a button.
  const button = (name: string) => screen.getByRole('button', { name });
  // changeText passes the complete new value, so typing into a filled field replaces its content.
  const type = (placeholder: string, text: string) =>
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

  it('changes the password: the old one is refused afterwards, the new one signs in', async () => {
    const account = await signedInOnAccountTab('customer', 'old password 1');
    // A second sign-in yields a separate token, which plays the part of another device.
    const otherDevice = (await login(account.email, 'old password 1')).json as { token: string };
    await openAccountScreen();

    // A wrong current password: the server's answer, and nothing changes.
    await type('Current password', 'not my password');
    await type('New password (at least 8 characters)', 'new password 2');
    await type('Confirm the new password', 'new password 2');
    await fireEvent.press(button('Change password'));
    await waitFor(() => expect(alerts()).toHaveLength(1));
    expect(alerts()[0]).toEqual(['Password not changed', 'The password is not right']);

    // Only the current password is typed again. The second attempt therefore relies on the form
    // having kept both new-password entries after the refusal.
    await type('Current password', 'old password 1');
    await fireEvent.press(button('Change password'));
    await waitFor(() => expect(alerts()).toHaveLength(2));
    expect(alerts()[1][0]).toBe('Password changed');
    // A successful change empties the field, unlike the refusal before it.
    expect(screen.getByPlaceholderText('Current password').props.value).toBe('');

    expect((await login(account.email, 'old password 1')).status).toBe(422);
    expect((await login(account.email, 'new password 2')).status).toBe(200);
    // This device stays signed in; the other one is not any more.
    const edit = (token: string) =>
      postJson(server.url, '/api/RestUpdateProfile', {}, { token }).then((a) => a.status);
    // The empty edit serves as a probe of the token: 200 means it is still valid, 401 that it has
    // ended.
    expect(await edit(account.token)).toBe(200);
    expect(await edit(otherDevice.token)).toBe(401);
  });

  // newPasswordProblem returns the first problem it finds, so each row breaks one rule and
  // satisfies the ones before it: no current password, five characters where eight are needed,
  // then two entries that differ.
  it.each([
    [['', 'new password 2', 'new password 2'], 'Please enter your current password.'],
    [['old password 1', 'short', 'short'], 'The new password must be at least 8 characters long.'],
    [
      ['old password 1', 'new password 2', 'new password 3'],
      'The new password and its confirmation do not match.',
    ],
  ])('asks again before sending when the entries are %j', async (entries, message) => {
    const account = await signedInOnAccountTab('customer', 'old password 1');
    await openAccountScreen();
    const [current, next, confirmation] = entries;
    await type('Current password', current);
    await type('New password (at least 8 characters)', next);
    await type('Confirm the new password', confirmation);
    await fireEvent.press(button('Change password'));
    // Checked right after the press, without waiting, because the form's own rules answer and no
    // request is involved.
    expect(alerts()).toEqual([['Password not changed', message]]);
    expect((await login(account.email, 'old password 1')).status).toBe(200);
  });

  it('signs out everywhere: every token ends and this device is back on sign-in', async () => {
    const account = await signedInOnAccountTab('business');
    const otherDevice = (await login(account.email, account.password)).json as { token: string };
    await openAccountScreen();
    await fireEvent.press(button('Sign out everywhere'));
    await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
    expect(await AsyncStorage.getItem('mynewdata')).toBeNull();
    // Both tokens must be refused, this device's included; a password change, by contrast, leaves
    // the device that made it signed in.
    for (const token of [account.token, otherDevice.token]) {
      const answer = await postJson(server.url, '/api/RestUpdateProfile', {}, { token });
      expect(answer.status).toBe(401);
    }
  });

  // The phrases come from removalText, which words the loss differently for each kind. The const
  // assertion keeps the kinds as literal types, as signedInOnAccountTab requires.
  it.each([
    ['business', 'every job you have posted'],
    ['customer', 'every application and résumé you have sent'],
  ] as const)(
    'deletes a %s account after naming what goes and asking for the password',
    async (kind, named) => {
      const account = await signedInOnAccountTab(kind);
      await openAccountScreen();
      await fireEvent.press(button('Delete account'));
      expect(await screen.findByText('Delete your account?')).toBeOnTheScreen();
      // The phrase may be on the screen more than once, and a single-match query would throw in
      // that case.
      expect(screen.getAllByText(new RegExp(named)).length).toBeGreaterThan(0);

      await type('Password', 'not the password');
      await fireEvent.press(button('Delete my account'));
      await waitFor(() => expect(alerts()).toHaveLength(1));
      expect(alerts()[0]).toEqual(['Account not deleted', 'The password is not right']);
      expect(currentRouteName()).toBe('AccountScreen');

      // The confirmation is still open after the wrong password, so the right one simply replaces
      // it.
      await type('Password', account.password);
      await fireEvent.press(button('Delete my account'));
      await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
      // Index 1, because the refusal above left the first alert at index 0.
      expect(alerts()[1][0]).toBe('Account deleted');
      expect(await AsyncStorage.getItem('mynewdata')).toBeNull();
      // A deleted account answers a sign-in with 422, the same status as a wrong password.
      expect((await login(account.email, account.password)).status).toBe(422);
    },
  );
});

describe('signing out', () => {
  it('asks the server to end the token, and signs out here whatever it answers', async () => {
    const account = await signedInOnAccountTab('customer');
    await pressTab('Logout');
    await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
    expect(await AsyncStorage.getItem('mynewdata')).toBeNull();
    // The sign-in screen can appear before the server has ended the token, so the probe is
    // repeated until it is refused.
    await waitFor(async () => {
      const answer = await postJson(
        server.url,
        '/api/RestUpdateProfile',
        {},
        {
          token: account.token,
        },
      );
      expect(answer.status).toBe(401);
    });
  });
});
