/*
 * Drives the apply endpoint over HTTP against running test servers, then checks both the answer
 * and what was left behind: rows in the database and files in the résumé directory. The first
 * group shares one server, business, customer and posting, set up once, so its tests see each
 * other's rows and files and compare against counts taken just before acting. The limits group
 * starts a separate server per test, because each needs its own quota, clock or disk floor.
 * Refusals are mostly proved by showing that rows and files are unchanged.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { resumeDirOf } from '../dataDir';
import { startTestServer, type TestServer, type TestServerOptions } from '../test/server';
import { countRows, withDatabase } from '../test/db';
import { pdfOfSize } from '../test/files';
import {
  businessBody,
  customerBody,
  freshJobId,
  postedJobId,
  request,
  signedIn,
  uniqueEmail,
} from '../test/http';

/**
 * Assigned in `beforeAll`, so these may be read only inside tests and helpers called from them,
 * not while the test tables are being built.
 */
let server: TestServer;
let business: { token: string; data: Record<string, unknown> };
let customer: { token: string; data: Record<string, unknown> };
let jobId: number;

beforeAll(async () => {
  server = await startTestServer();
  business = await signedIn(server.url, businessBody(uniqueEmail('biz')));
  customer = await signedIn(server.url, customerBody(uniqueEmail('cus')));
  // The customer's first successful application uses up this posting, so later tests that expect
  // success take a fresh one.
  jobId = await postedJobId(server.url, business.token, { latitude: 1, longitude: 1 });
});
afterAll(async () => {
  await server.close();
});

/**
 * Encoded as UTF-8, where each "é" takes two bytes, so size checks must use the length of this
 * array and not that of the string.
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n% a small résumé\n%%EOF\n');

/**
 * For `resume`, leaving it out and passing null differ: left out means the default small PDF, null
 * means the form has no résumé part at all. The other members are strings because form fields
 * travel as text, which also lets a test send a malformed id.
 */
type Parts = {
  resume?: { bytes: Uint8Array<ArrayBuffer>; name: string; type: string } | null;
  job_id?: string;
  description?: string;
  user_id?: string;
};

/** The form as the app sends it: resume, job_id, description, user_id, in that order. */
function form(parts: Parts = {}): FormData {
  const data = new FormData();
  const resume =
    parts.resume === undefined
      ? { bytes: PDF, name: 'cv.pdf', type: 'application/pdf' }
      : parts.resume;
  if (resume) data.append('resume', new Blob([resume.bytes], { type: resume.type }), resume.name);
  data.append('job_id', parts.job_id ?? String(jobId));
  data.append('description', parts.description ?? 'I bake at dawn.');
  // By default this names the business and not the applicant, so a server that trusted the field
  // would record the wrong account.
  data.append('user_id', parts.user_id ?? String(business.data.id));
  return data;
}

const applyAt = (base: string, body: FormData | string, token?: string, contentType?: string) => {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  // Set only for hand-written bodies. A FormData body needs a Content-Type carrying its generated
  // boundary, which a fixed header here would replace.
  if (contentType) headers['Content-Type'] = contentType;
  return request(`${base}/api/RestApplyJob`, { method: 'POST', headers, body });
};
const apply = (body: FormData | string, token?: string, contentType?: string) =>
  applyAt(server.url, body, token, contentType);

/**
 * The default is evaluated at each call, so it reads the shared server only after `beforeAll` has
 * started it.
 */
const storedFiles = (dataDir = server.dataDir) => readdirSync(resumeDirOf(dataDir));

type ApplicationRow = {
  job_id: number;
  applicant_id: number;
  note: string;
  resume_file: string;
  resume_name: string;
  resume_type: string;
  resume_size: number;
};
/**
 * Takes the row with the highest id, so it is the caller's own application only when nothing else
 * is applying at the same time. With an empty table there is no row, whatever the cast says.
 */
const lastApplication = () =>
  withDatabase(server.dataDir, (db) =>
    db.prepare('SELECT * FROM applications ORDER BY id DESC LIMIT 1').get(),
  ) as ApplicationRow;

describe('RestApplyJob', () => {
  it('accepts an application, recording the applicant from the token and storing the résumé', async () => {
    // The sent user_id matches neither account in use, so the applicant_id checked below can only
    // have come from the token.
    const answer = await apply(form({ user_id: '999' }), customer.token);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ code: 200, message: expect.any(String) });

    const row = lastApplication();
    expect(row).toMatchObject({
      job_id: jobId,
      applicant_id: customer.data.id,
      note: 'I bake at dawn.',
      resume_name: 'cv.pdf',
      resume_type: 'application/pdf',
      resume_size: PDF.length,
    });
    // The name on disk is 32 hex digits and has nothing of the sent name in it; the sent name
    // lives on only in resume_name.
    expect(row.resume_file).toMatch(/^[0-9a-f]{32}$/);
    expect(readFileSync(join(resumeDirOf(server.dataDir), row.resume_file))).toEqual(
      Buffer.from(PDF),
    );
  });

  it('keeps the last segment of a sent file name only as data, never as a path', async () => {
    const before = storedFiles();
    for (const [name, kept] of [
      ['../../escape.pdf', 'escape.pdf'],
      ['/etc/passwd', 'passwd'],
      ['..\\..\\win.pdf', 'win.pdf'],
      ['cv (final).pdf', 'cv (final).pdf'],
    ]) {
      // Each name goes to a fresh posting, since a repeat to the same one would be a duplicate.
      // Both slash styles are covered: "..\..\win.pdf" must be cut down to "win.pdf" even where a
      // backslash is not a path separator.
      const answer = await apply(
        form({
          resume: { bytes: PDF, name, type: 'application/pdf' },
          job_id: String(await freshJobId(server.url, business.token)),
        }),
        customer.token,
      );
      expect(answer.json).toMatchObject({ code: 200 });
      expect(lastApplication()).toMatchObject({
        resume_file: expect.stringMatching(/^[0-9a-f]{32}$/),
        resume_name: kept,
      });
    }
    // One new file per name shows all four landed inside the résumé directory; the next two checks
    // look at places the "../../" name could have reached.
    expect(storedFiles()).toHaveLength(before.length + 4);
    expect(existsSync(join(server.dataDir, '..', 'escape.pdf'))).toBe(false);
    expect(existsSync(join(resumeDirOf(server.dataDir), '..', '..', 'escape.pdf'))).toBe(false);
  });

  it('accepts an empty note', async () => {
    const job_id = String(await freshJobId(server.url, business.token));
    expect((await apply(form({ description: '', job_id }), customer.token)).json).toMatchObject({
      code: 200,
    });
    expect(lastApplication().note).toBe('');
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'B'.repeat(43)],
    ['a business token', 'business'],
  ])('refuses %s with code 401, storing nothing', async (_name, token) => {
    const before = { rows: countRows(server.dataDir), files: storedFiles().length };
    // The table is built before `beforeAll` has signed anyone in, so its row holds the word
    // "business" and the real token is swapped in here.
    const answer = await apply(form(), token === 'business' ? business.token : token);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ code: 401, message: expect.any(String) });
    expect({ rows: countRows(server.dataDir), files: storedFiles().length }).toEqual(before);
  });

  it.each([
    ['an unknown job', { job_id: '987654' }, 404],
    ['a job_id that is not a number', { job_id: '1 OR 1=1' }, 422],
    ['an empty job_id', { job_id: '' }, 422],
    ['no résumé', { resume: null }, 422],
    ['a note over 20,000 characters', { description: 'n'.repeat(20_001) }, 422],
  ] as const)('refuses %s, leaving no file behind', async (_name, parts, code) => {
    // Rows and files are compared together, so a file left without a row, or a row without its
    // file, fails the test too.
    const before = { rows: countRows(server.dataDir), files: storedFiles().length };
    const answer = await apply(form(parts), customer.token);
    expect(answer.status).toBe(code);
    expect(answer.json).toEqual({ code, message: expect.any(String) });
    expect({ rows: countRows(server.dataDir), files: storedFiles().length }).toEqual(before);
  });

  it('refuses a résumé over 10 MB with code 413, leaving no file behind', async () => {
    const before = storedFiles().length;
    // One byte over the limit: 10 × 1024 × 1024 + 1 = 10,485,761.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    const answer = await apply(
      form({ resume: { bytes: big, name: 'big.pdf', type: 'application/pdf' } }),
      customer.token,
    );
    expect(answer.json).toEqual({ code: 413, message: expect.stringContaining('10 MB') });
    expect(storedFiles()).toHaveLength(before);

    // Exactly 10,485,760 bytes must still be accepted, which pins the limit as inclusive.
    const exact = pdfOfSize(10 * 1024 * 1024);
    const fits = await apply(
      form({
        resume: { bytes: exact, name: 'fits.pdf', type: 'application/pdf' },
        job_id: String(await freshJobId(server.url, business.token)),
      }),
      customer.token,
    );
    expect(fits.json).toMatchObject({ code: 200 });
  });

  it('refuses two résumé files', async () => {
    const before = storedFiles().length;
    const data = form();
    // `form()` already holds one résumé, so this makes a second part under the same field name.
    // The exact code is left open: any 4xx will do as long as the body's code repeats the HTTP
    // status.
    data.append('resume', new Blob([PDF]), 'second.pdf');
    const answer = await apply(data, customer.token);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.json).toMatchObject({ code: answer.status });
    expect(storedFiles()).toHaveLength(before);
  });

  it.each([
    ['a JSON body', JSON.stringify({ job_id: 1 }), 'application/json'],
    ['a text body', 'resume=1', 'text/plain'],
    [
      'a broken multipart body',
      '--x\r\nContent-Disposition: form-data; name="job_id"\r\n\r\n1',
      'multipart/form-data; boundary=x',
    ],
    ['a multipart type without boundary', 'x', 'multipart/form-data'],
  ])('answers %s with a 4xx code', async (_name, body, type) => {
    const answer = await apply(body, customer.token, type);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.json).toMatchObject({ code: answer.status, message: expect.any(String) });
  });
});

describe('RestApplyJob limits', () => {
  const KB = 1024;
  const resumeOf = (size: number) => ({
    bytes: pdfOfSize(size),
    name: 'cv.pdf',
    type: 'application/pdf',
  });

  /** A server with the given limits, a posting and a signed-in customer. */
  async function limited(limits: TestServerOptions['limits'], clock?: () => number) {
    // The caller owns this server and must close it, which is why each test does so in a
    // `finally`.
    const local = await startTestServer({ limits, clock });
    const owner = await signedIn(local.url, businessBody(uniqueEmail('biz')));
    const applicant = await signedIn(local.url, customerBody(uniqueEmail('cus')));
    // Each application goes to a posting of its own: a second one to a posting is a duplicate.
    const jobs: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      jobs.push(await freshJobId(local.url, owner.token));
    }
    let sent = 0;
    const send = (size: number, token = applicant.token) => {
      // The counter moves on before anything is awaited, so sends started together still get
      // different postings. It wraps after ten, so an eleventh send by the same customer would
      // repeat a posting.
      const job = jobs[sent++ % jobs.length];
      const data = new FormData();
      const resume = resumeOf(size);
      data.append('resume', new Blob([resume.bytes], { type: resume.type }), resume.name);
      data.append('job_id', String(job));
      data.append('description', 'Hello');
      return applyAt(local.url, data, token);
    };
    // Gives file names and not just a count, so comparing two states also notices one file being
    // replaced by another.
    const state = () => ({ rows: countRows(local.dataDir), files: storedFiles(local.dataDir) });
    return { local, applicant, send, state };
  }

  it('refuses an account past its applications an hour with code 429, until the hour has passed', async () => {
    // The server's clock reads this variable through the closure, so time stands still until the
    // test moves it.
    let now = Date.parse('2026-03-01T09:00:00Z');
    const { local, send, state } = await limited(
      { applyByAccount: { limit: 3, windowMs: 3_600_000 } },
      () => now,
    );
    try {
      // A refused application (no such posting) does not count.
      const data = new FormData();
      data.append('resume', new Blob([PDF]), 'cv.pdf');
      data.append('job_id', '999999');
      expect(
        (await applyAt(local.url, data, (await signedInCustomer(local.url)).token)).status,
      ).toBe(404);
      // All six start together, so the limit has to hold under concurrency: exactly three pass,
      // though which three is not fixed. Sorting the statuses removes that uncertainty.
      const statuses = await Promise.all(Array.from({ length: 6 }, () => send(KB)));
      expect(statuses.map((answer) => answer.status).sort()).toEqual([
        200, 200, 200, 429, 429, 429,
      ]);
      const refused = statuses.find((answer) => answer.status === 429);
      expect(refused?.json).toEqual({ code: 429, message: expect.stringContaining('3 times') });
      // With the clock frozen the whole window is left: 3,600,000 ms is 3600 seconds.
      expect(Number(refused?.headers.get('retry-after'))).toBe(3600);
      const held = state();
      expect(held.rows.applications).toBe(3);
      expect(held.files).toHaveLength(3);

      // Moves to exactly one window later, not a millisecond more, so an application must stop
      // counting at the moment its hour is up.
      now += 3_600_000;
      expect((await send(KB)).status).toBe(200);
    } finally {
      await local.close();
    }
  });

  it('refuses a résumé that would take the account past its stored bytes with code 413, storing nothing', async () => {
    const { local, send, state, applicant } = await limited({ resumeQuotaBytes: 100 * KB });
    try {
      expect((await send(60 * KB)).status).toBe(200);
      const before = state();
      // 60 KB stored plus 41 KB is 101 KB, just over the 100 KB allowance.
      const over = await send(41 * KB);
      expect(over.json).toEqual({ code: 413, message: expect.stringContaining('account') });
      expect(state()).toEqual(before);
      // Several at once cannot pass it either: each is checked again as its row is written.
      const racing = await Promise.all(Array.from({ length: 5 }, () => send(30 * KB)));
      // From 60 KB, one more 30 KB résumé brings the total to 90 KB and fits; a second would make
      // 120 KB. So one of the five wins and four are refused.
      expect(racing.filter((answer) => answer.status === 200)).toHaveLength(1);
      expect(racing.filter((answer) => answer.status === 413)).toHaveLength(4);
      const stored = withDatabase(local.dataDir, (db) =>
        db
          .prepare('SELECT sum(resume_size) AS n FROM applications WHERE applicant_id = ?')
          .get(applicant.data.id),
      ) as { n: number };
      expect(stored.n).toBe(90 * KB);
      // The 60 KB file and the one 30 KB winner; the losers of the race must not leave their
      // uploads on disk.
      expect(state().files).toHaveLength(2);
      // Another account has its own allowance.
      const other = await signedInCustomer(local.url);
      expect((await send(60 * KB, other.token)).status).toBe(200);
    } finally {
      await local.close();
    }
  });

  it('answers 507 before reading the upload while the disk is short of its free-space floor', async () => {
    // No real disk has this many bytes free, so the floor is unmet on whatever machine runs the
    // test.
    const { local, send, state } = await limited({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    try {
      const before = state();
      const answer = await send(256 * KB);
      expect(answer.status).toBe(507);
      expect(answer.json).toEqual({ code: 507, message: expect.stringContaining('storage') });
      expect(state()).toEqual(before);
    } finally {
      await local.close();
    }
  });
});

/**
 * Declared below its uses, which works because test bodies run only after the whole module has
 * been evaluated.
 */
const signedInCustomer = (base: string) => signedIn(base, customerBody(uniqueEmail('cus')));
