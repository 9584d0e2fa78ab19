/**
 * One suite, both engines: each endpoint's main paths and refusals over HTTP, the matching rule
 * on a seeded set (both engines must give the same listings in the same order, and the same as
 * a plain reference computation), concurrent registrations, and migrations.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';

import { Client } from 'pg';

import { DEFAULT_LIMITS } from '../limits';
import { seededRandom as generator } from '../random';
import { takeDownPosting, withDatabase } from '../test/db';
import { SALARY_READINGS } from '../test/salaries';
import { startTestServer, type TestServer } from '../test/server';
import { startTestPostgres, type TestPostgres } from '../test/postgres';
import {
  businessBody,
  customerBody,
  jobBody,
  listedJobBody,
  freshJobId,
  postedJobId,
  postJson,
  request,
  signedIn,
  uniqueEmail,
} from '../test/http';
import { openEngine, type Engine } from './engine';
import { migratePostgres, postgresMigrations } from './postgres/migrations';
import { isUnavailableError, searchPostgresJobs, type PostgresStore } from './postgres/store';
import { distanceKm } from './sqlite';
import {
  foldText,
  keywordWords,
  postingSalary,
  type JobListing,
  type JobSearch,
  type NewJob,
} from './store';

/**
 * Starts one PostgreSQL instance for the whole run; groups and tests then take a database of their
 * own in it, or a temporary directory for SQLite. The first group sends requests to a running
 * server per engine and reaches into the store behind it for what no endpoint shows. Its tests
 * share that server, so they keep apart by unique e-mail addresses and by places far from each
 * other. The matching group gathers every answer in its beforeAll and only compares them in its
 * tests. The later groups work on PostgreSQL alone: migrations over bare connections, then an
 * engine under locks, timeouts and shared storage.
 */
let postgres: TestPostgres;
// The second argument gives this hook 120 seconds, because starting a database server can outlast
// Jest's default of five.
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
// The optional call covers a failed start: postgres is then still undefined, whatever its declared
// type says, and a plain call would throw a second error on top of the real one.
afterAll(async () => {
  await postgres?.close();
});

type EngineName = 'SQLite' | 'PostgreSQL';
const ENGINES: EngineName[] = ['SQLite', 'PostgreSQL'];

/** A fresh, empty database of the engine, with the data directory a server would have. */
async function freshEngine(name: EngineName): Promise<{ engine: Engine; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-contract-'));
  // Leaving the settings undefined is what selects SQLite, kept in the data directory. The pool of
  // 8 is smaller than the bursts of 20 to 40 calls below, so on PostgreSQL some of them have to
  // wait for a connection and the races also run through the queue.
  const database =
    name === 'PostgreSQL'
      ? { url: await postgres.createDatabase(), poolSize: 8, statementTimeoutMs: 10_000 }
      : undefined;
  return { engine: await openEngine(dataDir, database), dataDir };
}

/**
 * The caller's options are spread first, so they cannot replace the directory or the engine made
 * here. The engine is handed back beside the server because several tests check the store
 * directly, and both must be looking at the same database.
 */
async function serverOn(
  name: EngineName,
  options: Parameters<typeof startTestServer>[0] = {},
): Promise<{ server: TestServer; engine: Engine }> {
  const { engine, dataDir } = await freshEngine(name);
  const server = await startTestServer({ ...options, dataDir, engine });
  return { server, engine };
}

// Everything in this group runs once per engine. Rows left by one test are still there for the
// next, so a check that counts a whole table or store depends on what ran before it.
describe.each(ENGINES)('the %s engine', (name) => {
  let server: TestServer;
  let engine: Engine;
  beforeAll(async () => {
    // Only the pair limit of the sign-in rules is lowered, to 3 in a minute, so that a test can
    // reach it in a few requests; the other sign-in rules keep their defaults. The résumé limit of
    // 65,536 bytes lets a small upload in a test go over it.
    ({ server, engine } = await serverOn(name, {
      limits: { signIn: { ...DEFAULT_LIMITS.signIn, pair: { limit: 3, windowMs: 60_000 } } },
      resumeSizeLimit: 64 * 1024,
    }));
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers the health check', async () => {
    expect(await request(`${server.url}/health`)).toMatchObject({
      status: 200,
      json: { ok: true },
    });
  });

  it('registers each kind once per e-mail, in any case, and refuses bad bodies', async () => {
    const email = uniqueEmail('reg');
    const created = await postJson(server.url, '/api/RestRegister', businessBody(email));
    expect(created).toMatchObject({ status: 201, json: { verify: false } });
    // The second attempt differs in kind as well as in letter case: a customer asks for an address
    // that a business holds. One address therefore belongs to one account across both kinds.
    const again = await postJson(
      server.url,
      '/api/RestRegister',
      customerBody(email.toUpperCase()),
    );
    expect(again.status).toBe(409);
    // The refusal must lack the member altogether. A value of false would not do, since that is
    // what a successful registration answers.
    expect(again.json).not.toHaveProperty('verify');
    // An unknown kind, an empty password and an object where a text belongs. Each body has a fresh
    // address, so none of them can be refused as a duplicate instead.
    for (const body of [
      { ...businessBody(uniqueEmail()), type: 'admin' },
      { ...customerBody(uniqueEmail()), password: '' },
      { ...customerBody(uniqueEmail()), f_name: { first: 'x' } },
    ]) {
      expect((await postJson(server.url, '/api/RestRegister', body)).status).toBe(422);
    }
  });

  it('signs in with the profile and a token, refuses wrong details alike, then throttles', async () => {
    const body = businessBody(uniqueEmail('login'));
    const { data, token } = await signedIn(server.url, body);
    // 43 characters of the base64url alphabet, the length that 32 bytes take without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data).toMatchObject({
      email: body.email,
      type: 'bussines',
      business: { b_name: body.b_name, b_type: body.b_type, t_phone: body.t_phone },
    });
    const wrong = { email: body.email, password: 'not it' };
    const unknown = { email: uniqueEmail('nobody'), password: body.password };
    // A wrong password and an unknown address must give the same status and message, so the answer
    // does not reveal whether an account exists.
    const answers = [
      await postJson(server.url, '/api/RestLogin', wrong),
      await postJson(server.url, '/api/RestLogin', unknown),
    ];
    expect(answers.map((a) => [a.status, a.json])).toEqual([
      [422, { message: 'Wrong e-mail address or password' }],
      [422, { message: 'Wrong e-mail address or password' }],
    ]);
    // With the wrong password above, these two make three failures for this e-mail from this
    // address, which is the pair limit set in beforeAll. The attempt on the unknown address was
    // made under another e-mail. The next request carries the right password and is still refused,
    // so the limit outranks a correct password.
    await postJson(server.url, '/api/RestLogin', wrong);
    await postJson(server.url, '/api/RestLogin', wrong);
    const refused = await postJson(server.url, '/api/RestLogin', {
      email: body.email,
      password: body.password,
    });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('posts for a business token only, and lists the posting with every member', async () => {
    const business = await signedIn(server.url, businessBody(uniqueEmail('post')));
    const customer = await signedIn(server.url, customerBody(uniqueEmail('post')));
    const spot = { latitude: -33.87, longitude: 151.21 };
    const posted = await postJson(server.url, '/api/RestCreateJob', jobBody(spot), {
      token: business.token,
    });
    expect([posted.status, posted.json]).toEqual([201, 'Job Posted Successfully']);
    // The 43 x's have the form of a token but belong to nobody, so form alone cannot explain that
    // refusal. The last case has a valid token and a latitude beyond 90, and is the only one
    // refused for its body, with 422.
    const refusals = [
      await postJson(server.url, '/api/RestCreateJob', jobBody(spot), { token: customer.token }),
      await postJson(server.url, '/api/RestCreateJob', jobBody(spot)),
      await postJson(server.url, '/api/RestCreateJob', jobBody(spot), { token: 'x'.repeat(43) }),
      await postJson(server.url, '/api/RestCreateJob', jobBody({ latitude: 91 }), {
        token: business.token,
      }),
    ];
    expect(refusals.map((a) => a.status)).toEqual([401, 401, 401, 422]);
    // This endpoint answers with a bare JSON string in success and refusal alike, unlike the
    // others, which answer with an object.
    for (const answer of refusals) expect(typeof answer.json).toBe('string');

    // No earlier test posts a job, so exactly one listing can be near this place. The comparison
    // after it is for the whole listing, so an added or missing member fails here on either
    // engine.
    const listed = await postJson(server.url, '/api/RestJobs', spot);
    const { Jobs } = listed.json as { Jobs: JobListing[] };
    expect(Jobs).toHaveLength(1);
    expect(Jobs[0]).toEqual(listedJobBody({ user_id: business.data.id, ...spot }));
    expect(Jobs[0].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Even a refused search carries an empty list, so a caller that reads Jobs straight away still
    // finds an array.
    const bad = await postJson(server.url, '/api/RestJobs', { latitude: 'north', longitude: 0 });
    expect(bad).toMatchObject({ status: 422, json: { Jobs: [] } });
  });

  it('takes an application with its résumé, readable again, and refuses without leaving one', async () => {
    const business = await signedIn(server.url, businessBody(uniqueEmail('apply')));
    const customer = await signedIn(server.url, customerBody(uniqueEmail('apply')));
    const jobId = await postedJobId(server.url, business.token, {
      latitude: 64.1,
      longitude: -21.9,
    });
    // Each é takes two bytes in UTF-8, so a line of 12 characters is 14 bytes and the whole file
    // is 9 + 28,000 + 6 = 28,015 bytes, well under the limit. The accents also make a wrongly
    // joined or decoded read visible.
    const resume = `%PDF-1.4\n${'résumé line\n'.repeat(2000)}%%EOF\n`;
    const apply = (parts: { jobId: string; bytes?: string }, token = customer.token) => {
      const form = new FormData();
      // The file goes into the form before job_id, and form parts are sent in the order they were
      // added. The server thus meets the bytes before it can know which job they are for, which is
      // the harder case for leaving nothing behind. Without bytes the part is left out altogether.
      if (parts.bytes !== undefined) {
        form.append('resume', new Blob([parts.bytes], { type: 'application/pdf' }), 'cv.pdf');
      }
      form.append('job_id', parts.jobId);
      form.append('description', 'I can start on Monday.');
      return request(`${server.url}/api/RestApplyJob`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
    };
    expect((await apply({ jobId: String(jobId), bytes: resume })).json).toEqual({
      code: 200,
      message: 'Application received',
    });
    // In order: a job that does not exist, no file, 65 KiB against the limit of 64, and a business
    // trying to apply. The outcome is read from the code member of the body.
    const refusals = [
      await apply({ jobId: '999999', bytes: resume }),
      await apply({ jobId: String(jobId) }),
      await apply({ jobId: String(jobId), bytes: 'x'.repeat(65 * 1024) }),
      await apply({ jobId: String(jobId), bytes: resume }, business.token),
    ];
    expect(refusals.map((a) => (a.json as { code: number }).code)).toEqual([404, 422, 413, 401]);

    // The count covers the whole engine, so this must stay the first test that leaves a résumé
    // behind. One name for one accepted and four refused applications shows that the refusals kept
    // none.
    const stored = await storedResumes(name, engine);
    expect(stored).toHaveLength(1);
    const readBack = await engine.resumes.open(stored[0]);
    expect(readBack && (await text(readBack))).toBe(resume);
    // A well-formed name that nothing is stored under gives null and does not throw.
    expect(await engine.resumes.open('0'.repeat(32))).toBeNull();
  });

  it('keeps an account: profile edits, picture, password change, sign-outs, deletion', async () => {
    const post = (path: string, body: unknown, token?: string) =>
      postJson(server.url, `/api/${path}`, body, { token });
    const body = businessBody(uniqueEmail('keep'), 'first password');
    const owner = await signedIn(server.url, body);
    // A second session of the same account, opened before the password changes, so that the test
    // can see it end while the session that makes the change lives on.
    const otherDevice = (await post('RestLogin', { email: body.email, password: 'first password' }))
      .json as { token: string };
    const spot = { latitude: 35.68, longitude: 139.69 };
    const jobId = await postedJobId(server.url, owner.token, spot);
    const customer = await signedIn(server.url, customerBody(uniqueEmail('keep')));
    // Earlier tests leave résumés in the same engine, so the names are noted before this upload;
    // the one that is new afterwards is this test's own.
    const resumesBefore = await storedResumes(name, engine);
    const form = new FormData();
    form.append('resume', new Blob(['%PDF-1.4\n'], { type: 'application/pdf' }), 'cv.pdf');
    form.append('job_id', String(jobId));
    const applied = await request(`${server.url}/api/RestApplyJob`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${customer.token}` },
      body: form,
    });
    expect(applied.status).toBe(200);

    const edited = await post(
      'RestUpdateProfile',
      { b_name: 'Kyoto Kitchens', f_name: 'x' },
      owner.token,
    );
    expect(edited.json).toMatchObject({ data: { business: { b_name: 'Kyoto Kitchens' } } });
    // The job was posted under the old business name. Finding it by the new one shows that a
    // profile edit also reaches the searchable text of postings already made.
    const found = await post('RestJobs', { ...spot, keyword: 'kyoto kitchens' });
    expect((found.json as { Jobs: JobListing[] }).Jobs.map((job) => job.id)).toEqual([jobId]);
    const url = 'https://res.cloudinary.com/kestrova/image/upload/v1/a.jpg';
    expect((await post('RestProfilePhoto', { url }, owner.token)).json).toMatchObject({
      data: { photo_url: url },
    });

    const changed = await post(
      'RestChangePassword',
      { password: 'first password', new_password: 'second password' },
      owner.token,
    );
    expect(changed.status).toBe(200);
    // The change of password ends the account's other sessions. The token that made the change
    // still works: its later deletion request with a wrong password gets 422 for the password, not
    // 401 for the session.
    expect((await post('RestUpdateProfile', {}, otherDevice.token)).status).toBe(401);
    expect(
      (await post('RestLogin', { email: body.email, password: 'first password' })).status,
    ).toBe(422);
    const again = (await post('RestLogin', { email: body.email, password: 'second password' }))
      .json as { token: string; data: { photo_url: string } };
    expect(again.data.photo_url).toBe(url);
    // Signing out ends just the token it is sent with, as owner.token goes on being used after
    // this.
    expect((await post('RestLogout', {}, again.token)).status).toBe(200);
    expect((await post('RestUpdateProfile', {}, again.token)).status).toBe(401);

    const [resume] = (await storedResumes(name, engine)).filter((n) => !resumesBefore.includes(n));
    expect(await engine.resumes.open(resume)).not.toBeNull();
    // A valid session is not enough to delete an account; the password is asked for again. This
    // refusal must change nothing, because the correct request right after it still has an account
    // to delete.
    expect((await post('RestDeleteAccount', { password: 'nope' }, owner.token)).status).toBe(422);
    expect(
      (await post('RestDeleteAccount', { password: 'second password' }, owner.token)).status,
    ).toBe(200);
    expect(await engine.store.findAccountByEmail(body.email)).toBeNull();
    // Deleting the business takes its posting along, and with the posting the résumé that another
    // person sent to it. That applicant's own account is untouched, which the sign-out from all
    // devices below shows by answering 200.
    expect(await engine.store.jobExists(jobId)).toBe(false);
    expect(await engine.resumes.open(resume)).toBeNull();
    expect((await post('RestUpdateProfile', {}, owner.token)).status).toBe(401);
    expect((await post('RestLogoutAll', {}, customer.token)).status).toBe(200);
    expect((await post('RestUpdateProfile', {}, customer.token)).status).toBe(401);
  });

  it('compares e-mail addresses trimmed, NFKC-normalised and case-folded', async () => {
    const body = customerBody(uniqueEmail('strasse'));
    expect((await postJson(server.url, '/api/RestRegister', body)).status).toBe(201);
    // Three differences at once: blanks around the address, ß for ss, and a full-width capital A
    // (U+FF21) for the first a. NFKC turns the full-width letter into a plain one, and full case
    // folding turns ß into ss; lower-casing alone would leave ß as it is and give a different key.
    const variant = ` ${body.email.replace('ss', 'ß').replace('a', '\uff21')} `;
    const again = await postJson(server.url, '/api/RestRegister', customerBody(variant));
    expect(again.json).not.toHaveProperty('verify');
    const login = await postJson(server.url, '/api/RestLogin', {
      email: variant,
      password: body.password,
    });
    expect(login.status).toBe(200);
    // Three blanks trim to nothing, so this is refused as an invalid address with 422, and not
    // stored under an empty key.
    const blank = await postJson(server.url, '/api/RestRegister', customerBody('   '));
    expect([blank.status, blank.json]).toEqual([422, { message: expect.any(String) }]);
  });

  it('carries the hire loop: one application per job, applicants, résumé, status, withdrawal', async () => {
    const business = await signedIn(server.url, businessBody(uniqueEmail('loop')));
    const other = await signedIn(server.url, businessBody(uniqueEmail('loop.other')));
    const customer = await signedIn(server.url, customerBody(uniqueEmail('loop')));
    const jobId = await postedJobId(server.url, business.token, { latitude: 60.2, longitude: 25 });
    // ASCII only, so its length in characters, 27, is also its size in bytes. The checks on
    // resume_size and on the stored bytes below rely on that.
    const resume = '%PDF-1.4\n% hire loop\n%%EOF\n';
    const apply = (job: number) => {
      const form = new FormData();
      form.append('resume', new Blob([resume], { type: 'application/pdf' }), 'cv.pdf');
      form.append('job_id', String(job));
      form.append('description', 'Hello');
      return request(`${server.url}/api/RestApplyJob`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${customer.token}` },
        body: form,
      });
    };
    // All twenty are sent before any answer is awaited, so a look-up followed by an insert would
    // let several through. Default sorting compares as text, which for three-digit statuses gives
    // the same order as by number.
    const statuses = (await Promise.all(Array.from({ length: 20 }, () => apply(jobId))))
      .map((answer) => answer.status)
      .sort();
    expect(statuses).toEqual([200, ...Array<number>(19).fill(409)]);
    expect((await storedResumes(name, engine)).length).toBeGreaterThanOrEqual(1);
    // The refused duplicates hold none of the applicant's résumé quota.
    const customerId = customer.data.id as number;
    expect(await engine.store.storedResumeBytes(customerId)).toBe(resume.length);

    const mine = await postJson(server.url, '/api/RestMyJobs', {}, { token: business.token });
    expect((mine.json as { Jobs: unknown[] }).Jobs[0]).toMatchObject({
      id: jobId,
      applications: 1,
      unseen: 1,
    });
    const listed = await postJson(
      server.url,
      '/api/RestJobApplications',
      { job_id: jobId },
      { token: business.token },
    );
    const [application] = (listed.json as { Applications: Record<string, unknown>[] }).Applications;
    expect(application).toMatchObject({
      job_id: jobId,
      status: 'received',
      note: 'Hello',
      resume_size: resume.length,
      seen: false,
      applicant: { email: customer.data.email },
    });
    // A new application counts its status from the moment it was made, so both instants start out
    // equal; a later change of status moves only one of them.
    expect(application.status_at).toBe(application.created_at);
    expect(String(application.created_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const id = application.id as number;
    const hidden = await postJson(
      server.url,
      '/api/RestJobApplications',
      { job_id: jobId },
      { token: other.token },
    );
    // A business that does not own the job is told 404, the answer for something not found, and
    // not that the job exists but is out of its reach.
    expect(hidden.status).toBe(404);

    const file = await request(`${server.url}/api/RestResume?application_id=${id}`, {
      headers: { Authorization: `Bearer ${business.token}` },
    });
    expect(file.status).toBe(200);
    expect(file.text).toBe(resume);
    // The disposition makes a browser save the file and not display it within the site.
    expect(file.headers.get('content-disposition')).toMatch(/^attachment;/);

    const seen = await postJson(
      server.url,
      '/api/RestApplicationSeen',
      { application_id: id },
      { token: business.token },
    );
    expect(seen.json).toMatchObject({ Application: { id, seen: true } });
    const set = await postJson(
      server.url,
      '/api/RestApplicationStatus',
      { application_id: id, status: 'interview' },
      { token: business.token },
    );
    expect(set.json).toMatchObject({ Application: { id, status: 'interview' } });
    const foreign = await postJson(
      server.url,
      '/api/RestApplicationStatus',
      { application_id: id, status: 'offer' },
      { token: other.token },
    );
    expect(foreign.status).toBe(404);

    const own = await postJson(
      server.url,
      '/api/RestMyApplications',
      {},
      { token: customer.token },
    );
    // An exact comparison: the applicant's view may hold no more than these members, so neither
    // the seen flag nor the note can slip in from the view the business gets. A null next_before
    // means there is no further page.
    expect(own.json).toEqual({
      Applications: [
        {
          id,
          status: 'interview',
          status_at: (set.json as { Application: { status_at: string } }).Application.status_at,
          created_at: application.created_at,
          job: {
            id: jobId,
            title: 'Pastry Chef',
            b_name: 'Acme Bakery',
            location: expect.any(String),
            state: 'open',
          },
        },
      ],
      next_before: null,
    });

    const withdraw = () =>
      postJson(
        server.url,
        '/api/RestWithdrawApplication',
        { application_id: id },
        { token: customer.token },
      );
    // The second call finds nothing left to withdraw. After the first, the business can no longer
    // read the résumé, and its 27 bytes no longer count for the applicant.
    expect((await withdraw()).json).toEqual({ withdrawn: true });
    expect((await withdraw()).status).toBe(404);
    expect(await engine.store.findResume(id, business.data.id as number)).toBeNull();
    expect(await engine.store.storedResumeBytes(customerId)).toBe(0);

    // Once answered "rejected", an application stays.
    expect((await apply(jobId)).status).toBe(200);
    // That the application just above was accepted shows that withdrawing frees the job for a new
    // one from the same person. It has an id of its own, which is looked up here by job.
    const again = (
      (
        await postJson(
          server.url,
          '/api/RestMyApplications',
          { job_id: jobId },
          { token: customer.token },
        )
      ).json as { Applications: { id: number }[] }
    ).Applications[0].id;
    await postJson(
      server.url,
      '/api/RestApplicationStatus',
      { application_id: again, status: 'rejected' },
      { token: business.token },
    );
    const refused = await postJson(
      server.url,
      '/api/RestWithdrawApplication',
      { application_id: again },
      { token: customer.token },
    );
    // 409 and not 404: the application is still there, but its status forbids taking it back.
    expect(refused).toMatchObject({ status: 409, json: { withdrawn: false } });
  });

  it('saves a customer’s jobs once each, lists them newest first, and still shows one taken down', async () => {
    const business = await signedIn(server.url, businessBody(uniqueEmail('saver')));
    const customer = await signedIn(server.url, customerBody(uniqueEmail('saver')));
    const call = (path: string, body: object) =>
      postJson(server.url, `/api/${path}`, body, { token: customer.token });
    const first = await postedJobId(server.url, business.token, { latitude: 12.1, longitude: 40 });
    const second = await postedJobId(server.url, business.token, { latitude: 12.2, longitude: 41 });
    // The first job is saved twice, and both calls must answer alike, so saving can be repeated
    // without harm. The list below then holds it once.
    for (const id of [first, first, second]) {
      expect(await call('RestSaveJob', { job_id: id })).toMatchObject({
        status: 200,
        json: { job_id: id, saved: true },
      });
    }
    expect((await call('RestSaveJob', { job_id: 987_654 })).status).toBe(404);
    const listed = await call('RestSavedJobs', {});
    const { Jobs, next_before } = listed.json as {
      Jobs: (JobListing & { still_posted: boolean })[];
      next_before: number | null;
    };
    expect(next_before).toBeNull();
    // The second job leads because it was saved last. The repeated save of the first came before
    // it, so the order is the same whether or not a repeat counts as a new save.
    expect(Jobs.map((job) => [job.id, job.still_posted])).toEqual([
      [second, true],
      [first, true],
    ]);
    // A saved job is listed without a search point to measure from, so the distance is taken out
    // of the expected listing before the comparison.
    const { distance_km: _, ...listing } = listedJobBody({
      user_id: business.data.id,
      latitude: 12.1,
      longitude: 40,
    });
    expect(Jobs[1]).toMatchObject(listing);

    // The posting is removed straight from the database, in each engine's own way. On PostgreSQL
    // the jobs row is gone after this, so what the list still shows must come from what was kept
    // when the job was saved.
    if (name === 'SQLite') takeDownPosting(server.dataDir, first);
    else
      await (engine.store as PostgresStore).pool.query('DELETE FROM jobs WHERE id = $1', [first]);
    const after = (await call('RestSavedJobs', {})).json as typeof listed.json;
    expect(after).toMatchObject({
      Jobs: [
        { id: second, still_posted: true },
        // Shown as it was when saved, but for its state: a posting taken down is closed.
        { ...listing, state: 'closed', still_posted: false },
      ],
    });
    expect((await call('RestUnsaveJob', { job_id: first })).json).toMatchObject({ saved: false });
    expect(((await call('RestSavedJobs', {})).json as { Jobs: unknown[] }).Jobs).toHaveLength(1);
    const refused = await postJson(server.url, '/api/RestSavedJobs', {}, { token: business.token });
    expect(refused).toMatchObject({ status: 403, json: { Jobs: [] } });

    // A deleted account's saved jobs go with it.
    const deleted = await call('RestDeleteAccount', { password: customerBody('').password });
    expect(deleted.status).toBe(200);
    // This counts the whole table, so it holds only while no other test on this server leaves a
    // saved job. On PostgreSQL the count is cast to int because the driver returns a bigint as a
    // string, and '0' would not equal 0.
    const left =
      name === 'SQLite'
        ? withDatabase(server.dataDir, (db) =>
            db.prepare('SELECT count(*) AS n FROM saved_jobs').get(),
          )
        : (
            await (engine.store as PostgresStore).pool.query(
              'SELECT count(*)::int AS n FROM saved_jobs',
            )
          ).rows[0];
    expect(left).toEqual({ n: 0 });
  });

  it('creates one account from 20 concurrent registrations of one e-mail', async () => {
    const email = uniqueEmail('race');
    // Even numbers send the address as it is and odd ones in capitals, ten of each. Uniqueness
    // must therefore hold on the folded address, and under concurrency, not just on the exact
    // text.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postJson(
          server.url,
          '/api/RestRegister',
          customerBody(i % 2 === 0 ? email : email.toUpperCase()),
        ),
      ),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([201, ...Array<number>(19).fill(409)]);
    expect(await engine.store.findAccountByEmail(email)).toMatchObject({ type: 'customer' });
  });

  it('grants an allowance to exactly its limit under 30 at once, counts all checks or none, and takes back what is returned', async () => {
    const { store } = engine;
    const rule = { limit: 5, windowMs: 60_000 };
    const check = { bucket: 'post-by-account' as const, key: uniqueEmail('allow'), rule };
    // The store is given the time by its caller, so a fixed instant makes the windows exact and
    // the test independent of the clock.
    const at = 1_000_000;
    const taken = await Promise.all(
      Array.from({ length: 30 }, () => store.takeAllowance([check], at)),
    );
    // Exactly five, neither more through a race nor fewer through calls refusing each other. All
    // five are stamped with the same instant, so the earliest leaves the window a full 60,000 ms
    // later, which is the wait reported below.
    expect(taken.filter((a) => a.granted)).toHaveLength(5);
    expect(taken.find((a) => !a.granted)).toEqual({
      granted: false,
      retryAfterMs: 60_000,
      bucket: 'post-by-account',
    });
    const other = { ...check, key: uniqueEmail('allow') };
    // The other key has its whole allowance left, but the first has none, and one full bucket
    // refuses the request as a whole.
    expect(await store.takeAllowance([other, check], at)).toMatchObject({ granted: false });
    const first = taken.find((a) => a.granted);
    // Returning one grant brings the full bucket from five to four, so the request refused a
    // moment ago now fits as the fifth.
    if (first?.granted) await store.returnAllowance(first.ids);
    expect(await store.takeAllowance([other, check], at + 1)).toMatchObject({ granted: true });
    // Off: nothing counted.
    const off = { ...check, rule: { limit: Infinity, windowMs: 60_000 } };
    expect(await store.takeAllowance([off], at)).toEqual({ granted: true, ids: [] });
    // The events above are stamped 1,000,000 and 1,000,001, so all of them lie before this cut-off
    // of 1,060,001.
    await store.forgetEventsBefore(at + 60_001);
    expect(await store.takeAllowance([check], at + 60_001)).toMatchObject({ granted: true });
  });

  it('judges no more sign-in attempts than the pair limit under 40 at once, and still hears a fresh address', async () => {
    const { store } = engine;
    const minute = (limit: number) => ({ limit, windowMs: 60_000 });
    // The limits differ so that each one can be met in turn: 4 for an e-mail from one address, 6
    // for an e-mail from anywhere, and 100 for an address, which this test never reaches.
    const rules = { pair: minute(4), email: minute(6), address: minute(100) };
    const emailKey = uniqueEmail('sign');
    const now = 5_000_000;
    const at = (address: string) => store.reserveSignInAttempt({ emailKey, address, now, rules });
    const first = await Promise.all(Array.from({ length: 40 }, () => at('10.0.0.1')));
    expect(first.filter((r) => r.granted)).toHaveLength(4);
    // Four attempts are already counted for the e-mail, so these two from new addresses are the
    // fifth and sixth and bring it to its limit.
    expect(await at('10.0.0.2')).toMatchObject({ granted: true });
    expect(await at('10.0.0.3')).toMatchObject({ granted: true });
    // The e-mail is at its limit: a failed address waits, a fresh one is heard once.
    expect(await at('10.0.0.2')).toMatchObject({ granted: false });
    const fresh = await at('10.0.0.9');
    expect(fresh).toMatchObject({ granted: true });
    // A right password from the first address forgets its failures there.
    await store.clearSignInFailures(emailKey, '10.0.0.1');
    // A reserved attempt counts until it is returned or cleared. With the four from the first
    // address cleared and this one returned, two of the six remain for the e-mail and none of the
    // four for the pair, so the first address is heard again.
    if (fresh.granted) await store.returnSignInAttempt(fresh.id);
    expect(await at('10.0.0.1')).toMatchObject({ granted: true });
  });

  it('judges a reset code at most its tries under 20 at once, keeps one code per account, and uses it once', async () => {
    const { store } = engine;
    const body = customerBody(uniqueEmail('reset'));
    await postJson(server.url, '/api/RestRegister', body);
    const account = await store.findAccountByEmail(body.email);
    if (!account) throw new Error('no account');
    const now = Date.parse('2026-05-01T10:00:00Z');
    // The plain texts used as hashes serve as labels: the store hands back what it was given,
    // which shows which code a try was taken on. Each code lives for 60 seconds from the instant
    // passed in.
    const keep = (codeHash: string, at = now) =>
      store.replaceResetCode({ accountId: account.id, codeHash, now: at, lifetimeMs: 60_000 });

    await keep('first');
    // A try is used up when the code is handed out for comparison, not after a wrong guess. That
    // is why twenty requests at once get five chances between them, and the rest get null.
    const tries = await Promise.all(
      Array.from({ length: 20 }, () => store.takeResetCodeTry(account.id, now + 1, 5)),
    );
    expect(tries.filter((t) => t !== null)).toHaveLength(5);
    expect(tries.find((t) => t !== null)).toEqual({ id: expect.any(Number), codeHash: 'first' });
    expect(await store.takeResetCodeTry(account.id, now + 1, 5)).toBeNull();

    // A new code replaces the dead one, with a new id; it holds until its lifetime ends.
    await keep('second');
    // The last millisecond in which the code is alive. At 60,000 after its start it is dead, so
    // the end of the lifetime is exclusive. Being given a try at all also shows that the five
    // spent on the first code do not carry over.
    const second = await store.takeResetCodeTry(account.id, now + 59_999, 5);
    expect(second).toEqual({ id: expect.any(Number), codeHash: 'second' });
    // The fallback of Infinity makes the comparison fail if no earlier try was granted, where a
    // fallback of 0 would let it pass.
    expect(second?.id).toBeGreaterThan(tries.find((t) => t !== null)?.id ?? Infinity);
    expect(await store.takeResetCodeTry(account.id, now + 60_000, 5)).toBeNull();

    await keep('third');
    const third = await store.takeResetCodeTry(account.id, now + 1, 5);
    if (!third) throw new Error('no live code');
    const reset = { codeId: third.id, accountId: account.id, passwordHash: 'x', now: now + 2 };
    // A code replaced meanwhile writes nothing; the live one works once, then is used.
    expect(await store.resetPassword({ ...reset, codeId: second?.id ?? 0 })).toBe(false);
    // Two resets with the same live code start together, and only one may succeed. The results are
    // sorted because either of them can win; as text, false comes before true.
    const results = await Promise.all([store.resetPassword(reset), store.resetPassword(reset)]);
    expect(results.sort()).toEqual([false, true]);
    expect((await store.findAccountById(account.id))?.passwordHash).toBe('x');
    expect(await store.takeResetCodeTry(account.id, now + 3, 5)).toBeNull();
  });

  it('keeps an applicant within the résumé quota under five applications at once, and tells a duplicate from a full quota', async () => {
    const { store } = engine;
    const owner = await signedIn(server.url, businessBody(uniqueEmail('quota')));
    const applicant = await signedIn(server.url, customerBody(uniqueEmail('quota')));
    const jobIds: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      jobIds.push(await freshJobId(server.url, owner.token));
    }
    const applicantId = Number(applicant.data.id);
    // This goes to the store directly, with a description of a file and no bytes, so only the
    // quota rule is at work. Each stored name is 30 characters plus the digit twice, 32
    // hexadecimal ones in all, and differs per call.
    const applyTo = (jobId: number, i: number) =>
      store.createApplication({
        jobId,
        applicantId,
        note: '',
        resume: {
          storedName: `${'ab'.repeat(15)}${i}${i}`,
          originalName: 'cv.pdf',
          mediaType: 'application/pdf',
          size: 400,
        },
        resumeQuotaBytes: 1000,
      });
    // Five files of 400 bytes compete for 1,000: two make 800, and a third would make 1,200. Which
    // two get in is open, so the job already applied to is found from the results, which
    // Promise.all keeps in the order of the jobs.
    const results = await Promise.all(jobIds.slice(0, 5).map((jobId, i) => applyTo(jobId, i)));
    const created = results.filter((r): r is { created: true; id: number } => r.created);
    expect(created).toHaveLength(2);
    expect(results.filter((r) => !r.created)).toEqual(
      Array.from({ length: 3 }, () => ({ created: false, reason: 'quota' })),
    );
    expect(await store.storedResumeBytes(applicantId)).toBe(800);
    // A second application to a job is a duplicate, whatever room is left.
    const appliedJob = jobIds[results.findIndex((r) => r.created)];
    // Another 400 bytes would not fit either, so both reasons apply here. The answer has to name
    // the duplicate, since freeing room would not help the applicant.
    expect(await applyTo(appliedJob, 6)).toEqual({ created: false, reason: 'duplicate' });
    // A withdrawn application's résumé stops counting against the quota.
    expect(await store.withdrawApplication(applicantId, created[0].id)).toMatchObject({
      withdrawn: true,
    });
    expect(await store.storedResumeBytes(applicantId)).toBe(400);
    // With one application withdrawn, 400 bytes are in use and 400 more fit. The sixth job was
    // kept out of the race so that this is not a duplicate.
    expect(await applyTo(jobIds[5], 7)).toMatchObject({ created: true });
  });
});

/** The stored names of the résumés an engine holds. */
async function storedResumes(name: EngineName, engine: Engine): Promise<string[]> {
  // SQLite keeps each résumé as a file named by 32 hexadecimal digits, and the pattern leaves out
  // whatever else lies in the directory.
  if (name === 'SQLite') {
    return readdirSync(engine.uploadDir).filter((file) => /^[0-9a-f]{32}$/.test(file));
  }
  // PostgreSQL keeps the bytes in rows, several to a long file, hence DISTINCT to get each name
  // once.
  const { rows } = await (engine.store as PostgresStore).pool.query<{ stored_name: string }>(
    'SELECT DISTINCT stored_name FROM resume_chunks',
  );
  return rows.map((row) => row.stored_name);
}

// ---------------------------------------------------------------------------------------------
// The matching rule on a seeded set

const CENTRES = [
  { latitude: 51.5074, longitude: -0.1278 },
  { latitude: -17.7134, longitude: 178.065 },
  { latitude: -17.7134, longitude: -179.95 },
  { latitude: 89.8, longitude: 20 },
  { latitude: 0, longitude: 0 },
];
/**
 * Chosen to trip a careless match: accents and capitals need folding, while the percent sign and
 * the underscore are wildcards in SQL's LIKE and must be taken literally.
 */
const WORDS = ['barista', 'chef', 'nurse', 'driver', 'Café', 'ÉCOLE', '50%', 'half_time', 'ux'];

const SEEDED_AT = Date.parse('2026-06-01T00:00:00Z');
/**
 * The instants are UTC texts of one fixed form, so comparing them as strings also orders them in
 * time. The reference computation relies on this.
 */
const daysBefore = (days: number) => new Date(SEEDED_AT - days * 86_400_000).toISOString();

function seededPostings(accountId: number): NewJob[] {
  // The demo data's generator, so both engines get the same postings.
  const random = generator(21);
  const pick = () => WORDS[Math.floor(random() * WORDS.length)];
  const jobs: NewJob[] = [];
  // The centres take turns, so 2,400 postings make 480 turns for each, plenty for some searches to
  // run into the limit of 100.
  for (let i = 0; i < 2400; i += 1) {
    const centre = CENTRES[i % CENTRES.length];
    // Up to about 80 km out; every tenth posting shares its position with the one before.
    const previous = jobs[jobs.length - 1];
    // Posting 9 takes the place of posting 8, which was drawn near the pole, although its own turn
    // was for the last centre. Two postings at one spot are equally far from any search, so the
    // order has to fall back on the id. A copied place draws no random numbers.
    const same = i % 10 === 9 && previous;
    let latitude = same ? previous.latitude : centre.latitude + (random() - 0.5) * 1.4;
    let longitude = same ? previous.longitude : centre.longitude + (random() - 0.5) * 2.8;
    // Near the pole a draw can go over the top: 89.8 + 0.7 would be 90.5, which is held at 90.
    latitude = Math.max(-90, Math.min(90, latitude));
    if (longitude > 180) longitude -= 360;
    // Around -179.95 a shift of -1.2 gives -181.15, which is stored as 178.85. Neighbours across
    // the date line thus carry longitudes of opposite sign, and a plain range of longitudes would
    // miss some of them.
    if (longitude < -180) longitude += 360;
    // Every fifth upper salary is a word, so the filter also meets text that is no number: posting
    // 5 runs from 10185 to DOE. The dates go back an hour per pair, so postings 4 and 5 are both
    // two hours old, and the whole set spans almost 50 days, which the 20-day and 40-day filters
    // cut in the middle.
    jobs.push({
      accountId,
      latitude,
      longitude,
      values: {
        title: `${pick()} ${pick()}`,
        description: random() < 0.5 ? `Shifts for a ${pick()}` : '',
        skills: random() < 0.3 ? pick() : '',
        // From the index, so the generator's draws stay as they were.
        job_type: i % 3 === 0 ? 'Part Time' : 'Full Time',
        salary_from: String(10_000 + ((i * 37) % 50_000)),
        salary_to: i % 5 === 0 ? 'DOE' : String(20_000 + ((i * 53) % 60_000)),
      },
      // Two postings to an instant, so that the newest-first order meets ties.
      postedAt: new Date(SEEDED_AT - Math.floor(i / 2) * 3_600_000).toISOString(),
    });
  }
  return jobs;
}

/**
 * No limit is given, so the engines' own default applies. A percent sign read as a wildcard would
 * match every posting, the business name is searched although no posting contains it, and one
 * search starts away from all centres.
 */
const SEARCHES: Omit<JobSearch, 'limit'>[] = [
  ...CENTRES,
  ...CENTRES.map((centre) => ({ ...centre, keyword: 'chef' })),
  ...CENTRES.map((centre) => ({ ...centre, keyword: 'BARISTA chef' })),
  { ...CENTRES[0], keyword: 'café' },
  { ...CENTRES[0], keyword: 'école nurse' },
  { ...CENTRES[1], keyword: '50%' },
  { ...CENTRES[1], keyword: 'half_time' },
  { ...CENTRES[2], keyword: '%' },
  { ...CENTRES[2], keyword: 'f_t' },
  { ...CENTRES[3], keyword: 'ux' },
  { ...CENTRES[4], keyword: 'Seeded Staffing' },
  { ...CENTRES[4], keyword: 'nobody-has-this' },
  { latitude: 51.9, longitude: 0.3, keyword: 'driver' },
  // Filters and the newest-first order.
  { ...CENTRES[0], filters: { jobType: 'Part Time' } },
  { ...CENTRES[0], keyword: 'chef', filters: { salaryMin: 45_000 } },
  { ...CENTRES[1], radiusKm: 20, filters: { postedAfter: daysBefore(20) } },
  {
    ...CENTRES[2],
    filters: { jobType: 'Full Time', salaryMin: 30_000, postedAfter: daysBefore(40) },
  },
  { ...CENTRES[0], sort: 'newest' },
  { ...CENTRES[1], keyword: 'barista', sort: 'newest', filters: { salaryMin: 20_000 } },
  { ...CENTRES[2], sort: 'newest', radiusKm: 10 },
];

describe('the matching rule on both engines', () => {
  // Keyed by engine name, with a third entry for PostgreSQL searching by its keyword index. Each
  // value holds one list per search, in the order of SEARCHES, so the tests compare them by index.
  const answers = new Map<string, JobListing[][]>();
  let jobs: NewJob[] = [];

  beforeAll(async () => {
    for (const name of ENGINES) {
      const { engine, dataDir } = await freshEngine(name);
      try {
        const created = await engine.store.createAccount({
          email: 'seeded@example.test',
          kind: 'bussines',
          passwordHash: 'unused',
          profile: { b_name: 'Seeded Staffing' },
        });
        if (!created.created) throw new Error('seed account not created');
        jobs = seededPostings(created.id);
        expect(await engine.store.createJobs(jobs)).toBe(jobs.length);
        const results: JobListing[][] = [];
        for (const search of SEARCHES) results.push(await engine.store.searchJobs(search));
        answers.set(name, results);
        if (name === 'PostgreSQL') {
          // A walk that gives up at once: every keyword search takes the keyword index instead.
          const { pool } = engine.store as PostgresStore;
          const keywordRoad: JobListing[][] = [];
          for (const search of SEARCHES)
            keywordRoad.push(await searchPostgresJobs(pool, search, 1));
          answers.set('PostgreSQL, keyword index', keywordRoad);
        }
      } finally {
        // The engine is closed before its directory is removed, so that no database file is still
        // open when it is deleted.
        await engine.store.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }, 120_000);

  it('gives the same listings, in the same order, on both engines', () => {
    // The instants as each engine wrote them: the postings, dated months back, start their
    // term when written.
    const strip = (list: JobListing[]) =>
      list.map(({ created_at: _, expires_at: __, ...rest }) => rest);
    const [sqlite, pg, keywordRoad] = [...ENGINES, 'PostgreSQL, keyword index'].map(
      (name) => answers.get(name) ?? [],
    );
    expect([sqlite.length, keywordRoad.length]).toEqual([SEARCHES.length, SEARCHES.length]);
    SEARCHES.forEach((search, i) => {
      // The search is put on both sides so that a failure shows which one went wrong, and not just
      // two differing lists.
      expect({ search, listings: strip(pg[i]) }).toEqual({ search, listings: strip(sqlite[i]) });
      expect({ search, listings: strip(keywordRoad[i]) }).toEqual({
        search,
        listings: strip(sqlite[i]),
      });
    });
    // The set is built so that the limit, the radius and the keyword all matter somewhere.
    const counts = sqlite.map((list) => list.length);
    expect(counts).toContain(100);
    expect(counts.some((n) => n > 0 && n < 100)).toBe(true);
    expect(counts).toContain(0);
  });

  it('gives what the rule says: within the radius, every word, the filters, in order, at most 100', () => {
    const listed = answers.get('PostgreSQL') ?? [];
    SEARCHES.forEach((search, i) => {
      const words = keywordWords(search.keyword);
      const { jobType, salaryMin, postedAfter } = search.filters ?? {};
      // The rule worked out the slow way, over every posting. The ids are index + 1 because the
      // database was empty and the postings were written in this order. The texts are joined by
      // line breaks so that a word cannot match across two fields. The radius includes its edge,
      // and a posting with no readable salary fails any minimum. Equal distances go by the lower
      // id, equal dates by the higher.
      const expected = jobs
        .map((job, index) => ({
          id: index + 1,
          distance: distanceKm(search.latitude, search.longitude, job.latitude, job.longitude),
          text: foldText(
            [job.values.title, job.values.description, job.values.skills, 'Seeded Staffing'].join(
              '\n',
            ),
          ),
          jobType: job.values.job_type,
          salary: postingSalary(job.values),
          postedAt: job.postedAt ?? '',
        }))
        .filter(
          (job) =>
            job.distance <= (search.radiusKm ?? 50) &&
            words.every((word) => job.text.includes(word)) &&
            (jobType === undefined || job.jobType === jobType) &&
            (salaryMin === undefined || (job.salary !== null && job.salary >= salaryMin)) &&
            (postedAfter === undefined || job.postedAt >= postedAfter),
        )
        .sort((a, b) =>
          search.sort === 'newest'
            ? b.postedAt.localeCompare(a.postedAt) || b.id - a.id
            : a.distance - b.distance || a.id - b.id,
        )
        .slice(0, 100)
        .map((job) => job.id);
      expect({ search, ids: listed[i].map((job) => job.id) }).toEqual({ search, ids: expected });
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Migrations

describe('PostgreSQL migrations', () => {
  const connect = async (url: string) => {
    const client = new Client({ connectionString: url });
    await client.connect();
    return client;
  };
  // Takes the last entry as the newest, so the list has to stay in ascending order of version.
  const latest = postgresMigrations[postgresMigrations.length - 1].version;

  it('bring a new database to the latest version once, even with several servers at once', async () => {
    const url = await postgres.createDatabase();
    const clients = await Promise.all([1, 2, 3].map(() => connect(url)));
    try {
      // Three connections start on the same empty database. Were two of them to run the same step,
      // it would fail on tables that already exist, or its version would be recorded twice, which
      // the list read below would show.
      const versions = await Promise.all(clients.map((client) => migratePostgres(client)));
      expect(versions).toEqual([latest, latest, latest]);
      const { rows } = await clients[0].query<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      expect(rows.map((row) => row.version)).toEqual(postgresMigrations.map((m) => m.version));
      expect(await migratePostgres(clients[1])).toBe(latest);
      const indexes = await clients[0].query<{ indexname: string }>(
        "SELECT indexname FROM pg_indexes WHERE tablename = 'jobs' ORDER BY indexname",
      );
      expect(indexes.rows.map((row) => row.indexname)).toEqual(
        expect.arrayContaining(['jobs_by_position', 'jobs_by_words']),
      );
    } finally {
      await Promise.all(clients.map((client) => client.end()));
    }
  });

  it('re-key e-mail addresses once, keeping colliding accounts apart and naming them by id', async () => {
    const url = await postgres.createDatabase();
    const client = await connect(url);
    try {
      // The schema as it was just before the re-keying (later migrations come after it).
      const rekey = postgresMigrations.find((m) => m.name.startsWith('e-mail'));
      // Stops just short of the re-keying. If no migration had that name, the fallback of 0 would
      // leave no steps to run, so the test could not pass by accident.
      const beforeRekey = postgresMigrations.filter((m) => m.version < (rekey?.version ?? 0));
      await migratePostgres(client, beforeRekey);
      const ids: number[] = [];
      // Under the old key, which only lower-cases, the first two stay distinct because the second
      // ends in a blank. The new key trims, so they collide. The third collides with nothing and
      // shows the ordinary case.
      for (const email of ['pat@example.test', 'PAT@example.test ', 'Lee@Example.test']) {
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO accounts (email, email_key, type, password_hash, created_at)
           VALUES ($1, $2, 'customer', 'h', now()) RETURNING id`,
          [email, email.normalize('NFC').toLowerCase()],
        );
        ids.push(rows[0].id);
      }
      const lines: string[] = [];
      await migratePostgres(client, postgresMigrations, (line) => lines.push(line));
      expect(lines).toHaveLength(1);
      // The log line names the accounts by id, and the check after it makes sure that no address
      // gets into the log.
      expect(lines[0]).toContain(`Accounts ${ids[0]}, ${ids[1]} `);
      expect(lines[0]).not.toMatch(/pat|@/i);
      const { rows } = await client.query<{ id: number; email_key: string }>(
        'SELECT id, email_key FROM accounts ORDER BY id',
      );
      // The older account keeps the plain key, and the later one keeps its old key behind a
      // prefix. No account is dropped or merged.
      expect(rows.map((row) => row.email_key)).toEqual([
        'pat@example.test',
        'APART:pat@example.test ',
        'lee@example.test',
      ]);
      const again: string[] = [];
      await migratePostgres(client, postgresMigrations, (line) => again.push(line));
      expect(again).toEqual([]);
    } finally {
      await client.end();
    }
  });

  it('keep only the newest of repeated applications by one applicant to one job', async () => {
    const url = await postgres.createDatabase();
    const client = await connect(url);
    try {
      // Up to version 6 the table accepts several applications by one person to one job, which the
      // rows below need.
      await migratePostgres(
        client,
        postgresMigrations.filter((migration) => migration.version <= 6),
      );
      // The newest by date is id 2, not the highest id: 3 is dated 15 February and 2 is dated 1
      // March. Keeping the highest id would thus fail the test.
      await client.query(`
        INSERT INTO accounts (id, email, email_key, type, password_hash, created_at) VALUES
          (1, 'b@x.test', 'b@x.test', 'bussines', 'h', now()),
          (2, 'c@x.test', 'c@x.test', 'customer', 'h', now());
        INSERT INTO jobs (id, account_id, latitude, longitude, search_text, created_at)
          VALUES (10, 1, 0, 0, '', now());
        INSERT INTO applications (id, job_id, applicant_id, note, resume_file, resume_name,
                                  resume_type, resume_size, created_at) VALUES
          (1, 10, 2, 'first', 'f1', 'cv.pdf', 'application/pdf', 1, '2024-02-01Z'),
          (2, 10, 2, 'newest', 'f2', 'cv.pdf', 'application/pdf', 1, '2024-03-01Z'),
          (3, 10, 2, 'middle', 'f3', 'cv.pdf', 'application/pdf', 1, '2024-02-15Z');
      `);
      expect(await migratePostgres(client)).toBe(latest);
      const { rows } = await client.query(
        'SELECT id, note, status, seen, status_at = created_at AS same FROM applications',
      );
      // The survivor also gets values for the columns added later: received, not yet seen, and a
      // status dated from when it was made.
      expect(rows).toEqual([{ id: 2, note: 'newest', status: 'received', seen: 0, same: true }]);
      // Cleaning up once is not enough; the unique index named in the error keeps repeats out from
      // then on.
      await expect(
        client.query(`INSERT INTO applications (job_id, applicant_id, note, resume_file,
                        resume_name, resume_type, resume_size, created_at, status_at)
                      VALUES (10, 2, 'again', 'f4', 'cv.pdf', 'application/pdf', 1, now(), now())`),
      ).rejects.toThrow(/applications_by_job_applicant/);
    } finally {
      await client.end();
    }
  });

  it('give the postings made before the salary column the salary the filter reads', async () => {
    const url = await postgres.createDatabase();
    const client = await connect(url);
    try {
      const salaryVersion =
        postgresMigrations.find((m) => m.name.startsWith('numeric salaries'))?.version ?? 0;
      await migratePostgres(
        client,
        postgresMigrations.filter((m) => m.version < salaryVersion),
      );
      await client.query(
        `INSERT INTO accounts (id, email, email_key, type, password_hash, created_at)
         VALUES (1, 'a', 'a', 'bussines', 'h', now())`,
      );
      const texts = SALARY_READINGS.map(([text]) => text);
      // Every reading as the lower bound with every reading as the upper, so that combinations of
      // readable and unreadable text are covered as well as each text alone.
      const pairs = texts.flatMap((from) => texts.map((to) => [from, to] as const));
      for (const [from, to] of pairs) {
        // Inserted one at a time, so the ids rise in the order of the pairs and the rows read by
        // id line up with them.
        await client.query(
          `INSERT INTO jobs (account_id, salary_from, salary_to, latitude, longitude,
                             search_text, created_at) VALUES (1, $1, $2, 0, 0, '', now())`,
          [from, to],
        );
      }
      await migratePostgres(client);
      const { rows } = await client.query<{ salary_number: number | null }>(
        'SELECT salary_number FROM jobs ORDER BY id',
      );
      // The migration works the number out inside the database, while new postings get theirs from
      // postingSalary. The two must agree for every pair, or old and new postings would be
      // filtered differently.
      expect(rows.map((row) => row.salary_number)).toEqual(
        pairs.map(([from, to]) => postingSalary({ salary_from: from, salary_to: to })),
      );
    } finally {
      await client.end();
    }
  });

  it('run longer than the connection’s statement timeout allows, and name a step that fails', async () => {
    const url = await postgres.createDatabase();
    const client = new Client({ connectionString: url, statement_timeout: 200 });
    await client.connect();
    try {
      // The added step sleeps 600 ms on a connection that cancels statements after 200, so it can
      // only finish if the migration lifts that timeout while it runs.
      const slow = [
        ...postgresMigrations,
        { version: latest + 1, name: 'a slow step', sql: 'SELECT pg_sleep(0.6)' },
      ];
      expect(await migratePostgres(client, slow)).toBe(latest + 1);
      // The connection's own timeout holds again afterwards.
      const { rows } = await client.query<{ statement_timeout: string }>('SHOW statement_timeout');
      expect(rows[0].statement_timeout).toBe('200ms');
      const broken = [
        ...slow,
        { version: latest + 2, name: 'a broken step', sql: 'SELECT no_such_function()' },
      ];
      // The slow step is already recorded and is not run again, so the failure comes from the step
      // after it. The message must carry the version, the step's name and the database's own
      // reason.
      await expect(migratePostgres(client, broken)).rejects.toThrow(
        `PostgreSQL migration ${latest + 2} (a broken step) failed: function no_such_function() does not exist`,
      );
    } finally {
      await client.end();
    }
  });

  it('leave a failed step undone and refuse a database made by a newer server', async () => {
    const url = await postgres.createDatabase();
    const client = await connect(url);
    try {
      // The real first step, then a false version 2 that creates a table before it fails, so there
      // is something to undo.
      const broken = [
        ...postgresMigrations.slice(0, 1),
        {
          version: 2,
          name: 'broken',
          sql: 'CREATE TABLE half (id int); SELECT no_such_function()',
        },
      ];
      await expect(migratePostgres(client, broken)).rejects.toThrow(/no_such_function/);
      // to_regclass gives null for a table that does not exist, where selecting from it would
      // raise an error.
      const half = await client.query("SELECT to_regclass('half') AS name");
      expect(half.rows[0].name).toBeNull();
      // The real version 2 now runs, which shows that the failed one was not recorded as done.
      expect(await migratePostgres(client)).toBe(latest);
      await client.query("INSERT INTO schema_migrations (version, name) VALUES (999, 'future')");
      await expect(migratePostgres(client)).rejects.toThrow(/newer than this server knows/);
    } finally {
      await client.end();
    }
  });
});

// ---------------------------------------------------------------------------------------------
// What only the shared database has

describe('the PostgreSQL engine when its database is slow or shared', () => {
  it('takes no connection for a search whose rate checks have no limit', async () => {
    const { engine } = await freshEngine('PostgreSQL');
    const store = engine.store as PostgresStore;
    // The pool's own query method goes through connect as well, so this spy notices any use of the
    // database, not just transactions.
    const connect = jest.spyOn(store.pool, 'connect');
    try {
      const off = { limit: Infinity, windowMs: 60_000 };
      const checks = [
        { bucket: 'search-by-address' as const, key: '10.0.0.1', rule: off },
        { bucket: 'search-anonymous-by-address' as const, key: '10.0.0.1', rule: off },
      ];
      expect(await store.takeAllowance(checks, Date.now())).toEqual({ granted: true, ids: [] });
      expect(connect).not.toHaveBeenCalled();
    } finally {
      connect.mockRestore();
      await store.close();
    }
  });

  it.each([
    ['on the event loop', 0],
    ['on search threads', 2],
  ])(
    'answers 503 in each shape when a statement outlives the timeout, then works again (searches %s)',
    async (_where, searchThreads) => {
      const { engine, dataDir } = await freshEngine('PostgreSQL');
      // The first engine serves only to make a database. It is closed and opened anew on the same
      // address, this time with a timeout of 300 ms so that the test need not wait ten seconds.
      await engine.store.close();
      const url = (engine.store as PostgresStore).pool.options.connectionString ?? '';
      const slow = await openEngine(dataDir, {
        url,
        poolSize: 4,
        statementTimeoutMs: 300,
        searchThreads,
      });
      const server = await startTestServer({ dataDir, engine: slow });
      const blocker = new Client({ connectionString: url });
      await blocker.connect();
      try {
        // The account and its token must exist before the lock is taken, since signing in would
        // itself have to wait on those tables.
        const business = await signedIn(server.url, businessBody(uniqueEmail('slow')));
        // Another session holds the tables: every statement waits, and is cancelled at 300 ms.
        await blocker.query('BEGIN');
        // This lock mode conflicts with every other one, so even a plain SELECT waits until the
        // blocker lets go.
        await blocker.query('LOCK TABLE accounts, jobs, tokens IN ACCESS EXCLUSIVE MODE');
        const answers = await Promise.all([
          postJson(server.url, '/api/RestRegister', customerBody(uniqueEmail('slow'))),
          postJson(server.url, '/api/RestJobs', { latitude: 1, longitude: 1 }),
          postJson(server.url, '/api/RestCreateJob', jobBody(), { token: business.token }),
          postJson(server.url, '/api/RestLogin', { email: business.data.email, password: 'x' }),
        ]);
        // Each endpoint keeps its usual shape in failure too: an object with a message, an empty
        // Jobs list with one, or a bare string for posting a job. All of them ask the caller to
        // wait five seconds.
        expect(answers.map((a) => [a.status, a.headers.get('retry-after'), a.json])).toEqual([
          [503, '5', { message: expect.stringContaining('database') }],
          [503, '5', { Jobs: [], message: expect.stringContaining('database') }],
          [503, '5', expect.stringContaining('database')],
          [503, '5', { message: expect.stringContaining('database') }],
        ]);
        // Once the locks are gone, the same server must serve again, so a cancelled statement may
        // not leave its pooled connection unusable.
        await blocker.query('ROLLBACK');
        const again = await postJson(server.url, '/api/RestCreateJob', jobBody(), {
          token: business.token,
        });
        expect(again.status).toBe(201);
        const found = await postJson(server.url, '/api/RestJobs', { latitude: 1, longitude: 1 });
        expect(found.status).toBe(200);
      } finally {
        // Ending the blocker's session also releases its locks if a check failed before the
        // rollback, so the server is not closed while statements still wait on them.
        await blocker.end();
        await server.close();
      }
    },
  );

  it('keeps a résumé another server may still be committing, and removes old unclaimed ones', async () => {
    const { engine, dataDir } = await freshEngine('PostgreSQL');
    const { pool } = engine.store as PostgresStore;
    try {
      const hour = 60 * 60 * 1000;
      const insert = (name: string, ageMs: number) =>
        pool.query(
          'INSERT INTO resume_chunks (stored_name, seq, data, created_at) VALUES ($1, 0, $2, $3)',
          [name, Buffer.from('%PDF'), new Date(Date.now() - ageMs).toISOString()],
        );
      // No application names either file, so both look unclaimed. Only the two-hour-old one may
      // go: the one stored a minute ago could belong to an application that another server has yet
      // to commit, and removing it would leave that application without its résumé.
      await insert('a'.repeat(32), 2 * hour);
      await insert('b'.repeat(32), 60_000);
      expect(await engine.resumes.removeUnclaimed()).toBe(1);
      const { rows } = await pool.query<{ stored_name: string }>(
        'SELECT stored_name FROM resume_chunks',
      );
      expect(rows.map((row) => row.stored_name)).toEqual(['b'.repeat(32)]);
    } finally {
      await engine.store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('what counts as the database being out of reach', () => {
  // Node puts the code of a system error on the error object, and this builds the same form.
  const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });
  // Having a code does not settle it: the two file errors carry one too, yet say nothing about the
  // database. The two dropped or timed-out connections carry none, so they have to be told by
  // their message.
  it.each([
    [withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [withCode("ENOENT: no such file or directory, open 'x.part'", 'ENOENT'), false],
    [withCode('ENOSPC: no space left on device', 'ENOSPC'), false],
    [new TypeError('Cannot read properties of undefined'), false],
  ])('%s → %s', (error, unavailable) => {
    expect(isUnavailableError(error)).toBe(unavailable);
  });
});
