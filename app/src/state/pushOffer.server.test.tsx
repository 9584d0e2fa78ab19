/**
 * When the app asks for pushes and what it tells the server, through the whole app against the
 * real job server: never at start, once after the first posting with our reason first, the token
 * registered after the system's yes and at each sign-in, and handed back at sign-out.
 */
import { act, waitFor } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Alert } from 'react-native';

import { businessBody, signedIn, uniqueEmail } from '@kestrova/server/testing';
import { postJob, signIn, signInHere, signOut } from '@test/jobs/roads';
import { withServerAndStandIns } from '@test/stack';

jest.setTimeout(90_000);

const DEVICE_TOKEN = 'ExponentPushToken[test-device]';

const stack = withServerAndStandIns();

let alert: jest.SpyInstance;
let fetched: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Watched, not replaced: every request still reaches the server.
  fetched = jest.spyOn(globalThis, 'fetch');
  // Undecided, as on a fresh install (a test that grants it changes the answer for its own run).
  jest
    .mocked(Notifications.getPermissionsAsync)
    .mockResolvedValue({ status: 'undetermined', granted: false } as never);
});

/** The JSON bodies the app sent to an endpoint, in order. */
const sentTo = (endpoint: string): unknown[] =>
  fetched.mock.calls
    .filter(([url]) => String(url).endsWith(`/api/${endpoint}`))
    .map(([, init]) => JSON.parse(String((init as RequestInit).body)));

const titles = () => alert.mock.calls.map((call) => call[0] as string);

/** Presses a button of the dialog shown last, by its text. */
async function answerAlert(text: string) {
  const buttons = alert.mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
  await act(async () => buttons.find((button) => button.text === text)?.onPress?.());
}

const OFFER = 'Get updates on this phone?';

async function postAJob(title: string) {
  await postJob({ title, description: 'Rolls dough', skills: 'Patience' });
  await waitFor(() => expect(titles().at(-1)).toBe('Posting Job'), { timeout: 10_000 });
  await answerAlert('Ok');
}

describe('pushes on the phone', () => {
  it('are offered once, after the first posting, with the reason; a yes registers the token, and sign-out hands it back', async () => {
    const account = businessBody(uniqueEmail('push.offer'));
    await signedIn(stack.server.url, account);
    await signIn(account);
    // Nothing is asked at start or at sign-in.
    expect(titles()).toEqual([]);
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(sentTo('RestRegisterDevice')).toEqual([]);

    jest.mocked(Notifications.requestPermissionsAsync).mockImplementationOnce(async () => {
      jest
        .mocked(Notifications.getPermissionsAsync)
        .mockResolvedValue({ status: 'granted', granted: true } as never);
      return { status: 'granted', granted: true } as never;
    });
    await postAJob('Baker');
    await waitFor(() => expect(titles().at(-1)).toBe(OFFER));
    expect(alert.mock.calls.at(-1)?.[1]).toBe(
      'Kestrova can tell you on this phone as soon as someone applies to your job.',
    );
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    await answerAlert('Turn on');
    await waitFor(() =>
      expect(sentTo('RestRegisterDevice')).toEqual([
        { push_token: DEVICE_TOKEN, platform: 'android' },
      ]),
    );

    // A second posting asks nothing again; allowed, the token is registered again.
    await postAJob('Second baker');
    await waitFor(() => expect(sentTo('RestRegisterDevice')).toHaveLength(2));
    expect(titles().filter((title) => title === OFFER)).toHaveLength(1);

    await signOut();
    expect(sentTo('RestLogout')).toEqual([{ push_token: DEVICE_TOKEN }]);

    // Allowed already: each sign-in registers the token again.
    await signInHere(account);
    await waitFor(() => expect(sentTo('RestRegisterDevice')).toHaveLength(3));
  });

  it('are not asked for again once the person said "Not now"', async () => {
    const account = businessBody(uniqueEmail('push.notnow'));
    await signedIn(stack.server.url, account);
    await signIn(account);
    await postAJob('Porter');
    await waitFor(() => expect(titles().at(-1)).toBe(OFFER));
    await answerAlert('Not now');
    await postAJob('Night porter');
    expect(titles().filter((title) => title === OFFER)).toHaveLength(1);
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(sentTo('RestRegisterDevice')).toEqual([]);
  });
});
