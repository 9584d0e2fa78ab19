/*
 * Saves, lists and unsaves jobs over HTTP as a customer, on postings that one business creates
 * before the tests start. Most tests share one server, one customer and the array `ids`, so a test
 * that saves for that customer also unsaves, and the next one starts from an empty list. Order
 * matters in one more way: the last posting is taken down partway through and does not come back.
 * The hourly limit is tested on a separate server whose clock the test moves by hand.
 */
import { takeDownPosting, withDatabase } from '../test/db';
import {
  businessBody,
  customerBody,
  jobBody,
  postJson,
  signedIn,
  uniqueEmail,
  type Answer,
} from '../test/http';
import { startTestServer, type TestServer } from '../test/server';
import { SAVED_PAGE_SIZE } from './savedJobs';

let server: TestServer;
let business: string;
let customer: string;
/** Ids of postings made for these tests, in posting order. */
const ids: number[] = [];

// Creates five postings more than a page holds, so that saving them all fills one page and leaves
// five for a second. They lie 0.001 degrees of longitude apart, so posting 4 is at 100.004 and one
// search around the first finds them.
beforeAll(async () => {
  server = await startTestServer();
  ({ token: business } = await signedIn(server.url, {
    ...businessBody(uniqueEmail()),
    b_name: 'Lantern Cafés',
  }));
  ({ token: customer } = await signedIn(server.url, customerBody(uniqueEmail())));
  for (let i = 0; i < SAVED_PAGE_SIZE + 5; i += 1) {
    await postJson(
      server.url,
      '/api/RestCreateJob',
      jobBody({ title: `Job ${i}`, latitude: -40, longitude: 100 + i * 0.001 }),
      { token: business },
    );
  }
  const listed = await postJson(server.url, '/api/RestJobs', { latitude: -40, longitude: 100 });
  const jobs = (listed.json as { Jobs: { id: number; title: string }[] }).Jobs;
  // Sorted by id because the paging and title checks rely on posting order, whatever order the
  // search returns: `ids[0]` must be 'Job 0'.
  jobs.sort((a, b) => a.id - b.id).forEach((job) => ids.push(job.id));
});
afterAll(async () => {
  await server.close();
});

type Saved = { id: number; title: string; still_posted: boolean; saved_id: number };
type SavedAnswer = { Jobs: Saved[]; next_before: number | null };

const call = (path: string, body: unknown, token?: string) =>
  postJson(server.url, `/api/${path}`, body, { token });
const save = (jobId: unknown, token = customer) => call('RestSaveJob', { job_id: jobId }, token);
const unsave = (jobId: unknown, token = customer) =>
  call('RestUnsaveJob', { job_id: jobId }, token);
/**
 * Checks the status itself, so callers can go straight to the list. Without `before` the member is
 * left out of the body, which asks for the newest page.
 */
const list = async (token = customer, before?: number): Promise<SavedAnswer> => {
  const answer = await call('RestSavedJobs', before === undefined ? {} : { before }, token);
  expect(answer.status).toBe(200);
  return answer.json as SavedAnswer;
};
/**
 * Counts the rows of all customers directly in the table, so a stray write for any account shows
 * up.
 */
const savedCount = () =>
  withDatabase(
    server.dataDir,
    (db) => (db.prepare('SELECT count(*) AS n FROM saved_jobs').get() as { n: number }).n,
  );

describe('saved jobs', () => {
  it('saves, lists newest first with the listing, and unsaves', async () => {
    const [first, second] = ids;
    expect(await save(first)).toMatchObject({
      status: 200,
      json: { job_id: first, saved: true, message: expect.any(String) },
    });
    // Saving twice is one saved job; an id sent as digits is the same id.
    expect((await save(String(first))).status).toBe(200);
    expect((await save(second)).status).toBe(200);

    const { Jobs, next_before } = await list();
    // Three saves gave two entries, so saving the first job again added no row. It did not move
    // that job to the top either.
    expect(Jobs.map((job) => job.id)).toEqual([second, first]);
    expect(next_before).toBeNull();
    expect(Jobs[1]).toMatchObject({
      id: first,
      title: 'Job 0',
      b_name: 'Lantern Cafés',
      salary_min: '24000',
      salary_max: '30000',
      job_type: 'Full Time',
      created_at: expect.any(String),
      saved_at: expect.any(String),
      still_posted: true,
    });
    // A list request carries no position, so there is nothing to measure a distance from.
    expect(Jobs[1]).not.toHaveProperty('distance_km');

    expect(await unsave(first)).toMatchObject({
      status: 200,
      json: { job_id: first, saved: false },
    });
    // Unsaving what is not saved is no error.
    expect((await unsave(first)).status).toBe(200);
    expect((await list()).Jobs.map((job) => job.id)).toEqual([second]);
    // Leaves the shared customer with no saved jobs, which the exact page comparisons in the next
    // test depend on.
    await unsave(second);
  });

  it('pages the list with `before`', async () => {
    // Saved one at a time so that the saving order equals the order of `ids`. Sent together, the
    // jobs could be saved in any order and the newest-first check would fail at random.
    for (const id of ids) await save(id);
    const page1 = await list();
    expect(page1.Jobs).toHaveLength(SAVED_PAGE_SIZE);
    expect(page1.Jobs[0].id).toBe(ids.at(-1));
    // The cursor is the `saved_id` of the last job shown, not its job id, because the list is
    // ordered by when jobs were saved.
    expect(page1.next_before).toBe(page1.Jobs.at(-1)?.saved_id);
    const page2 = await list(customer, page1.next_before ?? undefined);
    expect(page2.next_before).toBeNull();
    // Both pages joined must equal `ids` reversed, so no job is repeated or skipped where the
    // pages meet: `before` leaves out the entry it names.
    expect([...page1.Jobs, ...page2.Jobs].map((job) => job.id)).toEqual([...ids].reverse());
    for (const id of ids) await unsave(id);
  });

  it('keeps each customer’s saved jobs apart', async () => {
    // This second customer's saved job is never removed. It is still in the table when the refusal
    // tests below take their starting count.
    const { token: other } = await signedIn(server.url, customerBody(uniqueEmail()));
    await save(ids[3], other);
    expect((await list()).Jobs).toEqual([]);
    expect((await list(other)).Jobs.map((job) => job.id)).toEqual([ids[3]]);
  });

  it('still lists a saved job whose posting was taken down, as it was saved', async () => {
    const [last] = ids.slice(-1);
    await save(last);
    // Taken down after saving. The list must still show the job with its title and mark it as no
    // longer posted, not drop it.
    takeDownPosting(server.dataDir, last);
    const [job] = (await list()).Jobs;
    expect(job).toMatchObject({ id: last, title: `Job ${ids.length - 1}`, still_posted: false });
    // It can be unsaved, though it can no longer be saved.
    expect((await save(last)).status).toBe(404);
    expect((await unsave(last)).status).toBe(200);
    expect((await list()).Jobs).toEqual([]);
  });

  describe('refusals, which write nothing', () => {
    let before: number;
    beforeAll(() => {
      // Taken just before this group's tests, since earlier tests leave rows behind and the count
      // is not zero. The check in `afterAll` covers the whole group, so a failure there does not
      // tell which test wrote.
      before = savedCount();
    });
    afterAll(() => {
      expect(savedCount()).toBe(before);
    });

    // The comparison is exact, so a refusal may carry a message and nothing else; a stray `saved`
    // or `job_id` fails.
    const expectMessage = (answer: Answer, status: number, text?: RegExp) => {
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({
        message: text ? expect.stringMatching(text) : expect.any(String),
      });
    };

    it.each(['RestSaveJob', 'RestUnsaveJob'])('%s refuses other callers', async (path) => {
      expectMessage(await call(path, { job_id: ids[0] }), 401, /sign/i);
      // A business's token is the wrong kind of account, as on every route of one kind.
      expectMessage(await call(path, { job_id: ids[0] }, business), 403, /Only a customer/);
    });

    it('lists for customers only, in the list’s shape', async () => {
      // No token and a token that was never issued both give 401, while a valid token of the wrong
      // kind gives 403. Refusals of this endpoint still carry an empty `Jobs`, so a client that
      // reads the list finds an array in every answer.
      for (const [token, status] of [
        [undefined, 401],
        ['x'.repeat(43), 401],
        [business, 403],
      ] as const) {
        const answer = await call('RestSavedJobs', {}, token);
        expect(answer.status).toBe(status);
        expect(answer.json).toEqual({ Jobs: [], message: expect.any(String) });
      }
    });

    // Both endpoints get every row, so saving and unsaving must agree on what a usable id is.
    // Digits sent as text are absent here because they are accepted.
    it.each([
      ['no job_id', {}],
      ['job_id 0', { job_id: 0 }],
      ['a negative job_id', { job_id: -3 }],
      ['a fractional job_id', { job_id: 1.5 }],
      ['a job_id of letters', { job_id: 'abc' }],
      ['a job_id object', { job_id: { $gt: 0 } }],
      ['a list for a body', [1]],
    ])('answers %s with 422', async (_name, body) => {
      expectMessage(await call('RestSaveJob', body, customer), 422);
      expectMessage(await call('RestUnsaveJob', body, customer), 422);
    });

    it('answers a job that does not exist with 404', async () => {
      expectMessage(await save(999_999_999), 404);
    });

    it.each([
      ['before of letters', { before: 'later' }],
      ['before 0', { before: 0 }],
      ['a list for a body', []],
    ])('answers a list request with %s with 422', async (_name, body) => {
      const answer = await call('RestSavedJobs', body, customer);
      expect(answer.status).toBe(422);
      expect(answer.json).toEqual({ Jobs: [], message: expect.any(String) });
    });

    it('answers a body that is not JSON in each endpoint’s shape', async () => {
      for (const [path, shape] of [
        ['RestSaveJob', { message: expect.any(String) }],
        ['RestSavedJobs', { Jobs: [], message: expect.any(String) }],
      ] as const) {
        // The raw text breaks off in the middle of an object, so it fails while being parsed. That
        // is a 400, unlike the 422 for JSON that parses but has the wrong content, and the answer
        // must still have the endpoint's own shape.
        const answer = await postJson(server.url, `/api/${path}`, null, {
          token: customer,
          raw: '{"job_id": ',
        });
        expect(answer.status).toBe(400);
        expect(answer.json).toEqual(shape);
      }
    });
  });
});

describe('the hourly limit on saved-job changes', () => {
  it('refuses a customer past its saves and unsaves an hour with 429, until the hour has passed', async () => {
    // The server reads this variable through the `clock` function at each call, so adding to it
    // moves the server's time without any waiting.
    let now = Date.parse('2026-03-01T09:00:00Z');
    const local = await startTestServer({
      limits: { saveByAccount: { limit: 3, windowMs: 3_600_000 } },
      clock: () => now,
    });
    try {
      const owner = await signedIn(local.url, businessBody(uniqueEmail()));
      const posted = await postJson(
        local.url,
        '/api/RestCreateJob',
        jobBody({ latitude: 3, longitude: 3 }),
        { token: owner.token },
      );
      expect(posted.status).toBe(201);
      const [{ id: jobId }] = (
        (await postJson(local.url, '/api/RestJobs', { latitude: 3, longitude: 3 })).json as {
          Jobs: { id: number }[];
        }
      ).Jobs;
      const [one, other] = [
        await signedIn(local.url, customerBody(uniqueEmail())),
        await signedIn(local.url, customerBody(uniqueEmail())),
      ];
      const change = (path: string, id: number, token = one.token) =>
        postJson(local.url, `/api/${path}`, { job_id: id }, { token });

      // A save of a posting that does not exist changes nothing and is not counted.
      expect((await change('RestSaveJob', 999_999)).status).toBe(404);
      // Five changes sent at once against a limit of 3, so the count must hold under concurrent
      // requests. Only three of them are saves; refusals appear because saves and unsaves draw on
      // one count.
      const answers = await Promise.all(
        ['RestSaveJob', 'RestUnsaveJob', 'RestSaveJob', 'RestUnsaveJob', 'RestSaveJob'].map(
          (path) => change(path, jobId),
        ),
      );
      // Sorted because which requests are refused depends on the order they arrive in. Three
      // successes also show that the 404 above used up nothing; otherwise only two would have
      // passed.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 429, 429]);
      const refused = answers.find((answer) => answer.status === 429);
      expect(refused?.json).toEqual({ message: expect.stringContaining('3 times') });
      // The clock has not moved since the counted changes, so the whole window is left: 3,600,000
      // ms is 3600 seconds.
      expect(Number(refused?.headers.get('retry-after'))).toBe(3600);
      // The list is still read, and another customer still saves.
      expect(
        (await postJson(local.url, '/api/RestSavedJobs', {}, { token: one.token })).status,
      ).toBe(200);
      // The count belongs to the account, not to the posting or the network address: another
      // customer saves the same job from the same machine.
      expect((await change('RestSaveJob', jobId, other.token)).status).toBe(200);
      expect((await change('RestUnsaveJob', jobId)).status).toBe(429);

      // Moves the time by exactly one window. The next save must pass, so the limit ends at the
      // full hour and not a moment after it.
      now += 3_600_000;
      expect((await change('RestSaveJob', jobId)).status).toBe(200);
    } finally {
      await local.close();
    }
  });
});
