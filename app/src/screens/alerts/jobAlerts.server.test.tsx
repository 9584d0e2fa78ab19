/**
 * Job alerts through the whole app against the real job server: a seeker saves the search on
 * show, a business posts a job it matches, and the seeker hears of it (the bell, the alert's
 * count), opens its matches (the job marked new) and the job itself, and deletes the alert; the
 * limit of alerts is told in words, and a business is offered none.
 */
import { SAVED_SEARCH_LIMIT } from '@kestrova/contract/constants';
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Alert, type AlertButton } from 'react-native';

import {
  businessBody,
  customerBody,
  jobBody,
  postJson,
  signedIn,
  uniqueEmail,
} from '@kestrova/server/testing';
import { navigationRef } from '@/app/App';
import { settings } from '@/common/settings';
import { ALERT_SAVED, ALERTS_FAILED, SAVE_ALERT_LABEL } from '@/screens/alerts/alertWords';
import { searchJobs, signIn } from '@test/jobs/roads';
import { currentRouteName, renderApp, screen } from '@test/render';
import { pressTab, settle } from '@test/shell';
import { withServerAndStandIns } from '@test/stack';

jest.setTimeout(120_000);

const stack = withServerAndStandIns();

/** The setup file's handle on the push module: fires a push as the system would. */
const push = (Notifications as unknown as { __push: { tapped: (data: object) => void } }).__push;

let alerts: jest.SpyInstance;
beforeEach(() => {
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

type Side = { email: string; password: string; token: string };

async function accounts(name: string): Promise<{ seeker: Side; business: Side }> {
  const seekerAccount = customerBody(uniqueEmail(`${name}.cus`));
  const businessAccount = { ...businessBody(uniqueEmail(`${name}.biz`)), b_name: 'Alert Cafe' };
  const [cus, biz] = await Promise.all([
    signedIn(stack.server.url, seekerAccount),
    signedIn(stack.server.url, businessAccount),
  ]);
  return {
    seeker: { ...seekerAccount, token: cus.token },
    business: { ...businessAccount, token: biz.token },
  };
}

type SavedSearch = { id: number; latitude: number; longitude: number; new_jobs: number };

async function searchesOnServer(side: Side): Promise<SavedSearch[]> {
  const answer = await postJson(
    stack.server.url,
    '/api/RestSavedSearches',
    {},
    { token: side.token },
  );
  if (answer.status !== 200) throw new Error(`searches: ${answer.status} ${answer.text}`);
  return (answer.json as { Searches: SavedSearch[] }).Searches;
}

/** The last dialog shown, and a press on its button named `text`. */
function lastDialog() {
  const call = alerts.mock.calls.at(-1) as [string, string?, AlertButton[]?] | undefined;
  if (!call) throw new Error('no dialog was shown');
  const [title, message, buttons = []] = call;
  return {
    title,
    message,
    press: (text: string) => {
      const button = buttons.find((one) => one.text === text);
      if (!button) throw new Error(`no button "${text}" in "${title}"`);
      button.onPress?.();
    },
  };
}

/** On the Search tab: searches, then saves the search on show as an alert. */
async function saveAlert(keyword: string) {
  await searchJobs(keyword, 'London');
  await fireEvent.press(
    await screen.findByRole('button', { name: SAVE_ALERT_LABEL }, { timeout: 5000 }),
  );
  await waitFor(() => expect(alerts).toHaveBeenCalled(), { timeout: 5000 });
}

/** Opens Job Alerts from the account panel. */
async function openAlerts() {
  await pressTab('Account');
  await fireEvent.press(await screen.findByText('Job Alerts'));
  await waitFor(() => expect(currentRouteName()).toBe('JobAlerts'));
}

async function goBack() {
  await act(async () => navigationRef.goBack());
  await settle();
}

const bell = (name: string | RegExp) => screen.findByRole('button', { name }, { timeout: 5000 });

describe('a job alert', () => {
  it('is saved from the explorer, told of a matching posting, opened and deleted', async () => {
    const { seeker, business } = await accounts('loop');
    await signIn(seeker);
    await saveAlert('barista');
    expect(lastDialog()).toMatchObject({ title: 'Alert saved', message: ALERT_SAVED });
    const [saved] = await searchesOnServer(seeker);
    expect(saved).toMatchObject({
      keyword: 'barista',
      place_label: expect.stringMatching(/^London/),
    });

    // A business posts a job the alert matches, over HTTP, and one it does not.
    const at = { latitude: saved.latitude, longitude: saved.longitude };
    for (const title of ['Barista', 'Night Porter']) {
      const posted = await postJson(
        stack.server.url,
        '/api/RestCreateJob',
        jobBody({ ...at, title, description: 'Weekend shifts.', skills: 'Service' }),
        { token: business.token },
      );
      expect(posted.status).toBe(201);
    }

    // The seeker's bell tells of it, and the alert counts one new job.
    await pressTab('Home');
    expect(await bell('Updates, 1 unread')).toBeOnTheScreen();
    await openAlerts();
    const row = await screen.findByRole('button', { name: /^London/ }, { timeout: 5000 });
    expect(within(row).getByText('"barista" · Within 50 km')).toBeOnTheScreen();
    expect(within(row).getByText('1 new job')).toBeOnTheScreen();

    // Its matches show the job marked new; the job opens its detail.
    await fireEvent.press(row);
    const match = await screen.findByRole('button', { name: /^Barista/ }, { timeout: 5000 });
    expect(within(match).getByText('New')).toBeOnTheScreen();
    expect(screen.queryByText('Night Porter')).toBeNull();
    await fireEvent.press(match);
    expect(await screen.findByText('JOB DETAIL')).toBeOnTheScreen();
    expect(currentRouteName()).toBe('ApplyScreen');
    await goBack();
    await goBack();

    // Back on the list, the alert has been opened: no new jobs now.
    expect(await screen.findByText('No new jobs', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect((await searchesOnServer(seeker))[0].new_jobs).toBe(0);

    // Delete asks first: "Cancel" keeps it, "Delete" removes it here and on the server.
    await fireEvent.press(screen.getByRole('button', { name: /^Delete the alert for London/ }));
    expect(lastDialog().title).toBe('Delete this alert?');
    await act(async () => lastDialog().press('Cancel'));
    await settle();
    expect(await searchesOnServer(seeker)).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: /^Delete the alert for London/ }));
    await act(async () => lastDialog().press('Delete'));
    expect(
      await screen.findByText(/^No job alerts yet\./, {}, { timeout: 5000 }),
    ).toBeOnTheScreen();
    expect(await searchesOnServer(seeker)).toEqual([]);
  });

  it('opens its job from the update that told of it', async () => {
    const { seeker, business } = await accounts('update');
    await signIn(seeker);
    await saveAlert('florist');
    const [saved] = await searchesOnServer(seeker);
    const posted = await postJson(
      stack.server.url,
      '/api/RestCreateJob',
      jobBody({ latitude: saved.latitude, longitude: saved.longitude, title: 'Florist' }),
      { token: business.token },
    );
    expect(posted.status).toBe(201);

    await pressTab('Home');
    await fireEvent.press(await bell('Updates, 1 unread'));
    await fireEvent.press(
      await screen.findByRole('button', { name: /^Unread .*Florist/ }, { timeout: 5000 }),
    );
    expect(await screen.findByText('JOB DETAIL')).toBeOnTheScreen();
    expect(currentRouteName()).toBe('ApplyScreen');
    expect(screen.getByText('Job title:  Florist')).toBeOnTheScreen();
  });

  it('opens its job from a tapped push, which names the alert and the job as text', async () => {
    const { seeker, business } = await accounts('push');
    const saved = await postJson(
      stack.server.url,
      '/api/RestSaveSearch',
      { latitude: 51.5, longitude: -0.12, place_label: 'London', keyword: 'glazier' },
      { token: seeker.token },
    );
    const searchId = (saved.json as { Search: { id: number } }).Search.id;
    const posted = await postJson(
      stack.server.url,
      '/api/RestCreateJob',
      jobBody({ latitude: 51.5, longitude: -0.12, title: 'Glazier' }),
      { token: business.token },
    );
    expect(posted.status).toBe(201);
    const inbox = await postJson(
      stack.server.url,
      '/api/RestNotifications',
      {},
      {
        token: seeker.token,
      },
    );
    const [notice] = (
      inbox.json as {
        Notifications: { id: number; kind: string; job_id: number; search_id: number }[];
      }
    ).Notifications;
    expect(notice).toMatchObject({ kind: 'job_alert', search_id: searchId });

    await signIn(seeker);
    await act(async () =>
      push.tapped({
        kind: 'job_alert',
        notification_id: String(notice.id),
        search_id: String(searchId),
        job_id: String(notice.job_id),
      }),
    );
    expect(await screen.findByText('JOB DETAIL', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(currentRouteName()).toBe('ApplyScreen');
    expect(screen.getByText('Job title:  Glazier')).toBeOnTheScreen();
    // The detail still asks the server whether the seeker applied; its answer lands in act.
    await settle(300);
  });

  it(`is refused in the server's words past ${SAVED_SEARCH_LIMIT}`, async () => {
    const { seeker } = await accounts('limit');
    for (let index = 0; index < SAVED_SEARCH_LIMIT; index += 1) {
      const made = await postJson(
        stack.server.url,
        '/api/RestSaveSearch',
        { latitude: 51.5, longitude: -0.12, place_label: `Spot ${index}` },
        { token: seeker.token },
      );
      expect(made.status).toBe(200);
    }
    const refusal = await postJson(
      stack.server.url,
      '/api/RestSaveSearch',
      { latitude: 51.5, longitude: -0.12, place_label: 'One more' },
      { token: seeker.token },
    );
    expect(refusal.status).toBe(409);
    const { message } = refusal.json as { message: string };

    await signIn(seeker);
    await saveAlert('');
    expect(lastDialog()).toMatchObject({ title: 'Alert not saved', message });
    expect(message).not.toMatch(/^Error/);
    expect(await searchesOnServer(seeker)).toHaveLength(SAVED_SEARCH_LIMIT);
  });

  it('is not offered to a business, on the explorer or in its panel', async () => {
    const { business } = await accounts('business');
    const posted = await postJson(stack.server.url, '/api/RestCreateJob', jobBody(), {
      token: business.token,
    });
    expect(posted.status).toBe(201);
    await signIn(business);
    await searchJobs('', 'London');
    // The search is on show (its count), and with it no offer of an alert.
    expect(await screen.findByText(/ near London$/, {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: SAVE_ALERT_LABEL })).toBeNull();
    await pressTab('Account');
    expect(screen.getByText('My Postings')).toBeOnTheScreen();
    expect(screen.queryByText('Job Alerts')).toBeNull();
  });
});

describe('Job Alerts', () => {
  it('says so in words when there are none, and when they cannot be read', async () => {
    const { seeker } = await accounts('empty');
    await signIn(seeker);
    await openAlerts();
    expect(
      await screen.findByText(/^No job alerts yet\./, {}, { timeout: 5000 }),
    ).toBeOnTheScreen();

    // No answer from the server when the list opens: words and a retry, which reads it then.
    Object.assign(settings, { apiBaseUrl: 'http://127.0.0.1:9' });
    await renderApp({
      stored: { record: { id: 1, type: 'customer', email: seeker.email }, token: seeker.token },
      route: 'JobAlerts',
    });
    expect(await screen.findByText(ALERTS_FAILED, {}, { timeout: 5000 })).toBeOnTheScreen();
    Object.assign(settings, { apiBaseUrl: stack.server.url });
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(
      await screen.findByText(/^No job alerts yet\./, {}, { timeout: 5000 }),
    ).toBeOnTheScreen();
  });
});
