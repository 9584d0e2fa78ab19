/**
 * Sign-in against every kind of answer: it never crashes, shows the alert of its failure or lands
 * on the tab home of the account kind, keeps what was typed, and stores only a success.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { Alert } from 'react-native';

import { OFFLINE_MESSAGE } from '@/common/http';
import { rootStackRoutes } from '@test/shell';
import { fakeFetch } from '@test/jobs/fakeFetch';
import { renderApp, screen } from '@test/render';
import { withTestSettings } from '@test/settings';
import {
  answer,
  parsedBody,
  play,
  recordOf,
  shaped,
  mostlyOk,
  type Answer,
} from '@test/reliability/answers';
import { backToSignIn, valueOf } from '@test/reliability/roads';
import {
  clearStorage,
  figures,
  propertyRuns,
  storageWrites,
  storedEntries,
  watchCrashes,
} from '@test/reliability/watch';

jest.setTimeout(120_000);
withTestSettings({ apiBaseUrl: 'http://jobs.test' });
const tally = figures('sign-in');

/**
 * The leading space belongs to the placeholder, and the lookup needs it.
 */
const EMAIL = ' Please Enter Your Email';
const PASSWORD = 'Please Enter Your Password';

/**
 * Only type is certain to be present. Of its five values just 'bussines' leads to the business
 * home; 'Bussines', 'business' and '' lead to the customer home.
 */
const account = fc.record(
  {
    id: fc.oneof(fc.integer({ min: 1 }), fc.string({ maxLength: 6 })),
    email: fc.emailAddress(),
    type: fc.constantFrom('bussines', 'customer', 'Bussines', 'business', ''),
    business: fc.record({ id: fc.integer({ min: 1 }), b_name: fc.string({ maxLength: 10 }) }),
    customer: fc.record({ f_name: fc.string({ maxLength: 10 }) }),
  },
  { requiredKeys: ['type'] },
);

/**
 * At least one character, because an empty token is treated as a failed sign-in.
 */
const signedIn = { data: account, token: fc.string({ minLength: 1, maxLength: 40 }) };

// Successes are the rarer branch of the shapes: ask for them and for 2xx more often.
const loginAnswer = answer(
  fc.oneof(
    { weight: 1, arbitrary: fc.record(signedIn) },
    { weight: 2, arbitrary: shaped(signedIn) },
  ),
  mostlyOk,
);

/**
 * Serves for both the e-mail and the password, so the e-mail is arbitrary text and must be sent
 * exactly as typed.
 */
const typed = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 24 });

type Expected =
  | {
      kind: 'signed-in';
      home: 'MainTabBusiness' | 'MainTabCustomer';
      record: string;
      token: string;
    }
  | { kind: 'alert'; title: string; message?: string; button?: string };

/** The outcome that the sign-in rules give an answer. */
function expectedOutcome(sent: Answer): Expected {
  // No answer is told in plain words, never with the HTTP layer's own text.
  if (sent.kind === 'none') return { kind: 'alert', title: 'Error', message: OFFLINE_MESSAGE };
  if (sent.status < 200 || sent.status > 299) {
    if (sent.status === 429) {
      // The generated answers carry no Retry-After; a lockout asks to wait, so no "Try again!".
      return {
        kind: 'alert',
        title: 'Too many attempts',
        message: 'Too many sign-in attempts. Try again later.',
        button: 'OK',
      };
    }
    return sent.status === 422
      ? {
          kind: 'alert',
          title: 'Invalid Credential',
          message: 'Please enter valid Email and Password to Sign in',
        }
      : {
          kind: 'alert',
          title: 'Error',
          message: `Error: Request failed with status code ${sent.status}`,
        };
  }
  const parsed = parsedBody(sent);
  const body = parsed.json ? recordOf(parsed.value) : null;
  const data = body ? recordOf(body.data) : null;
  const token = body?.token;
  if (!data || typeof token !== 'string' || token === '') return { kind: 'alert', title: 'Error' };
  return {
    kind: 'signed-in',
    home: data.type === 'bussines' ? 'MainTabBusiness' : 'MainTabCustomer',
    record: JSON.stringify(data),
    token,
  };
}

describe('sign-in under generated answers', () => {
  it('never crashes, tells each outcome, keeps the typed values and stores only a success', async () => {
    tally.property();
    const crashes = watchCrashes();
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    let current: Answer | undefined;
    const fetch = fakeFetch({
      '/api/RestLogin': () => (current ? play(current) : Promise.reject(new TypeError('unset'))),
    });
    await renderApp();

    await fc.assert(
      fc.asyncProperty(typed, typed, loginAnswer, async (email, password, sent) => {
        current = sent;
        const expected = expectedOutcome(sent);
        tally.run(expected.kind === 'alert' || sent.delayMs > 0);
        alert.mockClear();
        fetch.sent.length = 0;
        await clearStorage();

        await fireEvent.changeText(screen.getByPlaceholderText(EMAIL), email);
        await fireEvent.changeText(screen.getByPlaceholderText(PASSWORD), password);
        await fireEvent.press(screen.getByText('Sign In'));
        await waitFor(
          () => expect(alert.mock.calls.length + rootStackRoutes().length).toBeGreaterThan(1),
          { timeout: 3000 },
        );
        // One sign-in request (a tab home's bell then reads the inbox on its own).
        const logins = fetch.to('/api/RestLogin');
        expect(logins).toHaveLength(1);
        expect(logins[0].body).toEqual({ email, password });

        if (expected.kind === 'signed-in') {
          expect(alert).not.toHaveBeenCalled();
          expect(rootStackRoutes()).toEqual(['LoginScreen', expected.home]);
          await waitFor(async () =>
            expect(await storedEntries()).toEqual({
              mynewdata: expected.record,
              'secure:Token': expected.token,
            }),
          );
          // Back to the sign-in entry, as sign-out does, for the next run.
          await backToSignIn({ testId: 'bottom-navigation-bar' });
        } else {
          expect(alert).toHaveBeenCalledTimes(1);
          const [title, message, buttons] = alert.mock.calls[0];
          expect(title).toBe(expected.title);
          if (expected.message !== undefined) expect(message).toBe(expected.message);
          else expect(typeof message === 'string' && message !== '').toBe(true);
          expect(buttons).toEqual(
            expected.button === 'OK'
              ? [{ text: 'OK' }]
              : [{ text: 'Try again!', style: 'destructive' }],
          );
          expect(rootStackRoutes()).toEqual(['LoginScreen']);
          expect(storageWrites()).toBe(0);
          expect(await storedEntries()).toEqual({});
        }

        expect(valueOf(EMAIL)).toBe(email);
        // Back from a tab home the form holds no password; after a failure it keeps it.
        expect(valueOf(PASSWORD)).toBe(expected.kind === 'signed-in' ? '' : password);
        expect(screen.queryByTestId('busy-overlay')).toBeNull();
        expect(await crashes.take()).toEqual([]);
      }),
      { numRuns: propertyRuns(40) },
    );
    crashes.stop();
  });
});
