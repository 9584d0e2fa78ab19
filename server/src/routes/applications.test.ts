import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { databasePath, resumeDirOf } from '../dataDir';
import { contentDisposition } from './resumeHeaders';
import { startTestServer, type TestServer } from '../test/server';
import { countRows, withDatabase } from '../test/db';
import { minimalDocx } from '../test/files';
import {
  businessBody,
  customerBody,
  freshJobId,
  jobBody,
  postJson,
  request,
  signedIn,
  uniqueEmail,
  type Answer,
} from '../test/http';

/**
 * `token` goes into the Bearer header of later requests; `data` is read here only for its `email`,
 * to recognise an applicant in an answer.
 */
type Account = { token: string; data: Record<string, unknown> };

let server: TestServer;
/**
 * Milliseconds added to the server's clock. The clock closure reads this variable on each call, so
 * assigning it moves time at once, without a restart, and for the tests that follow as well.
 */
let clockOffset = 0;
let business: Account;
let otherBusiness: Account;
let customer: Account;
let otherCustomer: Account;

// The accounts live for the whole run. The second account of each kind owns nothing of the first,
// which is what the ownership tests need: right kind, wrong owner.
beforeAll(async () => {
  server = await startTestServer({ clock: () => Date.now() + clockOffset });
  business = await signedIn(server.url, businessBody(uniqueEmail('hire.biz')));
  // `b_name` comes after the spread so that it replaces the default name; placed before it, the
  // default would win.
  otherBusiness = await signedIn(server.url, {
    ...businessBody(uniqueEmail('hire.other')),
    b_name: 'Rival Rolls',
  });
  customer = await signedIn(server.url, customerBody(uniqueEmail('hire.cus')));
  otherCustomer = await signedIn(server.url, customerBody(uniqueEmail('hire.cus2')));
});
afterAll(async () => {
  await server.close();
});

/**
 * The two "é" take two bytes each in UTF-8, so this is 24 characters but 26 bytes. `PDF.length`
 * counts bytes, and a size check that counted characters would fail against it.
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n% résumé\n%%EOF\n');

/** Sets a résumé's stored type to the client's claim, as servers before the byte check kept it. */
function keepTypeAsClaimed(applicationId: number, type: string): void {
  const db = new BetterSqlite3(databasePath(server.dataDir));
  try {
    db.prepare('UPDATE applications SET resume_type = ? WHERE id = ?').run(type, applicationId);
  } finally {
    db.close();
  }
}

/**
 * `bytes` may be text, which Blob encodes as UTF-8. `type` is what the sender claims, and may be
 * empty or unsuitable on purpose.
 */
type Resume = { bytes: Uint8Array<ArrayBuffer> | string; name: string; type: string };

/**
 * Sends an application as a multipart form and returns the raw answer, so callers can expect
 * refusals too. Parts keep the order in which they are appended: the résumé comes before `job_id`,
 * so the server meets the file before it knows the job.
 */
function apply(token: string, jobId: number, note = 'I bake at dawn.', resume?: Resume) {
  const form = new FormData();
  const file = resume ?? { bytes: PDF, name: 'cv.pdf', type: 'application/pdf' };
  form.append('resume', new Blob([file.bytes], { type: file.type }), file.name);
  form.append('job_id', String(jobId));
  form.append('description', note);
  // The same `user_id` goes out whatever the token. Answers that show the right applicant's e-mail
  // therefore prove that the account is taken from the token and not from this field.
  form.append('user_id', '1');
  // Only Authorization is set by hand. The multipart Content-Type must carry the boundary
  // generated with the body, so a fixed value here would make the form unreadable.
  return request(`${server.url}/api/RestApplyJob`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
}

/**
 * Without `token` the request goes out unauthenticated, which the 401 tests depend on.
 */
const post = (path: string, body: unknown, token?: string) =>
  postJson(server.url, `/api/${path}`, body, { token });

/**
 * The id is put into the query string as it is, so a caller can send malformed values such as
 * "1%20OR%201=1" and must do any escaping itself.
 */
const resume = (applicationId: number | string, token?: string) =>
  request(`${server.url}/api/RestResume?application_id=${applicationId}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });

/**
 * These list types name only what the tests read. The readers below cast without checking, so on
 * an answer that lacks the list they return undefined and the test fails at its next use.
 */
type Listed = { id: number; applications: number; unseen: number; title: string };
type Received = {
  id: number;
  job_id: number;
  status: string;
  status_at: string;
  created_at: string;
  seen: boolean;
  resume_size: number;
  applicant: Record<string, unknown>;
};
type Sent = { id: number; status: string; status_at: string; job: Record<string, unknown> };

const jobsOf = (answer: Answer) => (answer.json as { Jobs: Listed[] }).Jobs;
const receivedOf = (answer: Answer) => (answer.json as { Applications: Received[] }).Applications;
const sentOf = (answer: Answer) => (answer.json as { Applications: Sent[] }).Applications;

/** A fresh posting of `business` with one application from `customer`. */
async function applied(note = 'A note.') {
  // A new posting per call is required: a customer may apply to a job only once, so reusing one
  // would answer 409 on the second call. It also means that the list read below holds exactly one
  // row.
  const jobId = await freshJobId(server.url, business.token);
  expect((await apply(customer.token, jobId, note)).status).toBe(200);
  const [application] = receivedOf(
    await post('RestJobApplications', { job_id: jobId }, business.token),
  );
  return { jobId, applicationId: application.id };
}

describe('the hire loop', () => {
  it('takes an application from the customer to the business and the answer back', async () => {
    const jobId = await freshJobId(server.url, business.token);
    expect(jobsOf(await post('RestMyJobs', {}, business.token))[0]).toMatchObject({
      id: jobId,
      title: 'Pastry Chef',
      b_name: 'Acme Bakery',
      applications: 0,
      unseen: 0,
    });

    const sent = await apply(customer.token, jobId, 'Five years of croissants.');
    expect(sent.json).toEqual({ code: 200, message: expect.any(String) });

    const mine = await post('RestMyJobs', {}, business.token);
    expect(mine.status).toBe(200);
    expect(jobsOf(mine)[0]).toMatchObject({ id: jobId, applications: 1, unseen: 1 });
    expect(jobsOf(mine)[0]).not.toHaveProperty('distance_km');

    const listed = await post('RestJobApplications', { job_id: jobId }, business.token);
    expect(listed.json).toEqual({
      Applications: [
        {
          id: expect.any(Number),
          job_id: jobId,
          status: 'received',
          status_at: expect.any(String),
          created_at: expect.any(String),
          note: 'Five years of croissants.',
          resume_name: 'cv.pdf',
          resume_type: 'application/pdf',
          resume_size: PDF.length,
          seen: false,
          applicant: { f_name: 'Cleo', l_name: 'Seeker', email: customer.data.email },
        },
      ],
      next_before: null,
    });
    const [application] = receivedOf(listed);
    expect(application.status_at).toBe(application.created_at);

    const file = await resume(application.id, business.token);
    expect(file.status).toBe(200);
    expect(Buffer.from(file.text)).toEqual(Buffer.from(new TextDecoder().decode(PDF)));

    const seen = await post(
      'RestApplicationSeen',
      { application_id: application.id },
      business.token,
    );
    expect(seen.json).toMatchObject({ Application: { id: application.id, seen: true } });
    expect(jobsOf(await post('RestMyJobs', {}, business.token))[0]).toMatchObject({
      applications: 1,
      unseen: 0,
    });

    clockOffset = 0;
    const set = await post(
      'RestApplicationStatus',
      { application_id: application.id, status: 'interview' },
      business.token,
    );
    expect(set.status).toBe(200);
    const changed = (set.json as { Application: Received }).Application;
    expect(changed).toMatchObject({ id: application.id, status: 'interview', seen: true });
    expect(changed.status_at >= application.status_at).toBe(true);

    // Setting the status it has keeps the time of the change.
    const again = await post(
      'RestApplicationStatus',
      { application_id: application.id, status: 'interview' },
      business.token,
    );
    expect((again.json as { Application: Received }).Application.status_at).toBe(changed.status_at);

    const own = await post('RestMyApplications', {}, customer.token);
    expect(own.status).toBe(200);
    expect(sentOf(own)[0]).toEqual({
      id: application.id,
      status: 'interview',
      status_at: changed.status_at,
      created_at: application.created_at,
      job: {
        id: jobId,
        title: 'Pastry Chef',
        b_name: 'Acme Bakery',
        location: 'Camden, London, UK',
        state: 'open',
      },
    });
    const one = await post('RestMyApplications', { job_id: jobId }, customer.token);
    expect(sentOf(one).map((row) => row.id)).toEqual([application.id]);
    const none = await post('RestMyApplications', { job_id: jobId }, otherCustomer.token);
    expect(sentOf(none)).toEqual([]);
    // The applicant reads the résumé that was sent, too.
    expect((await resume(application.id, customer.token)).status).toBe(200);
  });

  it('walks every status of the closed list and refuses any other', async () => {
    const { applicationId } = await applied();
    // The walk goes from "rejected" back to "received", so no status is final for the business. It
    // also leaves the row at "received", the state captured below.
    for (const status of ['reviewing', 'interview', 'offer', 'rejected', 'received']) {
      const answer = await post(
        'RestApplicationStatus',
        { application_id: applicationId, status },
        business.token,
      );
      // The status is part of both sides so that a failure shows which value was refused.
      expect([status, answer.status]).toEqual([status, 200]);
    }
    const before = withDatabase(server.dataDir, (db) =>
      db.prepare('SELECT status, status_at FROM applications WHERE id = ?').get(applicationId),
    );
    // Matching is exact and typed: "Interview" fails on its capital, and `['offer']` would pass if
    // the value were first turned into text. The message has to name the permitted statuses,
    // checked through "received".
    for (const status of ['hired', 'Interview', '', null, 3, ['offer']]) {
      const answer = await post(
        'RestApplicationStatus',
        { application_id: applicationId, status },
        business.token,
      );
      expect(answer.status).toBe(422);
      expect(answer.json).toEqual({ message: expect.stringContaining('received') });
    }
    expect(
      withDatabase(server.dataDir, (db) =>
        db.prepare('SELECT status, status_at FROM applications WHERE id = ?').get(applicationId),
      ),
    ).toEqual(before);
  });
});

describe('one application per job and customer', () => {
  it('answers a second application with 409 and keeps the first', async () => {
    const { jobId } = await applied('the first');
    // Rows and files are both captured, because a refused upload could leave the database
    // untouched and still leave a stray file in the directory.
    const before = {
      rows: countRows(server.dataDir),
      files: readdirSync(resumeDirOf(server.dataDir)),
    };
    const second = await apply(customer.token, jobId, 'the second');
    expect(second.status).toBe(409);
    expect(second.json).toEqual({ code: 409, message: 'You have already applied to this job.' });
    expect({
      rows: countRows(server.dataDir),
      files: readdirSync(resumeDirOf(server.dataDir)),
    }).toEqual(before);
    // Another customer still applies.
    expect((await apply(otherCustomer.token, jobId)).status).toBe(200);
  });

  // A check followed by an insert could let two simultaneous requests through; sending 20 at once
  // for the same customer and job tests that the rule holds under a race.
  it('lets exactly one of 20 concurrent applications through', async () => {
    const jobId = await freshJobId(server.url, business.token);
    const files = readdirSync(resumeDirOf(server.dataDir)).length;
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => apply(customer.token, jobId, `race ${i}`)),
    );
    // Which request wins is unknown, so the statuses are sorted before comparing: one 200, then
    // nineteen 409.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, ...Array<number>(19).fill(409)]);
    const rows = withDatabase(server.dataDir, (db) =>
      db.prepare('SELECT note FROM applications WHERE job_id = ?').all(jobId),
    );
    expect(rows).toHaveLength(1);
    // One file more than before means that the 19 losing uploads have left nothing behind by the
    // time their answers arrive.
    expect(readdirSync(resumeDirOf(server.dataDir))).toHaveLength(files + 1);
  });
});

describe('withdrawing', () => {
  it('removes the application and its résumé file, once', async () => {
    const { jobId, applicationId } = await applied();
    // The stored file name is not part of the HTTP answers, so it is read from the row, and this
    // must happen before withdrawing removes that row.
    const file = withDatabase(
      server.dataDir,
      (db) =>
        (
          db.prepare('SELECT resume_file FROM applications WHERE id = ?').get(applicationId) as {
            resume_file: string;
          }
        ).resume_file,
    );
    const path = join(resumeDirOf(server.dataDir), file);
    // Without this check, a wrong path would make the later "file is gone" expectation pass for
    // nothing.
    expect(existsSync(path)).toBe(true);

    const withdrawn = await post(
      'RestWithdrawApplication',
      { application_id: applicationId },
      customer.token,
    );
    expect(withdrawn).toMatchObject({ status: 200, json: { withdrawn: true } });
    expect(existsSync(path)).toBe(false);
    expect(
      receivedOf(await post('RestJobApplications', { job_id: jobId }, business.token)),
    ).toEqual([]);
    expect((await resume(applicationId, business.token)).status).toBe(404);

    // A repeat is answered 404 with `withdrawn: false`, so a client can tell it from the call that
    // did the removal.
    const twice = await post(
      'RestWithdrawApplication',
      { application_id: applicationId },
      customer.token,
    );
    expect(twice).toMatchObject({
      status: 404,
      json: { withdrawn: false, message: expect.any(String) },
    });
    // Withdrawn, the customer may apply again.
    expect((await apply(customer.token, jobId)).status).toBe(200);
  });

  it.each(['offer', 'rejected'])(
    'is refused with 409 once the business answered "%s"',
    async (status) => {
      const { applicationId } = await applied();
      await post(
        'RestApplicationStatus',
        { application_id: applicationId, status },
        business.token,
      );
      // Taken after the business has answered, so the comparison below covers the refused
      // withdrawal alone.
      const files = readdirSync(resumeDirOf(server.dataDir));
      const answer = await post(
        'RestWithdrawApplication',
        { application_id: applicationId },
        customer.token,
      );
      expect(answer).toMatchObject({
        status: 409,
        json: { withdrawn: false, message: expect.any(String) },
      });
      expect(readdirSync(resumeDirOf(server.dataDir))).toEqual(files);
      expect(sentOf(await post('RestMyApplications', {}, customer.token))[0]).toMatchObject({
        id: applicationId,
        status,
      });
    },
  );
});

describe('paging', () => {
  it('pages postings, received and sent applications newest first, 50 at a time', async () => {
    // New accounts start with empty lists, so the page contents can be counted exactly.
    const biz = await signedIn(server.url, businessBody(uniqueEmail('pages.biz')));
    const seeker = await signedIn(server.url, customerBody(uniqueEmail('pages.cus')));
    const jobIds: number[] = [];
    // 53 postings make one full page of 50 and a rest of 3: "Role 52" down to "Role 3", then "Role
    // 2" to "Role 0". They are created one after another because the order of the pages is
    // asserted.
    for (let i = 0; i < 53; i += 1) {
      const posted = await post(
        'RestCreateJob',
        jobBody({ title: `Role ${i}`, latitude: 40, longitude: 20 }),
        biz.token,
      );
      expect(posted.status).toBe(201);
    }
    const first = await post('RestMyJobs', {}, biz.token);
    const firstJobs = jobsOf(first);
    expect(firstJobs).toHaveLength(50);
    expect(firstJobs[0].title).toBe('Role 52');
    const nextBefore = (first.json as { next_before: number }).next_before;
    // The cursor is the id of the last row on the page, and the next page starts strictly below
    // it. Were it inclusive, "Role 3" would show up on both pages.
    expect(nextBefore).toBe(firstJobs[49].id);
    const second = await post('RestMyJobs', { before: nextBefore }, biz.token);
    expect(jobsOf(second).map((job) => job.title)).toEqual(['Role 2', 'Role 1', 'Role 0']);
    expect((second.json as { next_before: unknown }).next_before).toBeNull();
    jobIds.push(...[...firstJobs, ...jobsOf(second)].map((job) => job.id));
    // Another business's postings never show.
    expect(jobIds).not.toContain(
      (jobsOf(await post('RestMyJobs', {}, business.token))[0] ?? {}).id,
    );

    // Applying follows `jobIds`, newest job first, so the newest application belongs to the oldest
    // job. That is why the sent list is expected as `jobIds` reversed.
    for (const jobId of jobIds) expect((await apply(seeker.token, jobId)).status).toBe(200);
    const sentFirst = await post('RestMyApplications', {}, seeker.token);
    expect(sentOf(sentFirst)).toHaveLength(50);
    const sentNext = (sentFirst.json as { next_before: number }).next_before;
    // The cursor is sent as text here and as a number above; both forms have to work.
    const sentSecond = await post('RestMyApplications', { before: String(sentNext) }, seeker.token);
    const all = [...sentOf(sentFirst), ...sentOf(sentSecond)];
    expect(all.map((row) => row.job.id)).toEqual([...jobIds].reverse());
    expect((sentSecond.json as { next_before: unknown }).next_before).toBeNull();

    // 51 applicants to one posting.
    const [jobId] = jobIds;
    // Signing up may run in parallel because its order doesn't matter. With the seeker's earlier
    // application these 50 make 51, one more than a page holds.
    const applicants = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        signedIn(server.url, customerBody(uniqueEmail(`pages.many${i}`))),
      ),
    );
    // Applications go in one by one, so that `applicants[49]` is certain to be the newest and the
    // seeker the oldest, alone on the second page.
    for (const each of applicants) expect((await apply(each.token, jobId)).status).toBe(200);
    const received = await post('RestJobApplications', { job_id: jobId }, biz.token);
    expect(receivedOf(received)).toHaveLength(50);
    expect(receivedOf(received)[0].applicant.email).toBe(applicants[49].data.email);
    const rest = await post(
      'RestJobApplications',
      { job_id: jobId, before: (received.json as { next_before: number }).next_before },
      biz.token,
    );
    expect(receivedOf(rest).map((row) => row.applicant.email)).toEqual([seeker.data.email]);
  });
});

describe('résumés as files', () => {
  const headersOf = (answer: Answer) => ({
    type: answer.headers.get('content-type'),
    disposition: answer.headers.get('content-disposition'),
    nosniff: answer.headers.get('x-content-type-options'),
    cache: answer.headers.get('cache-control'),
  });

  it.each([
    [
      'a PDF',
      'cv.pdf',
      'application/pdf',
      'application/pdf',
      'attachment; filename="cv.pdf"; filename*=UTF-8\'\'cv.pdf',
    ],
    [
      'a Word file',
      'Lebenslauf Müller.docx',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'attachment; filename="Lebenslauf M_ller.docx"; filename*=UTF-8\'\'Lebenslauf%20M%C3%BCller.docx',
    ],
    [
      'an HTML page',
      'cv.html',
      'text/html',
      'application/octet-stream',
      'attachment; filename="cv.html"; filename*=UTF-8\'\'cv.html',
    ],
    [
      'an SVG picture',
      'me.svg',
      'image/svg+xml',
      'application/octet-stream',
      expect.stringMatching(/^attachment; filename="me\.svg"/),
    ],
    [
      'a name with a path',
      '..\\..\\C:\\evil.pdf',
      'application/pdf',
      'application/pdf',
      'attachment; filename="evil.pdf"; filename*=UTF-8\'\'evil.pdf',
    ],
    [
      'an empty type',
      'cv',
      '',
      'application/pdf',
      expect.stringMatching(/^attachment; filename="cv"/),
    ],
  ])(
    'serves %s as an attachment with nosniff, never cached',
    async (_name, fileName, sentType, servedType, disposition) => {
      const biz = await signedIn(server.url, businessBody(uniqueEmail('files.biz')));
      const jobId = await freshJobId(server.url, biz.token);
      // Pages and SVG pictures are refused at upload now (the bytes decide the type); a server
      // before that check kept whatever type the client claimed, and such rows are still served.
      const keptByOlderServers = sentType === 'text/html' || sentType === 'image/svg+xml';
      const bytes = sentType.includes('wordprocessingml') ? new Uint8Array(minimalDocx()) : PDF;
      const type = keptByOlderServers ? 'application/pdf' : sentType;
      expect(
        (await apply(customer.token, jobId, 'n', { bytes, name: fileName, type })).status,
      ).toBe(200);
      const [application] = receivedOf(
        await post('RestJobApplications', { job_id: jobId }, biz.token),
      );
      if (keptByOlderServers) keepTypeAsClaimed(application.id, sentType);
      const answer = await resume(application.id, biz.token);
      expect(answer.status).toBe(200);
      expect(headersOf(answer)).toEqual({
        type: servedType,
        disposition,
        nosniff: 'nosniff',
        cache: 'no-store',
      });
      expect(answer.headers.get('content-length')).toBe(String(application.resume_size));
      if (bytes === PDF) expect(answer.text).toBe(new TextDecoder().decode(PDF));
    },
  );

  // These names go straight to `contentDisposition`. A surviving line break would start a new
  // header, so it is dropped with the quotes. "/etc/../.hidden" keeps its last segment and loses
  // the dot; "../.." ends up empty and falls back to "resume". Quotes and brackets are escaped in
  // `filename*` because `encodeURIComponent` leaves them alone and the apostrophe is a delimiter
  // there.
  it.each([
    [
      'quotes and line breaks',
      '"a"\r\nSet-Cookie: x=1.pdf',
      'attachment; filename="aSet-Cookie: x=1.pdf"; filename*=UTF-8\'\'aSet-Cookie%3A%20x%3D1.pdf',
    ],
    [
      'a path and leading dots',
      '/etc/../.hidden',
      'attachment; filename="hidden"; filename*=UTF-8\'\'hidden',
    ],
    ['nothing left', '../..', 'attachment; filename="resume"; filename*=UTF-8\'\'resume'],
    [
      'percent signs and brackets',
      "50% (final)'s.pdf",
      "attachment; filename=\"50_ (final)'s.pdf\"; filename*=UTF-8''50%25%20%28final%29%27s.pdf",
    ],
  ])('names a file with %s safely', (_name, sent, header) => {
    expect(contentDisposition(sent)).toBe(header);
  });

  // The ticket stands in for the Bearer header in the URL, so its limits matter: one application,
  // about a minute, and issued only to an account that may read the résumé.
  it('opens through a ticket for a minute, for that application and account only', async () => {
    const { applicationId } = await applied();
    const other = await applied();
    const link = await post('RestResumeLink', { application_id: applicationId }, business.token);
    expect(link.status).toBe(200);
    const { ticket } = link.json as { ticket: string; expires_at: string };
    // No Authorization header is sent, so a 200 here can only come from the ticket.
    const byTicket = (id: number, value = ticket) =>
      request(
        `${server.url}/api/RestResume?application_id=${id}&ticket=${encodeURIComponent(value)}`,
      );
    const opened = await byTicket(applicationId);
    expect(opened.status).toBe(200);
    expect(opened.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect((await byTicket(other.applicationId)).status).toBe(401);
    // Changes the last character to one it surely isn't: "A" becomes "B", anything else becomes
    // "A". The length stays the same, so the refusal is not down to a shortened ticket.
    expect(
      (
        await byTicket(
          applicationId,
          ticket.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
        )
      ).status,
    ).toBe(401);
    expect((await byTicket(applicationId, 'x')).status).toBe(401);
    // 61 seconds, one past the ticket's minute. The reset stands in `finally` because a failed
    // expectation would otherwise leave the server's clock ahead for later tests.
    clockOffset = 61_000;
    try {
      expect(await byTicket(applicationId)).toMatchObject({
        status: 401,
        json: { message: expect.any(String) },
      });
    } finally {
      clockOffset = 0;
    }
    // No ticket for a résumé the caller may not read.
    expect(
      (await post('RestResumeLink', { application_id: applicationId }, otherBusiness.token)).status,
    ).toBe(404);
    expect(
      (await post('RestResumeLink', { application_id: applicationId }, otherCustomer.token)).status,
    ).toBe(404);
  });
});

describe('refusals', () => {
  // Filled in by `beforeAll`, which runs after the `it.each` tables have been built. Tables must
  // therefore hold functions, not ids or tokens, or they would capture undefined.
  let jobId: number;
  let applicationId: number;
  beforeAll(async () => {
    ({ jobId, applicationId } = await applied());
  });

  type Shape = 'Jobs' | 'Applications' | 'withdrawn' | 'message';
  // `shape` is the member that a refusal keeps beside its message, so the same refusal tests can
  // run over endpoints with different answers. "either" marks an endpoint that has no wrong kind
  // of account.
  const ENDPOINTS: [path: string, kind: 'business' | 'customer' | 'either', shape: Shape][] = [
    ['RestMyJobs', 'business', 'Jobs'],
    ['RestJobApplications', 'business', 'Applications'],
    ['RestApplicationStatus', 'business', 'message'],
    ['RestApplicationSeen', 'business', 'message'],
    ['RestMyApplications', 'customer', 'Applications'],
    ['RestWithdrawApplication', 'customer', 'withdrawn'],
    ['RestResumeLink', 'either', 'message'],
  ];
  // Valid for all the endpoints at once, each taking the members it needs. A refusal is then due
  // to the token or to the one member that a test replaces.
  const validBody = (): Record<string, unknown> => ({
    job_id: jobId,
    application_id: applicationId,
    status: 'reviewing',
  });
  // A refused list endpoint still answers an empty list, and a refused withdrawal still says
  // `false`; a plain "message" endpoint needs only the text.
  const inShape = (shape: Shape, json: unknown) => {
    const body = json as Record<string, unknown>;
    expect(body.message).toEqual(expect.any(String));
    if (shape === 'Jobs' || shape === 'Applications') expect(body[shape]).toEqual([]);
    if (shape === 'withdrawn') expect(body.withdrawn).toBe(false);
  };

  const tokenCases: [string, () => string | undefined][] = [
    ['no token', () => undefined],
    ['an unknown token', () => 'Q'.repeat(43)],
    ['a malformed token', () => "' OR 1=1 --"],
  ];
  // Seven endpoints times three tokens give 21 cases. The token function comes last because the
  // title's placeholders take the leading values.
  it.each(
    ENDPOINTS.flatMap(([path, , shape]) =>
      tokenCases.map(([name, token]) => [path, name, shape, token] as const),
    ),
  )('%s refuses %s with 401', async (path, _name, shape, token) => {
    const before = countRows(server.dataDir);
    const answer = await post(path, validBody(), token());
    expect(answer.status).toBe(401);
    inShape(shape, answer.json);
    expect(countRows(server.dataDir)).toEqual(before);
  });

  it.each(ENDPOINTS.filter(([, kind]) => kind !== 'either'))(
    '%s refuses the other kind of account with 403',
    async (path, kind, shape) => {
      // Picks a valid token of the opposite kind, so the refusal is about the kind of account and
      // not about being signed out.
      const token = kind === 'business' ? customer.token : business.token;
      const answer = await post(path, validBody(), token);
      expect(answer.status).toBe(403);
      inShape(shape, answer.json);
    },
  );

  // The right kind of account but not the owner: the answer is 404, the same as for an id that
  // doesn't exist, so it doesn't confirm that the application is there.
  it.each([
    ['RestJobApplications', 'another business', () => otherBusiness.token, 'Applications'],
    ['RestApplicationStatus', 'another business', () => otherBusiness.token, 'message'],
    ['RestApplicationSeen', 'another business', () => otherBusiness.token, 'message'],
    ['RestWithdrawApplication', 'another customer', () => otherCustomer.token, 'withdrawn'],
  ] as const)('%s answers %s with 404 and none of the data', async (path, _who, token, shape) => {
    // The whole row is captured, so a change to the status, its time or the seen mark would all be
    // noticed.
    const before = withDatabase(server.dataDir, (db) =>
      db.prepare('SELECT * FROM applications WHERE id = ?').get(applicationId),
    );
    const answer = await post(path, validBody(), token());
    expect(answer.status).toBe(404);
    inShape(shape, answer.json);
    expect(answer.text).not.toContain('Cleo');
    expect(answer.text).not.toContain(String(customer.data.email));
    expect(
      withDatabase(server.dataDir, (db) =>
        db.prepare('SELECT * FROM applications WHERE id = ?').get(applicationId),
      ),
    ).toEqual(before);
  });

  it('serves a résumé to the posting business and the applicant only', async () => {
    expect((await resume(applicationId, business.token)).status).toBe(200);
    expect((await resume(applicationId, customer.token)).status).toBe(200);
    for (const token of [otherBusiness.token, otherCustomer.token]) {
      const answer = await resume(applicationId, token);
      expect(answer).toMatchObject({ status: 404, json: { message: expect.any(String) } });
      expect(answer.text).not.toContain('%PDF');
    }
    expect((await resume(applicationId)).status).toBe(401);
    expect((await resume(applicationId, 'Q'.repeat(43))).status).toBe(401);
    // Malformed ids are 422, before any lookup matters. Twenty nines are digits only but far above
    // the largest exact integer, 2^53 - 1. The well-formed but unused id below gives 404 instead.
    for (const id of ['', 'abc', '0', '-1', '1%20OR%201=1', '9'.repeat(20)]) {
      const answer = await resume(id, business.token);
      expect([id, answer.status]).toEqual([id, 422]);
      expect(answer.json).toEqual({ message: expect.any(String) });
    }
    expect((await resume(987_654_321, business.token)).status).toBe(404);
  });

  // Several values would pass a loose conversion: `Number(true)` and `Number([1])` are both 1. 2
  // ** 60 is a whole number, but above the range in which integers are exact.
  const BAD_IDS: [string, unknown][] = [
    ['missing', undefined],
    ['zero', 0],
    ['negative', -4],
    ['a fraction', 1.5],
    ['text', 'twelve'],
    ['SQL', '1 OR 1=1'],
    ['an object', { $gt: 0 }],
    ['a list', [1]],
    ['true', true],
    ['too large', 2 ** 60],
  ];
  // `required` decides whether leaving the member out is an error; an optional cursor or filter
  // may be absent but not malformed. That gives 5 × 10 + 4 × 9 = 86 cases.
  const ID_MEMBERS: [path: string, member: string, required: boolean, token: () => string][] = [
    ['RestMyJobs', 'before', false, () => business.token],
    ['RestJobApplications', 'job_id', true, () => business.token],
    ['RestJobApplications', 'before', false, () => business.token],
    ['RestApplicationStatus', 'application_id', true, () => business.token],
    ['RestApplicationSeen', 'application_id', true, () => business.token],
    ['RestMyApplications', 'before', false, () => customer.token],
    ['RestMyApplications', 'job_id', false, () => customer.token],
    ['RestWithdrawApplication', 'application_id', true, () => customer.token],
    ['RestResumeLink', 'application_id', true, () => customer.token],
  ];
  it.each(
    ID_MEMBERS.flatMap(([path, member, required, token]) =>
      BAD_IDS.filter(([kind]) => required || kind !== 'missing').map(
        ([kind, value]) => [path, member, kind, value, token] as const,
      ),
    ),
  )('%s refuses "%s" %s with 422, changing nothing', async (path, member, _kind, value, token) => {
    const before = withDatabase(server.dataDir, (db) =>
      db.prepare('SELECT * FROM applications').all(),
    );
    const body = { ...validBody(), [member]: value };
    if (value === undefined) delete body[member];
    const answer = await post(path, body, token());
    expect(answer.status).toBe(422);
    // The message must name the member at fault, which also shows that the refusal came from this
    // check and not from another one.
    expect((answer.json as { message: string }).message).toContain(member);
    expect(
      withDatabase(server.dataDir, (db) => db.prepare('SELECT * FROM applications').all()),
    ).toEqual(before);
  });

  it.each(ENDPOINTS)(
    '%s answers a body that is not an object or not JSON with a 4xx in its shape',
    async (path, kind, shape) => {
      const token = kind === 'customer' ? customer.token : business.token;
      // The first three are valid JSON but not objects, the fourth breaks off and the last is
      // empty. Parsing and validation may refuse with different codes, so any 4xx passes, as long
      // as the endpoint's own shape is kept.
      for (const raw of ['[]', '"x"', 'null', '{"a":', '']) {
        const answer = await postJson(server.url, `/api/${path}`, undefined, { token, raw });
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.status).toBeLessThan(500);
        inShape(shape, answer.json);
      }
    },
  );
});
