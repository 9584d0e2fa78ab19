/*
 * Checks how `destinationOf` turns a notice into a route or a worded failure, with no server
 * running. The first group passes an empty API object, so a kind that made a request would throw.
 * The second group fakes `searchMatches` with two linked pages to exercise the page walk and its
 * failures.
 */
import type { Api } from '@/api';
import { destinationOf } from '@/screens/notifications/openAbout';

// None of these kinds needs the server to find where it opens.
const noServer = {} as Api;

describe('where an update opens without asking the server', () => {
  it.each([
    ['application_status', { ok: true, value: { route: 'AppliedJobsCustomer' } }],
    ['job_closed', { ok: true, value: { route: 'AppliedJobsCustomer' } }],
    ['job_expiring', { ok: true, value: { route: 'MyPostings' } }],
    ['password_changed', { ok: true, value: { route: 'AccountScreen' } }],
    ['a_newer_kind', { ok: false, kind: 'refused', message: 'Kestrova cannot open this update.' }],
  ])('%s', async (kind, destination) => {
    expect(await destinationOf(noServer, { kind, job_id: 7 })).toEqual(destination);
  });
});

describe('where a job alert opens', () => {
  const job = (id: number) => ({ id, title: `Job ${id}`, new: false });
  // Two pages of the alert's matches: the job named is on the second.
  const pages = {
    null: { rows: [job(9), job(8)], nextBefore: 8 },
    8: { rows: [job(5)], nextBefore: null },
  };
  // Null becomes the key 'null'. For job 5 the first call returns jobs 9 and 8 with `nextBefore`
  // 8, and the second call, with 8, returns job 5.
  const matchesOf = (searchId: number, before: number | null) =>
    Promise.resolve(
      searchId === 3
        ? { ok: true, value: pages[String(before) as 'null' | '8'] }
        : { ok: false, kind: 'notFound', message: 'This alert no longer exists.' },
    );
  const api = { searchMatches: jest.fn(matchesOf) } as unknown as Api;
  const gone = { ok: false, kind: 'notFound', message: 'This job is no longer posted.' };

  // Job 6 is missed on both pages, and the null `nextBefore` ends the walk. Search 4 fails with
  // its own message, which is replaced by the job's wording. Without a `search_id` no request is
  // made.
  it.each([
    [
      'the job, found on a later page of the matches',
      { search_id: 3, job_id: 5 },
      { ok: true, value: { route: 'ApplyScreen', job: job(5) } },
    ],
    ['a job the alert no longer matches', { search_id: 3, job_id: 6 }, gone],
    ['an alert deleted since', { search_id: 4, job_id: 5 }, gone],
    ['a notice naming no alert', { job_id: 5 }, gone],
  ])('%s', async (_name, about, destination) => {
    expect(await destinationOf(api, { kind: 'job_alert', ...about })).toEqual(destination);
  });

  // Unlike `notFound`, other failures pass through with their own kind and message, so a lost
  // connection is not reported as a job that is gone.
  it('says why when the matches cannot be read', async () => {
    const offline = { ok: false, kind: 'offline', message: 'No connection.' };
    const down = { searchMatches: () => Promise.resolve(offline) } as unknown as Api;
    expect(await destinationOf(down, { kind: 'job_alert', search_id: 3, job_id: 5 })).toEqual(
      offline,
    );
  });
});
