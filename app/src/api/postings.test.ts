import { POSTING_GONE, restRenewJob, restSetJobState, restUpdateJob } from '@/api/postings';
import { OFFLINE_MESSAGE } from '@/common/http';
import { startHttpStandIn, type HttpStandIn } from '@test/httpStandIn';

let http: HttpStandIn;
beforeAll(async () => {
  http = await startHttpStandIn();
});
afterAll(() => http.close());
beforeEach(() => http.reset());

const job = { id: 5, title: 'Cook', state: 'paused', applications: 0, unseen: 0 };

describe('the posting calls', () => {
  const calls = [
    [
      'RestUpdateJob',
      () => restUpdateJob(http.url, 'tok', { job_id: 5, title: 'Cook' }),
      { job_id: 5, title: 'Cook' },
    ],
    [
      'RestSetJobState',
      () => restSetJobState(http.url, 'tok', 5, 'paused'),
      { job_id: 5, state: 'paused' },
    ],
    ['RestRenewJob', () => restRenewJob(http.url, 'tok', 5), { job_id: 5 }],
  ] as const;

  it.each(calls)(
    '%s posts its body with the token and hands over the posting',
    async (path, run, sent) => {
      http.answer({ body: JSON.stringify({ Job: job }) });
      expect(await run()).toEqual({ ok: true, value: job });
      expect(http.requests[0].path).toBe(`/api/${path}`);
      expect(http.requests[0].headers.authorization).toBe('Bearer tok');
      expect(JSON.parse(http.requests[0].body.toString('utf8'))).toEqual(sent);
    },
  );

  // Both 404 rows expect the same words, because `postingCall` swaps the text of a "notFound"
  // failure for POSTING_GONE and the server's "Job not found" is dropped. The 409 and 400 rows
  // keep the server's message. In the last row the status is fine but `Job` is a string, so it
  // fails the record check.
  it.each([
    [404, { message: 'Job not found' }, { message: POSTING_GONE, kind: 'notFound' }],
    [404, {}, { message: POSTING_GONE, kind: 'notFound' }],
    [
      409,
      { message: 'A filled posting cannot be renewed.' },
      { message: 'A filled posting cannot be renewed.', kind: 'refused' },
    ],
    [
      400,
      { message: 'The title is too long' },
      { message: 'The title is too long', kind: 'refused' },
    ],
    [500, {}, { message: 'Error: Request failed with status code 500' }],
    [200, { Job: 'not a posting' }, { message: 'Error: the answer holds no posting' }],
  ])('answered %d %j, every call fails in words', async (status, body, failure) => {
    for (const [, run] of calls) {
      // Set again for each call, so the loop does not count on one answer serving several
      // requests.
      http.answer({ status, body: JSON.stringify(body) });
      expect(await run()).toEqual({ ok: false, ...failure });
    }
  });

  it('fails in words on a dropped connection', async () => {
    http.answer({ hangUp: true });
    expect(await restRenewJob(http.url, 'tok', 5)).toEqual({
      ok: false,
      message: OFFLINE_MESSAGE,
      kind: 'offline',
    });
  });
});
