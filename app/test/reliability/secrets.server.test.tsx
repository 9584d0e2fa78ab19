/**
 * The sign-in token and the password stay where they belong on the main roads, run against the
 * real job server and the outside-service stand-ins: a business signs in and posts a job, a
 * customer signs in, searches and applies. Nothing written to the console (any level) or to the
 * job server's log holds either, and neither leaves for any address but the job server's: the
 * password only in the sign-in body, the token only in the Authorization header.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { Alert } from 'react-native';
import { Writable } from 'node:stream';
import { inspect } from 'node:util';

import { KEYWORD_LABEL } from '@/screens/jobs/explore';
import { pressTab, settle } from '@test/shell';
import { resumeFixture } from '@test/jobs/fixtures';
import { DEMO_BUSINESS, DEMO_CUSTOMER, startTestServer, type TestServer } from '@test/server';
import { currentRouteName, renderApp, screen } from '@test/render';
import { withTestSettings } from '@test/settings';
import { startTestStandIns, type TestStandIns } from '@test/standIns';
import { pressButton, typeInto } from '@test/reliability/roads';

// Node's fetch cannot send React Native's { uri, name, type } entry; the file is read from disk.
jest.mock('@/api/filePart', () => require('@test/jobs/diskFilePart'));

// Both tests follow the same path: `capture` starts recording, `signIn` returns the stored token,
// the screens are driven to the end of the road, and `expectKept` searches the recordings for the
// token and the password. Recording has to start before signing in, or the request that carries
// the password would be missed. The two servers and `serverLog` are shared by the whole file, so
// the log lines of the first test are searched again in the second.
jest.setTimeout(60_000);

const serverLog: string[] = [];
let server: TestServer;
let standIns: TestStandIns;
beforeAll(async () => {
  // Collects the server's log in memory. `done` has to be called for each chunk, or the stream
  // would hold back the later ones and they would never be searched.
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      serverLog.push(String(chunk));
      done();
    },
  });
  [server, standIns] = await Promise.all([
    startTestServer({ seed: true, logStream }),
    startTestStandIns(),
  ]);
});
afterAll(async () => {
  // If either start failed, neither variable was assigned, and the optional calls keep this hook
  // from adding an error of its own.
  await Promise.all([server?.close(), standIns?.close()]);
});
// Passed as a function because both addresses exist only once `beforeAll` has run, not when the
// module loads.
withTestSettings(() => ({ ...standIns.settings, apiBaseUrl: server.url }));

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;

type Sent = { url: string; headers: Headers; body: string };

/** Records everything written to the console and every request, letting the requests through. */
function capture() {
  const written: string[] = [];
  for (const method of CONSOLE_METHODS) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // `inspect` cuts objects off below depth 2 by default and prints [Object] instead; depth 8
      // keeps a secret nested deeper in a logged object visible to the search.
      written.push(args.map((arg) => inspect(arg, { depth: 8 })).join(' '));
    });
  }
  const sent: Sent[] = [];
  // Kept before the spy replaces it, since calling `global.fetch` inside the mock would call the
  // mock again.
  const realFetch = global.fetch;
  jest.spyOn(global, 'fetch').mockImplementation(async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // A form contributes its text fields, one per line, and its files are skipped. Any other kind
    // of body is recorded as an empty string.
    const body =
      typeof init?.body === 'string'
        ? init.body
        : init?.body instanceof FormData
          ? [...init.body.values()].filter((value) => typeof value === 'string').join('\n')
          : '';
    // Recorded before the request goes out, so one that fails is searched as well.
    sent.push({ url, headers: new Headers(init?.headers), body });
    return realFetch(input, init);
  });
  return { written, sent };
}

/**
 * Reads the map behind the mocked secure store, and gives undefined when no token has been stored.
 */
const storedToken = () =>
  (jest.requireMock('expo-secure-store').__store as Map<string, string>).get('Token');

async function signIn(account: { email: string; password: string }): Promise<string> {
  await renderApp();
  await typeInto(' Please Enter Your Email', account.email);
  await typeInto('Please Enter Your Password', account.password);
  await fireEvent.press(screen.getByText('Sign In'));
  await waitFor(() => expect(currentRouteName()).toBe('Home'), { timeout: 5000 });
  await settle();
  const token = storedToken();
  expect(token).toEqual(expect.any(String));
  return token as string;
}

/**
 * The pattern is anchored at the start, so 'Las Vegas' matches a suggestion such as 'Las Vegas,
 * NV, USA', and the first match is pressed. The city goes into the pattern unescaped, so it must
 * hold no special characters.
 */
async function pickPlace(placeholder: string, typed: string, city: string) {
  await typeInto(placeholder, typed);
  const suggestions = await screen.findAllByText(new RegExp(`^${city}`), {}, { timeout: 5000 });
  await fireEvent.press(suggestions[0]);
}

/** Neither secret in what was written, and each only where it must go. */
function expectKept(
  captured: ReturnType<typeof capture>,
  secrets: { token: string; password: string },
) {
  // Both secrets must be non-empty, because every text includes the empty string.
  for (const secret of [secrets.token, secrets.password]) {
    expect(captured.written.filter((text) => text.includes(secret))).toEqual([]);
    expect(serverLog.filter((line) => line.includes(secret))).toEqual([]);
  }
  const jobServer = new URL(server.url).origin;
  for (const request of captured.sent) {
    const headers = [...request.headers.entries()].map(([name, value]) => `${name}: ${value}`);
    const leaks = (secret: string) =>
      request.url.includes(secret) ||
      headers.some((header) => header.includes(secret)) ||
      request.body.includes(secret);
    const path = new URL(request.url).pathname;
    const own = new URL(request.url).origin === jobServer;
    // The comparison works both ways: the password must be in the sign-in request to the job
    // server and in no other. The same path at another origin expects false. Including the path
    // makes a failure name the request.
    expect({ path, password: leaks(secrets.password) }).toEqual({
      path,
      password: own && path === '/api/RestLogin',
    });
    const tokenHeader = request.headers.get('Authorization') === `Bearer ${secrets.token}`;
    // A request to another origin must not hold the token at all, and one to the job server may
    // hold it only along with the exact Bearer header.
    expect({ path, token: leaks(secrets.token) }).toEqual({ path, token: own && tokenHeader });
    // With the header present the check above is already true, so a second copy in the address or
    // the body has to be looked for separately.
    if (tokenHeader)
      expect(request.url.includes(secrets.token) || request.body.includes(secrets.token)).toBe(
        false,
      );
  }
}

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe('the token and the password on the main roads', () => {
  it('a business signing in and posting a job logs neither and sends each only to the job server', async () => {
    const captured = capture();
    const token = await signIn(DEMO_BUSINESS);
    await pressButton('Post Job');
    await screen.findByText('POST A JOB');
    await typeInto('job title', 'Lighthouse Keeper');
    await typeInto('Description*', 'Keeps the light');
    await pickPlace('Job Location', 'Las Veg', 'Las Vegas');
    await pressButton('Post Job');
    // The pay fields were left blank, so the form asks once before it sends the posting.
    await pressButton('Post anyway');
    await waitFor(() => expect(alert).toHaveBeenCalled(), { timeout: 5000 });
    expect(alert.mock.calls[0][0]).toBe('Posting Job');

    // Without this, the search could pass simply because the posting never went out.
    expect(captured.sent.some((request) => request.url.endsWith('/api/RestCreateJob'))).toBe(true);
    expectKept(captured, { token, password: DEMO_BUSINESS.password });
  });

  it('a customer signing in, searching and applying logs neither and sends each only to the job server', async () => {
    // Queued before the road starts and used up by one call, the one that 'Choose From Phone'
    // leads to.
    jest.mocked(DocumentPicker.getDocumentAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ ...resumeFixture, lastModified: 0 }],
    });
    const captured = capture();
    const token = await signIn(DEMO_CUSTOMER);
    await pressTab('Search');
    await fireEvent.changeText(screen.getByLabelText(KEYWORD_LABEL), 'developer');
    await pickPlace('City, region', 'Londo', 'London');
    await pressButton('Search');
    const cards = await screen.findAllByRole('button', { name: 'Apply' }, { timeout: 5000 });
    // The button on a result card opens the job's detail screen; the application itself is sent by
    // the 'Apply' pressed there after the file is chosen.
    await fireEvent.press(cards[0]);
    await screen.findByText('JOB DETAIL');
    await pressButton('Upload');
    await pressButton('Choose From Phone');
    await pressButton('Apply');
    // A count of exactly one also shows that no earlier step, such as signing in or searching,
    // raised an alert.
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(alert).toHaveBeenLastCalledWith('File Uploaded Successfully', undefined, [
      { text: 'OK', onPress: expect.any(Function) },
    ]);

    expect(captured.sent.some((request) => request.url.endsWith('/api/RestApplyJob'))).toBe(true);
    expectKept(captured, { token, password: DEMO_CUSTOMER.password });
  });
});
