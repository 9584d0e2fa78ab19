import {
  ALERT_GONE,
  restDeleteSearch,
  restSavedSearches,
  restSaveSearch,
  restSearchMatches,
} from '@/api/alerts';
import { startHttpStandIn, type HttpStandIn } from '@test/httpStandIn';

let http: HttpStandIn;
beforeAll(async () => {
  http = await startHttpStandIn();
});
afterAll(() => http.close());
beforeEach(() => http.reset());

const search = {
  id: 4,
  latitude: 31.5,
  longitude: 74.3,
  place_label: 'Lahore',
  keyword: 'barista',
  radius_km: 10,
  job_type: null,
  salary_min: null,
  pay_min: null,
  pay_period: null,
  created_at: '2027-01-02T10:00:00.000Z',
  new_jobs: 2,
};
const match = { id: 9, title: 'Barista', new: true };
const place = { latitude: 31.5, longitude: 74.3, place_label: 'Lahore' };

describe('the job-alert calls', () => {
  // Each row wraps its call in a function because the table is built while tests are collected,
  // before beforeAll has assigned http; reading http.url directly in the table would throw.
  it.each([
    [
      'RestSaveSearch',
      () => restSaveSearch(http.url, 'tok', place),
      place,
      { Search: search },
      search,
    ],
    [
      'RestSavedSearches',
      () => restSavedSearches(http.url, 'tok'),
      {},
      { Searches: [search] },
      [search],
    ],
    [
      'RestDeleteSearch',
      () => restDeleteSearch(http.url, 'tok', 4),
      { search_id: 4 },
      { deleted: true },
      true,
    ],
    [
      'RestSearchMatches',
      () => restSearchMatches(http.url, 'tok', 4, 30),
      { search_id: 4, before: 30 },
      { Jobs: [match], next_before: 9 },
      { rows: [match], nextBefore: 9 },
    ],
  ] as const)(
    '%s posts its body with the token and reads the answer',
    async (path, run, sent, answer, value) => {
      http.answer({ body: JSON.stringify(answer) });
      expect(await run()).toEqual({ ok: true, value });
      expect(http.requests[0].path).toBe(`/api/${path}`);
      expect(http.requests[0].headers.authorization).toBe('Bearer tok');
      expect(JSON.parse(http.requests[0].body.toString('utf8'))).toEqual(sent);
    },
  );

  const limit = 'You can keep at most 20 job alerts. Delete one to save another.';
  // The server's words pass through for 409 and 403. A 404 reads ALERT_GONE whether or not the
  // body has a message, because the result goes through gone, which replaces both.
  it.each([
    [
      'a save past the limit',
      () => restSaveSearch(http.url, 'tok', place),
      409,
      { message: limit },
      { message: limit, kind: 'refused' },
    ],
    [
      'a delete of an alert gone',
      () => restDeleteSearch(http.url, 'tok', 4),
      404,
      { message: 'Search not found' },
      { message: ALERT_GONE, kind: 'notFound' },
    ],
    [
      'the matches of an alert gone',
      () => restSearchMatches(http.url, 'tok', 4, null),
      404,
      {},
      { message: ALERT_GONE, kind: 'notFound' },
    ],
    [
      'a business saving',
      () => restSaveSearch(http.url, 'tok', place),
      403,
      { message: 'Only job seekers can save searches.' },
      { message: 'Only job seekers can save searches.', kind: 'refused' },
    ],
  ] as const)('%s is refused in words', async (_name, run, status, body, failure) => {
    http.answer({ status, body: JSON.stringify(body) });
    expect(await run()).toEqual({ ok: false, ...failure });
  });

  // Jobs is present but null, and Searches is absent; neither passes Array.isArray. Taken as empty
  // lists, such answers would look like an alert without matches or a customer without alerts.
  it('reads an answer without the member as a failure, not as an empty list', async () => {
    http.answer({ body: JSON.stringify({ Jobs: null }) });
    expect(await restSearchMatches(http.url, 'tok', 4, null)).toMatchObject({ ok: false });
    http.answer({ body: JSON.stringify({}) });
    expect(await restSavedSearches(http.url, 'tok')).toMatchObject({ ok: false });
  });
});
