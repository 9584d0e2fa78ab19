/**
 * The job roads through the whole app: the real job server with its demo data and the stand-ins
 * for a test file, and the steps of signing in and out, choosing a place, searching and posting.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { KEYWORD_LABEL } from '@/screens/jobs/explore';
import { currentRouteName, renderApp, screen } from '@test/render';
import { startTestServer, type TestServer, type TestServerOptions } from '@test/server';
import { useTestSettings as withTestSettings } from '@test/settings';
import { pressTab, settle } from '@test/shell';
import { startTestStandIns, type TestStandIns } from '@test/standIns';

type Account = { email: string; password: string };

/**
 * Starts the job server (seeded with the demo data) and the stand-ins before the file's tests,
 * points the settings at them for each test, and stops them after the file. `options` may set the
 * server's limits.
 */
export function withDemoServers(options: Omit<TestServerOptions, 'seed'> = {}): {
  server: () => TestServer;
} {
  let server: TestServer;
  let standIns: TestStandIns;
  beforeAll(async () => {
    [server, standIns] = await Promise.all([
      startTestServer({ ...options, seed: true }),
      startTestStandIns(),
    ]);
  });
  afterAll(async () => {
    await Promise.all([server?.close(), standIns?.close()]);
  });
  withTestSettings(() => ({ ...standIns.settings, apiBaseUrl: server.url }));
  return { server: () => server };
}

/** Signs in on the sign-in screen on show; ends on the tab home. */
export async function signInHere(account: Account) {
  await fireEvent.changeText(
    await screen.findByPlaceholderText(' Please Enter Your Email'),
    account.email,
  );
  await fireEvent.changeText(
    screen.getByPlaceholderText('Please Enter Your Password'),
    account.password,
  );
  await fireEvent.press(screen.getByText('Sign In'));
  await waitFor(() => expect(currentRouteName()).toBe('Home'));
  await settle();
}

/** Starts the app and signs in on its first screen; ends on the tab home. */
export async function signIn(account: Account) {
  const rendered = await renderApp();
  await signInHere(account);
  return rendered;
}

/** Signs out through the tab home's "Logout" tab; ends on the sign-in screen. */
export async function signOut() {
  await pressTab('Logout');
  await waitFor(() => expect(currentRouteName()).toBe('LoginScreen'));
  await settle();
}

/** Types into a place input and picks the first suggestion that starts with `city`. */
export async function pickPlace(placeholder: string, typed: string, city: string) {
  await fireEvent.changeText(screen.getByPlaceholderText(placeholder), typed);
  const suggestion = await screen.findAllByText(new RegExp(`^${city}`), {}, { timeout: 5000 });
  await fireEvent.press(suggestion[0]);
}

/** On the Search tab: types the keyword, picks the city and presses the search button. */
export async function searchJobs(keyword: string, city: string) {
  await pressTab('Search');
  // By its name: the keyword box keeps the last search's words across tab switches.
  await fireEvent.changeText(await screen.findByLabelText(KEYWORD_LABEL), keyword);
  await pickPlace('City, region', city.slice(0, 5), city);
  await fireEvent.press(screen.getByRole('button', { name: 'Search' }));
}

/** The pay row's values as a test types them; the currency and period are chips by their labels. */
export type TypedPay = { min: string; max: string; currency?: string; period?: string };

/** On the job form: chooses the pay's currency and period and types its amounts. */
export async function typePay(pay: TypedPay) {
  if (pay.currency) await fireEvent.press(screen.getByRole('radio', { name: pay.currency }));
  if (pay.period) await fireEvent.press(screen.getByRole('radio', { name: pay.period }));
  await fireEvent.changeText(screen.getByLabelText('Lowest pay'), pay.min);
  await fireEvent.changeText(screen.getByLabelText('Highest pay'), pay.max);
}

/**
 * From the business's tab home, fills the job form (a full-time job in Las Vegas) and posts it;
 * without pay, it answers "Post anyway" when the form asks for the pay.
 */
export async function postJob(job: {
  title: string;
  description: string;
  skills: string;
  pay?: TypedPay;
}) {
  await fireEvent.press(screen.getByText('Post Job'));
  await screen.findByText('POST A JOB');
  await fireEvent.changeText(screen.getByPlaceholderText('job title'), job.title);
  await fireEvent.changeText(screen.getByPlaceholderText('Description*'), job.description);
  await fireEvent.changeText(screen.getByPlaceholderText('eg PHP, SEO'), job.skills);
  await pickPlace('Job Location', 'Las Veg', 'Las Vegas');
  await fireEvent.press(screen.getByRole('radio', { name: 'Full Time' }));
  if (job.pay) await typePay(job.pay);
  await fireEvent.press(screen.getByRole('button', { name: 'Post Job' }));
  if (!job.pay) await fireEvent.press(await screen.findByRole('button', { name: 'Post anyway' }));
}
