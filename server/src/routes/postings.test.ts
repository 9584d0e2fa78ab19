/**
 * A business keeps its postings current, on both engines over HTTP, by a server clock the tests
 * move: edits (its own postings only, the create checks, the search and saved copies following),
 * every state and what it hides, applications refused to a posting not open, the job_closed
 * notices, renewals, the expiry task (its notice once per term, also with three servers on one
 * database) and pay.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type {
  JobListing,
  NotificationRecord,
  OwnApplicationRecord,
  OwnJobListing,
  SavedJobRecord,
} from '@kestrova/contract';

import { expiryTaskOf } from '../app';
import { resumeDirOf } from '../dataDir';
import type { Engine } from '../db/engine';
import { ENGINES, freshEngineIn, type EngineName } from '../test/engines';
import {
  businessBody,
  customerBody,
  jobBody,
  postJson,
  request,
  signedIn,
  uniqueEmail,
} from '../test/http';
import { startTestPostgres, type TestPostgres } from '../test/postgres';
import { startTestServer, type TestServer } from '../test/server';
import { sqlOf, type Sql } from '../test/sql';

// Jest allows a test 5 seconds unless told otherwise. The cases here start servers, sign up
// several accounts each and repeat everything on both engines, so the limit is raised for the
// whole file.
jest.setTimeout(120_000);

/**
 * One PostgreSQL serves the whole file; each block below takes what it needs from it. The describe
 * callbacks run while Jest collects the tests, before this is assigned, so it may be read inside
 * hooks and tests but not directly in a describe body.
 */
let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  // The `?.` matters when the start itself failed: the variable is then still undefined, and a
  // second error from here would only blur the first.
  await postgres?.close();
});

const DAY = 86_400_000;
/**
 * Compared whole, not by a part, with the message of the 409 that an application to a posting not
 * open gets.
 */
const NOT_TAKING = 'This job is no longer taking applications.';

type Signed = { token: string; data: Record<string, unknown> };

describe.each(ENGINES)('postings kept current on %s', (name: EngineName) => {
  // Server, engine and clock are shared by the tests of this block, and nothing empties the
  // database between them. Each test therefore signs up its own accounts and makes its own
  // postings, and looks for those alone.
  let server: TestServer;
  let engine: Engine;
  let sql: Sql;
  const start = Date.now();
  // The server gets a function that reads this variable at each call, so assigning to it moves the
  // server's time at once, without a restart or fake timers.
  let now = start;
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-postings-'));
    try {
      engine = await freshEngineIn(name, dataDir, postgres);
      server = await startTestServer({ dataDir, engine, clock: () => now });
      // Direct access to the same engine the server writes through, for checks no route answers:
      // rows counted, the listed side of a posting, inserts made to fail.
      sql = sqlOf(engine);
    } catch (error) {
      // When the start fails there is no server for `afterAll` to close, so the directory is
      // removed here before the error goes on.
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  });
  afterEach(() => {
    // Runs after a failed test too. Without it a test that moved weeks ahead would leave the next
    // one posting and signing in at that later time.
    now = start;
  });
  afterAll(async () => {
    await server?.close();
  });

  const post = (path: string, body: unknown, token?: string) =>
    postJson(server.url, `/api/${path}`, body, { token });
  const business = (bName = 'Harbour Bakery') =>
    signedIn(server.url, { ...businessBody(uniqueEmail('p.biz')), b_name: bName });
  const customer = () => signedIn(server.url, customerBody(uniqueEmail('p.seeker')));

  // Counts up over the whole block and is not reset between tests, which keeps every title word
  // and position different.
  let spot = 0;
  /** A posting at a spot of its own, with a title word no other posting has; its id and spot. */
  async function posted(owner: Signed, extra: Record<string, unknown> = {}) {
    spot += 1;
    // The closing `x` ends the number: without it `sqword1` would be the beginning of `sqword10`,
    // and a search that matches beginnings of words could find both postings.
    const word = `${name === 'SQLite' ? 'sq' : 'pg'}word${spot}x`;
    // Spot 1 lies at latitude -49.3, longitude 100.3, and spot 2 at -48.6, 100.6: about 78 km
    // further north, so postings do not crowd each other's searches. The latitude reaches 90 at
    // spot 200, which is the most postings a block can make this way.
    const position = { latitude: -50 + spot * 0.7, longitude: 100 + spot * 0.3 };
    // `extra` is spread last and so wins over the members before it. It may add pay, but a title
    // in it would defeat the lookup below, which goes by `Baker` and the word.
    const answer = await post(
      'RestCreateJob',
      jobBody({ ...position, title: `Baker ${word}`, ...extra }),
      owner.token,
    );
    expect(answer.status).toBe(201);
    const mine = (await post('RestMyJobs', {}, owner.token)).json as { Jobs: OwnJobListing[] };
    const job = mine.Jobs.find((row) => row.title === `Baker ${word}`)!;
    return { id: job.id, word, position, job };
  }
  // Searches without a token and gives the ids alone. Other search members, such as `radius_km` or
  // `sort`, can travel in `position`, since it is spread into the body. Comparing the result with
  // `[id]` also proves that nothing else matched.
  const found = async (position: object, keyword: string) =>
    ((await post('RestJobs', { ...position, keyword })).json as { Jobs: JobListing[] }).Jobs.map(
      (job) => job.id,
    );
  // Sends the multipart form of an application and leaves the status for the caller to judge. No
  // Content-Type is set by hand, because a multipart type must name the boundary that is generated
  // with the body. The résumé is just a PDF header and an end-of-file marker.
  const apply = (token: string, jobId: number) => {
    const form = new FormData();
    form.append(
      'resume',
      new Blob([new TextEncoder().encode('%PDF-1.4\n%%EOF\n')], { type: 'application/pdf' }),
      'cv.pdf',
    );
    form.append('job_id', String(jobId));
    form.append('description', 'A note.');
    return request(`${server.url}/api/RestApplyJob`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
  };
  const setState = (token: string, jobId: number, state: string) =>
    post('RestSetJobState', { job_id: jobId, state }, token);
  const inbox = async (token: string) =>
    ((await post('RestNotifications', {}, token)).json as { Notifications: NotificationRecord[] })
      .Notifications;
  const myApplications = async (token: string) =>
    ((await post('RestMyApplications', {}, token)).json as { Applications: OwnApplicationRecord[] })
      .Applications;
  // How many résumés are kept, read where each engine keeps them: files in a directory for SQLite,
  // rows of chunks for PostgreSQL. A résumé cut into three chunks has three rows under one
  // `stored_name`, so DISTINCT counts it once. The count arrives as text, hence `Number`.
  const storedResumes = async (): Promise<number> =>
    name === 'SQLite'
      ? readdirSync(resumeDirOf(server.dataDir)).length
      : Number(
          (
            await sql.rows<{ n: string }>(
              'SELECT count(DISTINCT stored_name) AS n FROM resume_chunks',
            )
          )[0].n,
        );
  const applicationsTo = async (jobId: number) =>
    Number(
      (
        await sql.rows<{ n: number | string }>(
          'SELECT count(*) AS n FROM applications WHERE job_id = $1',
          [jobId],
        )
      )[0].n,
    );

  describe('RestUpdateJob', () => {
    it('changes what is sent, keeps the rest and its applicants, and the search follows', async () => {
      const owner = await business();
      const seeker = await customer();
      const { id, word, position } = await posted(owner);
      expect((await apply(seeker.token, id)).status).toBe(200);
      const newWord = word.replace('word', 'edit');
      // 0.05 degrees of latitude is about 5.6 km, so a search with a radius of 1 km around either
      // spot cannot reach the other. The two `head` searches below depend on that.
      const moved = { latitude: position.latitude + 0.05, longitude: position.longitude };
      // The empty description is a value to be written, unlike the skills and salary, which are
      // not sent at all and must stay as they were.
      const edited = await post(
        'RestUpdateJob',
        { job_id: id, title: `Head baker ${newWord}`, description: '', ...moved },
        owner.token,
      );
      expect(edited.status).toBe(200);
      const { Job } = edited.json as { Job: OwnJobListing };
      expect(Job).toMatchObject({
        id,
        title: `Head baker ${newWord}`,
        description: '',
        // Left out: kept.
        skills: 'Laminated dough, piping',
        salary_min: '24000',
        latitude: moved.latitude,
        state: 'open',
        applications: 1,
        b_name: 'Harbour Bakery',
      });
      expect(await found(moved, newWord)).toEqual([id]);
      // The old title's word no longer finds it, and "Head" (new) does at the new spot only.
      expect(await found(moved, word)).toEqual([]);
      expect(await found(position, word)).toEqual([]);
      // `head` is an ordinary word that other postings may share, so here the small radius, not
      // the keyword, singles this posting out.
      expect(await found({ ...moved, radius_km: 1 }, 'head')).toEqual([id]);
      expect(await found({ ...position, radius_km: 1 }, 'head')).toEqual([]);
      expect(await applicationsTo(id)).toBe(1);
      expect((await myApplications(seeker.token))[0].job).toMatchObject({
        id,
        title: `Head baker ${newWord}`,
        state: 'open',
      });
    });

    it('edits a paused posting without listing it, and lists the edit once opened', async () => {
      const owner = await business();
      const { id, word, position } = await posted(owner);
      const newWord = word.replace('word', 'edit');
      expect((await setState(owner.token, id, 'paused')).status).toBe(200);
      const edited = await post('RestUpdateJob', { job_id: id, title: newWord }, owner.token);
      expect((edited.json as { Job: OwnJobListing }).Job.state).toBe('paused');
      // The edit rewrites the title while the posting is hidden; if editing also refreshed the
      // search without looking at the state, the posting would appear here.
      expect(await found(position, newWord)).toEqual([]);
      expect((await setState(owner.token, id, 'open')).status).toBe(200);
      expect(await found(position, newWord)).toEqual([id]);
      expect(await found(position, word)).toEqual([]);
    });

    it("keeps saved jobs' copies as the posting now is, for when it is taken down", async () => {
      const owner = await business();
      const seeker = await customer();
      const { id, word } = await posted(owner);
      expect((await post('RestSaveJob', { job_id: id }, seeker.token)).status).toBe(200);
      await post('RestUpdateJob', { job_id: id, title: `Saved ${word}` }, owner.token);
      // The account goes, with its postings: the saved list shows the stored copy.
      expect(
        (await post('RestDeleteAccount', { password: 'Correct horse 1' }, owner.token)).status,
      ).toBe(200);
      const saved = (await post('RestSavedJobs', {}, seeker.token)).json as {
        Jobs: SavedJobRecord[];
      };
      // The title is the edited one, though the job was saved before the edit, so the edit must
      // have reached the stored copy. The state reads `closed` although the posting was open when
      // its account was deleted: with no posting left, there is nothing to apply to.
      expect(saved.Jobs).toEqual([
        expect.objectContaining({
          id,
          title: `Saved ${word}`,
          still_posted: false,
          state: 'closed',
        }),
      ]);
    });

    it('edits only its own postings', async () => {
      const owner = await business();
      const other = await business('Other Mill');
      const seeker = await customer();
      const { id } = await posted(owner);
      const edit = { job_id: id, title: 'Taken over' };
      // Another business gets a 404 just as for an id that does not exist, not a 403, so the
      // answer does not reveal that the posting belongs to someone else.
      expect(await post('RestUpdateJob', edit, other.token)).toMatchObject({
        status: 404,
        json: { message: 'No posting of yours has this job_id' },
      });
      expect(
        await post('RestUpdateJob', { ...edit, job_id: 99_999_999 }, owner.token),
      ).toMatchObject({
        status: 404,
      });
      // A customer is signed in but is the wrong kind of account, so 403; the next call sends no
      // token at all, so 401.
      expect((await post('RestUpdateJob', edit, seeker.token)).status).toBe(403);
      expect((await post('RestUpdateJob', edit)).status).toBe(401);
      for (const [path, body] of [
        ['RestSetJobState', { job_id: id, state: 'closed' }],
        ['RestRenewJob', { job_id: id }],
      ] as const) {
        expect(await post(path, body, other.token)).toMatchObject({
          status: 404,
          json: { message: 'No posting of yours has this job_id' },
        });
      }
      // A refusal alone would not prove that nothing was written. The title still starting with
      // `Baker` and the state still `open` show that none of the three routes changed the posting.
      const mine = (await post('RestMyJobs', {}, owner.token)).json as { Jobs: OwnJobListing[] };
      expect(mine.Jobs[0]).toMatchObject({
        id,
        title: expect.stringMatching(/^Baker /),
        state: 'open',
      });
    });

    // Each row gives the members to send and a part of the expected words. They are spread after a
    // valid `job_id`, so a row can replace it; `job_id: undefined` removes it, because JSON leaves
    // undefined members out.
    it.each([
      ['no job_id', { job_id: undefined, title: 'x' }, '"job_id" is missing'],
      ['a job_id that is no id', { job_id: 'first', title: 'x' }, '"job_id" must be a positive'],
      ['a latitude alone', { latitude: 10 }, 'latitude and longitude go together'],
      ['a latitude off the earth', { latitude: 91, longitude: 0 }, 'latitude and longitude must'],
      ['a title too long', { title: 'x'.repeat(5000) }, '"title" is longer than'],
      ['a control character', { title: 'a\u0007b' }, '"title" holds a control character'],
      ['pay in part', { pay_min: 10, pay_max: 12 }, 'go together: send all four'],
    ])('refuses %s with 422 and its words, changing nothing', async (_case, members, words) => {
      const owner = await business();
      const { id, job } = await posted(owner);
      const answer = await post('RestUpdateJob', { job_id: id, ...members }, owner.token);
      expect(answer.status).toBe(422);
      expect((answer.json as { message: string }).message).toContain(words);
      const mine = (await post('RestMyJobs', {}, owner.token)).json as { Jobs: OwnJobListing[] };
      // Compares the whole listing with the one read before the edit, so a refused edit that had
      // already written some other member would show up too.
      expect(mine.Jobs.find((row) => row.id === id)).toEqual(job);
    });
  });

  describe('pay', () => {
    const pay = { pay_min: 2000, pay_max: 2500.5, pay_currency: 'GBP', pay_period: 'month' };
    // The last column is null for pay that must be taken, otherwise a part of the refusal's words.
    // Wrong types, ranges and codes are the schema's to refuse; a min of 3000 over a max of
    // 2500.5, or three members without the fourth, pass the schema member by member and are
    // refused by `payOfBody`. The ceiling itself is allowed, one more is not.
    it.each([
      ['all four', pay, null],
      [
        'all four null',
        { pay_min: null, pay_max: null, pay_currency: null, pay_period: null },
        null,
      ],
      ['min equal to max', { ...pay, pay_min: 2500.5 }, null],
      ['zero to zero', { ...pay, pay_min: 0, pay_max: 0 }, null],
      ['up to the ceiling', { ...pay, pay_max: 10_000_000_000 }, null],
      ['min above max', { ...pay, pay_min: 3000 }, '"pay_min" must not be more than "pay_max"'],
      ['a negative min', { ...pay, pay_min: -1 }, '"pay_min" must be a number from 0'],
      ['max over the ceiling', { ...pay, pay_max: 10_000_000_001 }, '"pay_max" must be a number'],
      ['an amount as text', { ...pay, pay_max: '2500' }, '"pay_max" must be a number'],
      ['an unknown currency', { ...pay, pay_currency: 'XYZ' }, '"pay_currency" must be a currency'],
      ['a currency in lower case', { ...pay, pay_currency: 'gbp' }, '"pay_currency" must be'],
      ['an unknown period', { ...pay, pay_period: 'fortnight' }, '"pay_period" must be one of'],
      ['no period', { ...pay, pay_period: undefined }, 'go together: send all four, or none'],
      ['a null currency', { ...pay, pay_currency: null }, 'go together: send all four, or none'],
    ])('takes or refuses %s on posting and on editing', async (_case, members, outcome) => {
      const owner = await business();
      const created = await post(
        'RestCreateJob',
        jobBody({ ...members, latitude: 1, longitude: 1 }),
        owner.token,
      );
      const { id } = await posted(owner);
      const edited = await post('RestUpdateJob', { job_id: id, ...members }, owner.token);
      if (outcome === null) {
        expect(created.status).toBe(201);
        expect(edited.status).toBe(200);
        return;
      }
      // The two routes word a refusal alike but wrap it differently: RestCreateJob answers the
      // bare text as its JSON, RestUpdateJob an object with `message`.
      expect(created).toMatchObject({ status: 422, json: expect.stringContaining(outcome) });
      expect(edited).toMatchObject({
        status: 422,
        json: { message: expect.stringContaining(outcome) },
      });
      // `toMatchObject` wants arrays of equal length, so this also proves that the refused create
      // left no posting behind: the one listed is from `posted`, still without pay.
      expect((await post('RestMyJobs', {}, owner.token)).json).toMatchObject({
        Jobs: [{ id, pay: null }],
      });
    });

    it('writes the salary texts from the pay, answers it, and removes it when sent null', async () => {
      const owner = await business();
      const { id, position, word, job } = await posted(owner, pay);
      expect(job).toMatchObject({
        pay: { min: 2000, max: 2500.5, currency: 'GBP', period: 'month' },
        salary_min: '2000',
        salary_max: '2500.5',
      });
      // An edit that leaves the pay out keeps it.
      const retitled = await post(
        'RestUpdateJob',
        { job_id: id, title: `Baker ${word}` },
        owner.token,
      );
      expect((retitled.json as { Job: OwnJobListing }).Job).toMatchObject({
        pay: job.pay,
        salary_min: '2000',
        salary_max: '2500.5',
      });
      // The salary filter reads the numbers written from the pay.
      expect(await found({ ...position, salary_min: 2500 }, word)).toEqual([id]);
      // The filter compares with the top of the pay: 2500 is within 2500.5 and finds the posting,
      // 2501 is above it and does not.
      expect(await found({ ...position, salary_min: 2501 }, word)).toEqual([]);
      // JavaScript turns 0.0000001 into the text `1e-7`, so this amount shows that the salary text
      // is written out in plain decimals rather than by a simple `String()`.
      const tiny = await post(
        'RestUpdateJob',
        { job_id: id, ...pay, pay_min: 0.0000001, pay_max: 12.5, pay_period: 'hour' },
        owner.token,
      );
      expect((tiny.json as { Job: OwnJobListing }).Job).toMatchObject({
        salary_min: '0.0000001',
        salary_max: '12.5',
        pay: { min: 0.0000001, max: 12.5, period: 'hour' },
      });
      // The pay is 12.5 an hour and the filter asks for 100 a day. Compared as bare numbers 12.5
      // would fall short; it is found because the periods are brought to one measure, and 8 hours
      // at 12.5 already make 100.
      expect(await found({ ...position, pay_min: 100, pay_period: 'day' }, word)).toEqual([id]);
      const removed = await post(
        'RestUpdateJob',
        { job_id: id, pay_min: null, pay_max: null, pay_currency: null, pay_period: null },
        owner.token,
      );
      // Removing the pay leaves the salary text written from it in place: `salary_max` stays
      // `12.5`.
      expect((removed.json as { Job: OwnJobListing }).Job).toMatchObject({
        pay: null,
        salary_max: '12.5',
      });
      // The text `12.5` would satisfy a minimum of 1, so finding nothing shows that the pay filter
      // does not fall back on the salary texts.
      expect(await found({ ...position, pay_min: 1, pay_period: 'hour' }, word)).toEqual([]);
      // Sent with pay, salary texts of the request give way to the pay's.
      const both = await post(
        'RestUpdateJob',
        { job_id: id, ...pay, salary_from: '£30k', salary_to: 'negotiable' },
        owner.token,
      );
      expect((both.json as { Job: OwnJobListing }).Job).toMatchObject({
        salary_min: '2000',
        salary_max: '2500.5',
      });
    });
  });

  describe('RestSetJobState', () => {
    it.each(['paused', 'closed', 'filled'] as const)(
      'hides a %s posting from the search, the apply form and saved jobs',
      async (state) => {
        const owner = await business();
        const seeker = await customer();
        const { id, word, position } = await posted(owner);
        expect((await post('RestSaveJob', { job_id: id }, seeker.token)).status).toBe(200);
        const set = await setState(owner.token, id, state);
        expect(set.status).toBe(200);
        expect((set.json as { Job: OwnJobListing }).Job).toMatchObject({ id, state });
        expect(await found(position, word)).toEqual([]);
        // A second sort order is tried because hiding a posting must not depend on how the results
        // are ordered.
        expect(await found({ ...position, sort: 'newest' }, word)).toEqual([]);
        // Counted before the refused application and compared after it: the upload carries a file,
        // and a refusal must not leave that file stored without an application.
        const files = await storedResumes();
        const refused = await apply(seeker.token, id);
        expect(refused.status).toBe(409);
        expect(refused.json).toEqual({ code: 409, message: NOT_TAKING });
        expect(await applicationsTo(id)).toBe(0);
        expect(await storedResumes()).toBe(files);
        const saved = (await post('RestSavedJobs', {}, seeker.token)).json as {
          Jobs: SavedJobRecord[];
        };
        // The posting still exists here, so the saved list shows its real state, while
        // `still_posted` is false because it can no longer be applied to.
        expect(saved.Jobs[0]).toMatchObject({ id, state, still_posted: false });
        const mine = (await post('RestMyJobs', {}, owner.token)).json as { Jobs: OwnJobListing[] };
        expect(mine.Jobs[0]).toMatchObject({ id, state });
      },
    );

    it('opens a paused posting again; never a closed or filled one', async () => {
      const owner = await business();
      const { id, word, position } = await posted(owner);
      expect((await setState(owner.token, id, 'paused')).status).toBe(200);
      expect((await setState(owner.token, id, 'open')).json).toMatchObject({
        Job: { id, state: 'open' },
      });
      expect(await found(position, word)).toEqual([id]);
      expect((await setState(owner.token, id, 'filled')).status).toBe(200);
      // `closed` is in the list too: both end states are final, so a filled posting cannot even be
      // changed to the other one.
      for (const state of ['open', 'paused', 'closed']) {
        const refused = await setState(owner.token, id, state);
        expect(refused.status).toBe(409);
        expect((refused.json as { message: string }).message).toMatch(/closed or filled for good/);
      }
      // The same state again is no change.
      expect((await setState(owner.token, id, 'filled')).status).toBe(200);
      expect(await found(position, word)).toEqual([]);
      // The posting is filled, yet the answer is 422 and not 409: an unknown state is refused for
      // its value before the posting's own state counts.
      expect((await setState(owner.token, id, 'reopened')).status).toBe(422);
    });

    it('writes job_closed to each applicant whose application is still open, and keeps every status', async () => {
      const owner = await business('Lantern Cafés');
      const { id, word } = await posted(owner);
      // The order matters: seeker `i` gets status `i`, and the expected counts and the later
      // status checks go by that index.
      const statuses = ['received', 'reviewing', 'interview', 'offer', 'rejected'] as const;
      const seekers: Signed[] = [];
      for (const status of statuses) {
        const seeker = await customer();
        seekers.push(seeker);
        expect((await apply(seeker.token, id)).status).toBe(200);
        const [application] = await myApplications(seeker.token);
        // An application starts as `received`, so that one is left as it is and the other four are
        // set by the business.
        if (status !== 'received') {
          const changed = await post(
            'RestApplicationStatus',
            { application_id: application.id, status },
            owner.token,
          );
          expect(changed.status).toBe(200);
        }
      }
      const closedNotices = async () =>
        Promise.all(
          seekers.map(async (seeker) =>
            (await inbox(seeker.token)).filter((n) => n.kind === 'job_closed'),
          ),
        );
      expect((await setState(owner.token, id, 'filled')).status).toBe(200);
      const notices = await closedNotices();
      // Read along `statuses`: received, reviewing and interview get one notice each, while offer
      // and rejected get none, their outcome being decided already.
      expect(notices.map((list) => list.length)).toEqual([1, 1, 1, 0, 0]);
      expect(notices[0][0]).toMatchObject({
        kind: 'job_closed',
        job_id: id,
        title: `Position filled: Baker ${word}`,
        body: expect.stringContaining(`Baker ${word} at Lantern Cafés has been filled.`),
      });
      for (const [i, seeker] of seekers.entries()) {
        expect((await myApplications(seeker.token))[0]).toMatchObject({
          status: statuses[i],
          job: { id, state: 'filled' },
        });
      }
      // Filled again: no second notice.
      await setState(owner.token, id, 'filled');
      expect((await closedNotices()).map((list) => list.length)).toEqual([1, 1, 1, 0, 0]);

      const other = await posted(owner);
      const seeker = await customer();
      await apply(seeker.token, other.id);
      await setState(owner.token, other.id, 'closed');
      expect((await inbox(seeker.token)).find((n) => n.kind === 'job_closed')).toMatchObject({
        title: `Job closed: Baker ${other.word}`,
        body: expect.stringContaining(`Baker ${other.word} at Lantern Cafés is closed.`),
      });
    });

    it('leaves the posting open and listed when writing its job_closed notices fails', async () => {
      const owner = await business();
      const seeker = await customer();
      const { id, word, position } = await posted(owner);
      expect((await apply(seeker.token, id)).status).toBe(200);
      // Makes the notice insert fail in the middle of closing. The 500 and the checks after it
      // show that the state and its notices are written together or not at all; otherwise the
      // applicants of a closed posting could stay untold.
      await sql.failInsertsInto('notifications');
      try {
        expect((await setState(owner.token, id, 'closed')).status).toBe(500);
      } finally {
        // In `finally` because the engine is shared: a fault left standing after a failed
        // assertion would break every later test that writes a notice.
        await sql.clearFaults();
      }
      expect(await found(position, word)).toEqual([id]);
      const mine = (await post('RestMyJobs', {}, owner.token)).json as { Jobs: OwnJobListing[] };
      expect(mine.Jobs[0]).toMatchObject({ id, state: 'open' });
      expect((await setState(owner.token, id, 'closed')).status).toBe(200);
      // Exactly one notice after the second, successful close, so the failed attempt left none
      // behind.
      expect((await inbox(seeker.token)).filter((n) => n.kind === 'job_closed')).toHaveLength(1);
    });

    it('lets no application in after a close that races it, and tells each one let in before', async () => {
      const owner = await business();
      // Which request wins differs from run to run, so the race is repeated, each time with a new
      // posting and new applicants.
      for (let round = 0; round < 4; round += 1) {
        const { id } = await posted(owner);
        const seekers = await Promise.all([customer(), customer(), customer(), customer()]);
        // One in before the close for certain; the others race it.
        const early = await apply(seekers[0].token, id);
        const answers = await Promise.all([
          ...seekers.slice(1).map((seeker) => apply(seeker.token, id)),
          setState(owner.token, id, 'closed'),
        ]);
        // The close is sent last, so with four seekers `answers` holds three applications at 0 to
        // 2 and the close at 3. Putting `early` in front makes `applied[i]` the answer to
        // `seekers[i]` again.
        const applied = [early, ...answers.slice(0, seekers.length - 1)];
        expect(early.status).toBe(200);
        expect(answers[seekers.length - 1].status).toBe(200);
        for (const [i, answer] of applied.entries()) {
          expect([200, 409]).toContain(answer.status);
          const notices = (await inbox(seekers[i].token)).filter((n) => n.kind === 'job_closed');
          // Applied: the close saw it. Refused: nothing was written.
          expect(notices).toHaveLength(answer.status === 200 ? 1 : 0);
          expect(await myApplications(seekers[i].token)).toHaveLength(
            answer.status === 200 ? 1 : 0,
          );
        }
      }
    });
  });

  describe('expiry and RestRenewJob', () => {
    // Runs one pass of the expiry task by hand at the time `now` holds, so the test decides
    // exactly when the task looks.
    const pass = () => expiryTaskOf(server.server).once();
    const expiring = async (token: string) =>
      (await inbox(token)).filter((n) => n.kind === 'job_expiring');
    // Reads the stored listing directly, since the search already leaves out an ended posting by
    // its time. SQLite lists a posting by having a row in `job_positions`, PostgreSQL by the
    // `listed` column.
    const listedSide = async (id: number) =>
      name === 'SQLite'
        ? (await sql.rows('SELECT id FROM job_positions WHERE id = $1', [id])).length === 1
        : (await sql.rows<{ listed: boolean }>('SELECT listed FROM jobs WHERE id = $1', [id]))[0]
            .listed;

    it('tells the business once, 3 days before the end, then stops listing it at the end', async () => {
      const owner = await business();
      const seeker = await customer();
      const { id, word, position, job } = await posted(owner);
      const end = Date.parse(job.expires_at);
      // A whole term from its posting time.
      expect(end).toBe(Date.parse(job.created_at) + 30 * DAY);

      // One minute before the 3-day window opens, and then one minute after: the pair pins the
      // edge of the window. The second time two passes run, and still one notice is expected.
      now = end - 3 * DAY - 60_000;
      await pass();
      expect(await expiring(owner.token)).toEqual([]);
      now = end - 3 * DAY + 60_000;
      await pass();
      await pass();
      const notices = await expiring(owner.token);
      // 2 days, 23 hours and 59 minutes are left at this point, and the body says 3 days, so the
      // remainder is rounded up.
      expect(notices).toEqual([
        expect.objectContaining({
          job_id: id,
          title: `Your posting expires soon: Baker ${word}`,
          body: `Baker ${word} stops being listed in 3 days. Renew it from My Postings to keep it listed.`,
        }),
      ]);
      expect(await found(position, word)).toEqual([id]);
      expect((await apply(seeker.token, id)).status).toBe(200);

      // At the end the search stops at once, before any pass; the pass then unlists it.
      now = end;
      expect(await found(position, word)).toEqual([]);
      expect(await listedSide(id)).toBe(true);
      await pass();
      expect(await listedSide(id)).toBe(false);
      const mine = (await post('RestMyJobs', {}, owner.token)).json as { Jobs: OwnJobListing[] };
      expect(mine.Jobs[0]).toMatchObject({ id, state: 'expired' });
      expect((await myApplications(seeker.token))[0]).toMatchObject({
        status: 'received',
        job: { id, state: 'expired' },
      });
      const other = await customer();
      expect((await apply(other.token, id)).json).toEqual({ code: 409, message: NOT_TAKING });
      // The expired state comes from the term, not from a choice of the business, so setting it to
      // `open` is refused and the message points to renewing.
      const opened = await setState(owner.token, id, 'open');
      expect(opened.status).toBe(409);
      expect((opened.json as { message: string }).message).toMatch(/renew it/);

      // Renewed: listed for a whole term from now, and told again before its new end.
      const renewed = await post('RestRenewJob', { job_id: id }, owner.token);
      expect(renewed.status).toBe(200);
      expect((renewed.json as { Job: OwnJobListing }).Job).toMatchObject({
        state: 'open',
        expires_at: new Date(end + 30 * DAY).toISOString(),
      });
      expect(await found(position, word)).toEqual([id]);
      expect(await listedSide(id)).toBe(true);
      // Two days before the new end, inside its window again. The inbox then holds two notices,
      // one for each term, so a renewal must make the posting due for telling once more.
      now = end + 28 * DAY;
      await pass();
      expect(await expiring(owner.token)).toHaveLength(2);
    });

    it('renews open, expired and paused postings, never closed or filled ones', async () => {
      const owner = await business();
      const open = await posted(owner);
      now = start + 10 * DAY;
      // The new term counts from the renewal and is not added to the old one: renewed on day 10,
      // the posting ends on day 40, not on day 60.
      expect((await post('RestRenewJob', { job_id: open.id }, owner.token)).json).toMatchObject({
        Job: { state: 'open', expires_at: new Date(now + 30 * DAY).toISOString() },
      });
      const paused = await posted(owner);
      await setState(owner.token, paused.id, 'paused');
      const renewed = await post('RestRenewJob', { job_id: paused.id }, owner.token);
      expect((renewed.json as { Job: OwnJobListing }).Job).toMatchObject({
        state: 'paused',
        expires_at: new Date(now + 30 * DAY).toISOString(),
      });
      // Renewing extends a paused posting's term but must not list it.
      expect(await found(paused.position, paused.word)).toEqual([]);
      for (const state of ['closed', 'filled']) {
        const ended = await posted(owner);
        await setState(owner.token, ended.id, state);
        const refused = await post('RestRenewJob', { job_id: ended.id }, owner.token);
        expect(refused.status).toBe(409);
        expect((refused.json as { message: string }).message).toMatch(/post a new job/);
      }
      expect((await post('RestRenewJob', { job_id: 'soon' }, owner.token)).status).toBe(422);
    });

    it('never tells of a term that ended unseen, and leaves paused postings alone', async () => {
      const owner = await business();
      const { id, job } = await posted(owner);
      const paused = await posted(owner);
      await setState(owner.token, paused.id, 'paused');
      // No pass ran while the window was open, as if the server had been down. A notice that the
      // posting expires soon would now be untrue, so the pass just unlists it. The paused posting
      // has the same owner, so the empty inbox covers it too.
      now = Date.parse(job.expires_at) + DAY;
      await pass();
      expect(await expiring(owner.token)).toEqual([]);
      expect(await listedSide(id)).toBe(false);
      expect(await listedSide(paused.id)).toBe(false);
    });
  });

  it('fills a saved copy stored before postings had a state, a term and pay', async () => {
    const seeker = await customer();
    // A listing as saved jobs stored it before: every member it had then, and no other.
    const old = JSON.stringify({
      id: 77_777_777,
      user_id: 1,
      title: 'Old baker',
      description: '',
      skills: '',
      location: 'Leeds',
      latitude: 53.8,
      longitude: -1.55,
      career_level: '',
      num_pos: '1',
      exp_min: '',
      exp_max: '',
      d_criteria: '',
      salary_min: '£30k',
      salary_max: '',
      gender: '',
      job_type: 'Full Time',
      b_name: 'Old Mill',
      created_at: '2025-03-01T00:00:00.000Z',
    });
    // Written straight into the table, because the routes store today's shape and cannot produce
    // this one. No posting has this id, so the answer can come from the stored copy alone.
    await sql.rows(
      `INSERT INTO saved_jobs (account_id, job_id, listing, saved_at)
       VALUES ($1, 77777777, $2, '2025-03-02T00:00:00.000Z')`,
      [Number(seeker.data.id), old],
    );
    const saved = (await post('RestSavedJobs', {}, seeker.token)).json as {
      Jobs: SavedJobRecord[];
    };
    // The missing members are filled in on reading: the end is the posting time plus 30 days, 1
    // March to 31 March, and the pay is null even though an old salary text exists, because `£30k`
    // is not turned into pay.
    expect(saved.Jobs[0]).toMatchObject({
      id: 77_777_777,
      title: 'Old baker',
      still_posted: false,
      state: 'closed',
      expires_at: '2025-03-31T00:00:00.000Z',
      pay: null,
    });
  });
});

describe.each(ENGINES)(
  'the expiry task of three servers on one %s database, 7-day terms',
  (name) => {
    it('writes each posting’s notice exactly once', async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-expiry-'));
      // The three servers must share one database. On PostgreSQL they share this URL; on SQLite it
      // stays undefined and the common `dataDir` does the same.
      const databaseUrl = name === 'PostgreSQL' ? await postgres.createDatabase() : undefined;
      let now = Date.now();
      // Filled as each server starts, so `finally` closes exactly those that did when a later one
      // fails.
      const servers: TestServer[] = [];
      try {
        for (let i = 0; i < 3; i += 1) {
          servers.push(
            await startTestServer({
              dataDir,
              databaseUrl,
              clock: () => now,
              postingDays: 7,
              // The first runs its own loop as a started server does, the others are driven.
              expiry: i === 0 ? { run: true, pollMs: 5 } : undefined,
            }),
          );
        }
        const [first] = servers;
        const owner = await signedIn(first.url, businessBody(uniqueEmail('x.biz')));
        const ids: number[] = [];
        for (let i = 0; i < 12; i += 1) {
          // The twelve postings are made through the servers in turn, four each, with one token
          // from the first: it holds at the others because they share the database.
          const answer = await postJson(
            servers[i % 3].url,
            '/api/RestCreateJob',
            jobBody({ latitude: 40 + i * 0.01, longitude: 5, title: `Expiring ${i}` }),
            { token: owner.token },
          );
          expect(answer.status).toBe(201);
        }
        const mine = (await postJson(first.url, '/api/RestMyJobs', {}, { token: owner.token }))
          .json as { Jobs: OwnJobListing[] };
        ids.push(...mine.Jobs.map((job) => job.id));
        // A term of the server's setting.
        for (const job of mine.Jobs) {
          expect(Date.parse(job.expires_at) - Date.parse(job.created_at)).toBe(7 * DAY);
        }
        // Two days before the end, so all twelve fall due at once; the clock stood still while
        // they were made, which gives them the same end. The first server's loop may start on them
        // right away.
        now = Date.parse(mine.Jobs[0].expires_at) - 2 * DAY;
        for (let round = 0; round < 5; round += 1) {
          // Both driven servers pass at the same moment, competing with each other and with the
          // first one's loop for the same postings.
          await Promise.all(servers.slice(1).map((server) => expiryTaskOf(server.server).once()));
        }
        const notices = async () =>
          (
            (await postJson(first.url, '/api/RestNotifications', {}, { token: owner.token }))
              .json as { Notifications: NotificationRecord[] }
          ).Notifications.filter((n) => n.kind === 'job_expiring');
        // The running loop may be in the middle of a pass, its claims not yet committed: the
        // notices are read once every posting has one.
        let written = await notices();
        // Waits at most 200 times 25 ms, about 5 seconds, and stops early once there are as many
        // notices as postings.
        for (let tries = 0; tries < 200 && written.length < ids.length; tries += 1) {
          await new Promise((resolve) => setTimeout(resolve, 25));
          written = await notices();
        }
        // One more pass on every server after all notices exist: a posting that could be claimed
        // twice would get its second notice here.
        await Promise.all(servers.map((server) => expiryTaskOf(server.server).once()));
        written = await notices();
        // A doubled notice makes the list longer and a lost one shorter, so equality means exactly
        // one for each posting. Both sides are sorted in the same way, as the order of writing is
        // open.
        expect(written.map((n) => n.job_id).sort()).toEqual([...ids].sort());
      } finally {
        // The servers share the directory, so none may remove it while another still uses it; it
        // is deleted once, after the last is closed.
        for (const server of servers) await server.close({ keepData: true });
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  },
);
