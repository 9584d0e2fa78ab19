/**
 * The browser build's push layer through the whole app against the real job server: push is not
 * offered there (no question, no token, even where the browser would allow it), while the inbox
 * and the e-mail settings still work.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Alert } from 'react-native';

import { businessBody, signedIn, uniqueEmail } from '@kestrova/server/testing';
import { postJob, signIn, signOut } from '@test/jobs/roads';
import { currentRouteName, screen } from '@test/render';
import { pressTab, settle } from '@test/shell';
import { withServerAndStandIns } from '@test/stack';

// The browser's layer in place of the phone's, as the web bundle picks push.web.ts.
jest.mock('@/common/push', () => jest.requireActual('@/common/push.web'));

jest.setTimeout(90_000);

const stack = withServerAndStandIns();

let alert: jest.SpyInstance;
let fetched: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  fetched = jest.spyOn(globalThis, 'fetch');
  // Even where notifications would be allowed, the browser build asks and registers nothing.
  jest
    .mocked(Notifications.getPermissionsAsync)
    .mockResolvedValue({ status: 'granted', granted: true } as never);
});

const sentTo = (endpoint: string) =>
  fetched.mock.calls.filter(([url]) => String(url).endsWith(`/api/${endpoint}`));

describe('on the web', () => {
  it('push is never offered nor registered, and the settings show e-mail only; the bell still works', async () => {
    const account = businessBody(uniqueEmail('web.push'));
    await signedIn(stack.server.url, account);
    await signIn(account);
    expect(await screen.findByRole('button', { name: 'Updates' })).toBeOnTheScreen();

    await postJob({ title: 'Barista', description: 'Pulls shots', skills: 'Latte art' });
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    const buttons = alert.mock.calls[0][2] as { onPress?: () => void }[];
    await act(async () => buttons[0].onPress?.());
    await settle();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(Notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(sentTo('RestRegisterDevice')).toEqual([]);

    await pressTab('Account');
    await fireEvent.press(await screen.findByText('Account settings'));
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'Notification settings' }));
    expect(currentRouteName()).toBe('NotificationSettings');
    await settle();
    const names = (await screen.findAllByLabelText(/^(Push|E-mail): /)).map(
      (element) => element.props.accessibilityLabel as string,
    );
    expect(names).toEqual([
      'E-mail: New applicants to your jobs',
      'E-mail: Applications withdrawn from your jobs',
      'E-mail: Your password was changed',
      'E-mail: You were signed out everywhere',
      'E-mail: Your jobs about to expire',
    ]);
    await fireEvent.press(screen.getByLabelText('Back'));
    await fireEvent.press(await screen.findByLabelText('Back'));
    await settle();
    await signOut();
    expect(sentTo('RestLogout').map(([, init]) => JSON.parse(String(init.body)))).toEqual([{}]);
  });
});
