/**
 * "Forgot password?" through the whole app against the real job server, which mails the code
 * through the SMTP stand-in; each code is read from the stand-in's mailbox, as a person reads it.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { createMailer } from '@kestrova/server';
import { customerBody, postJson, uniqueEmail } from '@kestrova/server/testing';
import { WRONG_CODE } from '@/api/notifications';
import { signInHere, signOut } from '@test/jobs/roads';
import { currentRouteName, renderApp, screen } from '@test/render';
import { startTestServer, type TestServer } from '@test/server';
import { useTestSettings as withTestSettings } from '@test/settings';
import { startTestStandIns, type TestStandIns } from '@test/standIns';

// Far above Jest's default of five seconds, since one test runs the whole app through several
// server requests and waits for mail on the way.
jest.setTimeout(90_000);

let server: TestServer;
let standIns: TestStandIns;

beforeAll(async () => {
  standIns = await startTestStandIns();
  const { KESTROVA_SMTP_URL: url, KESTROVA_MAIL_FROM: from } = standIns.serverSettings;
  server = await startTestServer({
    mailer: createMailer({ url, from }),
    // Two codes an hour per e-mail: the third request is refused.
    limits: {
      resetRequest: {
        email: { limit: 2, windowMs: 3_600_000 },
        address: { limit: 50, windowMs: 3_600_000 },
      },
    },
  });
});
afterAll(async () => {
  // The optional calls cover a failed `beforeAll`: whatever did not start is skipped, and the
  // original error is not buried under a second one.
  await Promise.all([server?.close(), standIns?.close()]);
});
// Evaluated late, as neither `standIns` nor `server` has a value while the file loads.
withTestSettings(() => ({ ...standIns.settings, apiBaseUrl: server.url }));

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

/**
 * Registers straight over HTTP, since the registration form is not under test, and returns the
 * body so that the test knows the e-mail. The unique address gives each test its own allowance of
 * two codes an hour. Anything but a 201 throws, so a broken setup does not pass for a failed
 * reset.
 */
async function newAccount(name: string) {
  const body = customerBody(uniqueEmail(name));
  const created = await postJson(server.url, '/api/RestRegister', body);
  if (created.status !== 201) throw new Error(`register: ${created.text}`);
  return body;
}

/** The code of the newest reset mail to `email` that is newer than `after` (a message id). */
async function codeMailed(email: string, after = 0): Promise<{ code: string; id: number }> {
  // The id filter keeps a mail that was already read from answering again. With the default of 0,
  // the first mail to the address will do.
  const mail = await standIns.mail.waitForMessage(email, { match: (m) => m.id > after });
  // The word boundaries demand exactly six digits standing alone, so a run of seven does not
  // match. The code is kept as text, which preserves leading zeros.
  const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
  if (!code) throw new Error('the reset mail holds no code');
  return { code, id: mail.id };
}

/** From the sign-in form with the e-mail typed, asks for a code. */
async function askForCode(email: string) {
  await renderApp();
  await fireEvent.changeText(await screen.findByPlaceholderText(' Please Enter Your Email'), email);
  await fireEvent.press(screen.getByRole('link', { name: 'Forgot password?' }));
  // The e-mail typed on the sign-in form comes along.
  expect(await screen.findByDisplayValue(email)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Send code' }));
  // This text belongs to the second step, so finding it proves that the server accepted the
  // request and the code input is there for `resetWith`.
  expect(await screen.findByText(/a 6-digit code is on its way to it/)).toBeOnTheScreen();
}

/**
 * The confirmation repeats the password unless a test passes a different one.
 */
async function resetWith(code: string, password: string, confirmation = password) {
  await fireEvent.changeText(screen.getByPlaceholderText('6-digit code'), code);
  // Both password inputs carry the same placeholder, so they are told apart by their order on the
  // screen: the new password, then its confirmation.
  const [first, second] = screen.getAllByPlaceholderText('Your new password');
  await fireEvent.changeText(first, password);
  await fireEvent.changeText(second, confirmation);
  await fireEvent.press(screen.getByRole('button', { name: 'Reset password' }));
}

/**
 * Title and message of the newest alert, without its buttons; undefined while none has been shown.
 */
const lastAlert = () => alert.mock.calls.at(-1)?.slice(0, 2);

describe('a forgotten password', () => {
  it('is reset with the mailed code, signs in with the new one, and the new one signs in again', async () => {
    const account = await newAccount('reset.road');
    await askForCode(account.email);
    const { code } = await codeMailed(account.email);

    // Guarantees a code that differs from the mailed one: if the mail happened to say 000000,
    // 111111 is sent instead.
    const wrong = code === '000000' ? '111111' : '000000';
    await resetWith(wrong, 'a new password 1');
    await waitFor(() => expect(lastAlert()).toEqual(['Password not reset', WRONG_CODE]));
    // The form must stay open after a wrong code, because the next step corrects it in place. That
    // the mailed code then works shows that one wrong try does not use it up.
    expect(currentRouteName()).toBe('ForgotPassword');

    await resetWith(code, 'a new password 1');
    // Two requests lie behind this route, the reset and the sign-in that follows it, hence the
    // longer wait.
    await waitFor(() => expect(currentRouteName()).toBe('Home'), { timeout: 10_000 });

    // Signing out and in again proves that the server kept the new password, not merely that the
    // reset opened a session.
    await signOut();
    await signInHere({ email: account.email, password: 'a new password 1' });
    expect(currentRouteName()).toBe('Home');
  });

  // The code 123456 only needs the right shape here; the form stops these cases before any code is
  // compared with the mailed one.
  it.each([
    ['a code of five digits', '12345', 'a new password 2', 'a new password 2', /6-digit code/],
    ['a short password', '123456', 'short', 'short', /at least 8 characters/],
    ['a confirmation that differs', '123456', 'a new password 2', 'another one 2', /do not match/],
  ])('is not sent with %s, and says why', async (_case, code, password, confirmation, words) => {
    const account = await newAccount('reset.form');
    await askForCode(account.email);
    // The spy is set after the code was requested, so that request is not counted and any call
    // seen would come from the reset.
    const fetched = jest.spyOn(globalThis, 'fetch');
    await resetWith(code, password, confirmation);
    // No waiting is needed, because the form checks its inputs and raises the alert within the
    // press itself.
    expect(alert.mock.calls.at(-1)?.[0]).toBe('Password not reset');
    expect(alert.mock.calls.at(-1)?.[1]).toMatch(words);
    expect(fetched).not.toHaveBeenCalled();
  });

  it('sends the code again, the new code works, and too many requests are told in words', async () => {
    const account = await newAccount('reset.again');
    await askForCode(account.email);
    const first = await codeMailed(account.email);

    await fireEvent.press(screen.getByRole('link', { name: 'Send the code again' }));
    // Waits for the confirmation before reading the mailbox, so the second request has been
    // accepted by then.
    await waitFor(() =>
      expect(lastAlert()).toEqual([
        'Code sent again',
        `A new code is on its way to ${account.email}.`,
      ]),
    );
    // Passing the first mail's id makes this wait for the newer one; without it the first code
    // could be returned again.
    const second = await codeMailed(account.email, first.id);

    // A third code within the hour is refused, with the wait in words.
    await fireEvent.press(screen.getByRole('link', { name: 'Send the code again' }));
    // Waits for the title to change, as the newest alert is still "Code sent again" until the
    // refusal arrives.
    await waitFor(() => expect(lastAlert()?.[0]).toBe('Code not sent'));
    expect(lastAlert()?.[1]).toMatch(/^Too many tries\. Please (try again in \d+ minutes?|wait)/);

    // The refused third request must not spoil the second code, which still resets the password
    // and signs in.
    await resetWith(second.code, 'a new password 3');
    await waitFor(() => expect(currentRouteName()).toBe('Home'), { timeout: 10_000 });
  });
});
