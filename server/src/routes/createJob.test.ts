import { startTestServer, type TestServer } from '../test/server';
import { countRows } from '../test/db';
import {
  businessBody,
  customerBody,
  jobBody,
  listedJobBody,
  postJson,
  signedIn,
  uniqueEmail,
} from '../test/http';

let server: TestServer;
let business: { token: string; data: Record<string, unknown> };
let customer: { token: string };
beforeAll(async () => {
  server = await startTestServer();
  business = await signedIn(server.url, businessBody(uniqueEmail('biz')));
  customer = await signedIn(server.url, customerBody(uniqueEmail('cus')));
});
afterAll(async () => {
  await server.close();
});

const createJob = (body: unknown, token?: string) =>
  postJson(server.url, '/api/RestCreateJob', body, { token });
const jobsAt = (latitude: number, longitude: number, keyword = '') =>
  postJson(server.url, '/api/RestJobs', { longitude, latitude, keyword });

describe('RestCreateJob', () => {
  it('posts for the token account whatever user_id says, and the list shows it under its names', async () => {
    const body = jobBody({ latitude: 10.5, longitude: 20.5, user_id: 12 });
    const posted = await createJob(body, business.token);
    expect(posted.status).toBe(201);
    expect(posted.headers.get('content-type')).toMatch(/^application\/json/);
    expect(posted.json).toBe('Job Posted Successfully');

    // Expecting exactly one job relies on no other posting being listed at this position, since
    // the postings of this describe go to the same server.
    const { Jobs } = (await jobsAt(10.5, 20.5)).json as { Jobs: Record<string, unknown>[] };
    expect(Jobs).toHaveLength(1);
    expect(Jobs[0]).toEqual(
      listedJobBody({ user_id: business.data.id, latitude: 10.5, longitude: 20.5 }),
    );
    // The comparison above would also pass if the business's own id happened to be 12, so this
    // makes sure the sent id and the real one differ.
    expect(Jobs[0].user_id).not.toBe(12);
  });

  // JSON has no undefined, so the last case amounts to a body without the member.
  it.each([['12'], [''], [null], [undefined]])(
    'takes a user_id of %j and ignores it',
    async (id) => {
      const answer = await createJob(jobBody({ user_id: id }), business.token);
      expect(answer.status).toBe(201);
    },
  );

  it('keeps tabs and line breaks in a description and its skills as sent', async () => {
    const description = 'Early shifts.\n\n\tBake bread\r\n\tServe';
    const skills = 'Dough\nPiping';
    const body = { latitude: -6.25, longitude: 31.75, title: 'Baker', description, skills };
    expect((await createJob(body, business.token)).status).toBe(201);
    const { Jobs } = (await jobsAt(-6.25, 31.75)).json as { Jobs: Record<string, unknown>[] };
    expect(Jobs[0]).toMatchObject({ title: 'Baker', description, skills });
  });

  it('keeps members left out as empty text', async () => {
    const body = { latitude: -5.25, longitude: 30.75, title: 'Porter', num_pos: '3', exp_min: '0' };
    expect((await createJob(body, business.token)).status).toBe(201);
    const { Jobs } = (await jobsAt(-5.25, 30.75)).json as { Jobs: Record<string, unknown>[] };
    expect(Jobs[0]).toMatchObject({
      title: 'Porter',
      num_pos: '3',
      exp_min: '0',
      exp_max: '',
      d_criteria: '',
      salary_min: '',
    });
  });

  it.each([
    ['no Authorization header', undefined],
    ['a header that is not Bearer', 'Basic dXNlcjpwYXNz'],
    ['a Bearer token of the wrong shape', 'Bearer not-a-token'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
  ])('refuses %s with 401 and a JSON string saying why', async (_name, header) => {
    const before = countRows(server.dataDir);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (header) headers.Authorization = header;
    // Calls fetch directly because createJob takes only a token, while these cases set the whole
    // Authorization header or send none.
    const response = await fetch(`${server.url}/api/RestCreateJob`, {
      method: 'POST',
      headers,
      body: JSON.stringify(jobBody()),
    });
    expect(response.status).toBe(401);
    expect(typeof (await response.json())).toBe('string');
    expect(countRows(server.dataDir)).toEqual(before);
  });

  // The wrong kind of account gets 401 here, not the 403 that requireSignedIn gives.
  it('refuses a customer token with 401', async () => {
    const answer = await createJob(jobBody(), customer.token);
    expect(answer.status).toBe(401);
    expect(answer.json).toBe('Only a business account can post jobs');
  });

  it.each([
    ['no position', { title: 'x' }],
    ['a latitude as text', jobBody({ latitude: '51.5' })],
    ['a longitude as text', jobBody({ longitude: '-0.1' })],
    ['a latitude over 90', jobBody({ latitude: 90.0001 })],
    ['a longitude under -180', jobBody({ longitude: -180.5 })],
    ['a null latitude', jobBody({ latitude: null })],
    ['an infinite longitude', '__raw__{"latitude": 1, "longitude": 1e999}'],
    ['a title that is an object', jobBody({ title: { text: 'x' } })],
    ['a skills list', jobBody({ skills: ['a', 'b'] })],
    ['a boolean gender', jobBody({ gender: false })],
    ['a number of positions as a number', jobBody({ num_pos: 3 })],
    ['a salary as a number', jobBody({ salary_from: 24000 })],
    ['a null title', jobBody({ title: null })],
    ['a title with a NUL', jobBody({ title: 'Pastry\u0000Chef' })],
    ['a title with a line break', jobBody({ title: 'Pastry Chef\nApply now' })],
    ['a description with a NUL', jobBody({ description: 'Early shifts.\u0000' })],
    ['a huge description', jobBody({ description: 'd'.repeat(20_001) })],
    ['a user_id that is an object', jobBody({ user_id: { $gt: 0 } })],
    ['a user_id that is not a number', jobBody({ user_id: '12; DROP TABLE jobs' })],
    ['a list for a body', [jobBody()]],
    ['a JSON string for a body', 'just text'],
  ])('refuses %s with 422 and a JSON string, writing nothing', async (_name, body) => {
    const before = countRows(server.dataDir);
    const raw = typeof body === 'string' && body.startsWith('__raw__') ? body.slice(7) : undefined;
    const answer = await postJson(server.url, '/api/RestCreateJob', body, {
      token: business.token,
      raw,
    });
    expect(answer.status).toBe(422);
    expect(typeof answer.json).toBe('string');
    expect(countRows(server.dataDir)).toEqual(before);
  });
});

describe('RestCreateJob limit per account', () => {
  it('refuses an account past its postings an hour with 429 and a JSON string, counted by every server on the database', async () => {
    // Both servers read this variable through their clock, so time stands still until the test
    // changes it.
    let now = Date.parse('2026-03-01T09:00:00Z');
    const limits = { postByAccount: { limit: 4, windowMs: 3_600_000 } };
    const first = await startTestServer({ limits, clock: () => now });
    const second = await startTestServer({ limits, clock: () => now, dataDir: first.dataDir });
    try {
      const owner = await signedIn(first.url, businessBody(uniqueEmail('biz')));
      const post = (at: TestServer, token = owner.token) =>
        postJson(at.url, '/api/RestCreateJob', jobBody(), { token });
      // A refused body does not count.
      const bad = await postJson(
        first.url,
        '/api/RestCreateJob',
        { title: 'x' },
        {
          token: owner.token,
        },
      );
      expect(bad.status).toBe(422);
      // The six requests run at once and alternate between the servers, so which four succeed is
      // not fixed; only the counts are checked.
      const statuses = await Promise.all([
        post(first),
        post(second),
        post(first),
        post(second),
        post(first),
        post(second),
      ]);
      expect(statuses.filter((answer) => answer.status === 201)).toHaveLength(4);
      const refused = statuses.filter((answer) => answer.status === 429);
      expect(refused).toHaveLength(2);
      expect(refused[0].json).toEqual(expect.stringMatching(/^You have posted 4 jobs in an hour/));
      // With the clock still, the whole window remains: 3,600,000 ms is 3600 seconds.
      expect(refused[0].headers.get('retry-after')).toBe('3600');
      expect(countRows(first.dataDir).jobs).toBe(2 * 4);

      // Another business has its own allowance; the hour passing frees this one.
      const other = await signedIn(second.url, businessBody(uniqueEmail('biz')));
      expect((await post(second, other.token)).status).toBe(201);
      now += 3_600_000;
      expect((await post(first)).status).toBe(201);
    } finally {
      // The second server runs on the first one's directory, so it closes first and leaves the
      // data in place.
      await second.close({ keepData: true });
      await first.close();
    }
  });
});
