/**
 * What is gone stays gone, on both engines, over HTTP: an id of an application, a posting or an
 * account is never handed out again, so a screen that still shows a withdrawn application, a
 * saved posting whose business left, a résumé link or a posting count can never reach a
 * stranger's row that came later; writes on what is gone are 404s with a message; a résumé link
 * ends with the sign-in that asked for it; and an upload cut by its own account's deletion is
 * answered as signed out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Engine } from './db/engine';
import { ENGINES, freshEngineIn, type EngineName } from './test/engines';
import { startTestPostgres, type TestPostgres } from './test/postgres';
import {
  businessBody,
  customerBody,
  freshJobId,
  postJson,
  request,
  signedIn,
  uniqueEmail,
  type Answer,
} from './test/http';
import { startTestServer, type TestServer, type TestServerOptions } from './test/server';

// The limit covers the hooks as well as the tests, except where a hook passes its own, as the one
// starting PostgreSQL does.
jest.setTimeout(120_000);

/**
 * One PostgreSQL instance serves the whole file, and each server started through `serverOn` has
 * its engine made from it. It stays undefined if its start fails, hence the `?.` when closing.
 */
let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 120_000);
afterAll(async () => {
  await postgres?.close();
});

/** A server on a fresh database of the engine; `wrap` may put a store around the engine's. */
async function serverOn(
  name: EngineName,
  options: TestServerOptions = {},
  wrap: (engine: Engine) => Engine = (engine) => engine,
): Promise<TestServer> {
  // A directory per call keeps servers apart, even two running at once, as in the posting count
  // test.
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-gone-'));
  try {
    // The `await` matters: a bare `return` of the promise would leave this `try` before a failed
    // start rejects, and the `catch` would not run. `dataDir` and `engine` come after the spread,
    // so `options` cannot replace them.
    return await startTestServer({
      ...options,
      dataDir,
      engine: wrap(await freshEngineIn(name, dataDir, postgres)),
    });
  } catch (error) {
    // The caller gets no server to close when the start fails, so the directory is removed here,
    // and the error is passed on to fail the hook or test.
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Shared by the sign-ups and the later calls that must give the password again: `deleteAccount`,
 * `RestLogin` and `RestChangePassword`. An account made without it cannot be used with those
 * helpers.
 */
const PASSWORD = 'Gone for good 1';
/**
 * The tests compare a downloaded résumé with this exact text, or look for its `%PDF` start to
 * prove that no file was sent.
 */
const PDF = '%PDF-1.4\n%%EOF\n';

function applyForm(jobId: number, resume = PDF): FormData {
  const form = new FormData();
  form.append('resume', new Blob([resume], { type: 'application/pdf' }), 'cv.pdf');
  form.append('job_id', String(jobId));
  form.append('description', 'A note.');
  return form;
}

// The whole suite runs once per engine, each time on a server of its own, so ids are only ever
// compared within one database.
describe.each(ENGINES)('on %s', (name) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await serverOn(name);
  });
  afterAll(async () => {
    await server?.close();
  });

  // These helpers read `server` when called, not when defined, so they may stand here although
  // `beforeAll` has not yet filled it.
  const post = (path: string, body: unknown, token?: string) =>
    postJson(server.url, `/api/${path}`, body, { token });
  // The tests of one engine share a server and its accounts, so each sign-up takes an address of
  // its own from the prefix.
  const business = (prefix: string) =>
    signedIn(server.url, businessBody(uniqueEmail(prefix), PASSWORD));
  const customer = (prefix: string) =>
    signedIn(server.url, customerBody(uniqueEmail(prefix), PASSWORD));
  // The status is checked here because the tests that follow a deletion would prove nothing if the
  // account were still there.
  const deleteAccount = async (token: string) => {
    expect((await post('RestDeleteAccount', { password: PASSWORD }, token)).status).toBe(200);
  };
  // Applies, then finds the new application's id by listing the customer's own applications for
  // that posting. It takes the first one listed, so a customer should apply only once to a posting
  // here.
  const apply = async (token: string, jobId: number): Promise<number> => {
    const answer = await request(`${server.url}/api/RestApplyJob`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: applyForm(jobId),
    });
    expect(answer.status).toBe(200);
    const mine = await post('RestMyApplications', { job_id: jobId }, token);
    const [application] = (mine.json as { Applications: { id: number }[] }).Applications;
    return application.id;
  };
  const applicants = async (token: string, jobId: number) =>
    (
      (await post('RestJobApplications', { job_id: jobId }, token)).json as {
        Applications: { id: number; status: string }[];
      }
    ).Applications;
  // The message must name `application_id`, which tells a refusal of the application itself from a
  // 404 given for some other reason.
  const expectNotFound = (answer: Answer) => {
    expect(answer.status).toBe(404);
    expect(answer.json).toMatchObject({ message: expect.stringMatching(/application_id/) });
  };

  it('refuses a business acting on a withdrawn application, not touching the one after it', async () => {
    const owner = await business('gone.owner');
    const jobId = await freshJobId(server.url, owner.token);
    const first = await customer('gone.first');
    const withdrawnId = await apply(first.token, jobId);
    expect(
      (await post('RestWithdrawApplication', { application_id: withdrawnId }, first.token)).json,
    ).toEqual({ withdrawn: true });

    // The next application, by someone else, is a new row with an id of its own.
    const second = await customer('gone.second');
    const laterId = await apply(second.token, jobId);
    // Strictly greater is the point: if the withdrawn id was 7, a later 8 passes, while a reused 7
    // fails. With a reused id, the calls below would land on the second customer's application.
    expect(laterId).toBeGreaterThan(withdrawnId);

    // The business's screen still shows the withdrawn one and acts on it: each write is a 404.
    expectNotFound(
      await post(
        'RestApplicationStatus',
        { application_id: withdrawnId, status: 'rejected' },
        owner.token,
      ),
    );
    expectNotFound(await post('RestApplicationSeen', { application_id: withdrawnId }, owner.token));
    expectNotFound(await post('RestResumeLink', { application_id: withdrawnId }, owner.token));
    // The applicant's own second withdrawal is refused like the business's calls.
    expectNotFound(
      await post('RestWithdrawApplication', { application_id: withdrawnId }, first.token),
    );
    // Exactly one application is left and it is still `received`, so the `rejected` sent for the
    // withdrawn id did not reach it.
    expect(await applicants(owner.token, jobId)).toEqual([
      expect.objectContaining({ id: laterId, status: 'received' }),
    ]);
  });

  it('keeps a saved posting "no longer posted" after its business leaves and another posts', async () => {
    const saver = await customer('gone.saver');
    const leaving = await business('gone.leaving');
    const savedId = await freshJobId(server.url, leaving.token);
    expect((await post('RestSaveJob', { job_id: savedId }, saver.token)).status).toBe(200);
    // The posting leaves with its business before the newcomer signs up, so a freed account or
    // posting id would be there for the newcomer to take.
    await deleteAccount(leaving.token);

    const newcomer = await business('gone.newcomer');
    const newId = await freshJobId(server.url, newcomer.token);
    expect(newId).toBeGreaterThan(savedId);
    expect(Number(newcomer.data.id)).toBeGreaterThan(Number(leaving.data.id));

    const saved = (await post('RestSavedJobs', {}, saver.token)).json as {
      Jobs: { id: number; user_id: number; still_posted: boolean }[];
    };
    // The saved entry outlives the posting and keeps the old business's `user_id`. Had `savedId`
    // gone to the newcomer's posting, the entry could show as still posted, under a business the
    // customer never chose.
    expect(saved.Jobs).toEqual([
      expect.objectContaining({ id: savedId, user_id: leaving.data.id, still_posted: false }),
    ]);
    // Having the posting in the saved list does not help: saving it again is refused because the
    // posting is gone.
    expect((await post('RestSaveJob', { job_id: savedId }, saver.token)).status).toBe(404);
  });

  it('never opens the résumé of a later business’s applicant with a deleted business’s link', async () => {
    const applicant = await customer('gone.applicant');
    const leaving = await business('gone.ticketed');
    const leavingJob = await freshJobId(server.url, leaving.token);
    const applicationId = await apply(applicant.token, leavingJob);
    // The link is made while the business still exists, so the ticket is a real one and the
    // refusals below come from what happens after.
    const link = await post('RestResumeLink', { application_id: applicationId }, leaving.token);
    expect(link.status).toBe(200);
    const { ticket } = link.json as { ticket: string };
    await deleteAccount(leaving.token);

    // A business, a customer and an application made right after take new ids.
    const newcomer = await business('gone.after');
    const stranger = await customer('gone.stranger');
    const newJob = await freshJobId(server.url, newcomer.token);
    const strangersId = await apply(stranger.token, newJob);
    expect(Number(newcomer.data.id)).toBeGreaterThan(Number(leaving.data.id));
    expect(newJob).toBeGreaterThan(leavingJob);
    expect(strangersId).toBeGreaterThan(applicationId);

    // The ticket is tried on its own application and on the stranger's, so neither the old id nor
    // a changed one in the address opens a résumé.
    for (const id of [applicationId, strangersId]) {
      const opened = await request(
        `${server.url}/api/RestResume?application_id=${id}&ticket=${encodeURIComponent(ticket)}`,
      );
      // The id is compared along with the status so that a failure shows which of the two
      // applications was opened.
      expect([id, opened.status]).toEqual([id, 401]);
      expect(opened.text).not.toContain('%PDF');
    }
  });

  it('does not give a new business the posting count of a deleted one', async () => {
    // A server of its own, since a limit of two postings would get in the way of the other tests.
    // The window is an hour, so the count does not run out during the test.
    const limited = await serverOn(name, {
      limits: { postByAccount: { limit: 2, windowMs: 3_600_000 } },
    });
    try {
      const posting = (token: string) =>
        postJson(
          limited.url,
          '/api/RestCreateJob',
          { title: 'Counted', latitude: 12, longitude: 12 },
          { token },
        );
      const leaving = await signedIn(
        limited.url,
        businessBody(uniqueEmail('gone.count'), PASSWORD),
      );
      expect((await posting(leaving.token)).status).toBe(201);
      expect((await posting(leaving.token)).status).toBe(201);
      // The third posting is refused, which proves the leaving business's count was full before
      // its deletion.
      expect((await posting(leaving.token)).status).toBe(429);
      const deleted = await postJson(
        limited.url,
        '/api/RestDeleteAccount',
        { password: PASSWORD },
        { token: leaving.token },
      );
      expect(deleted.status).toBe(200);

      const newcomer = await signedIn(limited.url, businessBody(uniqueEmail('gone.fresh')));
      expect(Number(newcomer.data.id)).toBeGreaterThan(Number(leaving.data.id));
      // Both postings must pass: a count carried over from the deleted business would answer 429
      // at the first.
      expect([
        (await posting(newcomer.token)).status,
        (await posting(newcomer.token)).status,
      ]).toEqual([201, 201]);
    } finally {
      await limited.close();
    }
  });

  describe('a résumé link ends with the sign-in that asked for it', () => {
    // Each row is a label for the test's name and the action that ends the sign-in. The action
    // gets the token that asked for the link and the account's address; the last two use only the
    // address, to sign in again as another device.
    const endings: [string, (token: string, email: string) => Promise<unknown>][] = [
      ['a sign-out', (token) => post('RestLogout', {}, token)],
      [
        'a sign-out everywhere from another device',
        async (_token, email) => {
          const other = (await post('RestLogin', { email, password: PASSWORD })).json as {
            token: string;
          };
          return post('RestLogoutAll', {}, other.token);
        },
      ],
      [
        'a password change on another device',
        async (_token, email) => {
          const other = (await post('RestLogin', { email, password: PASSWORD })).json as {
            token: string;
          };
          return post(
            'RestChangePassword',
            { password: PASSWORD, new_password: 'Another one 2' },
            other.token,
          );
        },
      ],
    ];

    it.each(endings)('ends at %s', async (_name, end) => {
      const email = uniqueEmail('gone.reader');
      const owner = await signedIn(server.url, businessBody(email, PASSWORD));
      const jobId = await freshJobId(server.url, owner.token);
      const applicationId = await apply((await customer('gone.sender')).token, jobId);
      const link = await post('RestResumeLink', { application_id: applicationId }, owner.token);
      const { ticket } = link.json as { ticket: string };
      const open = () =>
        request(
          `${server.url}/api/RestResume?application_id=${applicationId}&ticket=${encodeURIComponent(ticket)}`,
        );
      // The same link opens first, so the 401 after `end` is due to the ending and not to a bad
      // link.
      expect((await open()).status).toBe(200);
      await end(owner.token, email);
      const after = await open();
      expect(after.status).toBe(401);
      expect(after.json).toEqual({ message: expect.any(String) });
    });

    it('keeps working for a sign-in that is still live when another one ends', async () => {
      const email = uniqueEmail('gone.two');
      const owner = await signedIn(server.url, businessBody(email, PASSWORD));
      const second = (await post('RestLogin', { email, password: PASSWORD })).json as {
        token: string;
      };
      const jobId = await freshJobId(server.url, owner.token);
      const applicationId = await apply((await customer('gone.sent')).token, jobId);
      const { ticket } = (
        await post('RestResumeLink', { application_id: applicationId }, owner.token)
      ).json as { ticket: string };
      // Only the second sign-in ends; the link was asked for with the first, whose token is
      // untouched.
      await post('RestLogout', {}, second.token);
      const opened = await request(
        `${server.url}/api/RestResume?application_id=${applicationId}&ticket=${encodeURIComponent(ticket)}`,
      );
      expect([opened.status, opened.text]).toEqual([200, PDF]);
    });
  });

  describe('an upload cut by its own account’s deletion', () => {
    // The store deletes an applicant named here just before its application is written.
    const doomed = new Set<number>();
    let racing: TestServer;
    beforeAll(async () => {
      // Only `createApplication` is replaced; the rest of the engine and its store are carried
      // over by the spreads.
      racing = await serverOn(name, {}, (engine) => ({
        ...engine,
        store: {
          ...engine.store,
          createApplication: async (application) => {
            // `Set.delete` answers true only if the id was there, so an applicant is deleted once
            // and other applications pass straight through.
            if (doomed.delete(application.applicantId)) {
              // Awaited, so the account is gone before the write below starts. The request had
              // already been tied to this applicant by then, which is the race the test needs.
              await engine.store.deleteAccount(application.applicantId);
            }
            return engine.store.createApplication(application);
          },
        },
      }));
    });
    afterAll(async () => {
      await racing?.close();
    });

    it('is answered 401 as signed out, and keeps nothing of it', async () => {
      const owner = await signedIn(racing.url, businessBody(uniqueEmail('cut.owner')));
      const jobId = await freshJobId(racing.url, owner.token);
      const applicant = await signedIn(racing.url, customerBody(uniqueEmail('cut.applicant')));
      // Named after the sign-up, which gives the id, and before the upload, which sets off the
      // deletion.
      doomed.add(Number(applicant.data.id));
      const answer = await request(`${racing.url}/api/RestApplyJob`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${applicant.token}` },
        body: applyForm(jobId, `%PDF-1.4\n${'x'.repeat(200_000)}\n%%EOF\n`),
      });
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({ code: 401, message: expect.stringMatching(/sign in/i) });
      const listed = await postJson(
        racing.url,
        '/api/RestJobApplications',
        { job_id: jobId },
        { token: owner.token },
      );
      // The owner's list is empty, so no application row was left behind for the deleted
      // applicant.
      expect(listed.json).toMatchObject({ Applications: [] });
    });
  });
});
